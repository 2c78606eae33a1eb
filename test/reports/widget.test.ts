/*
 * Follows the home widget's snapshot from journal entries to the stored JSON and on to the phone's
 * widget page. buildWidgetSnapshot turns entries into texts; writeWidgetSnapshot and
 * refreshHomeWidgetSnapshot read the day's entries under the signed-in user's access and store the
 * result under one preferences key. Other tests end and restart sessions, or go through the
 * background channel, and watch that key change. The service registry, the UI language, the time
 * zone and the platform are shared state, so each test starts from a cleared registry and a new
 * context, and the rest is put back afterwards.
 */
import '../journal/aden_zone.ts';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AuthStorage } from '../../src/accounts/auth_storage.ts';
import { parseSessionClaims } from '../../src/accounts/session_claims.ts';
import { handleBackgroundCall } from '../../src/app/background_dispatcher.ts';
import { registerServices } from '../../src/app/register_services.ts';
import { JAIB_PROVIDER_ID, KURAIMI_PROVIDER_ID } from '../../src/core/database/seeds.ts';
import { fetchHttpClient } from '../../src/platform/http/fetch.ts';
import { platform } from '../../src/platform/index.ts';
import { getString } from '../../src/platform/preferences/types.ts';
import { phoneWidgetHost } from '../../src/platform/widget/phone.ts';
import {
  clearWidgetWhenSessionEnds,
  refreshHomeWidgetSnapshot,
  refreshWidgetWhenSessionStarts,
  widgetAccess,
  writeWidgetSnapshot,
} from '../../src/reports/widget_refresh.ts';
import { buildWidgetSnapshot, WIDGET_SNAPSHOT_KEY } from '../../src/reports/widget_snapshot.ts';
import { appLocale } from '../../src/ui/bilingual.ts';
import { services } from '../../src/ui/service_registry.ts';
import { JAIB, JAIB_SMS } from '../core/autopilot/capture_fixture.ts';
import { type EntrySpec, insertEntries, makeEntry, NOW } from '../journal/journal_fixture.ts';
import { makeTestContext, type TestContext } from '../support/context.ts';
import { startTestPhone, type TestPhone } from '../support/phone.ts';

const TITLES = new Map([
  [JAIB_PROVIDER_ID, 'Jaib'],
  [KURAIMI_PROVIDER_ID, 'Kuraimi Bank'],
]);
/**
 * Neither list limits an owner: both are empty, yet the tests below see the entries of every
 * provider.
 */
const OWNER = { role: 'owner', permissions: [], providers: [] };

let ctx: TestContext;
let phone: TestPhone | null = null;
/**
 * One test switches the process to another zone; this value lets afterEach undo that even if the
 * test fails.
 */
const zoneBefore = process.env.TZ;
beforeEach(() => {
  services.clear();
  ctx = makeTestContext({ now: () => new Date(NOW) });
});
afterEach(async () => {
  process.env.TZ = zoneBefore;
  appLocale.value = 'ar';
  await phone?.stop();
  phone = null;
  await ctx.dispose();
});

/**
 * Registers the services first, because the AuthStorage to save into comes from the registry. The
 * returned object is the one the app code uses, so a test can end the session through it.
 */
async function signIn(claims: object = OWNER): Promise<AuthStorage> {
  registerServices();
  const auth = services.get(AuthStorage);
  await auth.saveSession({
    tenantUserId: 'user-1',
    activationId: 'act-1',
    deviceToken: 'device-token',
    refreshToken: 'refresh-token',
    claims: parseSessionClaims({ ...claims }),
  });
  return auth;
}

/**
 * A missing key reads as the text 'null' and so parses to null, which lets a test tell "nothing
 * stored" from a stored empty day.
 */
const stored = async () => JSON.parse((await getString(platform().preferences, WIDGET_SNAPSHOT_KEY)) ?? 'null');

