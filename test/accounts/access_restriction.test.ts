// Local time is Yemen's (UTC+3, no daylight saving): captured SMS times are stored in UTC with "Z",
// manual entries and day bounds in local time, so the two forms disagree by three hours.
process.env.TZ = 'Asia/Aden';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AccessProfile } from '../../src/accounts/access_profile.ts';
import { parseSessionClaims, type SessionClaims } from '../../src/accounts/session_claims.ts';
import { isUnrestricted, type SqlRestriction } from '../../src/accounts/sql_restriction.ts';
import { appDatabase } from '../../src/core/database/app_database.ts';
import type { SqlConnection } from '../../src/platform/sql/types.ts';
import { makeTestContext, type TestContext } from '../support/context.ts';

/** Sunday 15 March 2026, 10:00 in Aden (07:00 UTC). */
const NOW = new Date('2026-03-15T07:00:00.000Z');
/**
 * 00:00 on 15 March in Aden, three hours ahead of UTC. It is written out rather than derived, so
 * the expectations do not repeat the calculation under test.
 */
const MIDNIGHT = new Date('2026-03-14T21:00:00.000Z');
/**
 * A fixed 24 hours is exact here because Aden has no daylight saving; seven of them before NOW is
 * 8 March, 10:00 local.
 */
const DAY = 24 * 3600 * 1000;

/** Occurrence times in every stored form, clustered around the bounds that matter. */
const TIMES = [
  '2026-03-15T09:00:00.000', // manual, this morning
  '2026-03-15T00:00:00.000', // manual, exactly midnight
  '2026-03-14T23:59:00.000', // manual, one minute before midnight: text-after the UTC bound
  '2026-03-14T22:00:00.000Z', // captured at 01:00 local today: text-before the local bound
  '2026-03-14T21:00:00Z', // captured exactly at midnight, stored without a fraction
  '2026-03-14T20:30:00.000Z', // captured 23:30 local yesterday
  '2026-03-08T10:01:00.000', // manual, just inside seven days
  '2026-03-08T06:59:00.000Z', // captured 09:59 local, just outside seven days
  '2026-02-20T12:00:00.000Z', // inside thirty days
  '2026-02-01T12:00:00.000', // outside thirty days
];
const PROVIDERS = ['p1', 'p2', 'p3'];
/**
 * Rows store the direction in upper case, whereas mayActOnEntry is asked in lower case.
 */
const DIRECTIONS = ['CREDIT', 'DEBIT'];
const CURRENCIES = ['YER', 'USD'];
/** Template row id and its key; null: a manual entry without a template. */
const TEMPLATES: [string | null, string | null][] = [
  ['tpl-fx-1', 'fx_deposit'],
  ['tpl-fx-2', 'fx_transfer'],
  [null, null],
];

interface FixtureRow {
  id: string;
  providerId: string;
  direction: string;
  currency: string;
  templateKey: string | null;
  occurredAt: string;
  /** The instant, read independently of the restriction's text comparison. */
  at: number;
}

/**
 * Crosses all the values: 3 providers × 2 directions × 2 currencies × 3 templates × 10 times give
 * 360 rows, so conditions that are combined wrongly show up as extra or absent rows.
 */
function fixtureRows(): FixtureRow[] {
  const rows: FixtureRow[] = [];
  for (const providerId of PROVIDERS)
    for (const direction of DIRECTIONS)
      for (const currency of CURRENCIES)
        for (const [t, [, templateKey]] of TEMPLATES.entries())
          for (const [i, occurredAt] of TIMES.entries()) {
            // The id spells out the combination, which makes a failed comparison readable:
            // p1-C-YER-t0-3 is a p1 credit in YER with fx_deposit at TIMES[3]. One letter is
            // enough for the direction, as C and D differ.
            const id = `${providerId}-${direction[0]}-${currency}-t${t}-${i}`;
            // Date.parse reads a time with "Z" as UTC and one without a zone as local, so this
            // value depends on the TZ set at the top.
            rows.push({ id, providerId, direction, currency, templateKey, occurredAt, at: Date.parse(occurredAt) });
          }
  return rows;
}

/**
 * Providers and templates go in before the entries that refer to them by id.
 */
