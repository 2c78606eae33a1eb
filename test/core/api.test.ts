/*
 * Checks how the client picks its server address, builds endpoint URLs, sets headers and sends
 * requests. The first suites call the address functions directly under stubbed build variables and
 * developer overrides. The last suite starts a loopback HTTP server, points the host override at
 * it and inspects what arrived. Overrides, the token provider and the environment stubs outlive a
 * single test, so the hooks reset them around each one.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  clearDeveloperOverrides,
  DEV_API_ENV_OVERRIDE_KEY,
  DEV_API_HOST_OVERRIDE_KEY,
  DEV_UNLOCKED_KEY,
  HOST_REFUSED_MESSAGE,
  setApiEnvOverride,
  setApiHostOverride,
  setDeveloperUnlockedForTesting,
} from '../../src/cloud/developer_overrides.ts';
import {
  API_TIMEOUT_MS,
  type ApiEnv,
  apiBaseUrl,
  apiServerBase,
  appSyncUri,
  authRefreshUri,
  backupsUrl,
  currenciesUri,
  currentApiEnv,
  HEALTH_TIMEOUT_MS,
  healthUri,
  jsonHeaders,
  loginUri,
  packUpdatesUri,
  passwordResetUri,
  passwordResetUrl,
  providerPackUri,
  providerPackVersionUri,
  providersUri,
  resolveApiUrl,
  signingKeysUri,
  tryParseUri,
} from '../../src/core/api.ts';
import { registerDeviceTokenProvider, sendApiRequest, sendAuthorizedRequest } from '../../src/core/api_request.ts';
import { fetchHttpClient } from '../../src/platform/http/fetch.ts';
import { type HttpRequest, HttpTimeoutError } from '../../src/platform/http/types.ts';
import { platform } from '../../src/platform/index.ts';
import { makeTestContext, type TestContext } from '../support/context.ts';

/**
 * Expected base for prod and staging alike, and for any environment name that is not recognised.
 */
const CLOUD = 'https://api.quillmar.app';
/**
 * The Android emulator reaches its host machine's loopback at this address. It is the expected
 * base for dev when no build address is given.
 */
const EMULATOR_HOST = 'http://10.0.2.2:5080';
/**
 * Both the plain and the VITE_ names are cleared before each test, so a value from the shell or an
 * env file cannot decide a case.
 */
const BUILD_KEYS = ['QUILLMAR_ENV', 'QUILLMAR_API_BASE', 'VITE_QUILLMAR_ENV', 'VITE_QUILLMAR_API_BASE'];

let ctx: TestContext;
beforeEach(() => {
  // stubEnv reaches both process.env and Vite's import.meta.env.
  for (const k of BUILD_KEYS) vi.stubEnv(k, undefined);
  // A new context per test. The checks that no preference key exists depend on starting with an
  // empty store.
  ctx = makeTestContext();
});
afterEach(async () => {
  // Runs before the context is disposed, because clearing removes keys from the platform's
  // preferences.
  await clearDeveloperOverrides();
  // A provider left registered would add a bearer header to the authorized requests of later
  // tests.
  registerDeviceTokenProvider(undefined);
  vi.unstubAllEnvs();
  // Disposes whichever context is current, since a test may have replaced the one made in
  // beforeEach.
  await ctx.dispose();
});

/** Unlocks, sets the overrides given, then leaves the flag as asked. */
async function override(o: { host?: string; env?: ApiEnv; unlocked: boolean }): Promise<void> {
  // The setters ignore their values while locked, so the flag goes up first even when the caller
  // wants to end locked. That is how a case gets overrides that are held but not in force.
  setDeveloperUnlockedForTesting(true);
  // Compared with undefined rather than tested for truth, so an empty host still reaches the
  // setter.
  if (o.host !== undefined) await setApiHostOverride(o.host);
  if (o.env !== undefined) await setApiEnvOverride(o.env);
  // Not reached when a setter rejects; the flag then stays unlocked.
  setDeveloperUnlockedForTesting(o.unlocked);
}