describe('buildWidgetSnapshot', () => {
  const build = (specs: EntrySpec[], isArabic = false) =>
    buildWidgetSnapshot(isArabic, NOW, TITLES, specs.map(makeEntry));
  // Gives a time within one hour of the day, 06:00 UTC plus the minutes, so the cases can order
  // entries by minute alone.
  const at = (minute: number) => `2026-03-15T06:${String(minute).padStart(2, '0')}:00.000Z`;

  // Each case gives the entries, the expected lines and the expected last entry. Lines add up per
  // provider and currency and stand in text order: with five pairs, 'zz-gone · YER' sorts last and
  // is dropped. The last entry goes by time and not by position: 'j' at minute 9 is given last and
  // still wins. On equal times the one given first stays, while both count in the sum, 1.00 + 2.00
  // = 3.00.
  it.each<[string, EntrySpec[], string[], string]>([
    ['no entries', [], ['No entries today'], ''],
    [
      'only voided, trashed or uncounted entries',
      [
        { id: 'v', voided: true },
        { id: 'd', deleted: true },
        { id: 'i', direction: 'INFO' },
        { id: 'a', direction: 'AUTO' },
      ],
      ['No entries today'],
      '',
    ],
    [
      'a debit-only pair and a second currency',
      [
        { id: 'o', providerId: KURAIMI_PROVIDER_ID, at: at(30), amount: 500000, direction: 'DEBIT', name: 'صراف آلي' },
        { id: 'u', providerId: JAIB_PROVIDER_ID, at: at(20), amount: 1234567, currency: 'USD' },
        { id: 'y', providerId: JAIB_PROVIDER_ID, at: at(10), amount: 170000 },
      ],
      ['Jaib · USD  ▲ 12345.67  ▼ 0.00', 'Jaib · YER  ▲ 1700.00  ▼ 0.00', 'Kuraimi Bank · YER  ▲ 0.00  ▼ 5000.00'],
      '▼ 5000.00 YER · صراف آلي',
    ],
    [
      'five pairs, of which the first four in text order stay; an unknown provider shows its id',
      ['YER', 'USD', 'SAR', 'EUR']
        .map((currency, i): EntrySpec => ({ id: `e${i}`, providerId: 'zz-gone', currency, at: at(i) }))
        .concat([{ id: 'j', providerId: JAIB_PROVIDER_ID, at: at(9), amount: 5, name: '' }]),
      [
        'Jaib · YER  ▲ 0.05  ▼ 0.00',
        'zz-gone · EUR  ▲ 10.00  ▼ 0.00',
        'zz-gone · SAR  ▲ 10.00  ▼ 0.00',
        'zz-gone · USD  ▲ 10.00  ▼ 0.00',
      ],
      '▲ 0.05 YER · ',
    ],
    [
      'two entries at the same time: the one given first',
      [
        { id: 'first', at: at(5), amount: 100, name: 'First' },
        { id: 'second', at: at(5), amount: 200, name: 'Second' },
      ],
      ['p1 · YER  ▲ 3.00  ▼ 0.00'],
      '▲ 1.00 YER · First',
    ],
  ])('%s', (_name, specs, lines, last) => {
    const s = build(specs);
    // The update time is local and carries no zone mark.
    expect([s.title, s.lines, s.last, s.updatedAt]).toEqual(['Today', lines, last, '2026-03-15T10:00:00.000']);
  });

  it('speaks Arabic in an Arabic UI', () => {
    expect(build([], true)).toMatchObject({ title: 'اليوم', lines: ['لا توجد عمليات اليوم'], last: '' });
  });
});

