import { isJsonObject, parseUtf8Json, textForm } from '../accounts/json_values.ts';
import { API_TIMEOUT_MS, apiServerBase, tryParseUri } from '../core/api.ts';
import { DateTime } from '../core/date_time.ts';
import { isLoopbackHost } from '../core/loopback.ts';
import { joinPath } from '../platform/files/types.ts';
import type { HttpClient } from '../platform/http/types.ts';
import { platform } from '../platform/index.ts';
import { sha256Hex } from './crypto.ts';

/** The running build, fixed when the app is built. */
export const APP_VERSION_CODE = 1;
export const APP_VERSION_NAME = '1.1.0';
export const RELEASE_FLAVOR = 'direct';
export const LAST_UPDATE_CHECK_KEY = 'quillmar_last_update_check_epoch';
/** A download that brings no byte for this long fails, so no dialog waits for ever. */
export const DOWNLOAD_STALL_MS = 30_000;

/** One release the server offers. */
export interface AppRelease {
  readonly id: string;
  readonly flavor: string;
  readonly version: string;
  readonly versionCode: number;
  readonly minSupportedVersion: string;
  readonly minSupportedVersionCode: number;
  readonly releaseNotesAr: string;
  readonly releaseNotesEn: string;
  /** Lower-cased and trimmed. */
  readonly sha256: string;
  readonly downloadUrl: string;
  readonly fileSize: number;
  readonly forceUpdate: boolean;
  readonly publishedAt: DateTime;
}

/** The check itself failed (no answer, an unreadable one, a status that is neither a release nor "none"). */
export class UpdateCheckException extends Error {
  override name = 'UpdateCheckException';
  override toString(): string {
    return this.message;
  }
}

/** The download or the installer launch failed. */
export class UpdateException extends Error {
  override name = 'UpdateException';
  override toString(): string {
    return this.message;
  }
}

/** The package is not the one the release names. */
export class UpdateIntegrityException extends Error {
  override name = 'UpdateIntegrityException';
  override toString(): string {
    return this.message;
  }
}

/** The release names no SHA-256 digest, so no package of it could be checked: none is fetched. */
export class UpdateDigestMissingException extends UpdateIntegrityException {
  override name = 'UpdateDigestMissingException';
}

const textOr = (value: unknown, fallback: string): string =>
  value === undefined || value === null ? fallback : textForm(value);

function integerOf(value: unknown): number {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : 0;
  if (value === undefined || value === null) return 0;
  const text = textForm(value).trim();
  return /^[+-]?\d+$/.test(text) ? Number(text) : 0;
}

/** Reads a release; every member may be missing or of another type. */
export function parseAppRelease(json: Record<string, unknown>): AppRelease {
  const published = json.publishedAt === undefined || json.publishedAt === null ? null : textForm(json.publishedAt);
  return {
    id: textOr(json.id, ''),
    flavor: textOr(json.flavor, RELEASE_FLAVOR),
    version: textOr(json.version, ''),
    versionCode: integerOf(json.versionCode),
    minSupportedVersion: textOr(json.minSupportedVersion, '1.0.0'),
    minSupportedVersionCode: integerOf(json.minSupportedVersionCode),
    releaseNotesAr: textOr(json.releaseNotesAr, ''),
    releaseNotesEn: textOr(json.releaseNotesEn, ''),
    sha256: textOr(json.sha256, '').trim().toLowerCase(),
    downloadUrl: textOr(json.downloadUrl, ''),
    fileSize: integerOf(json.fileSize),
    forceUpdate: json.forceUpdate === true || json.forceUpdate === 1,
    publishedAt: (published && DateTime.tryParse(published)) || DateTime.now(),
  };
}

export function appReleaseToJson(r: AppRelease): Record<string, unknown> {
  return {
    id: r.id,
    flavor: r.flavor,
    version: r.version,
    versionCode: r.versionCode,
    minSupportedVersion: r.minSupportedVersion,
    minSupportedVersionCode: r.minSupportedVersionCode,
    releaseNotesAr: r.releaseNotesAr,
    releaseNotesEn: r.releaseNotesEn,
    sha256: r.sha256,
    downloadUrl: r.downloadUrl,
    fileSize: r.fileSize,
    forceUpdate: r.forceUpdate,
    publishedAt: r.publishedAt.toIso(),
  };
}

export const isUpdateMandatory = (release: AppRelease, runningCode = APP_VERSION_CODE): boolean =>
  release.forceUpdate || release.minSupportedVersionCode > runningCode;

export function pickReleaseNotes(release: AppRelease, arabic: boolean): string {
  if (arabic && release.releaseNotesAr) return release.releaseNotesAr;
  return release.releaseNotesEn || release.releaseNotesAr;
}

/**
 * Releases and packages come only over https; plain http is allowed to this machine alone (the
 * stand-ins during development), never across a network where the package could be swapped.
 */
export function checkUpdateAddress(address: string): URL {
  const uri = tryParseUri(address);
  if (!uri?.host) throw new UpdateException(`Not an update address: ${address}`);
  if (uri.protocol === 'https:') return uri;
  if (uri.protocol === 'http:' && isLoopbackHost(uri.hostname)) return uri;
  throw new UpdateException(`Updates are fetched only over https: ${uri.origin}`);
}

export const latestReleaseUrl = (): string => `${apiServerBase()}/api/v1/app/releases/latest`;

