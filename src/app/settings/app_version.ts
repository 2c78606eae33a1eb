/** The version both hubs show under the app's name. */
export const APP_VERSION = 'v1.1.0';