async function insertFixture(db: SqlConnection, rows: FixtureRow[]): Promise<void> {
  const stamp = NOW.toISOString();
  for (const id of PROVIDERS) {
    await db.insert('provider', {
      id,
      title: id,
      name: id,
      icon_type: 'NONE',
      icon_ref: '',
      category: 'BANK',
      color_hex: '#000000',
      created_at: stamp,
      updated_at: stamp,
    });
  }
  for (const [templateId, key] of TEMPLATES) {
    // The null pair stands for entries without a template, so it gets no template row.
    if (!templateId) continue;
    await db.insert('message_template', {
      id: templateId,
      provider_id: 'p1',
      template_key: key,
      name: key,
      target_keyword: '',
      pattern: '.*',
      required_fields_json: '[]',
      sample_text: '',
      created_at: stamp,
      updated_at: stamp,
    });
  }
  // Keeps the null key too, mapped to a null id, so manual entries are stored with a null
  // template_id.
  const templateIdOf = new Map(TEMPLATES.map(([id, key]) => [key, id]));
  for (const row of rows) {
    await db.insert('journal_entry', {
      id: row.id,
      provider_id: row.providerId,
      template_id: templateIdOf.get(row.templateKey),
      amount_minor: 1000,
      currency: row.currency,
      currency_raw: row.currency,
      direction: row.direction,
      counterparty_name: 'x',
      occurred_at: row.occurredAt,
      sms_received_at: row.occurredAt,
      occurred_minute_of_day: 0,
      created_at: stamp,
      updated_at: stamp,
    });
  }
}

/**
 * Compares instants and includes the bound itself: an entry at exactly midnight belongs to today.
 */
const since = (row: FixtureRow, instant: Date) => row.at >= instant.getTime();
const isToday = (row: FixtureRow) => since(row, MIDNIGHT);