describe('writeWidgetSnapshot', () => {
  it('sums a day of 1,200 entries over all of them, as the entries themselves add up', async () => {
    // Entries start at local midnight, 21:00 UTC, and come 20 seconds apart, so the last is at
    // 1,199 × 20 s, about 06:40 local, all within one day. Amounts differ from entry to entry, and
    // every 97th is voided, so a skipped or doubled entry changes the totals.
    const specs: EntrySpec[] = Array.from({ length: 1200 }, (_, n) => ({
      id: `e${String(n).padStart(4, '0')}`,
      providerId: n % 3 === 0 ? KURAIMI_PROVIDER_ID : JAIB_PROVIDER_ID,
      at: new Date(Date.parse('2026-03-14T21:00:00.000Z') + n * 20_000).toISOString(),
      amount: 100 + n,
      direction: n % 4 === 0 ? 'DEBIT' : 'CREDIT',
      voided: n % 97 === 0,
      name: `N${n}`,
    }));
    const entries = await insertEntries(specs);
    await signIn();
    // The access depends on the session, so it is read only after signing in.
    const access = await widgetAccess();
    expect(await writeWidgetSnapshot(TITLES, false, access)).toBe(true);
    // Sorted newest first, so that the slice below is the newest thousand.
    const newestFirst = [...entries].sort((a, b) => b.occurredAt.epochMs - a.occurredAt.epochMs);
    const whole = buildWidgetSnapshot(false, NOW, TITLES, newestFirst);
    expect(await stored()).toEqual({ ...whole, lines: [...whole.lines] });
    // What the newest 1,000 alone would have shown: a part of the day.
    expect(buildWidgetSnapshot(false, NOW, TITLES, newestFirst.slice(0, 1000)).lines).not.toEqual(whole.lines);
    // Also fixes the names and the order of the keys in the stored JSON.
    expect(Object.keys(await stored())).toEqual(['title', 'lines', 'last', 'updatedAt']);
  });

  it('ends the day at the next local midnight, on a day of 23 hours', async () => {
    // Berlin changes its clocks on this date; the test needs a day that isn't 24 hours long.
    process.env.TZ = 'Europe/Berlin';
    const now = new Date('2026-03-29T12:00:00+02:00'); // clocks went forward at 02:00 today
    ctx.platform.now = () => now;
    // The day runs from 23:00 UTC on the 28th to 22:00 UTC on the 29th. Only 'early' and 'late'
    // fall in it: 1 + 100 = 101, shown as 1.01. Adding 24 hours to the start would end the day at
    // 23:00 UTC and let in 'next' and 'typed' too, for 61.00.
    await insertEntries([
      { id: 'late', providerId: JAIB_PROVIDER_ID, at: '2026-03-29T21:30:00.000Z', amount: 100 }, // 23:30 local
      { id: 'next', providerId: JAIB_PROVIDER_ID, at: '2026-03-29T22:30:00.000Z', amount: 999 }, // 00:30 tomorrow
      { id: 'early', providerId: JAIB_PROVIDER_ID, at: '2026-03-28T23:00:00.000Z', amount: 1 }, // 00:00 local
      { id: 'typed', providerId: JAIB_PROVIDER_ID, at: '2026-03-30T00:10:00.000', amount: 5000 }, // local, tomorrow
    ]);
    await signIn();
    expect(await refreshHomeWidgetSnapshot()).toBe(true);
    expect((await stored()).lines).toEqual(['Jaib · YER  ▲ 1.01  ▼ 0.00']);
  });
});

