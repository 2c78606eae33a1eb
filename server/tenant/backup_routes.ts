/*
 * Keeps a tenant's uploaded backups in memory and serves them back to callers with an accepted
 * device token. An upload becomes a StoredBackup at the front of the shared list. Listing sends
 * only the metadata, and a download by id sends the bytes unchanged. The control route reads the
 * same list without a device token, can empty it, and sets the statuses that make later uploads or
 * listings fail.
 */
import { randomBytes } from 'node:crypto';
import { BACKUP_FILE_BYTE_LIMIT } from '../../src/cloud/backup_file.ts';
import { bearerToken, isObject, readBytes, readJson } from '../http_common.ts';
import { type AreaRequest, areaHandler, tenantError } from './area_routes.ts';
import type { TenantHandlerOptions } from './http.ts';
import { type TenantState, tenantSide } from './state.ts';

/** One stored cloud backup: the bytes as uploaded, with the three headers as they arrived. */
export interface StoredBackup {
  id: string;
  bytes: Buffer;
  /** The "X-Device-Model" header exactly as sent (percent-encoded). */
  deviceModelHeader: string;
  deviceModel: string;
  entryCount: number;
  providerCount: number;
  createdAt: string;
}

/** The tenant's cloud backups, newest first, and the faults a test can ask for. */
export class BackupState {
  readonly backups: StoredBackup[] = [];
  /** The next uploads answer with this status instead of storing (413, 500, …). */
  failUploadStatus: number | null = null;
  failListStatus: number | null = null;
}

export const BACKUPS_KEPT = 5;
export const backupStateOf = tenantSide(() => new BackupState());

/**
 * The public view of a backup: it leaves out the bytes and the raw model header, and takes the
 * size from the stored bytes rather than from anything the client claimed.
 */
const info = (b: StoredBackup) => ({
  id: b.id,
  deviceModel: b.deviceModel,
  fileSize: b.bytes.length,
  entryCount: b.entryCount,
  providerCount: b.providerCount,
  createdAt: b.createdAt,
});

/**
 * A malformed escape such as "100%" makes decodeURIComponent throw; the raw text is then kept, so
 * a bad model name does not fail the upload.
 */
function decodedHeader(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

/**
 * Missing, repeated-as-array, negative, fractional or unsafe values become 0: "12" gives 12, "-1"
 * and "1.5" give 0.
 */
const count = (value: string | string[] | undefined): number => {
  const n = Number(typeof value === 'string' ? value : Number.NaN);
  return Number.isSafeInteger(n) && n >= 0 ? n : 0;
};

/** "/api/v1/backups" (list, upload, download by id) for devices of the tenant, and the control "/__tenant/backups". */
export function createBackupHandler(tenant: TenantState, options: TenantHandlerOptions = {}) {
  const state = backupStateOf(tenant);
  return areaHandler(tenant, options, {
    owns: (path) =>
      path === '/api/v1/backups' || path.startsWith('/api/v1/backups/') || path.startsWith('/__tenant/backups'),
    allowHeaders: ['Content-Type', 'Accept', 'Authorization', 'X-Device-Model', 'X-Entry-Count', 'X-Provider-Count'],
    exposeHeaders: ['Content-Length'],
    async handle(r: AreaRequest) {
      if (r.path.startsWith('/__tenant/backups')) return control(r);
      if (!tenant.acceptsDeviceToken(bearerToken(r.req))) return r.send(401, { error: 'unauthorized' });
      // Decoded after the prefix is cut off, since an id holds a space and a slash:
      // "bk%201a2b3c4d%2F3" becomes "bk 1a2b3c4d/3", which matches the stored id.
      const id = r.path.startsWith('/api/v1/backups/')
        ? decodeURIComponent(r.path.slice('/api/v1/backups/'.length))
        : null;
      if (id !== null) {
        if (r.method !== 'GET') return r.send(405, { error: 'method_not_allowed' });
        const backup = state.backups.find((b) => b.id === id);
        return backup ? r.sendBytes(200, backup.bytes) : r.send(404, { error: 'not_found' });
      }
      if (r.method === 'GET') {
        if (state.failListStatus !== null) return r.send(state.failListStatus, { error: 'list_failed' });
        return r.send(200, state.backups.map(info));
      }
      if (r.method !== 'POST') return r.send(405, { error: 'method_not_allowed' });
      const bytes = await readBytes(r.req, BACKUP_FILE_BYTE_LIMIT, tenantError);
      // Checked once the body has been read, so a forced failure comes after the whole upload and
      // stores nothing. It stays in force until the control route sets it to null.
      if (state.failUploadStatus !== null) return r.send(state.failUploadStatus, { error: 'upload_failed' });
      const header = String(r.req.headers['x-device-model'] ?? '');
      const backup: StoredBackup = {
        // Ids carry characters that must be escaped in a path, so the client's encoding is exercised.
        id: `bk ${randomBytes(4).toString('hex')}/${state.backups.length + 1}`,
        bytes,
        deviceModelHeader: header,
        deviceModel: header ? decodedHeader(header) : 'Android Device',
        entryCount: count(r.req.headers['x-entry-count']),
        providerCount: count(r.req.headers['x-provider-count']),
        createdAt: new Date().toISOString(),
      };
      // Adding at the front and cutting the tail keeps the newest five: a sixth upload drops the
      // oldest. The number in the id therefore stops at 6, and the random part tells later ids
      // apart.
      state.backups.unshift(backup);
      state.backups.splice(BACKUPS_KEPT);
      return r.send(201, info(backup));
    },
  });

  async function control(r: AreaRequest) {
    const sub = r.path.slice('/__tenant/backups'.length);
    if (r.method === 'GET' && sub === '') {
      return r.send(
        200,
        state.backups.map((b) => ({ ...info(b), deviceModelHeader: b.deviceModelHeader })),
      );
    }
    // The stored bytes, for outside checks of what the app uploaded.
    const raw = /^\/(\d+)\/raw$/.exec(sub);
    if (r.method === 'GET' && raw) {
      const backup = state.backups[Number(raw[1])];
      return backup ? r.sendBytes(200, backup.bytes) : r.send(404, { error: 'not_found' });
    }
    if (r.method === 'POST' && sub === '') {
      const input = await readJson(r.req, 64 * 1024, tenantError);
      if (!isObject(input)) throw tenantError(400, 'BAD_REQUEST', 'The control body must be a JSON object');
      // For each key, null clears the fault, a number sets it, and an absent key changes nothing.
      for (const key of ['failUploadStatus', 'failListStatus'] as const) {
        if (input[key] === null || typeof input[key] === 'number') state[key] = input[key] as number | null;
      }
      // Emptied in place because the handler and this function hold the same array.
      if (input.clear === true) state.backups.length = 0;
      return r.send(200, { backups: state.backups.length });
    }
    return r.send(404, { error: 'not_found' });
  }
}
