/*
 * Runs the pack sync against a test tenant and the app's real database, then checks both the
 * returned result and the rows left behind. Before each test a new context, tenant and set of
 * stores are put into the shared variables, and makeSync wires a service from them, so services
 * made within one test see the same session, packs and journal. Tests steer a run by changing
 * tenant.state, by moving the clock or by passing other dependencies. Reading the tenant's request
 * list also empties it, so each reading covers only what was sent since the one before.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AuthStorage } from '../../src/accounts/auth_storage.ts';
import type { DeviceSession } from '../../src/accounts/device_session.ts';
import { parseSessionClaims } from '../../src/accounts/session_claims.ts';
import { SessionClaimsService } from '../../src/accounts/session_claims_service.ts';
import { SmsIngestPipeline } from '../../src/core/autopilot/ingest_pipeline.ts';
import { CurrencyAliasRepository } from '../../src/core/currency/repository.ts';
import { appDatabase } from '../../src/core/database/app_database.ts';
import { DateTime } from '../../src/core/date_time.ts';
import { JournalRepository } from '../../src/journal/journal_repository.ts';
import { fetchHttpClient } from '../../src/platform/http/fetch.ts';
import type { HttpClient, HttpResponse } from '../../src/platform/http/types.ts';
import { CatalogApiClient, ProviderCatalogEntry } from '../../src/providers/catalog_api_client.ts';
import type { PackJson } from '../../src/providers/pack_format.ts';
import { PackInstaller } from '../../src/providers/pack_installer.ts';
import { PackSignatureVerifier } from '../../src/providers/pack_signature.ts';
import { type PackSyncDependencies, PackSyncService } from '../../src/providers/pack_sync_service.ts';
import { ProviderRepository } from '../../src/providers/provider_repository.ts';
import { UnmatchedReprocessor } from '../../src/providers/unmatched_reprocessor.ts';
import { templateClasses } from '../../src/ui/template_classes.ts';
import { logMessages, makeTestContext, type TestContext } from '../support/context.ts';
import { TestTenant } from '../support/tenant.ts';

let ctx: TestContext;
let tenant: TestTenant;
/**
 * Date.UTC counts months from 0, so this is 5 November 2026, 09:00 UTC.
 */
let clock = Date.UTC(2026, 10, 5, 9, 0);
let auth: AuthStorage;
let providers: ProviderRepository;
let journal: JournalRepository;
let claims: SessionClaimsService;

beforeEach(async () => {
  clock = Date.UTC(2026, 10, 5, 9, 0);
  // The context reads the variable at every call, so adding to clock moves the app's time at once,
  // without fake timers.
  ctx = makeTestContext({ now: () => new Date(clock) });
  tenant = await TestTenant.start();
  tenant.useForApp();
  auth = new AuthStorage();
  providers = new ProviderRepository();
  journal = new JournalRepository();
  claims = new SessionClaimsService(auth);
});
afterEach(async () => {
  await tenant.stop();
  await ctx.dispose();
});

/**
 * Returning null leaves the real response as it is, because the caller falls back with ??.
 */
type Tamper = (url: string, response: HttpResponse) => HttpResponse | null;
/** The real HTTP client, with the answers of chosen addresses changed on the way. */
const tampering = (tamper: Tamper): HttpClient => ({
  async send(request) {
    // The request still goes to the tenant first, so the server handles and records it as usual
    // and only the reply is altered.
    const response = await fetchHttpClient.send(request);
    return tamper(request.url, response) ?? response;
  },
});
/**
 * Keeps bytes and text in agreement, so the result doesn't depend on which one the caller reads.
 * The status is 200, so a run can fail only over the content.
 */
const replaced = (body: string): HttpResponse => {
  const bytes = new TextEncoder().encode(body);
  return { status: 200, headers: {}, body: bytes, text: () => body };
};

/**
 * The spread of f comes last, so a dependency passed in replaces the default one. The http option
 * only takes effect through the catalogue client built here, so a test that passes its own catalog
 * gets nothing from it.
 */
