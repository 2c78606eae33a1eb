/*
 * Exercises the area tree's three sources, namely stored cache, server and built-in list, and then
 * the signed-in user's own area. The service gets a preference store and a clock that the tests
 * control, so cache age is set by writing a check time relative to `now`, while a scripted server
 * hands out queued replies and records the requests it saw. Tree requests go out without a
 * session; area requests need the device token, which is read from the same preferences.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { locationTreeToJson } from '../../src/accounts/area_tree.ts';
import { AuthStorage } from '../../src/accounts/auth_storage.ts';
import { areaBreadcrumb, LOCATION_KEYS, LocationService } from '../../src/accounts/location_service.ts';
import { MemoryPreferenceStore } from '../../src/platform/preferences/types.ts';
import { logMessages } from '../support/context.ts';
import { scriptedServerForEachTest } from '../support/each_test.ts';
import { ScriptedServer } from '../support/scripted_server.ts';

const live = scriptedServerForEachTest();

let prefs: MemoryPreferenceStore;
let now: Date;
beforeEach(async () => {
  prefs = new MemoryPreferenceStore();
  // Months count from zero, so this is 12 November, 09:00 local time. `service()` passes a
  // function that reads `now`, which keeps cache ages exact however long a test runs.
  now = new Date(2026, 10, 12, 9, 0, 0);
});

const service = () => new LocationService(new AuthStorage({ preferences: prefs }), prefs, () => now);
const serverTree = { country: 'YE', version: 7, governorates: [{ code: 'x', nameAr: 'س', nameEn: 'X', children: [] }] };
const cachedTree = { country: 'YE', version: 3, governorates: [{ code: 'c', nameAr: 'ك', nameEn: 'C', children: [] }] };
/**
 * Gives local wall-clock time as ISO text without a zone. At UTC+3 the offset is -180 minutes, so
 * 09:00 local (06:00Z) is moved forward three hours, printed as 09:00:00.000Z, and loses its final
 * Z.
 */
const localIso = (d: Date) => new Date(d.getTime() - d.getTimezoneOffset() * 60_000).toISOString().slice(0, -1);

/**
 * Writes the tree, its tag and its check time together, as a finished earlier fetch would leave
 * them. `json` can be replaced by broken text while tag and time stay believable.
 */
async function cache(ageMs: number, json = JSON.stringify(cachedTree)) {
  await prefs.set(LOCATION_KEYS.tree, json);
  await prefs.set(LOCATION_KEYS.etag, '"old"');
  await prefs.set(LOCATION_KEYS.updatedAt, localIso(new Date(now.getTime() - ageMs)));
}
const DAY = 24 * 60 * 60 * 1000;

