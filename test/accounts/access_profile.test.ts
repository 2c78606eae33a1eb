// Yemen's local time (UTC+3): captured times are stored in UTC, local bounds have no zone.
process.env.TZ = 'Asia/Aden';

import { describe, expect, it } from 'vitest';
import { type AccessDeniedDialog, accessDeniedDialog } from '../../src/accounts/access_denied.ts';
import { AccessProfile } from '../../src/accounts/access_profile.ts';
import { AuthStorage } from '../../src/accounts/auth_storage.ts';
import { permissionCatalog, rolePermissions } from '../../src/accounts/permission_catalog.ts';
import { parseSessionClaims } from '../../src/accounts/session_claims.ts';
import { SessionClaimsService } from '../../src/accounts/session_claims_service.ts';
import { MemoryPreferenceStore } from '../../src/platform/preferences/types.ts';

/**
 * 10:00 on 15 March in Aden, whose local day began at 21:00 UTC on 14 March; the TODAY cases below
 * turn on that gap.
 */
const NOW = new Date('2026-03-15T07:00:00.000Z');

/** A profile that follows a holder already holding `claims`. */
async function profileWith(claims: object): Promise<AccessProfile> {
  // A new in-memory store per call keeps the claims of one test out of the next.
  const holder = new SessionClaimsService(new AuthStorage({ preferences: new MemoryPreferenceStore() }));
  await holder.ready;
  await holder.applyServerClaims({ ...claims });
  // The clock hands out a new Date each time, so code that changes the date it was given cannot
  // move NOW.
  return new AccessProfile(holder, () => new Date(NOW));
}

// The rows pin the precedence: a deny without a real scope beats even owner and admin, explicit
// permissions replace the role's defaults, and a scoped grant or deny is not weighed here by its
// scope. A scoped grant therefore answers yes, and a scoped deny leaves the answer as it was; the
// scope itself is applied by mayActOnEntry and accessRestriction.
describe('hasPermission', () => {
  // claims, then [key, granted] pairs.
  const TABLE: [string, object, [string, boolean][]][] = [
    [
      'owner by default',
      {},
      [
        ['journal.delete', true],
        ['users.manage', true],
        ['not.in.catalogue', true],
      ],
    ],
    [
      'role defaults by lower-cased role',
      { role: 'Manager' },
      [
        ['journal.edit', true],
        ['journal.delete', false],
      ],
    ],
    [
      'cashier defaults',
      { role: 'cashier' },
      [
        ['journal.view', true],
        ['journal.view.all_dates', false],
        ['reports.view', false],
      ],
    ],
    ['an unknown role has no defaults', { role: 'intern' }, [['journal.view', false]]],
    ['admin holds keys its list lacks', { role: 'admin', permissions: ['journal.view'] }, [['journal.delete', true]]],
    [
      'an unscoped deny refuses even the owner',
      { role: 'owner', denies: ['journal.delete'] },
      [
        ['journal.delete', false],
        ['journal.void', true],
      ],
    ],
    [
      'a deny with an unrestricted scope refuses',
      { role: 'admin', denies: [{ k: 'journal.void', s: { o: 'ANY' } }] },
      [['journal.void', false]],
    ],
    [
      'a scoped deny does not refuse in general',
      { role: 'manager', denies: [{ k: 'journal.void', s: { p: ['p1'] } }] },
      [['journal.void', true]],
    ],
    [
      'explicit permissions switch the defaults off',
      { role: 'manager', permissions: ['journal.view'] },
      [
        ['journal.view', true],
        ['reports.view', false],
      ],
    ],
    [
      'any grant of the key grants it',
      { role: 'viewer', grants: [{ k: 'journal.edit', s: { t: ['deposit'] } }] },
      [
        ['journal.edit', true],
        ['journal.view', false],
      ],
    ],
    [
      'permissions from the short key',
      { role: 'viewer', perms: ['export.csv'] },
      [
        ['export.csv', true],
        ['export.pdf', false],
      ],
    ],
  ];
  // One row checks several keys in a loop, so the key is passed as the message to show which one
  // failed.
  it.each(TABLE)('%s', async (_name, claims, expectations) => {
    const profile = await profileWith(claims);
    for (const [key, granted] of expectations) expect(profile.hasPermission(key), key).toBe(granted);
  });

  // With neither a holder nor claims there is nothing to restrict: the role reads as owner, the
  // empty provider scope means no provider limit, and the SQL condition is true for any row.
  it('without claims answers as for the owner', () => {
    const profile = new AccessProfile();
    expect(profile.userRole).toBe('owner');
    expect([...permissionCatalog.keys()].every((key) => profile.hasPermission(key))).toBe(true);
    expect(profile.providerScope).toEqual([]);
    expect(profile.accessRestriction('journal.view')).toEqual({ sql: '1 = 1', args: [] });
    expect(profile.hasMask('mask.balance')).toBe(false);
  });

  it('knows the whole vocabulary', () => {
    // The sizes are pinned on purpose: adding or removing a permission, or changing these two
    // roles' defaults, must be repeated here.
    expect(permissionCatalog.size).toBe(41);
    expect(rolePermissions.manager).toHaveLength(32);
    expect(rolePermissions.accountant).toHaveLength(16);
    // A default missing from the catalogue, such as a misspelt key, fails here.
    for (const keys of Object.values(rolePermissions))
      for (const key of keys) expect(permissionCatalog.has(key)).toBe(true);
  });
});