describe('environment and server base', () => {
  // `build` and `dev` are the inputs, `env` and `base` the expected answers. A host override beats
  // the address that the environment implies, and an environment override beats the build's name.
  // The build's own address counts only in dev: set without an environment name, it leaves the
  // result at prod and the cloud base.
  const cases: {
    name: string;
    build?: Record<string, string>;
    dev?: { host?: string; env?: ApiEnv; unlocked: boolean };
    env: ApiEnv;
    base: string;
  }[] = [
    { name: 'no build setting, no override', env: 'prod', base: CLOUD },
    { name: 'build names dev', build: { QUILLMAR_ENV: 'dev' }, env: 'dev', base: EMULATOR_HOST },
    {
      name: 'dev build pointed at a local server',
      build: { QUILLMAR_ENV: 'dev', QUILLMAR_API_BASE: 'http://127.0.0.1:5080//' },
      env: 'dev',
      base: 'http://127.0.0.1:5080',
    },
    {
      name: 'the development address does not move prod',
      build: { QUILLMAR_API_BASE: 'http://127.0.0.1:5080' },
      env: 'prod',
      base: CLOUD,
    },
    { name: 'staging shares the production service', build: { QUILLMAR_ENV: 'staging' }, env: 'staging', base: CLOUD },
    { name: 'a name of no member (case matters)', build: { QUILLMAR_ENV: 'Dev' }, env: 'prod', base: CLOUD },
    { name: 'an unknown name', build: { QUILLMAR_ENV: 'qa' }, env: 'prod', base: CLOUD },
    {
      name: 'the web build settings come first',
      build: { VITE_QUILLMAR_ENV: 'dev', VITE_QUILLMAR_API_BASE: 'http://localhost:5080', QUILLMAR_ENV: 'staging' },
      env: 'dev',
      base: 'http://localhost:5080',
    },
    {
      name: 'host override, trailing slashes go',
      dev: { host: 'http://10.1.2.3:8080///', unlocked: true },
      env: 'prod',
      base: 'http://10.1.2.3:8080',
    },
    {
      name: 'a server on the local network over plain http',
      dev: { host: 'http://192.168.1.9:5080/', unlocked: true },
      env: 'prod',
      base: 'http://192.168.1.9:5080',
    },
    { name: 'empty host override falls back', dev: { host: '', unlocked: true }, env: 'prod', base: CLOUD },
    { name: 'environment override', dev: { env: 'dev', unlocked: true }, env: 'dev', base: EMULATOR_HOST },
    {
      name: 'host override wins over the environment address',
      dev: { host: 'https://h:1', env: 'staging', unlocked: true },
      env: 'staging',
      base: 'https://h:1',
    },
    {
      name: 'overrides held while locked count for nothing',
      build: { QUILLMAR_ENV: 'staging' },
      dev: { host: 'https://h:1', env: 'dev', unlocked: false },
      env: 'staging',
      base: CLOUD,
    },
  ];

  it.each(cases)('$name', async ({ build, dev, env, base }) => {
    // Stubbing this late works because the address functions read the settings when called, not
    // when imported. Keys the case does not name stay undefined from beforeEach.
    for (const [k, v] of Object.entries(build ?? {})) vi.stubEnv(k, v);
    if (dev) await override(dev);
    expect(currentApiEnv()).toBe(env);
    expect(apiServerBase()).toBe(base);
    // Also guards the trimming of slashes: a base that kept its trailing slash would give a double
    // slash before "api".
    expect(apiBaseUrl()).toBe(`${base}/api/v1`);
  });

  it('reads the override at every call, so the next request follows a change', async () => {
    await override({ host: 'https://one:1', unlocked: true });
    expect(currenciesUri().href).toBe('https://one:1/api/v1/currencies');
    await setApiHostOverride('https://two:2/');
    expect(currenciesUri().href).toBe('https://two:2/api/v1/currencies');
    // Locking hides the host without forgetting it. The unlock below brings the second host back
    // with no new call to the setter.
    setDeveloperUnlockedForTesting(false);
    expect(currenciesUri().href).toBe(`${CLOUD}/api/v1/currencies`);
    setDeveloperUnlockedForTesting(true);
    expect(apiServerBase()).toBe('https://two:2');
  });
});

