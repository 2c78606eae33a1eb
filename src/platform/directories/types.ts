/** The app's own folders. In Node they are paths on disk; in the browser, paths in the origin's private file system. */
export interface AppDirectories {
  documents(): Promise<string>;
  support(): Promise<string>;
  temporary(): Promise<string>;
}
