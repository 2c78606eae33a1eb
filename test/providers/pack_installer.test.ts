/*
 * Runs installs, rollbacks, the built-in sync and identifier saves against the app database and
 * reads the stored rows back. Each test gets its own context, store and installer, while one
 * signing key serves the whole file, so whatever the signer signs passes the installer's verifier.
 * The installer does the writing under test, the store reads the outcome, and snapshots of the
 * four tables before and after a call show that a refused one left no trace. Many tests install
 * version 1 first, because upgrades, rollbacks and partial writes only show against existing rows.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appDatabase, closeAppDatabase } from '../../src/core/database/app_database.ts';
import { OfficialProviderLockedException, PackValidationException } from '../../src/core/errors.ts';
import { MessageTemplate } from '../../src/core/records/message_template.ts';
import { ProviderIdentifier } from '../../src/core/records/provider_identifier.ts';
import { builtinTemplatePacks } from '../../src/providers/built_in_packs.ts';
import type { PackJson } from '../../src/providers/pack_format.ts';
import { PackInstaller } from '../../src/providers/pack_installer.ts';
import { IdentifierInUseException, PackStore } from '../../src/providers/pack_store.ts';
import { ProviderRepository } from '../../src/providers/provider_repository.ts';
import { makeTestContext, type TestContext } from '../support/context.ts';
import { hashed, makeSigner, testPack } from './pack_fixtures.ts';

let ctx: TestContext;
let store: PackStore;
const signer = makeSigner();
let installer: PackInstaller;

beforeEach(async () => {
  ctx = makeTestContext();
  store = await PackStore.open();
  // A new verifier is built for each test, so a key revoked in one test is still good in the next,
  // although the key pair itself is shared.
  installer = new PackInstaller(new ProviderRepository(), signer.verifier());
});
afterEach(() => ctx.dispose());

/**
 * The built-in packs are shared module data, so tests work on a deep copy. The cast hides an
 * unknown code, for which this returns undefined.
 */
const builtin = (code: string) => structuredClone(builtinTemplatePacks.get(code)) as PackJson;

/** Every row an install may touch, in a stable order. */
async function snapshot() {
  const db = await appDatabase();
  // Selecting all columns means that a column added to these tables later falls under the "nothing
  // changed" checks without an edit here.
  return {
    provider: await db.query('SELECT * FROM provider ORDER BY id'),
    identifiers: await db.query('SELECT * FROM provider_identifier ORDER BY id'),
    templates: await db.query('SELECT * FROM message_template ORDER BY id'),
    packs: await db.query('SELECT * FROM provider_pack ORDER BY provider_id'),
  };
}

const templatesOf = async (code: string) => (await store.templatesForProvider(code)).map((t) => t.templateKey);

