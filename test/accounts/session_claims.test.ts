/*
 * Checks how session claims and permission scopes are read from loosely shaped JSON and written
 * back. The claims object is merged with the payload of its token, where a key present in the
 * object beats the same key in the payload; aliases, defaults and type checks settle the values.
 * Writing must then produce JSON that reads back to equal claims, although reading merges the
 * token's payload in again. That round trip links the groups: the scope functions handle the short
 * keys nested inside grants and denies.
 */
import { describe, expect, it } from 'vitest';
import {
  isUnrestrictedScope,
  parsePermissionDeny,
  parsePermissionScope,
  permissionScopeToJson,
} from '../../src/accounts/permission_grant.ts';
import { decodeTokenPayload, parseSessionClaims, sessionClaimsToJson } from '../../src/accounts/session_claims.ts';

/**
 * Node's standard base64 becomes the URL form: + turns into -, / into _, and the padding is
 * dropped, so the parser has to cope with segments that lack it.
 */
const base64url = (text: string) =>
  Buffer.from(text, 'utf8').toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
/** A token in the server's shape; the payload is what matters here, the signature is not checked. */
const tokenWith = (payload: unknown) => `eyJhbGciOiJIUzI1NiJ9.${base64url(JSON.stringify(payload))}.c2ln`;

describe('parseSessionClaims', () => {
  it('reads an empty object as the owner with empty lists', () => {
    expect(parseSessionClaims({})).toEqual({
      role: 'owner',
      permVer: 1,
      permissions: [],
      grants: [],
      denies: [],
      masks: [],
      providers: [],
      pushContentPolicy: 'summary',
    });
  });

  // Columns are the name, the input, and the expected role and version. Merging goes key by key:
  // in the second row the role comes from the object while version 3 still comes from the payload.
  // A payload that cannot be read gives the defaults, not an error.
  it.each([
    ['payload fills what the object lacks', { token: tokenWith({ role: 'cashier', permVer: 3 }) }, 'cashier', 3],
    [
      'the object wins over the payload',
      { token: tokenWith({ role: 'cashier', permVer: 3 }), role: 'viewer' },
      'viewer',
      3,
    ],
    ['a null key is present and is not filled', { token: tokenWith({ role: 'cashier' }), role: null }, 'owner', 1],
    // {"role":"ab"} encodes to a segment whose length is no multiple of four: padding is added.
    ['an unpadded payload segment is read', { token: `x.${base64url('{"role":"ab"}')}` }, 'ab', 1],
    ['a token without a dot is ignored', { token: base64url('{"role":"cashier"}') }, 'owner', 1],
    ['a payload that is no object is ignored', { token: tokenWith(['cashier']) }, 'owner', 1],
    ['a payload that is no base64url is ignored', { token: 'a.%%%.b' }, 'owner', 1],
    [
      'a payload that is no UTF-8 is ignored',
      { token: `a.${Buffer.from([0x7b, 0xff, 0x7d]).toString('base64url')}.b` },
      'owner',
      1,
    ],
  ])('token: %s', (_name, json, role, permVer) => {
    const claims = parseSessionClaims(json);
    expect([claims.role, claims.permVer]).toEqual([role, permVer]);
    // The token is kept as it came, even when its payload was ignored.
    expect(claims.token).toBe(json.token);
  });

  it('reads the long and the old key names, the first present non-null key winning', () => {
    // `providers` is null, so reading goes on to `providersScope`, where the number 7 becomes
    // text. This differs from the payload merge above, where a null key counts as present.
    const claims = parseSessionClaims({
      perms: ['journal.view'],
      providers: null,
      providersScope: ['p1', 7],
      tenantId: 't1',
      userId: 'u1',
      deviceId: 'd1',
      masks: ['mask.balance'],
    });
    expect(claims).toMatchObject({
      permissions: ['journal.view'],
      providers: ['p1', '7'],
      tid: 't1',
      sub: 'u1',
      dev: 'd1',
    });
    expect(parseSessionClaims({ permissions: ['a'], perms: ['b'] }).permissions).toEqual(['a']);
  });

  // The policy may be nested under `push`, be a plain text there, or stand under either flat key.
  // Letter case is ignored, and an empty `push` gives the default.
  it.each([
    [{ push: { contentPolicy: 'FULL' } }, 'full'],
    [{ push: {} }, 'summary'],
    [{ pushContentPolicy: 'Summary' }, 'summary'],
    [{ push_content_policy: 'None' }, 'none'],
    [{ push: 'full', pushContentPolicy: 'FULL' }, 'full'],
  ])('push content policy of %j is %s', (json, policy) => {
    expect(parseSessionClaims(json).pushContentPolicy).toBe(policy);
  });

  it('reads bare texts in denies as unscoped denies, but fails on a bare text among grants', () => {
    expect(parseSessionClaims({ denies: ['journal.delete'] }).denies).toEqual([{ key: 'journal.delete' }]);
    // A grant must be an object with a key; a bare text stops the whole reading instead of
    // becoming a right without a scope.
    expect(() => parseSessionClaims({ grants: ['journal.delete'] })).toThrow(TypeError);
  });

  // Values are not converted here: the text '3' is no version, 1.5 is no whole number, and 42 is
  // no tenant id. In the grants row the fault lies deeper, in a scope that is a text instead of an
  // object.
  it.each([
    ['token', { token: 5 }],
    ['role', { role: ['owner'] }],
    ['permVer', { permVer: '3' }],
    ['permVer', { permVer: 1.5 }],
    ['permissions', { permissions: 'journal.view' }],
    ['providers', { providers: { p1: true } }],
    ['grants', { grants: [{ k: 'journal.view', s: 'p1' }] }],
    ['tid', { tid: 42 }],
  ])('fails with a type error when "%s" has the wrong kind', (key, json) => {
    // The second part of this token is no readable payload, so it adds no claims; it is there to
    // show up if a message quoted a value. The row for `token` replaces it through the spread.
    expect(() => parseSessionClaims({ token: 'secret-header.secret-payload', ...json })).toThrow(TypeError);
    try {
      parseSessionClaims({ token: 'secret-header.secret-payload', ...json });
    } catch (error) {
      // The message names the key, never a value (which may be the token).
      expect(String(error)).not.toContain('secret');
      // The grants row is left out because its fault sits inside a list item, so the message need
      // not name the outer key.
      if (key !== 'grants') expect(String(error)).toContain(`"${key}"`);
    }
  });
});

