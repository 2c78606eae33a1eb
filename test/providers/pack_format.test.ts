/*
 * Pins the canonical text of a pack, the hash taken over it and the base64url decoder to fixed
 * expectations. A table pairs packs with canonical texts put together by the string builders
 * below, and one parametrised test checks both the text and its SHA-256 for each pair. A built-in
 * pack then shows which changes leave the hash alone, and a list of ill-typed or out-of-range
 * packs shows what must throw. The decoder tests at the end share nothing with the rest.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { builtinTemplatePacks } from '../../src/providers/built_in_packs.ts';
import {
  buildCanonicalPackJson,
  computePackContentHash,
  decodeBase64Url,
  FormatException,
  PackFormatError,
  type PackJson,
} from '../../src/providers/pack_format.ts';

// The expected canonical texts are written out here by hand, with an escaper of the test's own
// and node:crypto for the hash, so a fault in the production encoder cannot hide itself.
function str(text: string): string {
  let out = '"';
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    const ch = text[i];
    const high = unit >= 0xd800 && unit <= 0xdbff;
    const low = unit >= 0xdc00 && unit <= 0xdfff;
    // Past the end of the text charCodeAt gives NaN, which fails both range comparisons, so a high
    // surrogate in last place falls through to the unpaired branch.
    const next = text.charCodeAt(i + 1);
    if (ch === '"') out += '\\"';
    else if (ch === '\\') out += '\\\\';
    else if (ch === '\b') out += '\\b';
    else if (ch === '\t') out += '\\t';
    else if (ch === '\n') out += '\\n';
    else if (ch === '\f') out += '\\f';
    else if (ch === '\r') out += '\\r';
    else if (unit < 0x20) out += `\\u00${unit.toString(16).padStart(2, '0')}`;
    else if (high && next >= 0xdc00 && next <= 0xdfff) {
      // A matched pair is copied raw and the index moves past its second half; otherwise the next
      // round would see that half alone and escape it.
      out += text.slice(i, i + 2);
      i++;
    } else if (high || low) out += `\\u${unit.toString(16)}`;
    else out += ch;
  }
  return `${out}"`;
}

/**
 * isOfficial is absent here because the canonical form writes it only when true, while a null
 * logoUrl is still written.
 */
const PROVIDER_DEFAULT =
  '{"nameEn":"","nameAr":"","category":"Bank","countryCode":"YE","colorHex":"#087A4F","logoUrl":null}';
/**
 * Member order is part of the expected text. The last three members stay null whatever the pack
 * holds, since a hash cannot cover itself or the signature made from it. The provider, identifiers
 * and templates arguments are pasted in as finished JSON, so callers must encode them first.
 */
const doc = (f: { code?: string; version?: number; provider?: string; identifiers?: string; templates?: string }) =>
  `{"schema":"quillmar.pack/1","providerCode":${str(f.code ?? '')},"version":${f.version ?? 1},` +
  '"minAppVersion":"1.0.0","publishedAt":null,"releaseNotes":null,"releaseNotesAr":null,' +
  `"provider":${f.provider ?? PROVIDER_DEFAULT},"identifiers":[${f.identifiers ?? ''}],"templates":[${f.templates ?? ''}],` +
  '"contentHash":null,"signature":null,"keyId":null}';
const ident = (raw: string, normalized: string, kind = 'SenderId') =>
  `{"kind":${str(kind)},"rawValue":${str(raw)},"normalizedValue":${str(normalized)}}`;
/**
 * The extra argument brings its own leading comma and lands after requiredFields, which is where
 * the optional classNo and jrnlDesc belong. A dropped member therefore leaves no trace in the
 * text.
 */
const tpl = (key: string, priority: number, extra = '', sample = '') =>
  `{"key":${str(key)},"name":"","direction":"Credit","pattern":"","targetKeyword":"","priority":${priority},` +
  `"defaultCurrency":"YER","dateSource":"SmsTimestamp","sampleText":${str(sample)},"requiredFields":["amount"]${extra}}`;
