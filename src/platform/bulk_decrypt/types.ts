/** The ciphers a backup file is sealed with. */
export type BulkCipher = 'AES-GCM' | 'AES-CBC';

/**
 * Decrypts a whole ciphertext (GCM: with its 128-bit tag checked; CBC: with its PKCS7 padding
 * removed) away from the thread that draws the screen, which a browser's WebCrypto would hold for
 * a large file. Fails with the cipher's error as WebCrypto does. It takes the sealed bytes: where a
 * worker does the work, their buffer is handed to it (not copied) and is empty afterwards.
 */
export type BulkDecrypt = (
  cipher: BulkCipher,
  key: Uint8Array,
  iv: Uint8Array,
  sealed: Uint8Array,
) => Promise<Uint8Array>;