describe('installPack', () => {
  it('writes provider, identifiers, templates and pack row; v2 over v1 keeps v1 as the previous pack', async () => {
    const v1 = signer.sign(testPack('bank-a', 1));
    const first = await installer.installPack(v1, false);
    expect(first).toMatchObject({ providerCode: 'bank-a', version: 1, previousVersion: null, templateCount: 2 });
    const provider = await store.findProviderById('bank-a');
    // The title comes from the Arabic name and the name from the English one. The category is
    // stored in lower case, and the built-in icon is used because the fixture has no logoUrl.
    expect(provider).toMatchObject({
      title: 'بنك bank-a',
      name: 'Bank bank-a',
      category: 'bank',
      colorHex: '#123456',
      iconType: 'BUILTIN',
      iconRef: 'account_balance',
      sortOrder: 0,
      isActive: true,
      captureEnabled: true,
      isOfficial: false,
    });
    // The row id joins provider code and normalized value with an underscore, so the same sender
    // under the same provider gets the same id at each install.
    expect(await store.identifiersForProvider('bank-a')).toMatchObject([
      { id: 'bank-a_bank-a-sms', kind: 'senderId', rawValue: 'bank-a-SMS', isUserAdded: false, isActive: true },
    ]);
    const templates = await store.templatesForProvider('bank-a');
    expect(templates.map((t) => [t.templateKey, t.origin, t.packVersion, t.direction, t.classNo])).toEqual([
      ['credit', 'official', 1, 'credit', null],
      ['debit', 'official', 1, 'debit', 1],
    ]);
    // The fixture's debit template lists no required fields, so this is the default and not a
    // value from the pack.
    expect(templates[1].requiredFields).toEqual(['amount']);

    const v2 = signer.sign(testPack('bank-a', 2));
    expect(await installer.installPack(v2, false)).toMatchObject({ version: 2, previousVersion: 1, isRollback: false });
    const row = await store.installedPackRecord('bank-a');
    expect(row).toMatchObject({ pack_version: 2, schema: 'quillmar.pack/1', content_hash: v2.contentHash });
    // The pack is stored whole, with its signature and key id, because a rollback verifies the
    // stored text again before it installs it.
    expect(row?.raw_json).toBe(JSON.stringify(v2));
    expect(row?.previous_pack_json).toBe(JSON.stringify(v1));
    // Every install gives the official templates new ids.
    const ids2 = (await store.templatesForProvider('bank-a')).map((t) => t.id);
    expect(ids2.some((id) => templates.some((t) => t.id === id))).toBe(false);
  });

  it('rolls back one step, and a second rollback in a row fails', async () => {
    await installer.installPack(signer.sign(testPack('bank-a', 1)), false);
    await installer.installPack(signer.sign(testPack('bank-a', 2)), false);
    // The result describes the swap from the rollback's side: version 1 is now installed and
    // previousVersion names the pack it replaced, 2.
    const back = await installer.rollbackPack('bank-a');
    expect(back).toMatchObject({ providerCode: 'bank-a', version: 1, previousVersion: 2, isRollback: true });
    expect((await store.templatesForProvider('bank-a')).map((t) => t.name)).toEqual(['Credit v1', 'Debit v1']);
    // Rolling back clears the previous pack instead of storing version 2 there, so repeated
    // rollbacks cannot swing between the two versions.
    expect((await store.installedPackRecord('bank-a'))?.previous_pack_json).toBeNull();
    const again = installer.rollbackPack('bank-a');
    // Comparing String(e) covers the prefix that the error class puts before its message; toThrow
    // would look at the message alone.
    await expect(again).rejects.toSatisfy(
      (e) => String(e) === 'Bad state: No previous version JSON available for rollback of bank-a',
    );
    await expect(installer.rollbackPack('nobody')).rejects.toSatisfy(
      (e) => String(e) === 'Bad state: No installed pack found for provider nobody',
    );
  });

  it('refuses a rollback to a stored previous pack that is not readable, changing nothing', async () => {
    await installer.installPack(signer.sign(testPack('bank-a', 1)), false);
    await installer.installPack(signer.sign(testPack('bank-a', 2)), false);
    const db = await appDatabase();
    // The first text is cut off and does not parse at all. The second is valid JSON but an array,
    // so it needs a check of its own after parsing.
    for (const [bad, error] of [
      ['{"schema": "quillmar.pack/1", "templ', /is not readable JSON/],
      ['[1, 2]', /is not a JSON object/],
    ] as const) {
      await db.update('provider_pack', { previous_pack_json: bad }, 'provider_id = ?', ['bank-a']);
      // The snapshot is taken after the damage is written, so the comparison also demands that the
      // unreadable text itself stays in place.
      const before = await snapshot();
      await expect(installer.rollbackPack('bank-a')).rejects.toThrow(error);
      expect(await snapshot()).toEqual(before);
    }
  });

  it('fails a rollback whose previous pack was signed with a key revoked since', async () => {
    await installer.installPack(signer.sign(testPack('bank-a', 1)), false);
    await installer.installPack(signer.sign(testPack('bank-a', 2)), false);
    // The change goes to the verifier the installer already holds, so it counts from the next
    // verification on. Version 2 bears the same key and stays installed, because revoking a key
    // does not touch packs already stored.
    installer.verifier.mergeSigningKeys([{ kid: signer.keyId, status: 'revoked' }]);
    await expect(installer.rollbackPack('bank-a')).rejects.toThrow(`Signing key ${signer.keyId} has been revoked`);
    expect((await store.installedPackRecord('bank-a'))?.pack_version).toBe(2);
  });

  it('keeps a custom template of the same key and does not count it', async () => {
    await installer.installPack(signer.sign(testPack('bank-a', 1)), false);
    const [credit] = await store.templatesForProvider('bank-a');
    // The copy keeps templateKey "credit" and differs in id, origin and name, which makes it a
    // custom template that competes with the pack's own.
    const custom = new MessageTemplate({ ...credit, id: 'my-own', origin: 'custom', name: 'Mine' });
    await store.saveMessageTemplate(custom);
    await store.deleteMessageTemplate(credit.id);
    const result = await installer.installPack(signer.sign(testPack('bank-a', 2)), false);
    // The pack carries two templates, but the custom one holds the key "credit", so only "debit"
    // is written and counted.
    expect(result.templateCount).toBe(1);
    expect((await store.templatesForProvider('bank-a')).map((t) => [t.templateKey, t.name])).toEqual([
      ['credit', 'Mine'],
      ['debit', 'Debit v2'],
    ]);
  });

  it('switches off an official provider’s identifiers the pack no longer names; others keep theirs', async () => {
    for (const [code, official] of [
      ['bank-o', true],
      ['bank-p', false],
    ] as const) {
      // PhoneNumber in a pack is stored as the kind msisdn, which the first check in this loop
      // confirms.
      const extra = { kind: 'PhoneNumber', rawValue: '+967 1 234', normalizedValue: `${code}-967` };
      // Overrides replace whole top-level members, so this provider object has only these two
      // members and none of the fixture's names, category or colour.
      const pack = testPack(code, 1, { provider: { nameEn: code, isOfficial: official } });
      await installer.installPack(
        signer.sign({ ...pack, identifiers: [...(pack.identifiers as PackJson[]), extra] }),
        false,
      );
      expect((await store.identifiersForProvider(code)).map((i) => i.kind)).toEqual(['senderId', 'msisdn']);
      // Version 2 names neither the extra identifier nor isOfficial. The dropped identifier is
      // still switched off for bank-o, so the decision rests on the stored flag and not on the new
      // pack.
      await installer.installPack(signer.sign(testPack(code, 2, { provider: { nameEn: code } })), false);
      const kept = (await store.identifiersForProvider(code)).find((i) => i.normalizedValue === `${code}-967`);
      // For the official provider the row is kept but made inactive and marked as user-added, so
      // code that reads identifiers must look at isActive and not only at the row's presence.
      expect(kept, code).toMatchObject(official ? { isUserAdded: true, isActive: false } : { isActive: true });
    }
    // Official once, official for good.
    expect((await store.findProviderById('bank-o'))?.isOfficial).toBe(true);
  });

  it('fills names and icon from defaults and keeps an existing icon when the pack has no logo', async () => {
    // With only an English name, both name and title take it. With neither name, as for bank-b
    // below, both fall back to the provider code.
    await installer.installPack(signer.sign(testPack('bank-a', 1, { provider: { nameEn: 'Alpha' } })), false);
    expect(await store.findProviderById('bank-a')).toMatchObject({ name: 'Alpha', title: 'Alpha', category: 'bank' });
    await installer.installPack(signer.sign(testPack('bank-b', 1, { provider: { category: 'wallet' } })), false);
    expect(await store.findProviderById('bank-b')).toMatchObject({
      name: 'bank-b',
      title: 'bank-b',
      category: 'wallet',
    });
    const logo = 'https://cdn.example/a.png';
    // An unknown category becomes "other", whereas a missing one becomes "bank", as the first
    // install of this test shows.
    await installer.installPack(
      signer.sign(testPack('bank-a', 2, { provider: { logoUrl: logo, category: 'nope' } })),
      false,
    );
    expect(await store.findProviderById('bank-a')).toMatchObject({
      iconType: 'REMOTE_IMAGE',
      iconRef: logo,
      category: 'other',
    });
    await installer.installPack(signer.sign(testPack('bank-a', 3)), false);
    expect(await store.findProviderById('bank-a')).toMatchObject({ iconType: 'REMOTE_IMAGE', iconRef: logo });
  });

  it('takes a template’s key as its name and an unknown direction as credit', async () => {
    const pack = testPack('bank-a', 1, {
      templates: [{ key: 'k1', direction: 'sideways', pattern: 'x' }, { pattern: 'y' }],
    });
    await installer.installPack(signer.sign(pack), false);
    const [a, b] = await store.templatesForProvider('bank-a');
    expect([a.templateKey, a.name, a.direction, a.priority, a.defaultCurrency, a.dateSource]).toEqual([
      'k1',
      'k1',
      'credit',
      1,
      'YER',
      'SmsTimestamp',
    ]);
    // The made-up key is cut from the row's own id. Since official templates get new ids at each
    // install, such a key does not stay the same from one install to the next.
    expect(b.templateKey).toBe(`tpl_${b.id.slice(0, 16)}`);
  });

  it('replaces the seed rows of a seed provider; the seed refresh at the next open leaves the pack alone', async () => {
    // This passes with unsigned packs disallowed because a verifier knows the built-in keys from
    // the start, next to the test's key. previousVersion is null although the provider exists,
    // since seed rows come without a pack row.
    const result = await installer.installPack(builtin('prov-seed-001'), false);
    expect(result).toMatchObject({ version: 3, previousVersion: null, templateCount: 7 });
    // Closing and opening again is what makes the seed refresh run; without it the checks below
    // would only see the state right after the install.
    await closeAppDatabase();
    store = await PackStore.open();
    const after = await store.templatesForProvider('prov-seed-001');
    const pack = builtin('prov-seed-001');
    expect(after.map((t) => t.templateKey).sort()).toEqual((pack.templates as PackJson[]).map((t) => t.key).sort());
    expect(after.every((t) => t.packVersion === 3 && !t.id.startsWith('tpl-seed'))).toBe(true);
    expect(await store.identifiersForProvider('prov-seed-001')).toMatchObject([
      { id: 'prov-seed-001_kuraimiimb', normalizedValue: 'kuraimiimb', isActive: true },
    ]);
  });
});

