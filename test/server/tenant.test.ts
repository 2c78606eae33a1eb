/*
 * Calls the tenant over HTTP the way an app or a browser page would, and compares the answers with
 * the state the tenant holds in this same process. Tests set up a situation either through
 * `tenant.state` or through the control routes, and then read its effect from a REST answer or
 * from the state. Every test starts its own tenant, so published packs, pins, rotated keys and
 * blocks do not reach the next one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PackJson } from '../../src/providers/pack_format.ts';
import { PackSignatureVerifier } from '../../src/providers/pack_signature.ts';
import { TestTenant } from '../support/tenant.ts';

let tenant: TestTenant;
beforeEach(async () => {
  tenant = await TestTenant.start();
});
afterEach(() => tenant.stop());

const get = (path: string, headers: Record<string, string> = {}) => fetch(`${tenant.url}${path}`, { headers });
/**
 * A string body goes out as it is, which lets a case send broken JSON; anything else is
 * serialised. Headers given by the caller come last and can replace the content type.
 */
const post = (path: string, body: unknown, headers: Record<string, string> = {}) =>
  fetch(`${tenant.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });

describe('the stand-in tenant', () => {
  it('answers health outside the REST root and 404 for unknown paths', async () => {
    expect((await get('/health')).status).toBe(200);
    expect((await get('/api/v1/health')).status).toBe(404);
    expect((await get('/elsewhere')).status).toBe(404);
  });

  it('tags its GET answers and answers 304 to the same tag', async () => {
    for (const path of ['/api/v1/currencies', '/api/v1/keys', '/api/v1/providers?country=YE&page=1&pageSize=50']) {
      const first = await get(path);
      const etag = first.headers.get('etag');
      expect(first.status, path).toBe(200);
      expect(etag).toMatch(/^"[0-9a-f]{32}"$/);
      // The tag goes back exactly as received, quotes included, since they are part of an ETag.
      const again = await get(path, { 'if-none-match': etag! });
      expect(again.status, path).toBe(304);
      expect(await again.text()).toBe('');
    }
  });

  it('serves packs signed with a key it lists in /keys, by code and by version', async () => {
    const keys = (await (await get('/api/v1/keys')).json()) as Record<string, unknown>[];
    expect(keys).toEqual([expect.objectContaining({ kid: tenant.state.signingKeyId, status: 'active' })]);
    // A new verifier does not know the tenant's key. The same pack is checked before and after the
    // key list is merged, so only the list can turn the result.
    const verifier = new PackSignatureVerifier();
    const pack = (await (await get('/api/v1/providers/prov-cac-bank/pack?deviceId=d1')).json()) as PackJson;
    expect(pack.keyId).toBe(tenant.state.signingKeyId);
    // Without the server's key list the pack cannot be verified; with it, it can.
    expect((await verifier.verifyPackSignature(pack, false)).error).toBe(`Unknown signing keyId: ${pack.keyId}`);
    verifier.mergeSigningKeys(keys);
    expect((await verifier.verifyPackSignature(pack, false)).valid).toBe(true);
    const v3 = (await (await get('/api/v1/providers/prov-seed-001/packs/3')).json()) as PackJson;
    expect(v3).toMatchObject({ providerCode: 'prov-seed-001', version: 3 });
    // A known provider without that version and a provider that is not known get the same status.
    expect((await get('/api/v1/providers/prov-seed-001/packs/9')).status).toBe(404);
    expect((await get('/api/v1/providers/nobody/pack')).status).toBe(404);
  });

  it('lists the catalogue as items with their newest pack version', async () => {
    const page = (await (await get('/api/v1/providers?country=YE&page=1&pageSize=50')).json()) as {
      items: { code: string; latestPackVersion: number }[];
    };
    expect(page.items.map((p) => [p.code, p.latestPackVersion])).toEqual([
      ['prov-seed-001', 3],
      ['prov-seed-002', 3],
      ['prov-cac-bank', 1],
    ]);
  });

  it('offers pack updates for installed packs behind it and roll-backs for pinned ones', async () => {
    const installed = [
      { providerCode: 'prov-seed-001', version: 1 },
      { providerCode: 'prov-seed-002', version: 3 },
    ];
    const updates = await (
      await post('/api/v1/packs/updates', { appVersion: '1.1.0', installed, deviceId: 'd' })
    ).json();
    // 'prov-seed-001' is held at 1 while 3 is the newest, so it is offered. 'prov-seed-002'
    // already has 3 and is left out, and so is 'prov-cac-bank', which the request does not list as
    // installed.
    expect(updates).toEqual([
      expect.objectContaining({ providerCode: 'prov-seed-001', latestVersion: 3, action: 'update' }),
    ]);
    // Version 4 has to exist before the pin to 3 means a step back. A device holding 4 is then
    // ahead of the pinned version and is told to roll back to 3.
    tenant.state.publishPack({ ...tenant.state.currentPack('prov-seed-002'), version: 4 });
    tenant.state.pins.set('prov-seed-002', 3);
    const pinned = await (
      await post('/api/v1/packs/updates', { installed: [{ providerCode: 'prov-seed-002', version: 4 }] })
    ).json();
    expect(pinned).toEqual([
      expect.objectContaining({ providerCode: 'prov-seed-002', latestVersion: 3, action: 'rollback' }),
    ]);
  });

  it('answers the app sync only with a device token it issued', async () => {
    const request = { appVersion: '1.1.0', deviceId: 'd1', installed: [] };
    expect((await post('/api/v1/app/sync', request)).status).toBe(401);
    expect((await post('/api/v1/app/sync', request, { authorization: 'Bearer made-up' })).status).toBe(401);
    const token = tenant.state.issueDeviceToken();
    const reply = await (await post('/api/v1/app/sync', request, { authorization: `Bearer ${token}` })).json();
    expect(reply).toMatchObject({
      status: 'ok',
      entitlement: { role: 'owner', dev: 'd1' },
      currenciesHash: tenant.state.currenciesHash,
      classesHash: tenant.state.classesHash,
    });
    // The request lists no installed packs, and the sync offers every pack of the catalogue as an
    // install. The pack update route differs: it answers only for packs the device names.
    expect(
      reply.packUpdates.map((u: { providerCode: string; action: string }) => `${u.providerCode}:${u.action}`),
    ).toEqual(['prov-seed-001:install', 'prov-seed-002:install', 'prov-cac-bank:install']);
    expect(reply.currencies.map((c: { code: string }) => c.code)).toContain('OMR');
    // A device that holds the lists is not sent them again.
    const held = { ...request, currenciesHash: reply.currenciesHash, classesHash: reply.classesHash };
    // The hashes sent back equal the tenant's own, so the reply leaves both lists out altogether,
    // which reads as undefined here.
    const second = await (await post('/api/v1/app/sync', held, { authorization: `Bearer ${token}` })).json();
    expect(second.currencies).toBeUndefined();
    expect(second.templateClasses).toBeUndefined();
    tenant.state.blockedReason = 'tenant_suspended';
    // The token is still valid while the tenant is blocked: the app gets a JSON reply that carries
    // the reason.
    const blocked = await (await post('/api/v1/app/sync', request, { authorization: `Bearer ${token}` })).json();
    expect(blocked).toMatchObject({ status: 'blocked', reason: 'tenant_suspended' });
  });

  // The first two bodies are strings and are posted unchanged. '[1, 2]' parses as JSON, so it has
  // to be refused for its shape; the last two are objects with one wrong or absent field.
  it.each([
    ['not JSON', '{"installed": ['],
    ['not an object', '[1, 2]'],
    ['installed of the wrong kind', { installed: 'all' }],
    ['an installed pack without version', { installed: [{ providerCode: 'x' }] }],
  ])('refuses a pack update request that is %s with 400', async (_name, body) => {
    const response = await post('/api/v1/packs/updates', body);
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ error: 'BAD_REQUEST' });
  });

  it('lets a page of a loopback origin call it across origins', async () => {
    const preflight = await fetch(`${tenant.url}/api/v1/app/sync`, {
      method: 'OPTIONS',
      headers: { origin: 'http://127.0.0.1:5173', 'access-control-request-method': 'POST' },
    });
    expect(preflight.status).toBe(204);
    // The caller's own origin is named, not a wildcard.
    expect(preflight.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
    expect(preflight.headers.get('access-control-allow-headers')).toContain('Authorization');
    const foreign = await get('/api/v1/keys', { origin: 'https://evil.example' });
    // Without this header a browser keeps the answer from the page that asked.
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
    const tagged = await get('/api/v1/keys', { origin: 'http://localhost:5173' });
    // A script on another origin can read the ETag header only if it is exposed, and it needs the
    // tag to ask again with If-None-Match.
    expect(tagged.headers.get('access-control-expose-headers')).toBe('ETag');
  });

  it('answers cross-origin sync calls only for local pages, and a bad control body with 400', async () => {
    // These calls carry no device token. The CORS header has to be on a refusal too, or a local
    // page could not read why it was refused.
    const local = await post('/api/v1/sync/credentials', {}, { origin: 'http://127.0.0.1:5173' });
    expect(local.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
    const foreign = await post('/api/v1/sync/credentials', {}, { origin: 'https://evil.example' });
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
    expect((await post('/__tenant/sync', '{not json')).status).toBe(400);
  });

  it('publishes, pins, blocks and rotates keys through its control routes', async () => {
    const { deviceToken } = await (await post('/__tenant/devices', {})).json();
    expect(tenant.state.acceptsDeviceToken(deviceToken)).toBe(true);
    // `JSON.stringify` drops the undefined version, so the tenant numbers the pack itself: the
    // newest was 1, so this one becomes 2.
    const published = await (
      await post('/__tenant/packs', { pack: { ...tenant.state.currentPack('prov-cac-bank'), version: undefined } })
    ).json();
    expect(published).toMatchObject({ providerCode: 'prov-cac-bank', version: 2 });
    await post('/__tenant/pin', { providerCode: 'prov-cac-bank', version: 1 });
    // The pin wins over the newest pack: version 2 exists, yet the current pack is 1 again.
    expect(tenant.state.currentPack('prov-cac-bank')?.version).toBe(1);
    // Read before the rotation, because `signingKeyId` names the key in use and the old id is
    // needed for the revocation.
    const old = tenant.state.signingKeyId;
    const { kid } = await (await post('/__tenant/keys/rotate', {})).json();
    await post('/__tenant/keys/revoke', { kid: old });
    const keys = (await (await get('/api/v1/keys')).json()) as { kid: string; status: string }[];
    // Key ids differ between runs, so they are mapped to fixed labels, with '?' for any id that is
    // neither. The revoked key stays in the list with its new status instead of disappearing,
    // which lets clients learn that it no longer counts.
    expect(keys.map((k) => `${k.kid === old ? 'old' : k.kid === kid ? 'new' : '?'}:${k.status}`)).toEqual([
      'old:revoked',
      'new:active',
    ]);
    expect((await post('/__tenant/packs', { pack: 'nonsense' })).status).toBe(400);
  });
});
