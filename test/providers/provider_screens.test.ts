/*
 * Drives the provider screens' state objects against repositories, installers and a test tenant,
 * so that what a screen reports can be compared with what the ledger holds. Before each test a new
 * context and tenant are set up, and the app is pointed at that tenant before a screen makes its
 * client. The catalogue tests go from a published pack through loading, ticking and installing to
 * the stored row. The others cover the editor's save, the stored auto-update choice, log levels, a
 * damaged ledger file and a failing update check.
 */
import { createPublicKey, verify } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appDatabase, closeAppDatabase, LedgerOpenError, openLedgerAt } from '../../src/core/database/app_database.ts';
import { IdentifierKind } from '../../src/core/enums/ledger.ts';
import { logLevelNumber } from '../../src/core/logger.ts';
import { JournalRepository } from '../../src/journal/journal_repository.ts';
import { CatalogApiClient } from '../../src/providers/catalog_api_client.ts';
import { PackInstaller } from '../../src/providers/pack_installer.ts';
import { PackSignatureVerifier } from '../../src/providers/pack_signature.ts';
import { PackSyncService, TEMPLATE_AUTO_UPDATE_KEY } from '../../src/providers/pack_sync_service.ts';
import { ProviderRepository } from '../../src/providers/provider_repository.ts';
import { ProviderCatalogState } from '../../src/providers/ui/provider_catalog_state.ts';
import { ProviderEditorState } from '../../src/providers/ui/provider_editor_state.ts';
import { TemplateUpdatesState } from '../../src/providers/ui/template_updates_state.ts';
import { UnmatchedReprocessor } from '../../src/providers/unmatched_reprocessor.ts';
import { logMessages, makeTestContext, type TestContext } from '../support/context.ts';
import { TestTenant } from '../support/tenant.ts';

let ctx: TestContext;
let tenant: TestTenant;
let providers: ProviderRepository;

// The context is made first and disposed last, so the tenant starts and stops while it exists.
// useForApp has to run before a test builds a CatalogApiClient, because the client is constructed
// without an address.
beforeEach(async () => {
  ctx = makeTestContext();
  tenant = await TestTenant.start();
  tenant.useForApp();
  providers = new ProviderRepository();
});
afterEach(async () => {
  await tenant.stop();
  await ctx.dispose();
});

/**
 * Builds a new state on each call, with one installer shared by the screen and the sync service.
 * The state sees the sync service just as a callback for refreshing keys, and the arrow keeps
 * `this` bound to it.
 */
function catalogState() {
  const verifier = new PackSignatureVerifier();
  const installer = new PackInstaller(providers, verifier);
  const catalog = new CatalogApiClient();
  const sync = new PackSyncService({
    catalog,
    installer,
    providers,
    reprocessor: new UnmatchedReprocessor(providers, new JournalRepository()),
  });
  const state = new ProviderCatalogState(catalog, installer, providers, () => sync.refreshSigningKeys());
  state.attach();
  return state;
}

const storedPack = async (code: string) =>
  (await (await appDatabase()).query('SELECT raw_json FROM provider_pack WHERE provider_id = ?', [code]))[0];

const newPack = (code: string, identifiers: unknown[] = []) => ({
  providerCode: code,
  provider: { nameEn: code, nameAr: code, category: 'Bank', colorHex: '#3B82F6', isOfficial: true },
  identifiers,
  templates: [],
});

