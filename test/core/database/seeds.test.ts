/*
 * Checks what a new ledger is seeded with and what a later open puts back. The seed functions
 * supply the expected rows, and a fixed clock separates times written in the seeds from times
 * taken while the code runs. The refresh tests share one path: open, change stored rows, reopen
 * and compare. The refresh is part of the open, so the changes have to be written before the
 * reopen.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { appDatabase, closeAppDatabase } from '../../../src/core/database/app_database.ts';
import {
  seedCurrencies,
  seedJaibProvider,
  seedJaibSubscriberTransferTemplate,
  seedJaibTransferOutTemplate,
  seedKuraimiDepositTemplate,
  seedKuraimiProvider,
  seedKuraimiWithdrawalTemplate,
} from '../../../src/core/database/seeds.ts';
import { makeTestContext, type TestContext } from '../../support/context.ts';

let ctx: TestContext;
afterEach(async () => ctx?.dispose());

/**
 * Months count from 0 in Date, so this is 2 January 2027, 03:04:05 local time. NOW_ISO is the same
 * wall-clock time as stored text without a zone, so the two agree in whichever zone the tests run.
 */
const NOW = new Date(2027, 0, 2, 3, 4, 5);
const NOW_ISO = '2027-01-02T03:04:05.000';

/** Opens the ledger again, as the next start of the app would. */
async function reopen() {
  // This closes the handle the caller holds, so the caller has to replace its db variable with the
  // result.
  await closeAppDatabase();
  return appDatabase();
}