describe('mayActOnEntry', () => {
  it('follows a scoped deny per provider', async () => {
    // hasPermission would say yes for this manager, so only the per-entry question shows the deny:
    // p1 is refused, while p2 falls back to the role's default grant.
    const profile = await profileWith({ role: 'manager', denies: [{ k: 'journal.void', s: { p: ['p1'] } }] });
    expect(profile.mayActOnEntry('journal.void', 'credit', 'p1')).toBe(false);
    expect(profile.mayActOnEntry('journal.void', 'credit', 'p2')).toBe(true);
  });

  // These calls pass no facts about the entry beyond direction and provider. The direction can be
  // compared, regardless of case, but the template and ownership scopes cannot, and a grant that
  // cannot be shown to cover the entry does not count.
  it('follows a direction grant, and never matches scopes it cannot check', async () => {
    const profile = await profileWith({
      role: 'cashier',
      grants: [
        { k: 'journal.edit', s: { d: 'DEBIT' } },
        { k: 'journal.void', s: { t: ['deposit'] } },
        { k: 'journal.delete', s: { o: 'OWN' } },
      ],
    });
    expect(profile.mayActOnEntry('journal.edit', 'debit', 'p1')).toBe(true);
    expect(profile.mayActOnEntry('journal.edit', 'credit', 'p1')).toBe(false);
    expect(profile.mayActOnEntry('journal.void', 'credit', 'p1')).toBe(false);
    expect(profile.mayActOnEntry('journal.delete', 'credit', 'p1')).toBe(false);
  });

  it('decides currency, template and date scopes when the entry is described', async () => {
    // All parts of one scope must hold together: the deposit grant needs both the template and the
    // currency, and its "usd" matches the entry's "USD".
    const profile = await profileWith({
      role: 'cashier',
      grants: [
        { k: 'journal.void', s: { t: ['deposit'], c: 'usd' } },
        { k: 'journal.edit', s: { w: 'TODAY' } },
      ],
    });
    // The journal.void grant has no date window, so the time given here has no bearing on the
    // three calls that follow.
    const usdDeposit = { currency: 'USD', templateKey: 'deposit', occurredAt: '2026-03-14T22:00:00.000Z' };
    expect(profile.mayActOnEntry('journal.void', 'credit', 'p1', usdDeposit)).toBe(true);
    expect(profile.mayActOnEntry('journal.void', 'credit', 'p1', { ...usdDeposit, currency: 'YER' })).toBe(false);
    expect(profile.mayActOnEntry('journal.void', 'credit', 'p1', { ...usdDeposit, templateKey: null })).toBe(false);
    // 01:00 in Aden today, stored in UTC; yesterday evening stored locally.
    expect(profile.mayActOnEntry('journal.edit', 'debit', 'p1', { occurredAt: '2026-03-14T22:00:00.000Z' })).toBe(true);
    // A time without a zone is read as local: 23:59 on 14 March in Aden is 20:59 UTC, one minute
    // before today begins at 21:00 UTC, although its text sorts after the 22:00 UTC entry accepted
    // above.
    expect(profile.mayActOnEntry('journal.edit', 'debit', 'p1', { occurredAt: '2026-03-14T23:59:00.000' })).toBe(false);
    // The time may also be a Date; 24 hours before NOW is 10:00 yesterday in Aden, outside TODAY.
    expect(
      profile.mayActOnEntry('journal.edit', 'debit', 'p1', { occurredAt: new Date(NOW.getTime() - 86_400_000) }),
    ).toBe(false);
    // Without the time, a date-limited grant cannot be shown to cover the entry.
    expect(profile.mayActOnEntry('journal.edit', 'debit', 'p1')).toBe(false);
  });

  // Denies treat the unknown the opposite way to grants: with no currency given, the USD deny
  // might apply, so it refuses. Once the currency is known to be YER, the deny is out of play and
  // the manager's default decides.
  it('refuses under a deny it cannot check, which the plain scope test would have let through', async () => {
    const profile = await profileWith({ role: 'manager', denies: [{ k: 'journal.edit', s: { c: ['USD'] } }] });
    expect(profile.hasPermission('journal.edit')).toBe(true);
    expect(profile.mayActOnEntry('journal.edit', 'credit', 'p1')).toBe(false);
    expect(profile.mayActOnEntry('journal.edit', 'credit', 'p1', { currency: 'USD' })).toBe(false);
    expect(profile.mayActOnEntry('journal.edit', 'credit', 'p1', { currency: 'YER' })).toBe(true);
  });

  it('lets an unrestricted grant beside a scoped one cover every entry, in the restriction too', async () => {
    // Explicit permissions switch off the cashier's defaults, and journal.view.all_dates has to be
    // listed, or the restriction would still be limited to today and could not be "1 = 1".
    const profile = await profileWith({
      role: 'cashier',
      permissions: ['journal.view.all_dates'],
      grants: [
        { k: 'journal.view', s: { p: ['p1'] } },
        { k: 'journal.view', s: {} },
      ],
    });
    // p2 lies outside the first grant; the second, whose empty scope limits nothing, covers it.
    expect(profile.mayActOnEntry('journal.view', 'credit', 'p2')).toBe(true);
    expect(profile.accessRestriction('journal.view')).toEqual({ sql: '1 = 1', args: [] });
  });

  // The provider list is a limit of its own, applied after the role: even an owner is held to it,
  // and an entry with no provider cannot be shown to lie inside the list.
  it('keeps the provider list and refuses an entry without a provider under it', async () => {
    const profile = await profileWith({ role: 'owner', providers: ['p1'] });
    expect(profile.mayActOnEntry('journal.delete', 'credit', 'p1')).toBe(true);
    expect(profile.mayActOnEntry('journal.delete', 'credit', 'p2')).toBe(false);
    expect(profile.mayActOnEntry('journal.delete', 'credit', null)).toBe(false);
    expect(profile.isProviderAllowed('p2')).toBe(false);
  });
});

