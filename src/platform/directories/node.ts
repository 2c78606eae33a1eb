import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { AppDirectories } from './types.ts';

/** The folder that holds one installation's state: $QUILLMAR_HOME, else .quillmar in the working directory. */
export function quillmarHome(env: NodeJS.ProcessEnv = process.env): string {
  return resolve(env.QUILLMAR_HOME || '.quillmar');
}

export function nodeDirectories(home: string = quillmarHome()): AppDirectories {
  const sub = (name: string) => async () => {
    const dir = join(home, name);
    mkdirSync(dir, { recursive: true });
    return dir;
  };
  return { documents: sub('documents'), support: sub('support'), temporary: sub('tmp') };
}
