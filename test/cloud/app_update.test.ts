/*
 * Tests the update path of the app from the release check through the download and digest
 * comparison to the installer, using a local tenant server and a test phone. The tenant's release
 * state steers each test: `release` sets what is offered, `mode` and the redirect fields choose
 * how the server answers, and `checks` and `downloads` record which requests arrived. Further
 * groups exercise the streamed GET alone and the helpers that judge addresses and read release
 * records.
 */
import { existsSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PACKAGE_PATH, releaseStateOf } from '../../server/tenant/release_routes.ts';
import {
  AppUpdateService,
  checkUpdateAddress,
  isUpdateMandatory,
  LAST_UPDATE_CHECK_KEY,
  packageUrl,
  parseAppRelease,
  pickReleaseNotes,
  UpdateCheckException,
  UpdateDigestMissingException,
  UpdateIntegrityException,
} from '../../src/cloud/app_update_service.ts';
import { fetchHttpClient } from '../../src/platform/http/fetch.ts';
import { type HttpClient, HttpRedirectError, HttpStallError } from '../../src/platform/http/types.ts';
import { phoneServices } from '../../src/platform/phone_services.ts';
import { makeTestContext, type TestContext } from '../support/context.ts';
import { TestPhone } from '../support/phone.ts';
import { TestTenant } from '../support/tenant.ts';

let ctx: TestContext;
let tenant: TestTenant;
let phone: TestPhone;

beforeEach(async () => {
  tenant = await TestTenant.start();
  tenant.useForApp();
  phone = await TestPhone.start();
  const telephony = phone.telephony();
  ctx = makeTestContext({ telephony });
  // The phone services need the context's file access, so they can only be added to the platform
  // once the context exists.
  Object.assign(ctx.platform, phoneServices(telephony, ctx.platform.files));
});
afterEach(async () => {
  await ctx.dispose();
  await phone.stop();
  await tenant.stop();
});

/**
 * Puts a release on the server and returns the server's state. Digest and size come from the
 * package that is really served, so the default release passes the integrity check; `over`
 * replaces single fields to break it.
 */
const release = (over: Record<string, unknown> = {}) => {
  const state = releaseStateOf(tenant.state);
  state.release = {
    version: '1.2.0',
    versionCode: 2,
    downloadUrl: '/downloads/quillmar-update.apk',
    sha256: state.packageSha256,
    fileSize: state.packageBytes.length,
    ...over,
  };
  return state;
};
/**
 * Gives the same answer to every request without a server. It has no `stream` method, so it suits
 * the check and not the download.
 */
const answering = (status: number, body = ''): HttpClient => ({
  send: async () => ({ status, headers: {}, body: new TextEncoder().encode(body), text: () => body }),
});

describe('the update check', () => {
  it('offers a newer release, asks for the build flavour and stamps the answer', async () => {
    const state = release();
    const found = await new AppUpdateService().checkForAppUpdate();
    expect(found).toMatchObject({ version: '1.2.0', versionCode: 2 });
    expect(state.checks).toEqual(['direct']);
    // Only the type is checked, because this context is not given a fixed clock.
    expect(await ctx.platform.preferences.get(LAST_UPDATE_CHECK_KEY)).toBeTypeOf('number');
    // Code 2 was offered and code 1 is not, so the running build counts as 1 and an equal code is
    // no update.
    release({ versionCode: 1 });
    expect(await new AppUpdateService().checkForAppUpdate()).toBeNull();
  });

  // The status decides here: the body of the 404 is valid JSON, yet it is not read as a faulty
  // release.
  it.each([
    [204, ''],
    [404, '{}'],
  ])('takes status %i as no release', async (status, body) => {
    expect(await new AppUpdateService({ http: answering(status, body) }).checkForAppUpdate()).toBeNull();
  });

  // The last value of each row is a part of the message that must survive, so that one exception
  // type still tells the causes apart. '[]' parses as JSON and fails later than '<html>', for not
  // being an object.
  it.each([
    ['a server error', answering(500, '{}'), 'status 500'],
    ['an unreadable reply', answering(200, '<html>'), 'unreadable reply'],
    ['a list', answering(200, '[]'), 'not a release object'],
    ['no connection', { send: () => Promise.reject(new Error('connect ECONNREFUSED')) } as HttpClient, 'ECONNREFUSED'],
  ])('fails with its cause on %s', async (_name, http, cause) => {
    // Turns the rejection into a value, so its class and its text can both be checked. Should the
    // check succeed, the release or null it returns fails the class test.
    const error = await new AppUpdateService({ http }).checkForAppUpdate().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(UpdateCheckException);
    expect(String(error)).toContain(cause);
  });
});

