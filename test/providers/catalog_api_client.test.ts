/*
 * Checks how the catalogue client turns HTTP answers into values, nulls, empty lists or errors. A
 * tenant server and a test context are set up and torn down around each test. Tests that care
 * about the wire wrap the real HTTP client in `recording` and read back what was sent; tests that
 * need a particular status or body use `answering`, which touches no network. Reads go through a
 * tag cache, so the cache tests make their calls on one client.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppSyncUnauthorizedException } from '../../src/core/errors.ts';
import { fetchHttpClient } from '../../src/platform/http/fetch.ts';
import type { HttpClient, HttpRequest, HttpResponse } from '../../src/platform/http/types.ts';
import { MemoryPreferenceStore } from '../../src/platform/preferences/types.ts';
import {
  AppSyncRequest,
  CatalogApiClient,
  InstalledPack,
  loadDeviceId,
  ServerReplyFormatError,
} from '../../src/providers/catalog_api_client.ts';
import { makeTestContext, type TestContext } from '../support/context.ts';
import { TestTenant } from '../support/tenant.ts';

let ctx: TestContext;
let tenant: TestTenant;
beforeEach(async () => {
  ctx = makeTestContext();
  tenant = await TestTenant.start();
  tenant.useForApp();
});
afterEach(async () => {
  await tenant.stop();
  await ctx.dispose();
});

/** The real HTTP client, with every request it sent kept. */
function recording(): HttpClient & { sent: HttpRequest[] } {
  const sent: HttpRequest[] = [];
  return {
    sent,
    send(r) {
      // Kept before sending, so a request whose send fails is recorded too. The list index is the
      // order of the calls, which `sent[0]` and `sent[1]` below rely on.
      sent.push(r);
      return fetchHttpClient.send(r);
    },
  };
}

/** An HTTP client that answers every request with one status, body and headers. */
function answering(status: number, body: string | Uint8Array = '', headers: Record<string, string> = {}): HttpClient {
  // Bytes pass through unencoded, so a test can answer a body that is not valid UTF-8.
  const bytes = typeof body === 'string' ? new TextEncoder().encode(body) : body;
  return {
    send: async (): Promise<HttpResponse> => ({
      status,
      headers,
      body: bytes,
      // TextDecoder does not throw here: an invalid byte turns into U+FFFD. Code that must refuse
      // bad UTF-8 has to decode `body` strictly itself.
      text: () => new TextDecoder().decode(bytes),
    }),
  };
}

describe('fetchWithEtag', () => {
  it('sends the stored tag again, answers the stored body on 304, and forgets the tags when cleared', async () => {
    const http = recording();
    const client = new CatalogApiClient(http);
    const first = await client.fetchCurrencies();
    expect(first.map((c) => c.code)).toEqual(['YER', 'SAR', 'USD', 'OMR']);
    expect(http.sent[0].headers).toEqual({});
    expect(await client.fetchCurrencies()).toEqual(first);
    expect(http.sent[1].headers?.['If-None-Match']).toMatch(/^"[0-9a-f]{32}"$/);
    // Both calls reach the server: the cache saves the body, not the round trip.
    expect(tenant.takeRequests()).toEqual(['GET /api/v1/currencies', 'GET /api/v1/currencies']);
    client.clearEtagCache();
    await client.fetchCurrencies();
    expect(http.sent[2].headers).toEqual({});
  });

  it('answers none for a 304 it holds no body for, and for other statuses', async () => {
    // A 304 brings no body of its own; with nothing stored there is nothing to return, and null
    // tells the caller so.
    expect(await new CatalogApiClient(answering(304)).fetchWithEtag('http://x/a')).toBeNull();
    expect(await new CatalogApiClient(answering(500, '[]')).fetchWithEtag('http://x/a')).toBeNull();
    expect(await new CatalogApiClient(answering(404)).fetchProviderPack('p')).toBeNull();
  });
});

