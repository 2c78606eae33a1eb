import type { BulkDecrypt } from './types.ts';

// The worker answers with the plain bytes (handed over, not copied) or with the error's text.
const SCRIPT = `
self.onmessage = async ({ data: { cipher, key, iv, buffer, offset, length } }) => {
  try {
    const sealed = new Uint8Array(buffer, offset, length);
    const k = await crypto.subtle.importKey('raw', key, { name: cipher }, false, ['decrypt']);
    const params = cipher === 'AES-GCM' ? { name: cipher, iv, tagLength: 128 } : { name: cipher, iv };
    const plain = await crypto.subtle.decrypt(params, k, sealed);
    self.postMessage({ plain }, [plain]);
  } catch (error) {
    self.postMessage({ error: String(error) });
  }
};
`;

let scriptUrl: string | undefined;

/** A dedicated worker per call, from an in-memory script; the web platform sets `bulkDecrypt: webBulkDecrypt`. */
export const webBulkDecrypt: BulkDecrypt = (cipher, key, iv, sealed) => {
  scriptUrl ??= URL.createObjectURL(new Blob([SCRIPT], { type: 'text/javascript' }));
  const worker = new Worker(scriptUrl);
  return new Promise<Uint8Array>((resolve, reject) => {
    worker.onmessage = ({ data }: MessageEvent<{ plain?: ArrayBuffer; error?: string }>) => {
      if (data.plain) resolve(new Uint8Array(data.plain));
      else reject(new Error(data.error ?? 'Decryption failed'));
    };
    worker.onerror = (event) => reject(new Error(event.message));
    // Handed over, not copied: a copy would add the file's size again while WebCrypto holds its own.
    const { buffer, byteOffset: offset, length } = sealed;
    worker.postMessage({ cipher, key, iv, buffer, offset, length }, [buffer]);
  }).finally(() => worker.terminate());
};
