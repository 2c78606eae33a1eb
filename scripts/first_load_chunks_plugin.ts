// Splits what every start loads into two chunks beside the entry, React's and the app's, so that
// neither passes its size limit; both are fetched at once, as the one first script was.
//
// Only modules the entry imports statically, at any depth, are grouped; what loads with a screen
// or a first use stays where the bundler puts it. Ionic's and ionicons' modules are left to the
// bundler too: they all hang off the packages' index modules, so a static import reaches every
// one, while only the few the first screen uses end up in its chunks. Any group turns off the
// bundler's folding of shared modules into the entry, so the app's group takes them all in one
// chunk: left to itself the bundler made dozens of small first-load files.
import type { Plugin } from 'vite';

const REACT = /\/node_modules\/(react|react-dom|scheduler)\//;
const IONIC = /\/node_modules\/(@ionic|@stencil|ionicons)\/.*\.m?js$|^\0quillmar-split:/;

export function firstLoadChunks(): Plugin {
  const firstLoad = new Set<string>();
  return {
    name: 'quillmar-first-load-chunks',
    apply: 'build',
    config: () => ({
      build: {
        rolldownOptions: {
          output: {
            codeSplitting: {
              // A group takes its own modules only, not all they import (Ionic's included).
              includeDependenciesRecursively: false,
              groups: [
                { name: 'react', test: (id: string) => firstLoad.has(id) && REACT.test(id) },
                { name: 'app', test: (id: string) => firstLoad.has(id) && !REACT.test(id) && !IONIC.test(id) },
              ],
            },
          },
        },
      },
    }),
    buildStart() {
      firstLoad.clear();
    },
    buildEnd() {
      const entries = [...this.getModuleIds()].filter((id) => this.getModuleInfo(id)?.isEntry);
      const pending = [...entries];
      while (pending.length > 0) {
        const id = pending.pop()!;
        if (firstLoad.has(id)) continue;
        firstLoad.add(id);
        pending.push(...(this.getModuleInfo(id)?.importedIds ?? []));
      }
      // The entries keep their own chunks.
      for (const id of entries) firstLoad.delete(id);
    },
  };
}