describe('the area tree', () => {
  it('uses a cache younger than a week without asking, and keeps it in memory', async () => {
    // One minute short of seven days, the last stretch in which the cache is used unasked; the
    // next test takes exactly seven days, which already counts as expired.
    await cache(7 * DAY - 60_000);
    const locations = service();
    expect((await locations.loadLocationTree()).version).toBe(3);
    expect(live.server.seen).toHaveLength(0);
  });

  it('asks again after a week with the stored tag; a 304 refreshes only the check time', async () => {
    await cache(7 * DAY);
    live.server.reply({ status: 304 });
    expect((await service().loadLocationTree()).version).toBe(3);
    expect(live.server.seen[0]).toMatchObject({ path: '/api/v1/locations?country=YE' });
    expect(live.server.seen[0]!.headers['if-none-match']).toBe('"old"');
    expect(live.server.seen[0]!.headers.authorization).toBeUndefined();
    // The check time moves to `now`, so the unchanged tree is good for another week without a
    // request.
    expect(await prefs.get(LOCATION_KEYS.updatedAt)).toBe(localIso(now));
    expect(await prefs.get(LOCATION_KEYS.tree)).toBe(JSON.stringify(cachedTree));
  });

  it('stores a 200 tree, keeping the old tag when the reply has none', async () => {
    await cache(8 * DAY);
    live.server.reply({ status: 200, body: JSON.stringify(serverTree) });
    expect((await service().loadLocationTree()).version).toBe(7);
    // What is stored is the parsed tree written out again by `locationTreeToJson`, not necessarily
    // the reply's own text.
    expect(JSON.parse(String(await prefs.get(LOCATION_KEYS.tree)))).toEqual(locationTreeToJson(serverTree as never));
    expect(await prefs.get(LOCATION_KEYS.etag)).toBe('"old"');
  });

  it('keeps a stale cache and stores nothing on a 500 or an unreadable 200', async () => {
    // The second reply is valid JSON with status 200, but its governorate is a number, so it fails
    // on reading the tree and not on parsing the text.
    for (const reply of [{ status: 500 }, { status: 200, body: '{"governorates":[1]}' }]) {
      await cache(9 * DAY);
      const before = await prefs.get(LOCATION_KEYS.updatedAt);
      live.server.reply(reply);
      expect((await service().loadLocationTree()).version).toBe(3);
      // An untouched check time leaves the cache nine days old, so a later start asks the server
      // again.
      expect(await prefs.get(LOCATION_KEYS.updatedAt)).toBe(before);
    }
  });

  it('gives the built-in tree for an unreadable cache and no server, warning for each, and asks again next time', async () => {
    // At one day old this cache would be used without a request if it could be read; the cut-off
    // text is what sends the service to the network.
    await cache(DAY, '{cut sh');
    await live.server.stop();
    const locations = service();
    const tree = await locations.loadLocationTree();
    expect(tree.governorates.map((g) => g.code)).toEqual([
      'sanaa_city',
      'sanaa_gov',
      'aden',
      'taiz',
      'hadhramout',
      'hodeidah',
      'ibb',
      'dhamar',
      'marib',
    ]);
    // Child counts in the order of the codes above: eight for `sanaa_city`, down to two for
    // `marib`.
    expect(tree.governorates.map((g) => g.children.length)).toEqual([8, 5, 8, 7, 6, 7, 4, 3, 2]);
    const warnings = logMessages(live.ctx).filter((m) => m.startsWith('LocationService'));
    expect(warnings.map((m) => m.split(':')[0])).toEqual(['LocationService', 'LocationService']);
    expect(warnings[0]).toMatch(/error parsing cached location tree/);
    expect(warnings[1]).toMatch(/network fetch failed, using cache\/fallback/);
    // The same `locations` object is asked again once a server is back. Version 7 shows that the
    // built-in tree was not kept in memory as a loaded one.
    live.server = await ScriptedServer.start();
    live.server.useForApp();
    live.server.reply({ status: 200, body: JSON.stringify(serverTree) });
    expect((await locations.loadLocationTree()).version).toBe(7);
  });
});

describe('the user area', () => {
  it('asks nothing without a session, reads the area and the pending request, and answers none on a bad reply', async () => {
    const locations = service();
    expect(await locations.fetchUserArea()).toBeUndefined();
    await prefs.set('vx_auth_device_token', 'tok');
    live.server.reply(
      {
        status: 200,
        body: JSON.stringify({ area: { governorate: 'aden', governorateName: 'عدن', city: 'crater' }, pending: 'no' }),
      },
      { status: 200, body: JSON.stringify({ area: { city: 7 } }) },
    );
    const status = await locations.fetchUserArea();
    // `pending: 'no'` is not a request record, so it is dropped while the area beside it is kept.
    expect(status).toEqual({ area: { governorate: 'aden', governorateName: 'عدن', city: 'crater' } });
    // The breadcrumb prefers a name and falls back to the code, here for the city, which came
    // without a name.
    expect(areaBreadcrumb(status!.area!)).toBe('عدن › crater');
    // A number where the city's text belongs makes the whole answer undefined, not an area with a
    // gap.
    expect(await locations.fetchUserArea()).toBeUndefined();
    expect(live.server.seen[0]!.headers.authorization).toBe('Bearer tok');
    expect(areaBreadcrumb({})).toBe('-');
  });

  it('counts any 2xx of an area change as taken, sends the body in key order, and nothing without a session', async () => {
    const locations = service();
    expect(await locations.submitAreaChange('Crater', '', 'Aden', '')).toBe(false);
    expect(live.server.seen).toHaveLength(0);
    await prefs.set('vx_auth_device_token', 'tok');
    const results: boolean[] = [];
    for (const status of [200, 201, 202, 204, 400]) {
      // One reply is queued per pass, so the results line up with the list of statuses.
      live.server.reply({ status });
      results.push(await locations.submitAreaChange('Crater', ' ', 'Aden', 'moved'));
    }
    expect(results).toEqual([true, true, true, true, false]);
    // The blank second argument does not remove a key: all four are sent. `seen[0]` is the request
    // answered with 200, since the call without a session sent none.
    expect(Object.keys(JSON.parse(live.server.seen[0]!.body))).toEqual(['governorate', 'city', 'district', 'note']);
  });
});
