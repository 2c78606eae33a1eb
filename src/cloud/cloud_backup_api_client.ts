/*
 * Talks to the backups endpoint over HTTP and turns its JSON replies into typed descriptions. Each
 * request builds on one set of headers, goes out with the shared backup time-out and has its
 * status checked before the body is used. List and upload replies pass through the same lenient
 * parser, so a missing or odd member gets a fallback instead of failing the call, while a download
 * returns the body's bytes as received. An unexpected status or a reply of the wrong outer shape
 * raises CloudBackupException.
 */
import { AuthStorage } from '../accounts/auth_storage.ts';
import { isJsonObject, parseUtf8Json } from '../accounts/json_values.ts';
import { BACKUP_TIMEOUT_MS, backupsUrl } from '../core/api.ts';
import { DateTime } from '../core/date_time.ts';
import { pathSegment } from '../core/path_segment.ts';
import type { HttpClient } from '../platform/http/types.ts';
import { platform } from '../platform/index.ts';
import { BACKUP_FILE_BYTE_LIMIT } from './backup_file.ts';

/** The server's description of one saved cloud backup. */
export interface CloudBackupInfo {
  readonly id: string;
  readonly deviceModel: string;
  readonly fileSize: number;
  readonly entryCount: number;
  readonly providerCount: number;
  readonly createdAt: DateTime;
}

/** A failure the server reported; its text is the message alone. */
export class CloudBackupException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CloudBackupException';
  }
  /**
   * Error's own toString would put the name and a colon before the message.
   */
  override toString(): string {
    return this.message;
  }
}

/** Every upload names the same model: no device information is read. */
export const deviceModelHeader = encodeURIComponent('Android Device');

/**
 * Null and undefined both give undefined, so callers can supply a fallback with "??". A value that
 * is not a string becomes its JSON text: an id sent as the number 42 reads as "42".
 */
const textFormOf = (value: unknown): string | undefined =>
  value === undefined || value === null ? undefined : typeof value === 'string' ? value : JSON.stringify(value);

/**
 * Takes a safe integer or its decimal text, so 12 and " +12 " both give 12. A fraction such as
 * 12.5, other text or a missing value gives 0.
 */
function integerOf(value: unknown): number {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  const text = textFormOf(value)?.trim();
  return text && /^[+-]?\d+$/.test(text) ? Number(text) : 0;
}

export function parseCloudBackupInfo(json: Record<string, unknown>): CloudBackupInfo {
  // A missing, empty or unparsable time falls back to the current one, so such a backup looks as
  // if it were just made.
  const created = textFormOf(json.createdAt);
  return {
    id: textFormOf(json.id) ?? '',
    deviceModel: textFormOf(json.deviceModel) ?? 'Android Device',
    fileSize: integerOf(json.fileSize),
    entryCount: integerOf(json.entryCount),
    providerCount: integerOf(json.providerCount),
    createdAt: (created && DateTime.tryParse(created)) || DateTime.now(),
  };
}

export function cloudBackupInfoToJson(info: CloudBackupInfo): Record<string, unknown> {
  return {
    id: info.id,
    deviceModel: info.deviceModel,
    fileSize: info.fileSize,
    entryCount: info.entryCount,
    providerCount: info.providerCount,
    createdAt: info.createdAt.toIso(),
  };
}

/** Lists, uploads and downloads the tenant's cloud backups; network errors and time-outs reach the caller. */
export class CloudBackupApiClient {
  private readonly http: HttpClient;
  private readonly auth: AuthStorage;

  constructor(options: { http?: HttpClient; auth?: AuthStorage } = {}) {
    this.http = options.http ?? platform().http;
    this.auth = options.auth ?? new AuthStorage();
  }

  /**
   * The token is read again for each request, so a newly stored one takes effect at once. Without
   * a token the request still goes out, only without Authorization.
   */
  async cloudBackupHeaders(): Promise<Record<string, string>> {
    const token = await this.auth.readDeviceToken();
    return { Accept: 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) };
  }

  async listCloudBackups(): Promise<CloudBackupInfo[]> {
    const res = await this.http.send({
      method: 'GET',
      url: backupsUrl(),
      headers: await this.cloudBackupHeaders(),
      timeoutMs: BACKUP_TIMEOUT_MS,
    });
    // Both statuses count as having no backups, not as a failure.
    if (res.status === 204 || res.status === 404) return [];
    if (res.status !== 200) throw new CloudBackupException(`Failed to list backups: status ${res.status}`);
    const list = parseUtf8Json(res.body);
    if (!Array.isArray(list)) throw new CloudBackupException('Failed to list backups: the reply is not a list');
    // Elements that are not JSON objects are dropped silently, so the result can be shorter than
    // the server's list.
    return list.filter(isJsonObject).map(parseCloudBackupInfo);
  }

  /**
   * The body is the backup file alone, so the counts travel as header text. The returned
   * description comes from the server's reply, not from these arguments.
   */
  async uploadCloudBackup(bytes: Uint8Array, entryCount: number, providerCount: number): Promise<CloudBackupInfo> {
    const res = await this.http.send({
      method: 'POST',
      url: backupsUrl(),
      headers: {
        ...(await this.cloudBackupHeaders()),
        'Content-Type': 'application/octet-stream',
        'X-Device-Model': deviceModelHeader,
        'X-Entry-Count': String(entryCount),
        'X-Provider-Count': String(providerCount),
      },
      body: bytes,
      timeoutMs: BACKUP_TIMEOUT_MS,
    });
    if (res.status !== 200 && res.status !== 201) throw new CloudBackupException(`Upload failed: status ${res.status}`);
    const json = parseUtf8Json(res.body);
    if (!isJsonObject(json)) throw new CloudBackupException('Upload failed: the reply is not an object');
    return parseCloudBackupInfo(json);
  }

  /**
   * Accept stands after the spread headers so that it replaces their JSON value; the reply here is
   * a binary file.
   */
  async downloadCloudBackup(backupId: string): Promise<Uint8Array> {
    // The id is the server's text: one path segment, whatever characters it holds.
    const res = await this.http.send({
      method: 'GET',
      url: `${backupsUrl()}/${pathSegment(backupId)}`,
      headers: { ...(await this.cloudBackupHeaders()), Accept: 'application/octet-stream' },
      timeoutMs: BACKUP_TIMEOUT_MS,
      // Whatever a restore opens, a download brings.
      maxResponseBytes: BACKUP_FILE_BYTE_LIMIT,
    });
    if (res.status !== 200) throw new CloudBackupException(`Download failed: status ${res.status}`);
    return res.body;
  }
}
