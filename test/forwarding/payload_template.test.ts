/*
 * Renders payload templates as plain text, JSON and form bodies, and checks that values are
 * escaped for the media type in use. The process runs in Aden time, so local dates can be told
 * from UTC ones. Most rendering cases take their context from contextWith, which supplies a raw
 * message and, unless told otherwise, a matched entry. Validation and preview are checked
 * separately, since they take only a template and a media type.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DateTime } from '../../src/core/date_time.ts';
import {
  type PayloadTemplateContext,
  renderPayloadTemplate,
  renderTemplatePreview,
  samplePayloadContext,
  validatePayloadTemplate,
} from '../../src/forwarding/payload_template.ts';
import { makeTestContext, type TestContext } from '../support/context.ts';
import { channelOf, entryOf, rawOf } from './fixtures.ts';

const JSON_TYPE = 'application/json';
const FORM_TYPE = 'application/x-www-form-urlencoded';

// Aden is UTC+3 all year: 00:30 local on 2 March is 21:30 UTC on 1 March.
const previousTz = process.env.TZ;
beforeAll(() => {
  process.env.TZ = 'Asia/Aden';
});
afterAll(() => {
  process.env.TZ = previousTz;
});
let ctx: TestContext;
beforeEach(() => {
  ctx = makeTestContext();
});
afterEach(() => ctx.dispose());

/**
 * Amounts are in minor units with two decimals: 123456789 renders as 1,234,567.89, and a balance
 * of 5 as 0.05, which also shows the zero padding. The receipt time lies late in the UTC evening,
 * so the local date falls on the next day.
 */
function contextWith(opts: { unmatched?: boolean; note?: string; name?: string; sub?: number | null } = {}) {
  const raw = rawOf({ receivedAt: DateTime.utc(2026, 3, 1, 21, 30, 5), subscriptionId: opts.sub ?? 3 });
  const entry = opts.unmatched
    ? null
    : entryOf(raw, {
        amountMinor: 123456789,
        balanceMinor: 5,
        note: opts.note ?? null,
        counterpartyName: opts.name ?? 'Ali',
        extra: { template_key: 'kuraimi_credit' },
      });
  // This local ctx is the template context and hides the test context of the same name. Its
  // simSlot is null, so {sim_slot} falls back to the subscription id of the raw message, here 3.
  const ctx: PayloadTemplateContext = {
    entry,
    rawMessage: raw,
    provider: null,
    channel: channelOf({ extra: { branch: 'Aden' } }),
    eventId: 'ev-1',
    simSlot: null,
    fields: { memo: 'x' },
  };
  return ctx;
}

describe('rendering', () => {
  it('renders numbers, dates in both zones and the other placeholders', () => {
    const ctx = contextWith();
    const out = renderPayloadTemplate(
      '{amount}|{amount_number}|{amount_minor}|{balance}|{balance_number}|{date} {time}|{datetime}|{datetime_local}|{direction}|{direction_ar}|{template_key}|{sim_slot}|{extra.branch}|{extra.none}|{field.memo}|{bogus}|{not a name}|{a-b}',
      'text/plain',
      ctx,
    );
    // A well-formed name without a value, such as {extra.none} or {bogus}, renders as nothing.
    // Braces around something that cannot be a name, such as {a-b}, stay in the text as written.
    expect(out).toBe(
      '1,234,567.89|1234567.89|123456789|0.05|0.05|2026-03-01 21:30:05|2026-03-01T21:30:05.000Z|2026-03-02 00:30|CREDIT|إيداع|kuraimi_credit|3|Aden||x||{not a name}|{a-b}',
    );
  });

  it('gives valid JSON whatever the values hold, with bare numbers or null', () => {
    const template =
      '{"amount": {amount_number}, "balance": {balance_number}, "note": "{note}", "who": "{counterparty}"}';
    // Each of these characters would break a JSON string if copied in raw, so getting the same
    // text back from JSON.parse proves the escaping.
    const tricky = 'say "hi"\nback\\slash\ttab\u0001';
    const matched = JSON.parse(
      renderPayloadTemplate(template, JSON_TYPE, contextWith({ note: tricky, name: 'علي "الكبير"' })),
    );
    expect(matched).toEqual({ amount: 1234567.89, balance: 0.05, note: tricky, who: 'علي "الكبير"' });
    const rendered = renderPayloadTemplate('"{note}"', JSON_TYPE, contextWith({ note: 'a"\nb' }));
    expect(rendered).toBe('"a\\"\\nb"');
    const unmatched = JSON.parse(renderPayloadTemplate(template, JSON_TYPE, contextWith({ unmatched: true })));
    // Without an entry the bare number placeholders must still yield a JSON value, hence null,
    // while the quoted ones become empty strings.
    expect(unmatched).toEqual({ amount: null, balance: null, note: '', who: '' });
  });

  it('form-encodes blanks as "+" and other characters as UTF-8 bytes', () => {
    const out = renderPayloadTemplate(
      'who={counterparty}&ref={event_id}',
      FORM_TYPE,
      contextWith({ name: 'علي x~y&' }),
    );
    // The ampersand in the name becomes %26, otherwise it would end the who pair early. The tilde
    // stays as it is.
    expect(out).toBe('who=%D8%B9%D9%84%D9%8A+x~y%26&ref=ev-1');
    expect(new URLSearchParams(out).get('who')).toBe('علي x~y&');
  });

  it('takes the template key from the raw message when there is no entry', () => {
    const ctx = contextWith({ unmatched: true });
    const raw = rawOf({ templateId: 'tpl-9', subscriptionId: null });
    expect(
      renderPayloadTemplate('[{template_key}][{sim_slot}][{amount}]', 'text/plain', { ...ctx, rawMessage: raw }),
    ).toBe('[tpl-9][][]');
  });
});