describe('permission scopes', () => {
  it('reads short and long keys, single values as one-item lists, and upper-cases texts', () => {
    // Direction, date window and ownership are upper-cased, but list entries keep their case, so
    // `usd` stays as it is. The number 3 becomes text.
    expect(parsePermissionScope({ p: 'p1', d: 'credit', w: '7d', o: 'own', currencies: ['usd'], ch: 3 })).toEqual({
      providers: ['p1'],
      direction: 'CREDIT',
      dateWindow: '7D',
      ownership: 'OWN',
      currencies: ['usd'],
      forwardChannels: ['3'],
    });
    // With both spellings present the short key wins, and the two lists are not joined.
    expect(parsePermissionScope({ p: ['a'], providers: ['b'] }).providers).toEqual(['a']);
  });

  it('reads amount limits from numbers and integer texts only', () => {
    // Fractions are cut toward zero: 12.7 gives 12 and -3.9 gives -3, where rounding down would
    // give -4. Entries that are no number, such as 'lots' and null, are dropped without failing
    // the scope.
    expect(
      parsePermissionScope({ amax: { YER: '5000', USD: 12.7, SAR: 'lots', EUR: null, GBP: -3.9 } }).amountMax,
    ).toEqual({ YER: 5000, USD: 12, GBP: -3 });
    expect(parsePermissionScope({ amax: 5 }).amountMax).toBeUndefined();
  });

  // `ANY`, an empty list and an empty limit map restrict nothing. `BOTH` still counts as a
  // restriction although it names both directions, and a single amount limit is enough as well.
  it.each([
    [{}, true],
    [{ o: 'ANY', p: [], amax: {} }, true],
    [{ d: 'BOTH' }, false],
    [{ o: 'OWN' }, false],
    [{ cp: ['Ali'] }, false],
    [{ dev: 'd1' }, false],
    [{ amax: { YER: 1 } }, false],
  ])('scope %j unrestricted: %s', (json, unrestricted) => {
    expect(isUnrestrictedScope(parsePermissionScope(json))).toBe(unrestricted);
  });

  it('writes the short keys in their order, leaving out what is empty', () => {
    // The input mixes long and short keys out of order. The output has short keys in a fixed
    // order, `t` is gone because its list was empty, and reading it again gives the same scope.
    const scope = parsePermissionScope({
      devices: ['d'],
      w: 'today',
      p: ['p1'],
      t: [],
      amountMax: { YER: 1 },
      d: 'debit',
    });
    const json = permissionScopeToJson(scope);
    expect(Object.keys(json)).toEqual(['p', 'd', 'w', 'amax', 'dev']);
    expect(parsePermissionScope(json)).toEqual(scope);
  });

  it('reads a deny of any value', () => {
    // The long keys `key` and `scope` are read like `k` and `s`. A value that is no object becomes
    // the key's text, so 12 still yields a deny.
    expect(parsePermissionDeny({ key: 'journal.void', scope: { p: 'p1' } })).toEqual({
      key: 'journal.void',
      scope: { providers: ['p1'] },
    });
    expect(parsePermissionDeny(12)).toEqual({ key: '12' });
  });
});

