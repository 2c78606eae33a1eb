// Warns of a script chunk past its size limit. Every chunk keeps Vite's 500 KB limit except the
// export chunks, which load only on a first export and carry the XLSX and PDF writers whole
// (exceljs gets a chunk of its own, shared by the statement and its worker).
import type { Plugin } from 'vite';

export const CHUNK_LIMIT_KB = 500;
export const EXPORT_CHUNK_LIMIT_KB = 1000;
const EXPORT_MODULES =
  /(\/src\/reports\/(pdf\/statement_pdf|statement_xlsx)\.ts|\/node_modules\/exceljs\/dist\/exceljs\.min\.js)$/;

export function chunkSizeLimits(): Plugin {
  return {
    name: 'quillmar-chunk-size-limits',
    generateBundle(_options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk') continue;
        const isExport = chunk.facadeModuleId != null && EXPORT_MODULES.test(chunk.facadeModuleId);
        const limit = isExport ? EXPORT_CHUNK_LIMIT_KB : CHUNK_LIMIT_KB;
        const kb = Buffer.byteLength(chunk.code) / 1000;
        if (kb > limit) this.warn(`Chunk ${chunk.fileName} is ${kb.toFixed(0)} kB, past its ${limit} kB limit`);
      }
    },
  };
}