describe('a new ledger', () => {
  it('holds the two seed providers with their templates and sender ids, the classes and the currencies', async () => {
    ctx = makeTestContext({ now: () => NOW });
    const db = await appDatabase();
    // Leaves updated_at out of both sides of the row comparisons. That column is checked
    // separately against literal dates.
    const withoutUpdatedAt = ({ updated_at: _u, ...rest }: Record<string, unknown>) => rest;

    const providers = await db.query('SELECT * FROM provider ORDER BY id');
    expect(providers.map(withoutUpdatedAt)).toEqual(
      [seedKuraimiProvider(), seedJaibProvider()].map((p) => withoutUpdatedAt(p.toMap())),
    );
    // The refresh right after seeding found them as shipped and left them alone.
    expect(providers.map((p) => p.updated_at)).toEqual(['2026-11-03T00:00:00.000', '2026-11-03T00:00:00.000']);

    // Ordering by provider and then by priority lines the rows up with the seeded list, which is
    // compared position by position.
    const templates = await db.query('SELECT * FROM message_template ORDER BY provider_id, priority');
    const seeded = [
      seedKuraimiDepositTemplate(),
      seedKuraimiWithdrawalTemplate(),
      seedJaibSubscriberTransferTemplate(),
      seedJaibTransferOutTemplate(),
    ].map((t) => t.toMap());
    expect(templates.map(withoutUpdatedAt)).toEqual(seeded.map(withoutUpdatedAt));
    expect(templates.map((t) => t.updated_at)).toEqual([
      '2026-11-03T00:00:00.000',
      '2026-11-04T00:00:00.000',
      '2026-11-03T00:00:00.000',
      '2026-11-04T00:00:00.000',
    ]);
    expect(templates[0]).toMatchObject({
      origin: 'OFFICIAL',
      direction: 'CREDIT',
      type: 'CREDIT',
      created_at: '2026-11-01T00:00:00.000',
      required_fields_json: '["amount","currency","personName"]',
      class_no: null,
    });

    // The id is left out because it is not fixed: a sender id that is added again gets a different
    // one. Unlike the templates, these rows take created_at from the clock.
    const identifiers = await db.query(
      'SELECT provider_id, kind, raw_value, normalized_value, is_user_added, is_active, created_at FROM provider_identifier ORDER BY provider_id',
    );
    expect(identifiers).toEqual([
      {
        provider_id: 'prov-seed-001',
        kind: 'SENDERID',
        raw_value: 'KuraimiIMB',
        normalized_value: 'kuraimiimb',
        is_user_added: 0,
        is_active: 1,
        created_at: NOW_ISO,
      },
      {
        provider_id: 'prov-seed-002',
        kind: 'SENDERID',
        raw_value: 'Jaib',
        normalized_value: 'jaib',
        is_user_added: 0,
        is_active: 1,
        created_at: NOW_ISO,
      },
    ]);
    expect(
      await db.query('SELECT no, name_en, name_ar, used_for, is_active FROM template_class WHERE no IN (1, 6)'),
    ).toEqual([
      { no: 1, name_en: 'Transfer', name_ar: 'تحويل', used_for: 'Both', is_active: 1 },
      { no: 6, name_en: 'Refund', name_ar: 'استرداد', used_for: 'Credit', is_active: 1 },
    ]);
    expect((await db.query('SELECT code FROM currency ORDER BY rowid')).map((r) => r.code)).toEqual([
      'YER',
      'SAR',
      'USD',
      'EGP',
      'AED',
    ]);
    expect(await db.query('SELECT COUNT(*) AS c, SUM(is_pending) AS p FROM currency_alias')).toEqual([{ c: 27, p: 0 }]);
  });

  it('reads its sample messages with its own patterns', () => {
    // Runs a template's pattern on its own sample text and returns the named groups. Without a
    // match the result is undefined, which makes toMatchObject fail.
    const groups = (template: { pattern: string; sampleText: string }) =>
      new RegExp(template.pattern).exec(template.sampleText)?.groups;
    // The groups hold the text as the message has it, so 1,50.00 keeps its comma and is not yet a
    // number.
    expect(groups(seedKuraimiDepositTemplate())).toMatchObject({
      personName: 'محمد علي الحداد',
      amount: '1,50.00',
      currency: 'YER',
      balance: '110,470.16',
      balanceCurrency: 'YER',
    });
    expect(groups(seedKuraimiWithdrawalTemplate())).toMatchObject({
      personName: 'صراف آلي',
      amount: '5,000.00',
      currency: 'YER',
    });
    expect(groups(seedJaibSubscriberTransferTemplate())).toMatchObject({
      amount: '1700',
      currency: 'ر.ي',
      balance: '3894.31',
      personName: 'سالم عبدالله',
      mobile: '771234567',
    });
    expect(groups(seedJaibTransferOutTemplate())).toMatchObject({
      amount: '2500',
      currency: 'ر.ي',
      personName: 'علي صالح',
      mobile: '773456789',
    });
  });

  it('keeps currency rows that are already stored when the currencies are seeded again', async () => {
    ctx = makeTestContext();
    const db = await appDatabase();
    // Three kinds of change are made: a renamed currency, an alias moved to another currency and a
    // deleted alias. Seeding again may only fill the gap, so the first two survive and the third
    // comes back.
    await db.update('currency', { name_en: 'Rial' }, 'code = ?', ['YER']);
    await db.update('currency_alias', { currency_code: 'SAR' }, 'id = ?', ['alias_yer_2']);
    await db.delete('currency_alias', 'id = ?', ['alias_yer_3']);
    await seedCurrencies(db);
    expect(await db.query("SELECT name_en FROM currency WHERE code = 'YER'")).toEqual([{ name_en: 'Rial' }]);
    expect(await db.query("SELECT currency_code FROM currency_alias WHERE id = 'alias_yer_2'")).toEqual([
      { currency_code: 'SAR' },
    ]);
    expect(await db.query("SELECT alias FROM currency_alias WHERE id = 'alias_yer_3'")).toEqual([
      { alias: 'ريال يمني' },
    ]);
  });
});