describe('developer overrides', () => {
  // A function, because describe bodies run while tests are collected, before beforeEach has made
  // the context whose preferences are wanted.
  const prefs = () => platform().preferences;

  it('does nothing while locked: no value, no preference', async () => {
    await setApiHostOverride('https://h:1');
    await setApiEnvOverride('dev');
    // Unlocks only after the setters have run. Under the lock a wrongly kept value would stay
    // hidden, and the two checks below would pass regardless.
    setDeveloperUnlockedForTesting(true);
    expect(apiServerBase()).toBe(CLOUD);
    expect(currentApiEnv()).toBe('prod');
    // Also shows that the testing switch itself writes no preference.
    expect(await prefs().keys()).toEqual([]);
  });

  it('writes the host and environment names while unlocked; an empty host removes its key', async () => {
    setDeveloperUnlockedForTesting(true);
    await setApiHostOverride('https://h:1');
    await setApiEnvOverride('staging');
    expect(await prefs().get(DEV_API_HOST_OVERRIDE_KEY)).toBe('https://h:1');
    expect(await prefs().get(DEV_API_ENV_OVERRIDE_KEY)).toBe('staging');
    await setApiHostOverride('');
    // undefined means the key is gone, not that an empty text was stored under it.
    expect(await prefs().get(DEV_API_HOST_OVERRIDE_KEY)).toBeUndefined();
  });

  it('clearing locks again, drops both overrides and removes the three keys', async () => {
    // The testing switch changes only the flag in memory, so the stored flag is written by hand to
    // give the clear all three keys to remove.
    await prefs().set(DEV_UNLOCKED_KEY, true);
    await override({ host: 'https://h:1', env: 'dev', unlocked: true });
    await clearDeveloperOverrides();
    expect(await prefs().keys()).toEqual([]);
    // Unlocked again so that the defaults below prove the overrides were dropped, not merely
    // masked by the lock.
    setDeveloperUnlockedForTesting(true);
    expect(apiServerBase()).toBe(CLOUD);
    expect(currentApiEnv()).toBe('prod');
  });
});

describe('endpoint addresses', () => {
  const api = `${CLOUD}/api/v1`;
  // Rows hold functions, not finished addresses, because the table is built at collection, before
  // the environment is stubbed. An empty device id must behave like a missing one and add no
  // query.
  it.each([
    ['currenciesUri', currenciesUri, `${api}/currencies`],
    ['packUpdatesUri', packUpdatesUri, `${api}/packs/updates`],
    ['providersUri', providersUri, `${api}/providers`],
    ['signingKeysUri', signingKeysUri, `${api}/keys`],
    ['appSyncUri', appSyncUri, `${api}/app/sync`],
    ['authRefreshUri', authRefreshUri, `${api}/auth/refresh`],
    ['loginUri', loginUri, `${api}/auth/login`],
    ['passwordResetUri', passwordResetUri, `${api}/auth/password/reset`],
    ['passwordResetUrl', passwordResetUrl, `${api}/auth/password/reset`],
    ['backupsUrl', backupsUrl, `${api}/backups`],
    ['healthUri (outside the REST root)', healthUri, `${CLOUD}/health`],
    ['providerPackUri without a device id', () => providerPackUri('kuraimi'), `${api}/providers/kuraimi/pack`],
    ['providerPackUri with an empty device id', () => providerPackUri('kuraimi', ''), `${api}/providers/kuraimi/pack`],
    [
      'providerPackUri with a device id',
      () => providerPackUri('kuraimi', 'd-1'),
      `${api}/providers/kuraimi/pack?deviceId=d-1`,
    ],
    [
      'providerPackUri keeps codes and ids inside their part',
      () => providerPackUri('a/../b', 'x&y=1 z'),
      `${api}/providers/a%2F..%2Fb/pack?deviceId=x%26y%3D1%20z`,
    ],
    ['providerPackVersionUri', () => providerPackVersionUri('kuraimi', 12), `${api}/providers/kuraimi/packs/12`],
  ] as const)('%s', (_name, build, expected) => {
    // String() lets one check serve builders that give a URL object and those that give text. For
    // the code "a/../b" the slashes must come out as %2F; left raw, URL parsing would fold the
    // ".." and change the path. In the device id, "&" and "=" are escaped so that they cannot
    // start a second parameter, and the blank becomes %20.
    expect(String(build())).toBe(expected);
  });

  it('refuses a developer host that cannot be an address, and the requests keep their address', async () => {
    // The rejection leaves the flag unlocked, so the cloud address below shows that the bad host
    // was never kept, rather than hidden by the lock.
    await expect(override({ host: 'not a host', unlocked: true })).rejects.toThrow(HOST_REFUSED_MESSAGE);
    expect(apiServerBase()).toBe(CLOUD);
    expect(currenciesUri().href).toBe(`${CLOUD}/api/v1/currencies`);
  });
});