describe('the package download', () => {
  it('streams the package with growing progress, checks its digest and hands it to the installer', async () => {
    const state = release();
    const service = new AppUpdateService();
    const offered = (await service.checkForAppUpdate())!;
    const progress: number[] = [];
    const path = await service.downloadUpdateApk(offered, (f) => progress.push(f));
    // The file name carries the version code of the release, here 2.
    expect(path).toMatch(/quillmar_update_2\.apk$/);
    // Several reports show that the package arrives in pieces and is not announced once at the
    // end; the last one is exactly 1.
    expect(progress.length).toBeGreaterThan(3);
    expect(progress.at(-1)).toBe(1);
    expect(await service.launchApkInstaller(path)).toBe(true);
    const [install] = (await phone.state()).installs;
    // Size and digest are compared with the server's own package, so the installer was given the
    // bytes that were served.
    expect(install).toMatchObject({ filePath: path, size: state.packageBytes.length, sha256: state.packageSha256 });
  });

  it('deletes a package of other bytes and never installs it', async () => {
    const state = release();
    // The server now sends different bytes while the offered digest stays that of the real
    // package.
    state.mode = 'other';
    const service = new AppUpdateService();
    const offered = (await service.checkForAppUpdate())!;
    const error = await service.downloadUpdateApk(offered, () => {}).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(UpdateIntegrityException);
    expect(String(error)).toContain(`Expected: ${state.packageSha256}, Actual: `);
    // The digest is known only after the bytes have been written, so the file has to be removed
    // again on a mismatch.
    expect(existsSync(`${ctx.home}/tmp/quillmar_update_2.apk`)).toBe(false);
    expect((await phone.state()).installs).toEqual([]);
  });

  it.each(['', 'abc', 'Z'.repeat(64)])('refuses a release whose digest is %j', async (sha256) => {
    release({ sha256 });
    const offered = (await new AppUpdateService().checkForAppUpdate())!;
    await expect(new AppUpdateService().downloadUpdateApk(offered, () => {})).rejects.toBeInstanceOf(
      UpdateDigestMissingException,
    );
    // The form of the digest is checked before any request: 'abc' is too short, and 64 times Z has
    // the right length but no hex digits. The package is never asked for.
    expect(releaseStateOf(tenant.state).downloads).toBe(0);
  });

  it('accepts a digest in upper case with blanks around it, and clamps progress past a too small size', async () => {
    const state = release();
    // The second call overrides the first, which was needed to get at the digest. The stated size
    // is below the real one, so the share received would rise above 1 without the clamp.
    release({ sha256: ` ${state.packageSha256.toUpperCase()} `, fileSize: 1000 });
    const offered = (await new AppUpdateService().checkForAppUpdate())!;
    const progress: number[] = [];
    await new AppUpdateService().downloadUpdateApk(offered, (f) => progress.push(f));
    expect(Math.max(...progress)).toBe(1);
  });

  it('fails when the connection drops, and reports a refused status', async () => {
    const state = release();
    state.mode = 'drop';
    const offered = (await new AppUpdateService().checkForAppUpdate())!;
    await expect(new AppUpdateService().downloadUpdateApk(offered, () => {})).rejects.toThrow();
    // The mode is still 'drop', but the server has no package at this path, so the status is what
    // gets reported.
    const gone = { ...offered, downloadUrl: '/downloads/none.apk' };
    await expect(new AppUpdateService().downloadUpdateApk(gone, () => {})).rejects.toThrow(
      'Download failed with status: 404',
    );
  });
});

// The same stand-in under another host name: a followed redirect would be answered there (a
// release, the package), and counted.
const elsewhere = () => tenant.url.replace('127.0.0.1', 'localhost');