describe('refreshing the seed providers on open', () => {
  it('restores names and the first template, keeps user choices elsewhere, and leaves the second template alone', async () => {
    ctx = makeTestContext({ now: () => NOW });
    let db = await appDatabase();
    // Mixes columns that the refresh owns with one that belongs to the user: title, name and
    // is_official are put back, while sort_order stays 9. The text 'old' in updated_at shows
    // whether the row was written.
    await db.update(
      'provider',
      { title: 'My bank', name: 'My bank', is_official: 0, sort_order: 9, updated_at: 'old' },
      'id = ?',
      ['prov-seed-001'],
    );
    // The name and pattern are put back, while priority, is_active and hits stay. Replacing the
    // whole row instead of updating those columns would lose the count of 3.
    await db.update(
      'message_template',
      { pattern: '^edited$', name: 'edited', priority: 5, is_active: 0, hits: 3, updated_at: 'old' },
      'id = ?',
      ['tpl-seed-001-deposit'],
    );
    // If the refresh covered this template as well, the edited pattern would be gone after the
    // reopen.
    await db.update('message_template', { pattern: '^mine$' }, 'id = ?', ['tpl-seed-001-kuraimi-withdrawal-dr']);

    db = await reopen();
    expect(
      await db.query(
        "SELECT title, name, is_official, sort_order, updated_at FROM provider WHERE id = 'prov-seed-001'",
      ),
    ).toEqual([{ title: 'Kuraimi Bank', name: 'Kuraimi Bank', is_official: 1, sort_order: 9, updated_at: NOW_ISO }]);
    expect(
      await db.query(
        "SELECT name, pattern, priority, is_active, hits, updated_at FROM message_template WHERE id = 'tpl-seed-001-deposit'",
      ),
    ).toEqual([
      {
        name: 'إيداع بنكي',
        pattern: seedKuraimiDepositTemplate().pattern,
        priority: 5,
        is_active: 0,
        hits: 3,
        updated_at: NOW_ISO,
      },
    ]);
    expect(
      await db.query("SELECT pattern FROM message_template WHERE id = 'tpl-seed-001-kuraimi-withdrawal-dr'"),
    ).toEqual([{ pattern: '^mine$' }]);
  });

  it('adds a removed sender id again under a new id', async () => {
    ctx = makeTestContext();
    let db = await appDatabase();
    // The id is read before the row is deleted, so the row added by the refresh can be told apart
    // from it.
    const [{ id: oldId }] = await db.query("SELECT id FROM provider_identifier WHERE normalized_value = 'kuraimiimb'");
    await db.delete('provider_identifier', 'id = ?', [oldId]);
    db = await reopen();
    const rows = await db.query(
      "SELECT id, provider_id, raw_value FROM provider_identifier WHERE normalized_value = 'kuraimiimb'",
    );
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ provider_id: 'prov-seed-001', raw_value: 'KuraimiIMB' });
    expect(rows[0].id).not.toBe(oldId);
  });

  it('logs a sender id registered under another provider and still refreshes provider 2', async () => {
    ctx = makeTestContext();
    let db = await appDatabase();
    // With the sender id under another provider, the refresh tries to add it for provider 1 and
    // breaks the unique constraint.
    await db.update('provider_identifier', { provider_id: 'prov-other' }, 'normalized_value = ?', ['kuraimiimb']);
    await db.update('provider', { title: 'Renamed', name: 'Renamed' }, 'id IN (?, ?)', [
      'prov-seed-001',
      'prov-seed-002',
    ]);

    db = await reopen();
    const errors = ctx.logs.filter((r) => r.level === 1000);
    // One error, and the reopen above did not reject: the failure is logged for provider 1 alone
    // and does not stop the open.
    expect(errors).toHaveLength(1);
    expect(errors[0].message).toMatch(/^Failed to sync provider #1 seeded template: .*UNIQUE/);
    expect(errors[0].stackTrace).toBeTruthy();
    // Provider 1 has its title back although its refresh failed, so the failed sender id insert
    // does not undo the title.
    expect((await db.query('SELECT title FROM provider ORDER BY id')).map((r) => r.title)).toEqual([
      'Kuraimi Bank',
      'Jaib',
    ]);
    expect(await db.query("SELECT provider_id FROM provider_identifier WHERE normalized_value = 'kuraimiimb'")).toEqual(
      [{ provider_id: 'prov-other' }],
    );
  });
});