describe('catalogue reads', () => {
  it('asks for page 1 of 50, and reads a bare array or an object with items', async () => {
    const http = recording();
    const entries = await new CatalogApiClient(http).fetchProviderCatalog();
    expect(entries.map((e) => e.code)).toEqual(['prov-seed-001', 'prov-seed-002', 'prov-cac-bank']);
    expect(new URL(http.sent[0].url).search).toBe('?country=YE&page=1&pageSize=50');
    const bare = new CatalogApiClient(answering(200, JSON.stringify([{ code: 'b', nameEn: 'Bee' }])));
    expect(await bare.fetchProviderCatalog('SA')).toMatchObject([
      {
        code: 'b',
        nameEn: 'Bee',
        nameAr: 'Bee',
        category: 'Bank',
        colorHex: '#087A4F',
        logoUrl: null,
        isOfficial: false,
      },
    ]);
    // An object without `items` reads as an empty catalogue, not as an error.
    expect(await new CatalogApiClient(answering(200, '{}')).fetchProviderCatalog()).toEqual([]);
  });

  it('fetches a pack with or without device id, as two cache keys', async () => {
    const http = recording();
    const client = new CatalogApiClient(http);
    expect(await client.fetchProviderPack('prov-cac-bank')).toMatchObject({ version: 1 });
    expect(await client.fetchProviderPack('prov-cac-bank', 'dev-1')).toMatchObject({ version: 1 });
    expect(await client.fetchProviderPackVersion('prov-seed-001', 3)).toMatchObject({ version: 3 });
    expect(http.sent.map((r) => new URL(r.url).pathname + new URL(r.url).search)).toEqual([
      '/api/v1/providers/prov-cac-bank/pack',
      '/api/v1/providers/prov-cac-bank/pack?deviceId=dev-1',
      '/api/v1/providers/prov-seed-001/packs/3',
    ]);
    // The same pack was fetched just before without a device id. Were the query left out of the
    // cache key, a tag from that answer would go out here.
    expect(http.sent[1].headers).toEqual({});
  });

  it('reports installed packs and reads the updates offered; a refused report gives none', async () => {
    const client = new CatalogApiClient();
    // Version 1 is reported and the tenant's latest is 3, so an update is offered; the sync test
    // below reports 3 and gets no offer for this pack.
    const updates = await client.reportInstalledPacks('dev-1', [new InstalledPack('prov-seed-001', 1)]);
    expect(updates).toMatchObject([
      { providerCode: 'prov-seed-001', latestVersion: 3, action: 'update', isOfficial: true },
    ]);
    expect(updates[0].isRollbackAction).toBe(false);
    expect(await new CatalogApiClient(answering(503, '[]')).reportInstalledPacks('d', [])).toEqual([]);
  });

  it('checks health with a 3-second bound and never fails', async () => {
    const http = recording();
    expect(await new CatalogApiClient(http).checkBackendHealth()).toBe(true);
    expect(http.sent[0]).toMatchObject({ method: 'GET', timeoutMs: 3000, headers: {} });
    expect(new URL(http.sent[0].url).pathname).toBe('/health');
    const down: HttpClient = { send: () => Promise.reject(new Error('connection refused')) };
    expect(await new CatalogApiClient(down).checkBackendHealth()).toBe(false);
    expect(await new CatalogApiClient(answering(503)).checkBackendHealth()).toBe(false);
  });
});