describe('sessionClaimsToJson', () => {
  it('leaves out empty grants, denies and masks but always writes permissions and providers', () => {
    // There is no token here, so leaving out an empty list loses nothing: reading gives an empty
    // list again. With a token the payload could fill the gap, which a later test covers.
    const json = sessionClaimsToJson(parseSessionClaims({ role: 'viewer' }));
    expect(json).toEqual({ pushContentPolicy: 'summary', role: 'viewer', permVer: 1, permissions: [], providers: [] });
    expect(Object.keys(json)).toEqual(['pushContentPolicy', 'role', 'permVer', 'permissions', 'providers']);
  });

  it('reads back the same claims', () => {
    const claims = parseSessionClaims({
      token: tokenWith({ sub: 'u9', exp: 1 }),
      role: 'Cashier',
      permVer: 4,
      permissions: ['journal.view'],
      grants: [{ k: 'journal.edit', s: { d: 'debit', p: ['p1'] } }, { key: 'journal.void' }],
      denies: ['journal.delete', { k: 'journal.view', s: { c: 'USD' } }],
      masks: ['mask.rawSms'],
      providers: ['p1'],
      push: { contentPolicy: 'full' },
      tid: 't1',
    });
    // `sub` stands only in the token's payload, so this confirms the merge before the round trip.
    // Passing through JSON text below removes undefined keys, as storing the claims would.
    expect(claims.sub).toBe('u9');
    expect(parseSessionClaims(JSON.parse(JSON.stringify(sessionClaimsToJson(claims))))).toEqual(claims);
  });

  it('never reads back rights that the token payload lists but the claims object overrode', () => {
    // The payload and the object disagree on four points: the payload grants `journal.delete`, has
    // no masks, wants full push content and names a tenant, while the object says otherwise each
    // time, including an explicit null for the tenant.
    const claims = parseSessionClaims({
      token: tokenWith({ grants: [{ k: 'journal.delete' }], masks: [], push: { contentPolicy: 'full' }, tid: 'x' }),
      grants: [],
      masks: ['mask.balance'],
      pushContentPolicy: 'summary',
      tid: null,
    });
    expect(claims.grants).toEqual([]);
    const again = parseSessionClaims(JSON.parse(JSON.stringify(sessionClaimsToJson(claims))));
    // If the empty grants were simply left out of the JSON, reading would take `journal.delete`
    // from the payload again; the written form has to keep such overrides.
    expect(again).toEqual(claims);
  });

  it('decodes a payload and refuses what is no object', () => {
    // The Arabic letter takes two bytes in UTF-8, so this fails if the decoded bytes are taken for
    // characters one by one.
    expect(decodeTokenPayload(tokenWith({ a: 'ب' }))).toEqual({ a: 'ب' });
    expect(decodeTokenPayload('only-one-part')).toBeUndefined();
  });
});