describe('the widget and the signed-in user', () => {
  const day: EntrySpec[] = [
    { id: 'j', providerId: JAIB_PROVIDER_ID, at: '2026-03-15T06:00:00.000Z', amount: 170000, name: 'سالم' },
    { id: 'k', providerId: KURAIMI_PROVIDER_ID, at: '2026-03-15T06:30:00.000Z', amount: 500000, direction: 'DEBIT' },
  ];

  it('shows a day without entries to nobody signed in, and only the scope to a scoped user', async () => {
    await insertEntries(day);
    registerServices();
    // Having nobody signed in is no failure: the refresh answers true and writes the day without
    // entries, even though the journal holds two.
    expect(await refreshHomeWidgetSnapshot()).toBe(true);
    expect(await stored()).toMatchObject({ title: 'اليوم', lines: ['لا توجد عمليات اليوم'], last: '' });

    // The scope names one provider, so the other one's debit is missing from the lines, and the
    // last entry is the older one at 06:00, not the newer one at 06:30.
    await signIn({ role: 'staff', permissions: ['journal.view'], providers: [JAIB_PROVIDER_ID] });
    await refreshHomeWidgetSnapshot();
    expect(await stored()).toMatchObject({ lines: ['Jaib · YER  ▲ 1700.00  ▼ 0.00'], last: '▲ 1700.00 YER · سالم' });

    services.clear();
    // This user may view reports but lacks journal.view, and gets the same empty day as nobody
    // signed in.
    await signIn({ role: 'staff', permissions: ['reports.view'], providers: [] });
    await refreshHomeWidgetSnapshot();
    expect((await stored()).lines).toEqual(['لا توجد عمليات اليوم']);
  });

  it.each([
    ['forgetting the account', (a: AuthStorage) => a.clearAuthTokens(false)],
    ['an unauthorised app sync', (a: AuthStorage) => a.clearAuthTokens()],
    ['an account lock', (a: AuthStorage) => a.saveLockReason('suspended')],
  ])('writes the day without entries at once on %s, and keeps it', async (_name, end) => {
    await insertEntries(day);
    const auth = await signIn();
    // The listener has to be in place before the session ends, since the test itself asks for no
    // refresh at that moment.
    clearWidgetWhenSessionEnds();
    await refreshHomeWidgetSnapshot();
    expect((await stored()).lines).toHaveLength(2);
    await end(auth);
    // The write follows the event asynchronously, so the test polls for it instead of reading
    // once.
    await expect.poll(async () => (await stored()).lines).toEqual(['لا توجد عمليات اليوم']);
    // A further refresh must not bring the entries back, although they are still in the journal.
    await refreshHomeWidgetSnapshot();
    expect(await stored()).toMatchObject({ lines: ['لا توجد عمليات اليوم'], last: '' });
  });

  it('shows the day again once fresh claims lift an account lock, and not on claims of a session going on', async () => {
    await insertEntries(day);
    const auth = await signIn();
    clearWidgetWhenSessionEnds();
    refreshWidgetWhenSessionStarts();
    await auth.saveLockReason('suspended');
    await expect.poll(async () => (await stored()).lines).toEqual(['لا توجد عمليات اليوم']);
    // Saving claims while the account is locked counts as the start of a session, and that alone
    // brings the two lines back.
    await auth.saveClaims(parseSessionClaims({ ...OWNER }));
    await expect.poll(async () => (await stored()).lines).toHaveLength(2);
    // With the key removed, any refresh would be seen as a new value. The second save of claims
    // happens in a session already going on, so nothing may be written.
    await ctx.platform.preferences.remove(WIDGET_SNAPSHOT_KEY);
    await auth.saveClaims(parseSessionClaims({ ...OWNER }));
    // Something that must not happen can't be polled for, so the test leaves time for a late write
    // before it looks.
    await new Promise((r) => setTimeout(r, 50));
    expect(await stored()).toBeNull();
  });

  it('hands each stored text to the phone, which shows it on its widget page, right to left in Arabic', async () => {
    phone = await startTestPhone();
    ctx.platform.widget = phoneWidgetHost(phone.url, fetchHttpClient);
    // The added entry is the latest of the day, so its name with markup ends up in the text of the
    // last entry.
    await insertEntries([...day, { id: 'x', at: '2026-03-15T06:40:00.000Z', name: '<b>&x</b>', amount: 1 }]);
    await signIn();
    await refreshHomeWidgetSnapshot();
    const reading = await phone.widget();
    // The phone must receive the very text that was stored, not one built a second time.
    expect(reading.text).toBe(await getString(platform().preferences, WIDGET_SNAPSHOT_KEY));
    expect(reading.snapshot?.last).toBe('▲ 0.01 YER · <b>&x</b>');
    expect(reading.receivedAt).toMatch(/^\d{4}-\d\d-\d\dT/);
    const page = await (await fetch(`${phone.url}/phone/widget`, { headers: { accept: 'text/html' } })).text();
    expect(page).toContain('dir="rtl"');
    // The snapshot carries the name as written; escaping is left to the page, which must show the
    // tags as text.
    expect(page).toContain('&lt;b&gt;&amp;x&lt;/b&gt;');
    expect(page).not.toContain('<b>&x');
  });
});

describe('the background channel and the widget', () => {
  it('refreshes after a background SMS and on "refreshWidget", answering false when nothing could be written', async () => {
    await signIn();
    ctx.platform.now = () => new Date();
    // No refresh is asked for here: the stored line below shows that the SMS became an entry and
    // that the widget was written after it.
    expect(await handleBackgroundCall('onBackgroundSms', { address: JAIB, body: JAIB_SMS })).toBe(true);
    expect((await stored()).lines).toEqual(['Jaib · YER  ▲ 1700.00  ▼ 0.00']);
    expect(await handleBackgroundCall('refreshWidget', null)).toBe(true);
    const prefs = ctx.platform.preferences;
    // Bound to its object, so that the original still works when called as a plain function from
    // the replacement below.
    const set = prefs.set.bind(prefs);
    prefs.set = async (key, value) => {
      // Fails for the widget's key only; other settings still go through to the real store.
      if (key === WIDGET_SNAPSHOT_KEY) throw new Error('disk full');
      return set(key, value);
    };
    // A failed write is answered with false and doesn't throw, both through the channel and in a
    // direct call.
    expect(await handleBackgroundCall('refreshWidget', null)).toBe(false);
    expect(await refreshHomeWidgetSnapshot()).toBe(false);
    // The earlier snapshot is still there, so a failed refresh leaves the old texts and not an
    // empty widget.
    expect((await stored()).lines).toEqual(['Jaib · YER  ▲ 1700.00  ▼ 0.00']);
  });
});