function makeSync(f: Partial<PackSyncDependencies> & { http?: HttpClient } = {}) {
  const installer = new PackInstaller(providers, new PackSignatureVerifier());
  return new PackSyncService({
    catalog: new CatalogApiClient(f.http ?? fetchHttpClient),
    installer,
    providers,
    reprocessor: new UnmatchedReprocessor(providers, journal),
    claims,
    currencies: new CurrencyAliasRepository(),
    authStorage: auth,
    ...f,
  });
}

async function signIn(): Promise<string> {
  // The tenant issues the token itself, so it recognises the device when the run signs its
  // requests in. The refresh token is a fixed text that the renewal test looks for.
  const deviceToken = tenant.state.issueDeviceToken();
  await auth.saveSession({ tenantUserId: 'u1', activationId: 'a1', deviceToken, refreshToken: 'refresh-1' });
  return deviceToken;
}

const db = () => appDatabase();
/**
 * Maps provider id to installed version. With no rows it gives {}, which is how the tests below
 * show that nothing was installed.
 */
const packVersions = async () =>
  Object.fromEntries(
    (await (await db()).query('SELECT provider_id, pack_version FROM provider_pack ORDER BY provider_id')).map((r) => [
      r.provider_id,
      r.pack_version,
    ]),
  );
const entryCount = async () => Number((await (await db()).query('SELECT COUNT(*) AS n FROM journal_entry'))[0].n);
/**
 * The rows are sorted, so two snapshots can be compared as a whole without depending on the order
 * in which the database returns them.
 */
const snapshot = async () => ({
  packs: await (await db()).query('SELECT * FROM provider_pack ORDER BY provider_id'),
  templates: await (await db()).query('SELECT id FROM message_template ORDER BY id'),
  currencies: await (await db()).query('SELECT code FROM currency ORDER BY code'),
});
/** An SMS captured live before the app knew its sender: stored unmatched, without provider. */
const captureLive = (address: string, body: string) =>
  new SmsIngestPipeline(providers, journal, null).ingestSms(address, body, 'AUTOPILOT', DateTime.utc(2026, 11, 4, 8), {
    matchSender: true,
  });