describe('resolveApiUrl', () => {
  it.each([
    ['a relative path', 'logos/a.png', `${CLOUD}/logos/a.png`],
    ['a rooted path', '/logos/a.png', `${CLOUD}/logos/a.png`],
    ['a path with blanks around it', '  logos/a.png \n', `${CLOUD}/logos/a.png`],
    ['an absolute https address, trimmed', ' https://cdn.example/a.png ', 'https://cdn.example/a.png'],
    ['an absolute http address', 'http://cdn.example/a.png', 'http://cdn.example/a.png'],
    ['a scheme in capitals is a path', 'HTTPS://cdn.example/a.png', `${CLOUD}/HTTPS://cdn.example/a.png`],
    ['a blank text', '   ', undefined],
    ['an empty text', '', undefined],
    ['no text', null, undefined],
    ['no text (undefined)', undefined, undefined],
  ] as const)('%s', (_name, text, expected) => {
    expect(resolveApiUrl(text)).toBe(expected);
  });

  it('joins to the developer host without doubling its slash', async () => {
    await override({ host: 'https://h:1/', unlocked: true });
    expect(resolveApiUrl('logos/a.png')).toBe('https://h:1/logos/a.png');
    expect(resolveApiUrl('/logos/a.png')).toBe('https://h:1/logos/a.png');
  });
});

describe('headers and parsing', () => {
  const json = { 'Content-Type': 'application/json', Accept: 'application/json' };
  // undefined, null and an empty token all mean no token, so the Authorization header is left out
  // rather than sent as a bare "Bearer".
  it.each([
    ['no token', undefined, json],
    ['a null token', null, json],
    ['an empty token', '', json],
    ['a token', 'tok-1', { ...json, Authorization: 'Bearer tok-1' }],
  ] as const)('jsonHeaders with %s', (_name, token, expected) => {
    expect(jsonHeaders(token)).toEqual(expected);
  });

  it('parses absolute addresses and gives none for malformed text', () => {
    // URL parsing lower-cases scheme and host but keeps the port, path and query, so a capital
    // "HTTPS" is accepted here although resolveApiUrl treats it as a path.
    const uri = tryParseUri('HTTPS://Example.com:8443/a/b?x=1');
    expect([uri?.protocol, uri?.host, uri?.pathname, uri?.search]).toEqual([
      'https:',
      'example.com:8443',
      '/a/b',
      '?x=1',
    ]);
    for (const bad of ['', 'not a uri', 'http://[::1', 'https://exa mple.com'])
      expect(tryParseUri(bad)).toBeUndefined();
  });
});

/**
 * One request as Node reports it: `url` is the path with its query and no host, and header names
 * are in lower case.
 */
interface Seen {
  method?: string;
  url?: string;
  headers: IncomingMessage['headers'];
  body: string;
}

/** A real server on loopback: records each request, answers 200 with {"ok":true}, and never answers "/hang". */
async function startServer(): Promise<{ server: Server; base: string; seen: Seen[] }> {
  const seen: Seen[] = [];
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => {
      body += chunk;
    });
    req.on('end', () => {
      // Recorded before the "/hang" test, so an unanswered request is still listed.
      seen.push({ method: req.method, url: req.url, headers: req.headers, body });
      // Returning without a response leaves the connection open, which is what the time-out test
      // needs.
      if (req.url === '/hang') return;
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('{"ok":true}');
    });
  });
  // Port 0 lets the system choose a free one. The wait matters, because address() has no port to
  // give until the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { server, base: `http://127.0.0.1:${port}`, seen };
}