describe('the provider catalogue', () => {
  it('installs server packs only when they verify, and an outside Ed25519 check agrees with the keys listed', async () => {
    tenant.state.publishPack(newPack('prov-unsigned'), { unsigned: true });
    const state = catalogState();
    await state.loadProviderCatalog();
    expect(state.offline).toBe(false);
    expect(state.entries.map((e) => e.code)).toEqual(expect.arrayContaining(['prov-cac-bank', 'prov-unsigned']));
    state.toggle('prov-cac-bank');
    state.toggle('prov-unsigned');
    // One of the two ticked packs installs. A refused pack doesn't stop the other, and it stays
    // ticked afterwards while the installed one is cleared from the selection.
    expect(await state.installSelectedPacks()).toBe(1);
    expect(await providers.findProviderById('prov-cac-bank')).not.toBeNull();
    expect(await providers.findProviderById('prov-unsigned')).toBeNull();
    expect(state.selected).toEqual(['prov-unsigned']);
    expect(logMessages(ctx).join('\n')).toContain('Unsigned pack rejected in release mode');

    const pack = JSON.parse(String((await storedPack('prov-cac-bank')).raw_json));
    const listed = tenant.state.keyList().find((k) => k.kid === pack.keyId) as { publicKey: string };
    // The check uses Node's own crypto and not PackSignatureVerifier, so a mistake shared by
    // signing and verifying would show. In an OKP key, x is the raw public key as base64url text,
    // the form the key list uses.
    const key = createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: listed.publicKey }, format: 'jwk' });
    // The algorithm is null because Ed25519 does its own hashing. The signature covers the
    // contentHash text as UTF-8 bytes, so decoding that text before the check would make it fail.
    expect(verify(null, Buffer.from(pack.contentHash), key, Buffer.from(pack.signature, 'base64url'))).toBe(true);
  });

  it('logs a refused sender through the scrubber, never the phone number', async () => {
    const editor = new ProviderEditorState(providers, { duplicate: 'dup', titleRequired: 'title' });
    editor.set('title', 'Owner of the number');
    editor.set('identifierKind', IdentifierKind.msisdn);
    // The number is typed without the 967 prefix, while the pack below carries it. The refusal
    // depends on both forms ending up as the same sender.
    editor.set('identifierInput', '777123456');
    editor.addEditorIdentifier();
    expect(await editor.saveNewProvider()).toBe(true);
    tenant.state.publishPack(
      newPack('prov-taken', [{ kind: 'MSISDN', rawValue: '967777123456', normalizedValue: '967777123456' }]),
    );
    const state = catalogState();
    await state.loadProviderCatalog();
    state.toggle('prov-taken');
    expect(await state.installSelectedPacks()).toBe(0);
    const log = logMessages(ctx).join('\n');
    expect(log).toContain('Failed to install pack prov-taken');
    expect(log).toContain('[PHONE_SCRUBBED]');
    expect(log).not.toContain('967777123456');
  });

  it('offline, shows the built-in packs and installs them with the built-in keys', async () => {
    // Set after beforeEach has pointed the app at the tenant and before catalogState() makes the
    // client, so requests go to a loopback port where no server is expected.
    process.env.QUILLMAR_API_BASE = 'http://127.0.0.1:9';
    // A phone without Jaib yet: its built-in entry can be ticked.
    await (await appDatabase()).run("DELETE FROM provider WHERE id = 'prov-seed-002'");
    const state = catalogState();
    await state.loadProviderCatalog();
    expect(state.offline).toBe(true);
    expect(state.entries.map((e) => [e.code, e.isOfficial])).toEqual([
      ['prov-seed-001', true],
      ['prov-seed-002', true],
    ]);
    state.setQuery('jaib');
    expect(state.visibleEntries.map((e) => e.code)).toEqual(['prov-seed-002']);
    state.toggle('prov-seed-002');
    expect(await state.installSelectedPacks()).toBe(1);
    expect(await storedPack('prov-seed-002')).toBeDefined();
  });
});

describe('the provider editor', () => {
  it('saves the provider and its identifiers as one unit: a refused sender leaves nothing, a retry makes one provider', async () => {
    const before = (await providers.listProviders()).length;
    const editor = new ProviderEditorState(providers, { duplicate: 'dup', titleRequired: 'title' });
    expect(await editor.saveNewProvider()).toBe(false);
    expect(editor.error).toBe('title');
    editor.set('title', ' My Bank ');
    // Identifiers are trimmed and lower-cased for comparison: "MyBank" and " mybank " both become
    // "mybank", so the list gets one entry for them. "Jaib" is accepted at this point, because
    // ownership by another provider comes up at save.
    for (const typed of ['MyBank', ' mybank ', 'Jaib']) {
      editor.set('identifierInput', typed);
      editor.addEditorIdentifier();
    }
    // The second is the first again; "Jaib" belongs to a seeded provider.
    expect(editor.identifiers.map((i) => i.normalizedValue)).toEqual(['mybank', 'jaib']);
    expect(await editor.saveNewProvider()).toBe(false);
    expect(editor.error).toContain('already belongs to provider');
    // Both tables are looked at. The provider row and "mybank" are valid in themselves, so they
    // would remain if the save were not undone as a whole when "jaib" is refused.
    expect((await providers.listProviders()).length).toBe(before);
    const rows = await (await appDatabase()).query(
      "SELECT 1 FROM provider_identifier WHERE normalized_value = 'mybank'",
    );
    expect(rows).toEqual([]);

    editor.removeIdentifier(editor.identifiers[1].id);
    expect(await editor.saveNewProvider()).toBe(true);
    const all = await providers.listProviders();
    expect(all.length).toBe(before + 1);
    const saved = all.find((p) => p.title === 'My Bank');
    expect(saved?.name).toBe('My Bank');
    const ids = await providers.identifiersForProvider(saved?.id ?? '');
    expect(ids.map((i) => [i.rawValue, i.normalizedValue, i.providerId])).toEqual([['MyBank', 'mybank', saved?.id]]);
  });
});