describe('postAppSync', () => {
  const request = () => new AppSyncRequest('1.1.0', 'dev-1', [new InstalledPack('prov-seed-001', 3)], 'h1');

  it('sends the bearer token and the request members in order; reads the reply', async () => {
    const http = recording();
    const token = tenant.state.issueDeviceToken();
    const reply = await new CatalogApiClient(http).postAppSync(token, request());
    expect(http.sent[0].headers).toEqual({
      'Content-Type': 'application/json',
      Accept: 'application/json',
      Authorization: `Bearer ${token}`,
    });
    // Compared as text, because an object comparison would not notice a changed member order. The
    // fourth constructor argument goes out as `currenciesHash`.
    expect(http.sent[0].body).toBe(
      '{"appVersion":"1.1.0","deviceId":"dev-1","installed":[{"providerCode":"prov-seed-001","version":3}],"currenciesHash":"h1"}',
    );
    expect(reply).toMatchObject({ status: 'ok', reason: null, classesHash: tenant.state.classesHash });
    expect(reply?.templateClasses?.map((c) => c.no)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    // prov-seed-001 is reported at version 3, its latest, and so is absent; the other two packs
    // are not reported as installed and are offered.
    expect(reply?.packUpdates.map((u) => u.providerCode)).toEqual(['prov-seed-002', 'prov-cac-bank']);
    expect(reply?.isBlockedSyncResponse).toBe(false);
  });

  it('raises on 401, gives none for 500, and fails to decode an empty 204', async () => {
    // One promise is checked twice, so a single call is made and both checks see the same error.
    const unauthorized = new CatalogApiClient().postAppSync('wrong', request());
    await expect(unauthorized).rejects.toThrow(AppSyncUnauthorizedException);
    await expect(unauthorized).rejects.toSatisfy(
      (e) => String(e) === 'AppSyncUnauthorizedException: Session invalid or expired (401)',
    );
    expect(await new CatalogApiClient(answering(500, '{}')).postAppSync('t', request())).toBeNull();
    // A 204 counts as success, so its empty body goes on to the decoder and fails there, while the
    // 500 above gives null although its body is good JSON.
    await expect(new CatalogApiClient(answering(204)).postAppSync('t', request())).rejects.toThrow(
      ServerReplyFormatError,
    );
    // An array is valid JSON but no reply object, and gives null rather than an error; wrong types
    // inside an object do raise, as the cases further down show.
    expect(await new CatalogApiClient(answering(200, '[]')).postAppSync('t', request())).toBeNull();
  });

  it('reads a blocked reply', async () => {
    // The upper-case status still counts as blocked, and absent members get defaults: an empty
    // update list, null for the reason and the currencies.
    const reply = await new CatalogApiClient(answering(200, '{"status":"BLOCKED"}')).postAppSync('t', request());
    expect(reply).toMatchObject({ isBlockedSyncResponse: true, reason: null, packUpdates: [], currencies: null });
  });
});

describe('malformed server answers raise a clear error', () => {
  // Each case is a test name, the call to make and the body it gets. The status is 200 throughout,
  // so only the body can cause the failure.
  const cases: [string, (c: CatalogApiClient) => Promise<unknown>, string | Uint8Array][] = [
    ['a currency list that is not JSON', (c) => c.fetchCurrencies(), '[{"code": "YER"'],
    ['a key list with a member that is not an object', (c) => c.fetchSigningKeys(), '[1]'],
    ['a pack that is not an object', (c) => c.fetchProviderPack('p'), '["schema"]'],
    ['a reply that is not UTF-8', (c) => c.fetchCurrencies(), new Uint8Array([0x5b, 0xff, 0x5d])],
    [
      'pack updates with a text version',
      (c) => c.reportInstalledPacks('d', []),
      '[{"providerCode":"p","latestVersion":"3"}]',
    ],
    [
      'pack updates with a text installed version',
      (c) => c.reportInstalledPacks('d', []),
      '[{"installedVersion":"1"}]',
    ],
    ['pack updates holding a text', (c) => c.reportInstalledPacks('d', []), '["p"]'],
    [
      'an app sync reply with updates as an object',
      (c) => c.postAppSync('t', new AppSyncRequest('1', 'd', [])),
      '{"packUpdates":{}}',
    ],
    [
      'an app sync reply with a class without number',
      (c) => c.postAppSync('t', new AppSyncRequest('1', 'd', [])),
      '{"templateClasses":[{"nameEn":"X"}]}',
    ],
    [
      'an app sync reply with entitlement as text',
      (c) => c.postAppSync('t', new AppSyncRequest('1', 'd', [])),
      '{"entitlement":"owner"}',
    ],
  ];

  // No error class is given, so a case passes on any rejection; a call that quietly returned an
  // empty list would fail it.
  it.each(cases)('%s', async (_name, call, body) => {
    await expect(call(new CatalogApiClient(answering(200, body)))).rejects.toThrow();
  });
});

describe('loadDeviceId', () => {
  it('makes one id per install and keeps it; a broken store gives "device-fallback"', async () => {
    const prefs = new MemoryPreferenceStore();
    const id = await loadDeviceId(prefs);
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    expect(await loadDeviceId(prefs)).toBe(id);
    // The id lives under this key. Renaming it would make existing installs look like new devices,
    // as their stored id would no longer be found.
    expect(await prefs.get('quillmar_device_id')).toBe(id);
    const broken = new MemoryPreferenceStore();
    // Replaces `get` on this instance alone. The rejection must not reach the caller, which gets a
    // fixed id instead.
    broken.get = () => Promise.reject(new Error('locked'));
    expect(await loadDeviceId(broken)).toBe('device-fallback');
  });
});
