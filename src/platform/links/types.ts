/** Opens web, "tel:" and chat addresses in the app that handles them, outside this app. */
export interface ExternalLinkOpener {
  /** False when nothing could open the address. */
  openExternal(url: string): Promise<boolean>;
}
