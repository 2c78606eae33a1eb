// What the image writer and its worker say to each other.

export interface ImageWriteRequest {
  id: number;
  dir: FileSystemDirectoryHandle;
  name: string;
  image: Uint8Array;
}
export interface ImageWriteReply {
  id: number;
  error?: string;
}