describe('app sync against the stand-in tenant', () => {
  it('installs the server-signed packs, applies currencies, classes and claims, and books the waiting messages once', async () => {
    await signIn();
    // This must come before the sync: the single reprocessed message and the single journal entry
    // expected below are this one.
    await captureLive('CACBank', 'استلمت 12,000 YER من فهد سالم رصيدك 52,000');
    const sync = makeSync();
    const messages: string[] = [];
    // The listener is added before the run starts, since it has to be in place when the message is
    // sent.
    sync.onSyncMessage((m) => messages.push(m));

    const result = await sync.requestPackSync({ force: true });
    expect(result).toMatchObject({
      status: 'success',
      updatedProviders: ['prov-seed-001', 'prov-seed-002', 'prov-cac-bank'],
      reprocessedCount: 1,
      message: 'Updated 3 providers',
    });
    expect(sync.syncStatus.value).toBe('success');
    expect(messages).toEqual(['تم تحديث القوالب بنجاح: prov-seed-001, prov-seed-002, prov-cac-bank']);
    expect(await packVersions()).toEqual({ 'prov-cac-bank': 1, 'prov-seed-001': 3, 'prov-seed-002': 3 });
    // Signed with the server's own key: the run read the key list before verifying.
    const stored = await providers.installedPackRecord('prov-cac-bank');
    // A missing record would become the text "undefined", which JSON.parse rejects, so the test
    // fails here as well when no pack was stored.
    expect(JSON.parse(String(stored?.raw_json)).keyId).toBe(tenant.state.signingKeyId);
    expect((await (await db()).query("SELECT code FROM currency WHERE code = 'OMR'")).length).toBe(1);
    expect(templateClasses().map((c) => c.no)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    // The saved hashes equal the tenant's own, so device and server agree on which class and
    // currency lists are held.
    expect(await ctx.platform.preferences.get('quillmar_template_classes_hash')).toBe(tenant.state.classesHash);
    expect(await ctx.platform.preferences.get('quillmar_currencies_hash')).toBe(tenant.state.currenciesHash);
    expect(claims.currentClaims?.role).toBe('owner');
    expect(await entryCount()).toBe(1);
    // The app is seeded with only the two prov-seed providers, so this provider row was created by
    // the run itself.
    expect((await providers.findProviderById('prov-cac-bank'))?.isOfficial).toBe(true);

    // A forced second run finds nothing newer, and the entry count stays at 1, so a message that
    // was already booked is not booked again.
    const again = await sync.requestPackSync({ force: true });
    expect(again).toMatchObject({ status: 'noUpdates', updatedProviders: [], message: 'Templates are up to date' });
    expect(await entryCount()).toBe(1);
    // The lists the device holds are not sent again.
    expect(tenant.takeRequests().filter((r) => r.includes('/app/sync'))).toHaveLength(2);
  });

  it('runs at most once per 15 minutes unless forced, and one run at a time', async () => {
    await signIn();
    const sync = makeSync();
    // Both calls start before either has finished. The second gets the result object of the first,
    // even though it is forced, and the tenant sees one sync request instead of two.
    const [first, joined] = await Promise.all([sync.requestPackSync(), sync.requestPackSync({ force: true })]);
    expect(joined).toBe(first);
    expect(tenant.takeRequests().filter((r) => r === 'POST /api/v1/app/sync')).toHaveLength(1);
    // Ten minutes is inside the 15-minute window, so the unforced call is refused. The empty
    // request list shows that a throttled call sends nothing to the tenant, not even a health
    // check.
    clock += 10 * 60_000;
    expect(await sync.requestPackSync()).toMatchObject({ status: 'throttled', message: 'Throttled' });
    expect(tenant.takeRequests()).toEqual([]);
    expect((await sync.requestPackSync({ force: true })).status).toBe('noUpdates');
    tenant.takeRequests();
    // Now 16 minutes after the forced run and 26 after the first, so the window is over whichever
    // of the two it is counted from.
    clock += 16 * 60_000;
    expect((await sync.requestPackSync()).status).toBe('noUpdates');
    sync.autoUpdateEnabled = false;
    // Another 16 minutes rule out throttling as the cause, so the idle result comes from the
    // switch alone. The forced call after it ignores the switch.
    clock += 16 * 60_000;
    expect(await sync.requestPackSync()).toMatchObject({ status: 'idle', message: 'Auto updates disabled' });
    expect((await sync.requestPackSync({ force: true })).status).toBe('noUpdates');
    // The clock has not moved since the last forced run, so the stored check time must match it
    // exactly.
    expect(await ctx.platform.preferences.get('quillmar_template_last_check_time')).toBe(
      DateTime.fromEpochMs(clock, true).toIso(),
    );
  });

  it('reports a blocked account with its reason, and clears it at the next reply', async () => {
    await signIn();
    const sync = makeSync();
    tenant.state.blockedReason = '';
    expect(await sync.requestPackSync({ force: true })).toMatchObject({ status: 'blocked', message: 'blocked' });
    expect(sync.blockedReason.value).toBe('blocked');
    expect(await packVersions()).toEqual({});
    // A blocked run is not a completed one: the next run is not throttled.
    tenant.state.blockedReason = null;
    // Neither forced nor later on the clock, so this call would come back throttled if the blocked
    // run had been counted.
    expect((await sync.requestPackSync()).status).toBe('success');
    expect(sync.blockedReason.value).toBeNull();
  });

  it('clears the session on 401 and touches no pack', async () => {
    await signIn();
    // Claims are set beforehand, so finding them undefined afterwards proves they were cleared and
    // not merely never loaded.
    await claims.setCurrentClaims(parseSessionClaims({ role: 'owner' }));
    // Only the server forgets the token. The device still holds it and sends it, which is what
    // brings the 401.
    tenant.state.revokeDeviceToken((await auth.readDeviceToken())!);
    // Saved to show the limit of the clearing: both tokens go, while the lock reason stays.
    await auth.saveLockReason('x');
    const result = await makeSync().requestPackSync({ force: true });
    expect(result).toMatchObject({ status: 'unauthorized', message: 'Session invalid (401)' });
    // The claims of the refused session stop applying in memory too.
    expect(claims.currentClaims).toBeUndefined();
    expect(await auth.hasDeviceToken()).toBe(false);
    expect(await auth.readRefreshToken()).toBeUndefined();
    expect(await auth.hasLockReason()).toBe(true);
    expect(await packVersions()).toEqual({});
  });

  // The installed version goes 1, 2, 1, 2, 1 in this test. The first step back can use the pack
  // kept on the device, the second has to fetch version 1 from the server.
  it('follows the server’s roll-back: the stored previous pack, else the version it names', async () => {
    await signIn();
    const sync = makeSync();
    await sync.requestPackSync({ force: true });
    tenant.state.publishPack({ ...tenant.state.currentPack('prov-cac-bank'), version: 2 });
    expect((await sync.requestPackSync({ force: true })).updatedProviders).toEqual(['prov-cac-bank']);
    // The pin names version 1 while 2 is installed, so the next run goes down a version, and the
    // provider is reported as updated all the same.
    tenant.state.pins.set('prov-cac-bank', 1);
    expect((await sync.requestPackSync({ force: true })).updatedProviders).toEqual(['prov-cac-bank']);
    expect((await providers.installedPackRecord('prov-cac-bank'))?.pack_version).toBe(1);
    // Held at 1 now: nothing more to do.
    expect((await sync.requestPackSync({ force: true })).updatedProviders).toEqual([]);
    // At v2 again but without a previous pack: the server's version 1 is installed instead.
    tenant.state.pins.clear();
    // With the pin gone the newest version counts again, so this run brings the device back to 2
    // before the second roll-back.
    await sync.requestPackSync({ force: true });
    // Removes the kept pack directly in the table, which leaves the server as the only source for
    // version 1.
    await (await db()).update('provider_pack', { previous_pack_json: null }, 'provider_id = ?', ['prov-cac-bank']);
    tenant.state.pins.set('prov-cac-bank', 1);
    expect((await sync.requestPackSync({ force: true })).updatedProviders).toEqual(['prov-cac-bank']);
    expect((await providers.installedPackRecord('prov-cac-bank'))?.pack_version).toBe(1);
  });

  it('uses the older endpoints without a session: key list, official catalogue providers, pack updates, currencies', async () => {
    // Nobody signs in here, so there is no device token and the run takes the other route. It
    // installs the same three packs, but reports prov-cac-bank first.
    const result = await makeSync().requestPackSync({ force: true });
    expect(result).toMatchObject({
      status: 'success',
      updatedProviders: ['prov-cac-bank', 'prov-seed-001', 'prov-seed-002'],
    });
    // Read once into a constant, because a second call would return an empty list and the check
    // for the absent sync request would pass without proving anything.
    const requests = tenant.takeRequests();
    // Only these three have to be present; the run may send other requests too.
    expect(requests).toEqual(
      expect.arrayContaining(['GET /api/v1/keys', 'POST /api/v1/packs/updates', 'GET /api/v1/currencies']),
    );
    expect(requests).not.toContain('POST /api/v1/app/sync');
    expect(await packVersions()).toEqual({ 'prov-cac-bank': 1, 'prov-seed-001': 3, 'prov-seed-002': 3 });
    expect((await (await db()).query("SELECT code FROM currency WHERE code = 'OMR'")).length).toBe(1);
  });

  it('is unreachable when the health check fails, and is not throttled afterwards', async () => {
    const sync = makeSync();
    await tenant.stop();
    expect(await sync.requestPackSync()).toMatchObject({ status: 'unreachable', message: 'Backend unreachable' });
    expect(sync.syncStatus.value).toBe('unreachable');
    // No check time is recorded for an unreachable run. That is why the unforced call below goes
    // through although the clock stands still.
    expect(sync.lastCheckAt).toBeNull();
    // Assigned to the shared variable so that afterEach stops this tenant; the first one has
    // already been stopped.
    tenant = await TestTenant.start();
    tenant.useForApp();
    expect((await sync.requestPackSync()).status).toBe('success');
  });

  it('renews the session first; a failed renewal is logged and the run goes on', async () => {
    await signIn();
    // The new device token also comes from the tenant, because the rest of the run uses the
    // renewed session. The token refresh-2 tells it apart from the first session.
    const renewed: DeviceSession = {
      tenantUserId: 'u1',
      activationId: 'a1',
      deviceToken: tenant.state.issueDeviceToken(),
      refreshToken: 'refresh-2',
    };
    const asked: string[] = [];
    const authApi = {
      async refreshSession(token: string) {
        asked.push(token);
        return renewed;
      },
    };
    await makeSync({ authApi }).requestPackSync({ force: true });
    expect(asked).toEqual(['refresh-1']);
    expect(await auth.readRefreshToken()).toBe('refresh-2');
    const failing = { refreshSession: () => Promise.reject(new Error('refresh refused')) };
    // The second service shares the stores of the first, so noUpdates shows two things: the first
    // run installed its packs, and this run still reached the server after the refused renewal.
    expect((await makeSync({ authApi: failing }).requestPackSync({ force: true })).status).toBe('noUpdates');
    expect(logMessages(ctx).some((m) => m.startsWith('Session token refresh failed in background sync: '))).toBe(true);
  });
});

describe('server packs that must not be installed end the run with their own error', () => {
  it('a pack that fails verification: the packs installed before it are kept and re-matched', async () => {
    await signIn();
    // The sender is an identifier of prov-seed-001, whose pack is handled before the broken one.
    await captureLive('KuraimiIMB', 'تم سحب150000رصيدك4554.64YER،بدون كاش ادفع قيمة مشترياتك عبر كريمي');
    const jaib = tenant.state.currentPack('prov-seed-002')!;
    // Changes the content of a pack that was already signed, so it no longer fits its content
    // hash.
    (jaib.templates as PackJson[])[0].pattern = '.*';
    const result = await makeSync().requestPackSync({ force: true });
    expect(result.status).toBe('error');
    expect(result.message).toMatch(
      /^Pack prov-seed-002 was not installed: PackValidationException: Pack verification failed: Content hash mismatch/,
    );
    // Packs are installed one after another. The first is in place when the second fails, and
    // prov-cac-bank after it is never installed.
    expect(result.updatedProviders).toEqual(['prov-seed-001']);
    // The waiting message is matched again although the run ends in an error, so an installed pack
    // takes effect at once and not at the next good run.
    expect(result.reprocessedCount).toBe(1);
    expect(await packVersions()).toEqual({ 'prov-seed-001': 3 });
    expect(await entryCount()).toBe(1);
  });

  it('a pack of another provider than the one asked for', async () => {
    await signIn();
    // The pack is signed after its provider code was changed, so hash and signature fit. What
    // stops it is the comparison with the provider that was asked for.
    const evil = tenant.state.signPack({ ...tenant.state.currentPack('prov-seed-002'), providerCode: 'prov-evil' });
    tenant.state.packs.set('prov-cac-bank', [evil]);
    const result = await makeSync().requestPackSync({ force: true });
    expect(result).toMatchObject({ status: 'error', updatedProviders: ['prov-seed-001', 'prov-seed-002'] });
    expect(result.message).toContain('The server sent the pack of "prov-evil" for provider prov-cac-bank');
    expect(await providers.findProviderById('prov-evil')).toBeNull();
  });

  it('a version older than the installed one when no roll-back was asked for', async () => {
    await signIn();
    const sync = makeSync();
    tenant.state.publishPack({ ...tenant.state.currentPack('prov-cac-bank'), version: 2 });
    await sync.requestPackSync({ force: true });
    // Fetched before the next line replaces the list, so the tenant is left with version 1 only
    // while the device holds 2.
    const v1 = tenant.state.packVersion('prov-cac-bank', 1)!;
    tenant.state.packs.set('prov-cac-bank', [v1]);
    // The tenant's answer is fixed to a plain update to version 1. A step down is accepted only
    // when the server asks for a roll-back, so this must fail and version 2 must stay.
    tenant.state.packUpdatesFor = () => [
      { providerCode: 'prov-cac-bank', latestVersion: 1, action: 'update', isOfficial: true },
    ];
    const result = await sync.requestPackSync({ force: true });
    expect(result).toMatchObject({ status: 'error' });
    expect(result.message).toContain('older than the installed 2');
    expect((await providers.installedPackRecord('prov-cac-bank'))?.pack_version).toBe(2);
  });

  // Each row spoils one kind of reply and returns null for other addresses. The text "/pack" does
  // not occur in "/app/sync", so in the last two rows the sync reply arrives whole and only the
  // pack is bad. In the currency row the pack updates are left as sent, yet nothing is installed,
  // so the reply is checked before any of it is applied.
  it.each([
    [
      'a truncated app sync reply',
      (url: string, r: HttpResponse) => (url.endsWith('/app/sync') ? replaced(r.text().slice(0, 40)) : null),
    ],
    [
      'an app sync reply of the wrong shape',
      (url: string) => (url.endsWith('/app/sync') ? replaced('{"packUpdates": "all"}') : null),
    ],
    [
      'a bad currency list in the reply',
      (url: string, r: HttpResponse) =>
        url.endsWith('/app/sync')
          ? replaced(JSON.stringify({ ...JSON.parse(r.text()), currencies: [{ code: 7 }] }))
          : null,
    ],
    [
      'a truncated pack',
      (url: string, r: HttpResponse) => (url.includes('/pack') ? replaced(r.text().slice(0, 100)) : null),
    ],
    ['a pack that is not an object', (url: string) => (url.includes('/pack') ? replaced('[]') : null)],
  ])('%s changes nothing stored', async (_name, tamper) => {
    await signIn();
    // Taken after sign-in and before the run, so it holds the seeded rows. The comparison at the
    // end would notice a pack, template or currency that was added or removed.
    const before = await snapshot();
    const result = await makeSync({ http: tampering(tamper) }).requestPackSync({ force: true });
    expect(result.status).toBe('error');
    expect(result.message).toMatch(/not JSON|must be|not a JSON object|currencies/);
    expect(await snapshot()).toEqual(before);
  });
});

describe('applyCatalogLogos', () => {
  it('points a provider at its catalogue logo and back to the built-in icon when the logo goes', async () => {
    const sync = makeSync();
    // Only the logo address differs between the entries, so a changed icon can have no other
    // cause.
    const entry = (logoUrl: string | null) =>
      new ProviderCatalogEntry('prov-seed-002', 'Jaib', 'Jaib', 'Wallet', '#06B6D4', logoUrl, true);
    // The second entry names a provider the app doesn't have. It must be passed over, and the last
    // check confirms that no provider row was made for it.
    await sync.applyCatalogLogos([
      entry('https://cdn.example/jaib.png'),
      new ProviderCatalogEntry('nobody', '', '', 'Bank', '', 'x', false),
    ]);
    expect(await providers.findProviderById('prov-seed-002')).toMatchObject({
      iconType: 'REMOTE_IMAGE',
      iconRef: 'https://cdn.example/jaib.png',
    });
    await sync.applyCatalogLogos([entry(null)]);
    expect(await providers.findProviderById('prov-seed-002')).toMatchObject({
      iconType: 'BUILTIN',
      iconRef: 'account_balance',
    });
    expect(await providers.findProviderById('nobody')).toBeNull();
  });
});