/** The package's address: absolute as given, else under the server base (not under "/api/v1"). */
export function packageUrl(downloadUrl: string): string {
  if (downloadUrl.startsWith('http://') || downloadUrl.startsWith('https://')) return downloadUrl;
  const base = apiServerBase().replace(/\/+$/, '');
  return `${base}${downloadUrl.startsWith('/') ? '' : '/'}${downloadUrl}`;
}

/**
 * Checks the server for a newer release of this build's flavour, downloads and verifies its
 * package and hands it to the system installer. A package is installed only when its SHA-256
 * matches the release's digest; the release format carries no signature, so the digest (fetched
 * over https) is the one check there is.
 */
export class AppUpdateService {
  /** Its key in the service registry, which loads this module on first use. */
  static readonly serviceName = 'AppUpdateService';

  private readonly http: HttpClient;

  constructor(
    options: { http?: HttpClient } = {},
    readonly versionCode = APP_VERSION_CODE,
    readonly versionName = APP_VERSION_NAME,
  ) {
    this.http = options.http ?? platform().http;
  }

  releaseFlavor(): string {
    return RELEASE_FLAVOR;
  }

  /** A release newer than the running build, or none; a failed check raises UpdateCheckException with its cause. */
  async checkForAppUpdate(): Promise<AppRelease | null> {
    const prefs = platform().preferences;
    let status: number;
    let body: Uint8Array;
    try {
      const url = checkUpdateAddress(`${latestReleaseUrl()}?flavor=${encodeURIComponent(this.releaseFlavor())}`);
      const res = await this.http.send({ method: 'GET', url: url.href, headers: {}, timeoutMs: API_TIMEOUT_MS });
      ({ status, body } = res);
    } catch (error) {
      console.debug(`[AppUpdateService] Update check failed: ${error}`);
      throw new UpdateCheckException(error instanceof Error ? error.message : String(error));
    }
    await prefs.set(LAST_UPDATE_CHECK_KEY, Date.now());
    if (status === 204 || status === 404) return null;
    if (status !== 200) throw new UpdateCheckException(`status ${status}`);
    let json: unknown;
    try {
      json = parseUtf8Json(body);
    } catch (error) {
      throw new UpdateCheckException(`unreadable reply (${error instanceof Error ? error.message : error})`);
    }
    if (!isJsonObject(json)) throw new UpdateCheckException('the reply is not a release object');
    const release = parseAppRelease(json);
    return release.versionCode > this.versionCode ? release : null;
  }

  /** The package file after its digest matched; a mismatch deletes the file. */
  async downloadUpdateApk(release: AppRelease, onProgress: (fraction: number) => void): Promise<string> {
    if (!/^[0-9a-f]{64}$/.test(release.sha256)) {
      throw new UpdateDigestMissingException('The release names no SHA-256 digest of its package');
    }
    const url = checkUpdateAddress(packageUrl(release.downloadUrl));
    const files = platform().files;
    const stream = this.http.stream?.bind(this.http);
    if (!files || !stream) throw new UpdateException('Downloads are not available on this device');
    const path = joinPath(await platform().directories.temporary(), `quillmar_update_${release.versionCode}.apk`);
    await files.remove(path);
    const res = await stream({ url: url.href, headers: {}, idleTimeoutMs: DOWNLOAD_STALL_MS });
    if (res.status !== 200) {
      res.cancel();
      throw new UpdateException(`Download failed with status: ${res.status}`);
    }
    const declared = Number(res.headers['content-length']);
    const total = release.fileSize > 0 ? release.fileSize : Number.isFinite(declared) && declared > 0 ? declared : 0;
    const chunks: Uint8Array[] = [];
    let received = 0;
    const writer = await files.openWriter(path);
    try {
      for await (const chunk of res.chunks) {
        await writer.append(chunk);
        chunks.push(chunk);
        received += chunk.length;
        if (total > 0) onProgress(Math.min(Math.max(received / total, 0), 1));
      }
    } catch (error) {
      await writer.close().catch(() => {});
      await files.remove(path).catch(() => {});
      throw error;
    }
    await writer.close();
    const whole = new Uint8Array(received);
    let at = 0;
    for (const chunk of chunks) {
      whole.set(chunk, at);
      at += chunk.length;
    }
    const actual = sha256Hex(whole);
    if (actual !== release.sha256) {
      await files.remove(path).catch(() => {});
      throw new UpdateIntegrityException(`SHA-256 checksum mismatch! Expected: ${release.sha256}, Actual: ${actual}`);
    }
    return path;
  }

  /** A missing answer or a failure counts as allowed: the installer then asks itself. */
  async canInstallPackages(): Promise<boolean> {
    try {
      return (await platform().installer?.canRequestPackageInstalls()) ?? true;
    } catch {
      return true;
    }
  }

  async openInstallSettings(): Promise<void> {
    try {
      await platform().installer?.openInstallPermissionSettings();
    } catch {
      // The person can open the settings themselves.
    }
  }

  async launchApkInstaller(filePath: string): Promise<boolean> {
    const installer = platform().installer;
    if (!installer) throw new UpdateException('Failed to launch installer: no installer on this device');
    try {
      return (await installer.installApk(filePath)) ?? false;
    } catch (error) {
      throw new UpdateException(`Failed to launch installer: ${error instanceof Error ? error.message : error}`);
    }
  }
}
