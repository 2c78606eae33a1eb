import { createHash } from 'node:crypto';
import { isObject, readJson } from '../http_common.ts';
import { type AreaRequest, areaHandler, tenantError } from './area_routes.ts';
import type { TenantHandlerOptions } from './http.ts';
import { type TenantState, tenantSide } from './state.ts';

/** How the stand-in package is served: whole, stalling or dropping the connection part-way, or with other bytes. */
export type PackageMode = 'normal' | 'stall' | 'drop' | 'other';
const MODES: readonly PackageMode[] = ['normal', 'stall', 'drop', 'other'];

export const PACKAGE_PATH = '/downloads/quillmar-update.apk';
const DEFAULT_PACKAGE_BYTES = 3 * 1024 * 1024;

/** A deterministic package of `size` bytes; `salt` gives other bytes of the same size. */
export function standInPackage(size: number, salt = ''): Buffer {
  const out = Buffer.alloc(size);
  let block = 0;
  for (let at = 0; at < size; at += 32, block++) {
    createHash('sha256').update(`quillmar-package${salt}:${block}`).digest().copy(out, at);
  }
  out.write('PK\u0003\u0004', 0, 'latin1');
  return out;
}

export class ReleaseState {
  /** The release "/app/releases/latest" answers, or none (answered by `emptyStatus`). */
  release: Record<string, unknown> | null = null;
  /** Status of the latest-release answer while no release is set, or in place of it when set to a number. */
  emptyStatus = 404;
  forceStatus: number | null = null;
  packageBytes = standInPackage(DEFAULT_PACKAGE_BYTES);
  mode: PackageMode = 'normal';
  /** Bytes sent before a stall or a drop. */
  cutAfter = 256 * 1024;
  /** Announce a Content-Length (off: the client cannot know the size). */
  sendLength = true;
  /** Where the latest-release answer, and the package, redirect to (302) instead of answering. */
  releaseRedirect: string | null = null;
  packageRedirect: string | null = null;
  /** Flavours asked for, in order. */
  readonly checks: string[] = [];
  downloads = 0;

  get packageSha256(): string {
    return createHash('sha256').update(this.packageBytes).digest('hex');
  }
}

export const releaseStateOf = tenantSide(() => new ReleaseState());

/**
 * "/api/v1/app/releases/latest", the stand-in package under the server base, and the control
 * "/__tenant/releases" ({release, emptyStatus, forceStatus, mode, cutAfter, sendLength, packageBytes,
 * releaseRedirect, packageRedirect}).
 * A release set without "sha256" or "downloadUrl" gets the package's digest and address.
 */
export function createReleaseHandler(tenant: TenantState, options: TenantHandlerOptions = {}) {
  const state = releaseStateOf(tenant);
  return areaHandler(tenant, options, {
    owns: (path) => path === '/api/v1/app/releases/latest' || path === PACKAGE_PATH || path === '/__tenant/releases',
    allowHeaders: ['Accept', 'Authorization'],
    exposeHeaders: ['Content-Length'],
    async handle(r: AreaRequest) {
      if (r.path === '/__tenant/releases') return control(r);
      if (r.method !== 'GET') return r.send(405, { error: 'method_not_allowed' });
      const redirect = r.path === PACKAGE_PATH ? state.packageRedirect : state.releaseRedirect;
      // A redirect is not counted as a check or a download: only a request that was answered is.
      if (redirect !== null) return r.send(302, undefined, { location: redirect });
      if (r.path === PACKAGE_PATH) return servePackage(r);
      state.checks.push(r.url.searchParams.get('flavor') ?? '');
      if (state.forceStatus !== null) return r.send(state.forceStatus, { error: 'forced' });
      if (!state.release) return r.send(state.emptyStatus, state.emptyStatus === 204 ? undefined : { error: 'none' });
      return r.send(200, state.release);
    },
  });

  function servePackage(r: AreaRequest) {
    state.downloads++;
    const bytes = state.mode === 'other' ? standInPackage(state.packageBytes.length, '-other') : state.packageBytes;
    r.res.writeHead(200, {
      ...r.cors,
      'content-type': 'application/vnd.android.package-archive',
      ...(state.sendLength ? { 'content-length': String(bytes.length) } : {}),
    });
    if (state.mode === 'stall' || state.mode === 'drop') {
      r.res.write(bytes.subarray(0, state.cutAfter));
      // A stall keeps the connection open without a byte more; the server's close cuts it later.
      if (state.mode === 'drop') setTimeout(() => r.req.socket.destroy(), 50);
      return;
    }
    // In slices, so the client sees its progress grow.
    let at = 0;
    const next = () => {
      if (at >= bytes.length) return r.res.end();
      const slice = bytes.subarray(at, at + 64 * 1024);
      at += slice.length;
      if (r.res.write(slice)) setImmediate(next);
      else r.res.once('drain', next);
    };
    next();
  }

  async function control(r: AreaRequest) {
    if (r.method === 'GET') {
      return r.send(200, {
        release: state.release,
        checks: state.checks,
        downloads: state.downloads,
        sha256: state.packageSha256,
        size: state.packageBytes.length,
      });
    }
    if (r.method !== 'POST') return r.send(405, { error: 'method_not_allowed' });
    const input = await readJson(r.req, 64 * 1024, tenantError);
    if (!isObject(input)) throw tenantError(400, 'BAD_REQUEST', 'The control body must be a JSON object');
    if (typeof input.packageBytes === 'number' && input.packageBytes > 0) {
      state.packageBytes = standInPackage(Math.floor(input.packageBytes));
    }
    if (input.mode !== undefined) {
      if (!MODES.includes(input.mode as PackageMode))
        throw tenantError(400, 'BAD_REQUEST', `"mode" is one of ${MODES.join(', ')}`);
      state.mode = input.mode as PackageMode;
    }
    if (typeof input.cutAfter === 'number') state.cutAfter = input.cutAfter;
    if (typeof input.sendLength === 'boolean') state.sendLength = input.sendLength;
    if (typeof input.emptyStatus === 'number') state.emptyStatus = input.emptyStatus;
    for (const key of ['releaseRedirect', 'packageRedirect'] as const) {
      if (input[key] === null || typeof input[key] === 'string') state[key] = input[key] as string | null;
    }
    if (input.forceStatus === null || typeof input.forceStatus === 'number')
      state.forceStatus = input.forceStatus as number | null;
    if (input.release === null) state.release = null;
    else if (isObject(input.release)) {
      state.release = {
        downloadUrl: PACKAGE_PATH,
        sha256: state.packageSha256,
        fileSize: state.packageBytes.length,
        ...input.release,
      };
    }
    return r.send(200, { release: state.release, sha256: state.packageSha256 });
  }
}