describe('automatic template updates', () => {
  it('a stored "off" is read back before the first run; none stored leaves them on', async () => {
    const sync = () =>
      new PackSyncService({
        catalog: new CatalogApiClient(),
        installer: new PackInstaller(providers, new PackSignatureVerifier()),
        providers,
        reprocessor: new UnmatchedReprocessor(providers, new JournalRepository()),
      });
    const fresh = sync();
    await fresh.loadAutoUpdateSetting();
    expect(fresh.autoUpdateEnabled).toBe(true);
    await fresh.setAutoUpdateEnabled(false);
    expect(await ctx.platform.preferences.get(TEMPLATE_AUTO_UPDATE_KEY)).toBe(false);
    const next = sync();
    // loadAutoUpdateSetting isn't called on this instance, so requestPackSync has to read the
    // stored value itself before it decides. Otherwise the default of on would let the first sync
    // run.
    const result = await next.requestPackSync();
    expect(result.message).toBe('Auto updates disabled');
    expect((await next.requestPackSync({ force: true })).message).not.toBe('Auto updates disabled');
  });
});

// The last three are names that plain objects inherit from Object.prototype. A bare lookup in an
// object would return a function or the prototype instead of a number, so these names must fall to
// 800.
it.each([
  ['ERROR', 1000],
  ['DEBUG', 500],
  ['constructor', 800],
  ['toString', 800],
  ['__proto__', 800],
])('log level %s reads as %i', (name, level) => expect(logLevelNumber(name)).toBe(level));

it('a ledger with a damaged page beyond the schema fails to open naming the file, and is left as it was', async () => {
  const path = join(ctx.home, 'damaged.db');
  const db = await openLedgerAt(path);
  // The schema table is rooted at page 1, so damaging this table's root page leaves the schema
  // readable and a later check has to find the damage.
  const [{ rootpage }] = await db.query("SELECT rootpage FROM sqlite_master WHERE name = 'provider'");
  const [{ page_size: pageSize }] = await db.query('PRAGMA page_size');
  await db.close();
  const bytes = readFileSync(path);
  // SQLite numbers pages from 1, so page n begins at (n - 1) × page size. With root page 5 and
  // pages of 4096 bytes, the bytes from 16384 up to, but not including, 20480 are overwritten.
  bytes.fill(0xa5, (Number(rootpage) - 1) * Number(pageSize), Number(rootpage) * Number(pageSize));
  writeFileSync(path, bytes);
  await expect(openLedgerAt(path)).rejects.toSatisfy(
    (e: unknown) => e instanceof LedgerOpenError && e.message.includes(path),
  );
  expect(readFileSync(path).equals(bytes)).toBe(true);
  await closeAppDatabase();
});

describe('the template updates screen', () => {
  it('enables "Check now" again and says why when the pack check throws', async () => {
    const verifier = new PackSignatureVerifier();
    const installer = new PackInstaller(providers, verifier);
    const reprocessor = new UnmatchedReprocessor(providers, new JournalRepository());
    const sync = new PackSyncService({ catalog: new CatalogApiClient(), installer, providers, reprocessor });
    // An own property on this instance hides the class method, so the screen state meets a
    // rejected promise without a network call.
    sync.requestPackSync = () => Promise.reject(new Error('network down'));
    const state = new TemplateUpdatesState(sync, providers, installer, reprocessor);
    state.attach();
    const message = await state.checkTemplateUpdatesNow();
    expect(state.checking).toBe(false);
    expect(message).toEqual({ text: 'فشل فحص التحديثات: network down', failed: true });
  });
});