/**
 * Unpaired surrogates are already ASCII escapes by the time the text gets here, so encoding it as
 * UTF-8 replaces nothing.
 */
const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/**
 * Only the quote, the backslash and units below 0x20 are escaped, so the slash and U+007F must
 * come through raw, while U+001F becomes a six-character escape.
 */
const CONTROL = 'a"b\\c/d\n\t\r\b\f\u0001\u001f\u007f';
/**
 * Sorting uses the cut numbers: priorities -1.5 and 0.5 become -1 and 0, so template b comes
 * before a despite its key. Rounding down would give -2 instead.
 */
const cases: { name: string; pack: PackJson; canonical: string }[] = [
  { name: 'empty pack: every default', pack: {}, canonical: doc({}) },
  {
    name: 'every member null',
    pack: {
      schema: null,
      providerCode: null,
      version: null,
      minAppVersion: null,
      provider: null,
      identifiers: null,
      templates: null,
      contentHash: null,
      signature: null,
      keyId: null,
    },
    canonical: doc({}),
  },
  {
    name: 'fractions cut toward zero, classNo kept, null classNo and false isOfficial dropped',
    pack: {
      version: 2.9,
      provider: { isOfficial: false, logoUrl: 'https://x/y.png' },
      templates: [
        { key: 'b', priority: -1.5, classNo: 3.7 },
        { key: 'a', priority: 0.5, classNo: null },
      ],
    },
    canonical: doc({
      version: 2,
      provider:
        '{"nameEn":"","nameAr":"","category":"Bank","countryCode":"YE","colorHex":"#087A4F","logoUrl":"https://x/y.png"}',
      templates: `${tpl('b', -1, ',"classNo":3')},${tpl('a', 0)}`,
    }),
  },
  {
    name: 'Arabic, control characters, quotes, slashes, unpaired surrogates and U+2028 as the rules say',
    pack: {
      providerCode: 'بنك/١',
      provider: { nameAr: 'كريمي', nameEn: CONTROL, isOfficial: true },
      templates: [{ key: 'k', sampleText: 'x\ud800y\udc00z😀\u2028', jrnlDesc: 'وصف' }],
    },
    canonical: doc({
      code: 'بنك/١',
      provider: `{"nameEn":${str(CONTROL)},"nameAr":"كريمي","category":"Bank","countryCode":"YE","colorHex":"#087A4F","logoUrl":null,"isOfficial":true}`,
      templates: tpl('k', 1, ',"jrnlDesc":"وصف"', 'x\ud800y\udc00z😀\u2028'),
    }),
  },
  {
    name: 'identifiers sorted by code unit, equal values keep pack order; non-objects skipped; templates by priority then key',
    pack: {
      identifiers: [
        { normalizedValue: 'jaibx', rawValue: 'second' },
        'not an object',
        { normalizedValue: 'jaib', rawValue: 'x', kind: 'MSISDN' },
        { normalizedValue: 'jaibx', rawValue: 'third' },
        { normalizedValue: 'Jaib' },
      ],
      templates: [{ key: 'z', priority: 1 }, 7, { key: 'b', priority: 2 }, { key: 'a', priority: 2 }],
    },
    canonical: doc({
      identifiers: [
        ident('', 'Jaib'),
        ident('x', 'jaib', 'MSISDN'),
        ident('second', 'jaibx'),
        ident('third', 'jaibx'),
      ].join(','),
      templates: [tpl('z', 1), tpl('a', 2), tpl('b', 2)].join(','),
    }),
  },
  {
    name: 'texts given as numbers are taken by their text; unknown members ignored; text values not trimmed',
    pack: {
      providerCode: 42,
      schema: ' quillmar.pack/1',
      extra: { a: 1 },
      templates: [{ key: 'k', requiredFields: [1, 'b'] }],
    },
    canonical: doc({ code: '42', templates: tpl('k', 1).replace('["amount"]', '["1","b"]') }).replace(
      '"schema":"quillmar.pack/1"',
      '"schema":" quillmar.pack/1"',
    ),
  },
];

