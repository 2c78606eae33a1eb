export type ConnectionType = 'wifi' | 'cellular' | 'none' | 'unknown';

/** The kind of network the device is on now. */
export interface ConnectionMonitor {
  connectionType(): Promise<ConnectionType>;
}

/** A connection that may cost the user by the byte: anything but Wi-Fi (an unknown one included). */
export const isMetered = (type: ConnectionType): boolean => type !== 'wifi';