/** Claims, and the rows a person reading them would expect "journal.view" to show. */
const CASES: { name: string; claims?: object; sees: (row: FixtureRow) => boolean }[] = [
  { name: 'no claims: the owner sees everything', sees: () => true },
  { name: 'owner role', claims: { role: 'Owner', permissions: ['reports.view'] }, sees: () => true },
  { name: 'cashier defaults: today only', claims: { role: 'cashier' }, sees: isToday },
  {
    name: 'viewer limited to one provider',
    claims: { role: 'viewer', providers: ['p2'] },
    sees: (r) => r.providerId === 'p2',
  },
  {
    name: 'cashier limited to one provider and to today',
    claims: { role: 'cashier', providersScope: ['p1'] },
    sees: (r) => r.providerId === 'p1' && isToday(r),
  },
  {
    name: 'scoped grant of credits in the last seven days, provider p1, no past dates',
    claims: { role: 'cashier', providers: ['p1'], grants: [{ k: 'journal.view', s: { d: 'CREDIT', w: '7D' } }] },
    // Three limits meet: the provider list, the grant's scope and the missing
    // journal.view.all_dates. The last is narrower than 7D, so only today remains.
    sees: (r) => r.providerId === 'p1' && isToday(r) && r.direction === 'CREDIT',
  },
  {
    name: 'scoped grant with past dates: the seven-day window',
    claims: {
      role: 'cashier',
      permissions: ['journal.view.all_dates'],
      grants: [{ key: 'journal.view', scope: { direction: 'credit', dateWindow: '7d' } }],
    },
    // The bound is 8 March, 10:00 local: TIMES[6] at 10:01 stays and TIMES[7], 09:59 local, drops
    // out.
    sees: (r) => r.direction === 'CREDIT' && since(r, new Date(NOW.getTime() - 7 * DAY)),
  },
  {
    name: 'an unrestricted grant beside a scoped one does not narrow',
    claims: {
      role: 'staff',
      permissions: ['journal.view.all_dates'],
      grants: [
        { k: 'journal.view', s: { p: ['p2'] } },
        { k: 'journal.view', s: { o: 'ANY' } },
      ],
    },
    // Grants of one key are alternatives, so the unlimited one decides and the p2 scope takes
    // nothing away.
    sees: () => true,
  },
  {
    name: 'an unscoped grant beside a scoped one does not narrow',
    claims: {
      role: 'staff',
      grants: [{ k: 'journal.view', s: { c: 'USD' } }, { k: 'journal.view' }, { k: 'journal.view.all_dates' }],
    },
    sees: () => true,
  },
  {
    name: 'a scoped deny keeps its provider out',
    claims: { role: 'manager', denies: [{ k: 'journal.view', s: { p: 'p2' } }] },
    sees: (r) => r.providerId !== 'p2',
  },
  {
    name: 'a scoped deny wins over a grant of the same rows',
    claims: {
      role: 'staff',
      permissions: ['journal.view.all_dates'],
      grants: [{ k: 'journal.view', s: { p: ['p1', 'p2'] } }],
      denies: [{ k: 'journal.view', s: { p: ['p2'], d: 'DEBIT' } }],
    },
    // p1 is granted and untouched by the deny, p2 loses only its debits, and p3 has no grant at
    // all.
    sees: (r) => r.providerId === 'p1' || (r.providerId === 'p2' && r.direction === 'CREDIT'),
  },
  {
    name: 'a deny of one currency, even for the owner',
    claims: { role: 'owner', denies: [{ k: 'journal.view', s: { c: ['usd'] } }] },
    sees: (r) => r.currency !== 'USD',
  },
  {
    name: 'a deny of today',
    claims: { role: 'viewer', denies: [{ k: 'journal.view', s: { w: 'TODAY' } }] },
    sees: (r) => !isToday(r),
  },
  {
    name: 'a grant of one template key',
    claims: {
      role: 'staff',
      permissions: ['journal.view.all_dates'],
      grants: [{ k: 'journal.view', s: { t: 'fx_deposit' } }],
    },
    sees: (r) => r.templateKey === 'fx_deposit',
  },
  {
    name: 'a deny of one template key leaves entries without a template',
    claims: { role: 'viewer', denies: [{ k: 'journal.view', s: { t: ['fx_transfer'] } }] },
    // Entries with a null key must stay. In SQL a negated comparison with NULL is not true, so a
    // plain "not this key" condition would drop them.
    sees: (r) => r.templateKey !== 'fx_transfer',
  },
  {
    name: 'a grant of one currency, in the last thirty days',
    claims: {
      role: 'staff',
      grants: [{ k: 'journal.view', s: { c: ['usd'], w: '30D' } }, { k: 'journal.view.all_dates' }],
    },
    // Thirty days before NOW is 13 February, 07:00 UTC: the entry of 20 February stays and that of
    // 1 February goes.
    sees: (r) => r.currency === 'USD' && since(r, new Date('2026-02-13T07:00:00.000Z')),
  },
  {
    name: 'a grant limited to own entries, which no entry records, shows nothing',
    claims: {
      role: 'staff',
      permissions: ['journal.view.all_dates'],
      grants: [{ k: 'journal.view', s: { o: 'OWN' } }],
    },
    // A grant whose scope cannot be checked matches no row; the unknown window in the next case
    // ends the same way.
    sees: () => false,
  },
  {
    name: 'a grant with a date window this app does not know shows nothing',
    claims: {
      role: 'staff',
      permissions: ['journal.view.all_dates'],
      grants: [{ k: 'journal.view', s: { w: '90D' } }],
    },
    sees: () => false,
  },
  {
    name: 'a deny limited by counterparties, which cannot be checked, hides everything',
    claims: { role: 'viewer', denies: [{ k: 'journal.view', s: { cp: ['Ali'] } }] },
    // An uncheckable deny goes the other way and matches all rows, so in both directions doubt
    // hides the entry.
    sees: () => false,
  },
  {
    name: 'an unscoped deny hides everything, even from the admin',
    claims: { role: 'admin', denies: ['journal.view'] },
    sees: () => false,
  },
  {
    name: 'explicit permissions without the key show nothing',
    claims: { role: 'manager', permissions: ['reports.view'] },
    // The manager's defaults would include the key, but an explicit list replaces them.
    sees: () => false,
  },
];

