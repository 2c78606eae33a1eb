import { createCipheriv, createHmac, randomBytes } from 'node:crypto';

/** A "VXBK" file as the older app wrote it: the chained-HMAC key, AES-256-CBC with PKCS7. */
export function legacyFile(document: unknown, password: string): Uint8Array {
  const salt = randomBytes(16);
  const iv = randomBytes(16);
  let key: Buffer = Buffer.from(password, 'utf8');
  for (let i = 0; i < 5000; i++) {
    key = createHmac('sha256', key)
      .update(Buffer.concat([salt, Buffer.from([i % 256])]))
      .digest();
  }
  const cipher = createCipheriv('aes-256-cbc', key.subarray(0, 32), iv);
  const body = Buffer.concat([cipher.update(JSON.stringify(document), 'utf8'), cipher.final()]);
  return new Uint8Array(Buffer.concat([Buffer.from('VXBK'), salt, iv, body]));
}