describe('requests to the server', () => {
  let local: Awaited<ReturnType<typeof startServer>>;
  beforeEach(async () => {
    local = await startServer();
    // Runs after the outer beforeEach, so the context is in place. From here the endpoint builders
    // lead to the local server.
    await override({ host: `${local.base}/`, unlocked: true });
  });
  afterEach(async () => {
    // close() waits for open connections to end, and the "/hang" one would keep it waiting, so
    // they are cut first.
    local.server.closeAllConnections();
    await new Promise((resolve) => local.server.close(resolve));
  });

  it('posts JSON with the JSON headers and the given bearer token', async () => {
    const res = await sendApiRequest({ method: 'POST', url: appSyncUri(), json: { b: 1, a: [2] }, token: 'tok-9' });
    expect([res.status, res.text()]).toEqual([200, '{"ok":true}']);
    const [req] = local.seen;
    expect([req.method, req.url, req.body]).toEqual(['POST', '/api/v1/app/sync', '{"b":1,"a":[2]}']);
    expect(req.headers).toMatchObject({
      'content-type': 'application/json',
      accept: 'application/json',
      authorization: 'Bearer tok-9',
    });
  });

  it('takes the device token from the registered provider, and sends none without one', async () => {
    await sendAuthorizedRequest({ url: currenciesUri() });
    registerDeviceTokenProvider(async () => 'device-tok');
    await sendAuthorizedRequest({ url: currenciesUri() });
    // A provider may answer directly or with a promise. Its empty token counts as none, so the
    // third request carries no Authorization header.
    registerDeviceTokenProvider(() => '');
    await sendAuthorizedRequest({ url: currenciesUri() });
    expect(local.seen.map((s) => s.headers.authorization)).toEqual([undefined, 'Bearer device-tok', undefined]);
    expect(local.seen.every((s) => s.headers.accept === 'application/json')).toBe(true);
  });

  it('sends exactly the headers given in place of the JSON headers', async () => {
    // Given headers replace the whole default set, so the token passed beside them has no effect
    // either.
    await sendApiRequest({ url: healthUri(), headers: { 'If-None-Match': '"e1"' }, token: 'ignored' });
    const [req] = local.seen;
    expect(req.url).toBe('/health');
    expect(req.headers['if-none-match']).toBe('"e1"');
    expect(req.headers.authorization).toBeUndefined();
    expect(req.headers['content-type']).toBeUndefined();
  });

  it('abandons a request the server never answers after the health time-out', async () => {
    const started = Date.now();
    const hang = `${local.base}/hang`;
    await expect(sendApiRequest({ url: hang, headers: {}, timeoutMs: HEALTH_TIMEOUT_MS })).rejects.toBeInstanceOf(
      HttpTimeoutError,
    );
    const elapsed = Date.now() - started;
    // The 50 ms allowance covers rounding between the timer and the clock; the 2 s above it covers
    // a slow machine. The wait is real time, not faked.
    expect(elapsed).toBeGreaterThanOrEqual(HEALTH_TIMEOUT_MS - 50);
    expect(elapsed).toBeLessThan(HEALTH_TIMEOUT_MS + 2000);
  });

  it('gives every request 10 seconds unless told otherwise', async () => {
    const sent: HttpRequest[] = [];
    // The HTTP client is fixed when a context is made, so the context has to be replaced. The
    // requests below use full addresses and do not lean on the override set earlier.
    await ctx.dispose();
    const send = (r: HttpRequest) => {
      sent.push(r);
      // Passes the request on to the real client, so the server still receives it and its body can
      // be checked.
      return fetchHttpClient.send(r);
    };
    ctx = makeTestContext({ http: { send } });
    await sendApiRequest({ url: `${local.base}/a` });
    await sendAuthorizedRequest({ url: `${local.base}/b`, method: 'POST', body: 'raw' });
    expect(sent.map((r) => r.timeoutMs)).toEqual([API_TIMEOUT_MS, API_TIMEOUT_MS]);
    expect(API_TIMEOUT_MS).toBe(10_000);
    // The second request is at index 1 because each send is awaited in turn. A string body travels
    // as it is, without JSON quotes.
    expect(local.seen[1].body).toBe('raw');
  });
});
