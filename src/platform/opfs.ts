import { StorageUnavailableError } from './sql/web/errors.ts';

/** The origin's private file system; a clear error where the browser has none or refuses it. */
export async function opfsRoot(): Promise<FileSystemDirectoryHandle> {
  const storage = globalThis.navigator?.storage;
  if (typeof storage?.getDirectory !== 'function') throw new StorageUnavailableError();
  try {
    return await storage.getDirectory();
  } catch (error) {
    throw new StorageUnavailableError(`The browser refused its origin private file system: ${error}`);
  }
}

/** The segments of an absolute path in the private file system ("/documents/quillmar.db"). */
function opfsSegments(path: string): string[] {
  const segments = path.split('/').filter((s) => s !== '');
  if (!path.startsWith('/') || segments.length === 0 || segments.some((s) => s === '.' || s === '..')) {
    throw new Error(`Not an absolute path in the private file system: ${path}`);
  }
  return segments;
}

/** The folder at `path`, created with its parents when missing. */
export async function opfsDirectory(path: string): Promise<FileSystemDirectoryHandle> {
  let dir = await opfsRoot();
  for (const name of opfsSegments(path)) dir = await dir.getDirectoryHandle(name, { create: true });
  return dir;
}

/** The folder that holds `path` (created with its parents when missing), and the last segment's name. */
export async function opfsParent(path: string): Promise<{ dir: FileSystemDirectoryHandle; name: string }> {
  const segments = opfsSegments(path);
  const name = segments.pop()!;
  const dir = segments.length > 0 ? await opfsDirectory(`/${segments.join('/')}`) : await opfsRoot();
  return { dir, name };
}

/** The file at `path`, created empty (with its folders) when missing. */
export async function opfsFile(path: string): Promise<FileSystemFileHandle> {
  const { dir, name } = await opfsParent(path);
  return dir.getFileHandle(name, { create: true });
}