// The mask shows two digits at either end around a fixed four stars, so the length of the number
// does not show. Up to four characters become stars alone, because two from each end of 1234 would
// reveal it whole. The second expectation checks that the number passes unchanged, even when
// empty, for a profile without the mask.
describe('masks and the Access Denied dialog', () => {
  it.each([
    ['771234567', '77****67'],
    ['1234', '****'],
    ['', '****'],
    ['12345', '12****45'],
  ])('masks the mobile %j as %j', async (mobile, shown) => {
    const masked = await profileWith({ masks: ['mask.counterpartyMobile'] });
    expect(masked.maskCounterpartyMobile(mobile)).toBe(shown);
    expect((await profileWith({})).maskCounterpartyMobile(mobile)).toBe(mobile);
  });

  // A key in the catalogue is shown by its Arabic and English titles, an unknown one by the key in
  // brackets; a custom text replaces the whole body.
  it('names the permission by its titles, or by the key itself', () => {
    expect(accessDeniedDialog('journal.delete')).toEqual({
      permissionKey: 'journal.delete',
      title: 'غير مصرح / Access Denied',
      body: 'لا تملك الصلاحية اللازمة للوصول إلى هذه الميزة:\n[حذف العمليات (Delete Journal Entries)]\nيرجى التواصل مع مسؤول المنشأة لتفعيل الصلاحية.',
      action: 'حسناً / OK',
    });
    expect(accessDeniedDialog('x.unknown').body).toContain('[x.unknown]');
    expect(accessDeniedDialog('journal.delete', 'Custom').body).toBe('Custom');
  });

  // The test itself is synchronous, so the dialog must have been requested by the time
  // showAccessDenied returns.
  it('opens the dialog and returns without waiting for it to close', () => {
    const shown: AccessDeniedDialog[] = [];
    const host = {
      showDialog: (d: AccessDeniedDialog) => {
        shown.push(d);
        return new Promise<void>(() => {}); // the dialog never closes in this test
      },
    };
    new AccessProfile().showAccessDenied(host, 'journal.edit');
    expect(shown.map((d) => d.permissionKey)).toEqual(['journal.edit']);
  });
});

describe('following the claims holder', () => {
  it('takes new claims and tells its listeners', async () => {
    const holder = new SessionClaimsService(new AuthStorage({ preferences: new MemoryPreferenceStore() }));
    await holder.ready;
    const profile = new AccessProfile(holder);
    let told = 0;
    profile.addListener(() => told++);
    // The holder has no claims yet, so the profile answers as for the owner; this is the state the
    // viewer claims must replace.
    expect(profile.hasPermission('journal.delete')).toBe(true);
    await holder.applyServerClaims({ role: 'viewer', permVer: 7 });
    expect([told, profile.permVer, profile.hasPermission('journal.delete')]).toEqual([1, 7, false]);
    // After dispose the profile has left the holder: the owner claims set next neither raise the
    // count past 1 nor change the role from viewer.
    profile.dispose();
    await holder.setCurrentClaims(parseSessionClaims({ role: 'owner' }));
    expect([told, profile.userRole]).toEqual([1, 'viewer']);
  });
});