describe('an install that fails changes nothing', () => {
  // Packs are given as functions, so they are built and signed when their test runs. Unless a case
  // sets allowUnsigned, it installs under the strict rule.
  const cases: { name: string; pack: () => PackJson; allowUnsigned?: boolean; error: RegExp | string }[] = [
    {
      name: 'a tampered pack',
      // The templates are swapped after signing, so the declared hash still belongs to the old
      // ones and the hash comparison fails.
      pack: () => ({ ...signer.sign(testPack('bank-a', 2)), templates: [{ key: 'evil', pattern: '.*' }] }),
      error: /^Pack verification failed: Content hash mismatch/,
    },
    {
      name: 'an unsigned pack from the sync',
      // The content hash is right here, so the refusal can only come from the absent signature.
      pack: () => hashed(testPack('bank-a', 2)),
      error: 'Pack verification failed: Unsigned pack rejected in release mode',
    },
    {
      name: 'a pack without provider code',
      pack: () => hashed(testPack('', 2)),
      allowUnsigned: true,
      error: 'Missing providerCode in pack',
    },
    {
      name: 'a pack with a number given as text',
      // The shared hashing helper would itself throw on a text version, hence the made-up hash.
      // The type error must surface before that hash is compared, or the message would be a
      // mismatch.
      pack: () => ({ ...testPack('bank-a', 2), version: '2', contentHash: 'x' }),
      allowUnsigned: true,
      error: '"version" must be a number',
    },
    {
      name: 'a pack naming another provider’s sender',
      // The signature and hash are valid, so verification passes and the failure comes from sender
      // ownership: the seed data already gives "jaib" to prov-seed-002.
      pack: () => signer.sign(testPack('bank-a', 2, { identifiers: [{ rawValue: 'Jaib', normalizedValue: 'jaib' }] })),
      error: 'Pack for bank-a names sender identifier "jaib", which belongs to provider Jaib (prov-seed-002)',
    },
  ];

  it.each(cases)('$name', async ({ pack, allowUnsigned, error }) => {
    // Version 1 goes in first so that there are provider, identifier, template and pack rows which
    // a half-done install could damage.
    await installer.installPack(signer.sign(testPack('bank-a', 1)), false);
    const before = await snapshot();
    const attempt = installer.installPack(pack(), allowUnsigned ?? false);
    await expect(attempt).rejects.toThrow(error);
    expect(await snapshot()).toEqual(before);
  });

  it('a pack that is not an object is refused', async () => {
    // An empty array has typeof "object", so a plain typeof check would let it through.
    await expect(installer.installPack([] as unknown as PackJson, true)).rejects.toThrow(PackValidationException);
  });

  it('a storage error at the last write rolls back the provider, identifier and template writes before it', async () => {
    await installer.installPack(signer.sign(testPack('bank-a', 1)), false);
    const before = await snapshot();
    const db = await appDatabase();
    // The trigger must come after the first install, which would otherwise fail too. Being
    // temporary, it belongs to this connection and disappears when that closes.
    await db.execute(
      "CREATE TEMP TRIGGER pack_row_fails BEFORE INSERT ON provider_pack BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    // Version 2 changes the provider's name and official flag, its identifier and its template
    // names, so each of the earlier writes has something to undo.
    const v2 = signer.sign(
      testPack('bank-a', 2, {
        provider: { nameEn: 'Renamed', isOfficial: true },
        identifiers: [{ rawValue: 'NEW', normalizedValue: 'new-sender' }],
      }),
    );
    await expect(installer.installPack(v2, false)).rejects.toThrow('disk full');
    expect(await snapshot()).toEqual(before);
    expect(await templatesOf('bank-a')).toEqual(['credit', 'debit']);
  });
});

describe('syncBuiltinPacks', () => {
  const code = 'prov-seed-002';
  // Only the pack row is written, leaving provider, identifiers and templates as seeded. The hash
  // column can be set apart from the JSON, whose own contentHash stays that of the built-in pack.
  const storePack = async (version: number, hash: string | null) => {
    const pack = builtin(code);
    await store.savePackRecord({
      providerId: code,
      version,
      schema: 'quillmar.pack/1',
      contentHash: hash,
      signature: null,
      rawJson: JSON.stringify({ ...pack, version }),
      previousJson: null,
    });
  };

  // A reinstall happens only when the stored version equals the built-in one and the hashes
  // differ, a null hash counting as different. The sync neither installs a pack for the first time
  // nor replaces a lower or higher version.
  it.each([
    ['no stored pack', null, 0],
    ['the same version and hash', { version: 3, hash: 'same' }, 0],
    ['the same version, another hash', { version: 3, hash: 'f'.repeat(64) }, 1],
    ['the same version, no hash', { version: 3, hash: null }, 1],
    ['a higher version, another hash', { version: 4, hash: 'f'.repeat(64) }, 0],
    ['a lower version, another hash', { version: 2, hash: 'f'.repeat(64) }, 0],
  ] as const)('with %s reinstalls %s', async (_name, stored, expected) => {
    const builtinHash = builtinTemplatePacks.get(code)?.contentHash as string;
    if (stored) await storePack(stored.version, stored.hash === 'same' ? builtinHash : stored.hash);
    const before = await snapshot();
    expect(await installer.syncBuiltinPacks()).toBe(expected);
    if (expected === 0) {
      expect(await snapshot()).toEqual(before);
      return;
    }
    const row = await store.installedPackRecord(code);
    expect(row?.content_hash).toBe(builtinHash);
    // The replaced pack can be rolled back to.
    expect(JSON.parse(String(row?.previous_pack_json)).version).toBe(3);
    expect(await templatesOf(code)).toHaveLength(4);
    expect((await store.findProviderById(code))?.isOfficial).toBe(true);
  });
});

describe('saveProviderIdentifier', () => {
  const identifier = (providerId: string, value: string) =>
    ProviderIdentifier.create({ kind: 'senderId', normalizedValue: value, rawValue: value, providerId });

  it('locks an official provider’s identifiers unless allowed', async () => {
    // The promise is kept and awaited twice, so the save is attempted once and both checks look at
    // the same rejection.
    const save = new ProviderRepository().saveProviderIdentifier(identifier('prov-seed-001', 'kuraimi2'));
    await expect(save).rejects.toThrow(OfficialProviderLockedException);
    await expect(save).rejects.toSatisfy(
      (e) =>
        String(e) ===
        'OfficialProviderLockedException: Cannot add or edit identifier for official provider Kuraimi Bank (prov-seed-001)',
    );
    expect((await store.identifiersForProvider('prov-seed-001')).map((i) => i.normalizedValue)).toEqual(['kuraimiimb']);
    await store.saveProviderIdentifier(identifier('prov-seed-001', 'kuraimi2'), { allowOfficial: true });
    expect(await store.identifiersForProvider('prov-seed-001')).toHaveLength(2);
  });

  it('never takes a sender that belongs to another provider', async () => {
    await installer.installPack(signer.sign(testPack('bank-a', 1)), false);
    // allowOfficial lifts the lock on official providers but not the ownership rule: "jaib" stays
    // with prov-seed-002 even with the option set.
    const taken = store.saveProviderIdentifier(identifier('bank-a', 'jaib'), { allowOfficial: true });
    await expect(taken).rejects.toThrow(IdentifierInUseException);
    expect((await store.identifiersForProvider('prov-seed-002')).map((i) => i.normalizedValue)).toEqual(['jaib']);
  });
});
