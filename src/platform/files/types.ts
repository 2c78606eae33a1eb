/** Whole-file reads and writes under the app's folders (paths as `AppDirectories` gives them). */
export interface FileStore {
  /** The file's bytes, or null when there is no such file. */
  read(path: string): Promise<Uint8Array | null>;
  /** Writes the file whole, creating its folders; settles once the bytes are flushed. */
  write(path: string, bytes: Uint8Array): Promise<void>;
  /** Deletes the file; nothing happens when there is none. */
  remove(path: string): Promise<void>;
  /** A new, empty file (replacing one of that name) written chunk by chunk. */
  openWriter(path: string): Promise<FileWriter>;
}

export interface FileWriter {
  append(bytes: Uint8Array): Promise<void>;
  /** Flushes and closes; the file holds every appended chunk afterwards. */
  close(): Promise<void>;
}

/** The path of `name` inside `folder`. */
export function joinPath(folder: string, name: string): string {
  return `${folder.replace(/\/+$/, '')}/${name}`;
}
