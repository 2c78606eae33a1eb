/** Whole-file reads and writes under the app's folders (paths as `AppDirectories` gives them). */
export interface FileStore {
  /** The file's bytes, or null when there is no such file. */
  read(path: string): Promise<Uint8Array | null>;
  /** Writes the file whole, creating its folders; settles once the bytes are flushed. */
  write(path: string, bytes: Uint8Array): Promise<void>;
}
