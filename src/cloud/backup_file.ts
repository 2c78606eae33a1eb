import { hasPlatform, platform } from '../platform/index.ts';
import {
  aesCbcDecrypt,
  aesGcmDecrypt,
  aesGcmEncrypt,
  deriveKeyPbkdf2,
  deriveLegacyBackupKey,
  hasMagicPrefix,
  secureRandomBytes,
} from './crypto.ts';

// The encrypted backup file: magic (4 bytes), salt (16), IV (16), then the ciphertext. The layout
// records no parameters, so new files keep "VXB2" with PBKDF2 at 10,000 iterations for every
// install to read; the older "VXBK" (CBC with the chained-HMAC key) is read, never written.

const ascii = (text: string): Uint8Array => new TextEncoder().encode(text);
export const BACKUP_MAGIC = ascii('VXB2');
export const LEGACY_BACKUP_MAGIC = ascii('VXBK');
export const BACKUP_HEADER_BYTES = 36;
/**
 * The largest backup file: the writer refuses a larger one, a restore and a download open none, and
 * the tenant stores none. 200,000 entries as the app writes them take about 139 MB (a third below
 * it); a restore streams the decrypted document, so its memory is about the file twice over plus
 * what the database grows by (`npm run bench:backup -- --at-limit`).
 */
export const BACKUP_FILE_BYTE_LIMIT = 192 * 1024 * 1024;

export const BACKUP_MESSAGES = {
  shortPassword: 'يجب ألا تقل كلمة المرور للنسخة الاحتياطية عن 4 خانات',
  damaged: 'ملف النسخة الاحتياطية تالف أو غير صالح',
  unsupported: 'تنسيق ملف النسخة الاحتياطية غير مدعوم',
  password: 'كلمة المرور غير صحيحة أو الملف تالف',
  undecodable: 'فشل فك ترميز بيانات النسخة الاحتياطية',
  badElement: 'النسخة الاحتياطية تحتوي على عنصر غير صالح، ولم تتم استعادة أي شيء',
  tooLarge: 'عدد الحركات يتجاوز الحد الأقصى للنسخة الاحتياطية (999,999 حركة)',
  fileTooLarge: 'ملف النسخة الاحتياطية أكبر من الحد المسموح',
} as const;

/** A backup that cannot be written or read for a reason other than decryption; its text is the Arabic message. */
export class BackupFormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BackupFormatException';
  }
  override toString(): string {
    return this.message;
  }
}

/** Decryption failed: a wrong password or a damaged ciphertext. */
export class BackupPasswordException extends Error {
  constructor() {
    super(BACKUP_MESSAGES.password);
    this.name = 'BackupPasswordException';
  }
  override toString(): string {
    return this.message;
  }
}

/** The trimmed length test; the password itself is used as typed. */
export function checkBackupPassword(password: string): void {
  if (password.trim().length < 4) throw new BackupFormatException(BACKUP_MESSAGES.shortPassword);
}

/** A "VXB2" file of the document (its text, or that text's UTF-8 bytes). */
export async function encryptBackupDocument(document: string | Uint8Array, password: string): Promise<Uint8Array> {
  const salt = secureRandomBytes(16);
  const iv = secureRandomBytes(16);
  const plain = typeof document === 'string' ? new TextEncoder().encode(document) : document;
  const sealed = await aesGcmEncrypt(deriveKeyPbkdf2(password, salt), iv, plain);
  const file = new Uint8Array(BACKUP_HEADER_BYTES + sealed.length);
  file.set(BACKUP_MAGIC, 0);
  file.set(salt, 4);
  file.set(iv, 20);
  file.set(sealed, BACKUP_HEADER_BYTES);
  return file;
}

/** The decrypted document bytes of a "VXB2" or "VXBK" file; the tag (or padding) is checked first. */
export async function decryptBackupDocument(file: Uint8Array, password: string): Promise<Uint8Array> {
  if (file.length < BACKUP_HEADER_BYTES) throw new BackupFormatException(BACKUP_MESSAGES.damaged);
  const current = hasMagicPrefix(file, BACKUP_MAGIC);
  if (!current && !hasMagicPrefix(file, LEGACY_BACKUP_MAGIC)) {
    throw new BackupFormatException(BACKUP_MESSAGES.unsupported);
  }
  const salt = file.slice(4, 20);
  const iv = file.slice(20, 36);
  // A view, not a copy: the ciphertext is nearly the whole file.
  const cipher = file.subarray(BACKUP_HEADER_BYTES);
  const key = current ? deriveKeyPbkdf2(password, salt) : deriveLegacyBackupKey(password, salt);
  // A browser's WebCrypto holds the page's thread for the whole of a large file: a worker does it there.
  const offThread = hasPlatform() ? platform().bulkDecrypt : undefined;
  try {
    if (offThread) return await offThread(current ? 'AES-GCM' : 'AES-CBC', key, iv, cipher);
    return current ? await aesGcmDecrypt(key, iv, cipher) : await aesCbcDecrypt(key, iv, cipher);
  } catch {
    throw new BackupPasswordException();
  }
}