describe('redirects', () => {
  it('end the check with the cause, and the release elsewhere is never asked', async () => {
    const state = release();
    state.releaseRedirect = `${elsewhere()}/api/v1/app/releases/latest?flavor=direct`;
    const error = await new AppUpdateService().checkForAppUpdate().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(UpdateCheckException);
    expect(String(error)).toContain('redirect 302 not followed');
    // The redirecting answer is not counted as a check, so an entry here would mean that the
    // address it points to had been asked.
    expect(state.checks).toEqual([]);
  });

  it('fail the download before a byte is written, and the package elsewhere is never fetched', async () => {
    const state = release();
    const offered = (await new AppUpdateService().checkForAppUpdate())!;
    // Only the package is redirected; the check above it still gets its normal answer.
    state.packageRedirect = `${elsewhere()}${PACKAGE_PATH}`;
    const error = await new AppUpdateService().downloadUpdateApk(offered, () => {}).catch((e: unknown) => e);
    // The download passes the redirect error on as it is, whereas the check wraps its cause in an
    // UpdateCheckException.
    expect(error).toBeInstanceOf(HttpRedirectError);
    expect(String(error)).toContain('redirect 302 not followed');
    expect(state.downloads).toBe(0);
    expect(existsSync(`${ctx.home}/tmp/quillmar_update_2.apk`)).toBe(false);
  });
});

describe('the streamed GET', () => {
  it('fails as stalled when no byte comes for the idle time, after the first chunks arrived', async () => {
    const state = release();
    state.mode = 'stall';
    // `stream` is optional in HttpClient, hence the assertion. The 300 ms limit the wait for the
    // next bytes, not the whole transfer.
    const res = await fetchHttpClient.stream!({ url: `${tenant.url}${PACKAGE_PATH}`, idleTimeoutMs: 300 });
    let received = 0;
    // The stall shows up while the chunks are being read, not when the stream is opened, so the
    // loop itself has to be inside the caught function.
    const error = await (async () => {
      for await (const chunk of res.chunks) received += chunk.length;
    })().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpStallError);
    // Every byte sent before the stall was still handed over.
    expect(received).toBe(state.cutAfter);
  });
});

describe('update addresses and release records', () => {
  // Plain http is accepted for the device itself, by number or by name, but not for an address in
  // the local network or for a public host.
  it.each([
    ['https://updates.example/app.apk', true],
    ['http://127.0.0.1:5080/a.apk', true],
    ['http://localhost:5080/a.apk', true],
    ['http://192.168.1.20:5080/a.apk', false],
    ['http://updates.example/a.apk', false],
    ['ftp://updates.example/a.apk', false],
  ])('%s allowed: %s', (address, allowed) => {
    // One predicate serves both outcomes: it returns `allowed` when the call passes and its
    // opposite when the call throws.
    expect(() => checkUpdateAddress(address)).toSatisfy((f: () => void) => {
      try {
        f();
        return allowed;
      } catch {
        return !allowed;
      }
    });
  });

  it('joins relative package paths to the server base', () => {
    // With or without a leading slash, the joined address has exactly one slash after the base. A
    // full address is left alone.
    expect(packageUrl('files/app.apk')).toBe(`${tenant.url}/files/app.apk`);
    expect(packageUrl('/files/app.apk')).toBe(`${tenant.url}/files/app.apk`);
    expect(packageUrl('https://cdn.example/a.apk')).toBe('https://cdn.example/a.apk');
  });

  it('reads the release members as the server may type them', () => {
    // Numbers may come as text, so '12' becomes 12, but the text 'true' does not count as true,
    // while the number 1 does further down. The digest is trimmed and put in lower case, and
    // missing members get defaults.
    const r = parseAppRelease({ versionCode: '12', forceUpdate: 'true', fileSize: 1_572_864, sha256: ' AB ' });
    expect(r).toMatchObject({
      versionCode: 12,
      forceUpdate: false,
      flavor: 'direct',
      minSupportedVersion: '1.0.0',
      sha256: 'ab',
    });
    expect(isUpdateMandatory(parseAppRelease({ forceUpdate: 1 }))).toBe(true);
    // A release is also mandatory when its lowest supported code lies above the running build,
    // which is 1: 2 forces the update and 1 does not.
    expect(isUpdateMandatory(parseAppRelease({ minSupportedVersionCode: 2 }))).toBe(true);
    expect(isUpdateMandatory(parseAppRelease({ minSupportedVersionCode: 1 }))).toBe(false);
    // With true as the second argument the Arabic notes win, and the English ones are used when
    // there are none.
    expect(pickReleaseNotes(parseAppRelease({ releaseNotesEn: 'Fixes' }), true)).toBe('Fixes');
    expect(pickReleaseNotes(parseAppRelease({ releaseNotesAr: 'إصلاحات', releaseNotesEn: 'Fixes' }), true)).toBe(
      'إصلاحات',
    );
  });
});