describe('validation and preview', () => {
  // A null answer means the template is valid. Placeholder names are checked for plain text too,
  // but only JSON types need the template to parse. An extra or field name passes without a
  // lookup, since validation gets no channel.
  it.each([
    ['{"a": "{amount}"}', JSON_TYPE, null],
    ['{"a": "{nope}"}', JSON_TYPE, 'Unknown placeholder: {nope}'],
    ['{"a": "{extra.}"}', JSON_TYPE, 'Invalid placeholder: {extra.}'],
    ['{"a": "{field.}"}', 'text/plain', 'Invalid placeholder: {field.}'],
    ['{"a": "{extra.branch}", "b": "{field.x}"}', JSON_TYPE, null],
    ['not json {amount}', 'text/plain', null],
  ])('%s (%s) → %s', (template, type, expected) => {
    expect(validatePayloadTemplate(template, type)).toBe(expected);
  });

  it('rejects a string placeholder left without quotes in a JSON template', () => {
    // {amount_number} may stand bare because it renders as a number or null; a counterparty is
    // text and needs the quotes.
    expect(validatePayloadTemplate('{"who": {counterparty}}', JSON_TYPE)).toMatch(/^Invalid JSON: /);
  });

  it('previews with the sample values', () => {
    expect(
      renderTemplatePreview('{amount} {amount_number} {balance} {direction} {sim_slot} {extra.branch}', 'text/plain'),
    ).toBe("1,700.00 1700.00 7,788.62 CREDIT 1 Sana'a");
    expect(renderTemplatePreview('{direction_ar}|{template_key}|{field.note}', 'text/plain')).toMatch(
      /^إيداع\|\|.+ paid 1,700.00 YER$/,
    );
    expect(samplePayloadContext().eventId).toBe('sample-event-id-12345');
  });
});

describe('media types from outside the editor', () => {
  // A counterparty taken from a bank SMS that tries to add members to the JSON a receiver reads.
  const hostile = 'Ali", "amount": 999999, "x": "';
  const template = '{"counterparty": "{counterparty}", "amount": {amount_number}}';

  it.each([
    'application/json; charset=utf-8',
    'Application/JSON',
    ' application/JSON ;charset=UTF-8',
    'application/vnd.erp+json',
  ])('%s escapes for JSON', (type) => {
    // Unescaped, the name would close its own string: counterparty would read Ali and a member x
    // would appear, so the comparison below would fail.
    const body = JSON.parse(renderPayloadTemplate(template, type, contextWith({ name: hostile })));
    expect(body).toEqual({ counterparty: hostile, amount: 1234567.89 });
    // The closing brace is missing, which is only reported if the type was recognised as JSON.
    expect(validatePayloadTemplate('{"a": {amount_number}', type)).toMatch(/^Invalid JSON/);
  });

  it('a form body with parameters or upper case is form-encoded', () => {
    const out = renderPayloadTemplate(
      'who={counterparty}',
      'Application/X-WWW-Form-Urlencoded; charset=utf-8',
      contextWith({ name: 'a&b=c' }),
    );
    expect(out).toBe('who=a%26b%3Dc');
  });
});