describe('canonical form and content hash', () => {
  it.each(cases)('$name', ({ pack, canonical }) => {
    expect(buildCanonicalPackJson(pack)).toBe(canonical);
    expect(computePackContentHash(pack)).toBe(sha(canonical));
  });

  it('does not change when members, identifiers or templates are reordered or the signature members change', () => {
    const pack = structuredClone(builtinTemplatePacks.get('prov-seed-001')) as PackJson;
    const hash = computePackContentHash(pack);
    expect(hash).toBe(pack.contentHash);
    // Object.fromEntries keeps the insertion order of these text keys, so the copy really lists
    // its members backwards. It is shallow, so nested objects need a call of their own.
    const reversed = (o: PackJson): PackJson => Object.fromEntries(Object.entries(o).reverse());
    // Identifiers with equal normalized values keep their pack order, so reversing them leaves the
    // hash alone only when those values are distinct.
    const shuffled: PackJson = reversed({
      ...pack,
      provider: reversed(pack.provider as PackJson),
      templates: [...(pack.templates as PackJson[])].reverse().map(reversed),
      identifiers: [...(pack.identifiers as PackJson[])].reverse(),
      contentHash: 'f'.repeat(64),
      signature: 'changed',
      keyId: 'other',
    });
    expect(computePackContentHash(shuffled)).toBe(hash);
    const { contentHash: _h, signature: _s, keyId: _k, ...bare } = pack;
    expect(computePackContentHash(bare)).toBe(hash);
    // A covered member does change it.
    expect(computePackContentHash({ ...pack, minAppVersion: '1.1.1' })).not.toBe(hash);
  });

  // The last row is a number, but 2 ** 60 lies above Number.MAX_SAFE_INTEGER (2 ** 53 - 1), where
  // neighbouring integers can no longer be told apart.
  it.each([
    ['version as text', { version: '2' }, '"version" must be a number'],
    ['priority as text', { templates: [{ priority: '2' }] }, '"priority" must be a number'],
    ['classNo as text', { templates: [{ classNo: '1' }] }, '"classNo" must be a number'],
    ['templates as object', { templates: {} }, '"templates" must be an array'],
    ['identifiers as text', { identifiers: 'jaib' }, '"identifiers" must be an array'],
    ['requiredFields as text', { templates: [{ requiredFields: 'amount' }] }, '"requiredFields" must be an array'],
    ['provider as array', { provider: [] }, '"provider" must be an object'],
    ['version too large to be exact', { version: 2 ** 60 }, 'out of range'],
  ])('a pack with %s fails with an error', (_name, pack, message) => {
    // Two calls are needed because one checks the error class and the other looks for the expected
    // words within the message.
    expect(() => computePackContentHash(pack as PackJson)).toThrow(PackFormatError);
    expect(() => computePackContentHash(pack as PackJson)).toThrow(message);
  });
});

describe('decodeBase64Url', () => {
  // Both alphabets are accepted and padding is optional: "-_8" and "+/8=" give the same two bytes.
  // "AQ" carries the bits 000000 010000, of which the first eight make 1 and the last four are
  // filler.
  it.each([
    ['', []],
    ['AQ', [1]],
    ['AQI', [1, 2]],
    ['-_8', [0xfb, 0xff]],
    ['+/8=', [0xfb, 0xff]],
  ])('%j decodes', (text, bytes) => {
    expect([...decodeBase64Url(text)]).toEqual(bytes);
  });

  // A single character carries six bits and cannot fill a byte. The others break the alphabet or
  // the padding, as "AQ=A" does with data after the equals sign.
  it.each(['A', 'A===', '!!!!', 'AQ=A', 'a b c'])('%j is refused', (text) => {
    expect(() => decodeBase64Url(text)).toThrow(FormatException);
  });
});