describe('accessRestriction on real journal rows', () => {
  let ctx: TestContext;
  let db: SqlConnection;
  const rows = fixtureRows();

  // The rows are inserted once for the whole block, since the tests below only read them.
  beforeAll(async () => {
    ctx = makeTestContext({ now: () => new Date(NOW) });
    db = await appDatabase();
    await insertFixture(db, rows);
  });
  afterAll(() => ctx.dispose());

  // Sets the claims straight on the profile through a cast, without a holder, so building one
  // stays synchronous. Without claims the profile answers as the owner.
  const profileOf = (claims?: object) => {
    const profile = new AccessProfile(undefined, () => new Date(NOW));
    if (claims) (profile as unknown as { ownClaims: SessionClaims }).ownClaims = parseSessionClaims({ ...claims });
    return profile;
  };

  // With an alias, the query joins message_template, which also has columns such as id and
  // provider_id, so an unqualified column in the restriction would be ambiguous. The LEFT JOIN
  // keeps entries without a template. Ids are sorted because the query sets no order.
  async function selected(restriction: SqlRestriction, alias?: string): Promise<string[]> {
    const sql = alias
      ? `SELECT ${alias}.id AS id FROM journal_entry ${alias} LEFT JOIN message_template m ON m.id = ${alias}.template_id WHERE ${restriction.sql}`
      : `SELECT id FROM journal_entry WHERE ${restriction.sql}`;
    const found = await db.query(sql, restriction.args);
    return found.map((r) => String(r.id)).sort();
  }

  // Guards the fixture: TIMES[2] sorts as text after the UTC midnight bound yet is yesterday, and
  // TIMES[3] sorts before the local bound yet is today. Without such entries a plain text
  // comparison could pass.
  it('the fixture holds what the cases need', () => {
    const todayTimes = TIMES.filter((t) => Date.parse(t) >= MIDNIGHT.getTime());
    expect(todayTimes).toEqual([TIMES[0], TIMES[1], TIMES[3], TIMES[4]]);
  });

  // Checks one set of claims three ways against the same predicate: the plain query, the aliased
  // query and mayActOnEntry on each of the rows.
  it.each(CASES)('$name', async ({ claims, sees }) => {
    const profile = profileOf(claims);
    const restriction = profile.accessRestriction('journal.view');
    const expected = rows
      .filter(sees)
      .map((r) => r.id)
      .sort();
    expect(await selected(restriction)).toEqual(expected);
    // The same rows through a query that names the journal table by an alias beside a table with
    // columns of the same names.
    expect(await selected(profile.accessRestriction('journal.view', 'e'), 'e')).toEqual(expected);
    // Acting on an entry and seeing it are decided by the same condition.
    for (const row of rows) {
      // All facts are supplied, so a scope on currency, template or date can be decided instead of
      // counting as unknown.
      const facts = { currency: row.currency, templateKey: row.templateKey, occurredAt: row.occurredAt };
      expect(profile.mayActOnEntry('journal.view', row.direction.toLowerCase(), row.providerId, facts), row.id).toBe(
        sees(row),
      );
    }
    // No value is written into the fragment; the zone test is its only literal.
    expect(restriction.sql.replaceAll("LIKE '%Z'", '')).not.toMatch(/'/);
  });

  it('an unrestricted profile adds nothing to a query', () => {
    expect(isUnrestricted(profileOf().accessRestriction('journal.view'))).toBe(true);
    expect(profileOf({ role: 'manager' }).accessRestriction('journal.view')).toEqual({ sql: '1 = 1', args: [] });
  });

  // Lacking the key yields a condition that is false for any row, not an error, so the caller's
  // query still runs and returns nothing.
  it('a user who lacks the key gets a restriction that keeps nothing', () => {
    expect(profileOf({ role: 'cashier' }).accessRestriction('reports.view')).toEqual({ sql: '1 = 0', args: [] });
  });

  // The quoting text names no real provider, currency or template, so as a bound value it matches
  // nothing and just p3's 120 rows remain. Written into the SQL, its OR 1=1 would change which
  // rows are selected.
  it('provider ids and scope values reach SQL only as bound arguments', async () => {
    const hostile = "p1') OR 1=1 --";
    const profile = profileOf({
      role: 'viewer',
      providers: [hostile, 'p3'],
      denies: [{ k: 'journal.view', s: { c: ["USD' OR '1'='1"], t: ["x' OR 1=1 --"] } }],
    });
    const restriction = profile.accessRestriction('journal.view');
    expect(restriction.sql).not.toContain('OR 1=1');
    expect(restriction.args).toContain(hostile);
    expect(await selected(restriction)).toEqual(
      rows
        .filter((r) => r.providerId === 'p3')
        .map((r) => r.id)
        .sort(),
    );
  });

  // A table name cannot be a bound argument, so the alias goes into the SQL text itself and
  // anything but a plain name must throw.
  it('rejects a table alias that is not a plain name', () => {
    expect(() => profileOf({ role: 'viewer', providers: ['p1'] }).accessRestriction('journal.view', 'e; DROP')).toThrow(
      RangeError,
    );
  });
});
