import type { AssetLoader } from './assets/bundled_assets.ts';
import type { Biometric } from './biometric/types.ts';
import type { BulkDecrypt } from './bulk_decrypt/types.ts';
import type { ConnectionMonitor } from './connection/types.ts';
import type { DatePicker } from './date_picker/types.ts';
import type { RawDeflate } from './deflate/types.ts';
import type { AppDirectories } from './directories/types.ts';
import type { ExportFiles } from './export_files/types.ts';
import type { FileStore } from './files/types.ts';
import type { HttpClient } from './http/types.ts';
import type { PackageInstaller } from './installer/types.ts';
import type { ExternalLinkOpener } from './links/types.ts';
import type { LogSink } from './log/types.ts';
import type { PreferenceStore } from './preferences/types.ts';
import type { RegexWorkerFactory } from './regex_worker/types.ts';
import type { SecureStore } from './secure_store/types.ts';
import type { SqlConnection } from './sql/types.ts';
import type { Telephony } from './telephony/types.ts';
import type { WidgetHost } from './widget/types.ts';

/**
 * Every platform service the app needs, chosen once per execution context at start-up
 * (Node for tests and tools, the browser for the web build). Nothing else in src/ imports
 * a platform implementation directly.
 */
export interface Platform {
  /** Opens the SQLite file at `path` (":memory:" for a throw-away database). */
  openDatabase(path: string): Promise<SqlConnection>;
  preferences: PreferenceStore;
  directories: AppDirectories;
  /** Whole-file reads and writes under those folders (the logo cache); absent where files cannot be kept. */
  files?: FileStore;
  http: HttpClient;
  log: LogSink;
  uuid(): string;
  now(): Date;
  /** The app's Android side (the stand-in phone off a device); absent where there is none. */
  telephony?: Telephony;
  /** Whether the ledger may fall back to an in-memory database when there is no documents folder. */
  allowInMemoryDatabase?: boolean;
  /** Starts a thread for regular-expression searches that may need to be stopped (template matching). */
  regexWorker?: RegexWorkerFactory;
  /** The fingerprint check; absent where the device has none to offer. */
  biometric?: Biometric;
  /** Secrets kept encrypted at rest (session tokens, signing secrets); absent where there is no key store. */
  secureStore?: SecureStore;
  /** Where the home-screen widget's snapshot is read; absent where no widget is shown. */
  widget?: WidgetHost;
  /** The system package installer (in-app update). */
  installer?: PackageInstaller;
  /** Opens web, "tel:" and chat links outside the app. */
  links?: ExternalLinkOpener;
  /** The network the device is on ("Wi-Fi only"). */
  connection?: ConnectionMonitor;
  /** The system date picker; absent where there is no screen. */
  datePicker?: DatePicker;
  /** Files the app ships (the statement fonts). */
  assets?: AssetLoader;
  /** Saving statements for the person, and the print dialog and share sheet. */
  exportFiles?: ExportFiles;
  /** A native deflate for the files the app zips (the XLSX statement); absent where only JavaScript's is at hand. */
  rawDeflate?: RawDeflate;
  /** Decrypts a large ciphertext off the screen's thread (a backup file); absent where WebCrypto needs no help. */
  bulkDecrypt?: BulkDecrypt;
}

let current: Platform | undefined;

export function installPlatform(platform: Platform): void {
  current = platform;
}

export function platform(): Platform {
  if (!current) throw new Error('No platform installed in this execution context');
  return current;
}

export function hasPlatform(): boolean {
  return current !== undefined;
}

export const randomUuid = (): string => globalThis.crypto.randomUUID();
