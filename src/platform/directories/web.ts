import { opfsDirectory } from '../opfs.ts';
import type { AppDirectories } from './types.ts';

/** The app's folders as paths in the origin's private file system, created on first use. */
export function opfsDirectories(): AppDirectories {
  const sub = (path: string) => async () => {
    await opfsDirectory(path);
    return path;
  };
  return { documents: sub('/documents'), support: sub('/support'), temporary: sub('/tmp') };
}
