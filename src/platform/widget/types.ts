/**
 * The Android side's home-screen widget. The hand-over is the preference the app writes; on a
 * phone the widget reads it itself and this host does nothing. Off a phone the host plays that
 * reader: it is told after each write and passes the stored text on to the stand-in phone.
 */
export interface WidgetHost {
  /** The text just stored under `key`. Never fails: the stored preference is what counts. */
  snapshotStored(key: string, text: string): Promise<void>;
}
