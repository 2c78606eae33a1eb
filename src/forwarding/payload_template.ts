/*
 * Turns a channel's template into the text to send by replacing each {name} with a value from one
 * context object, escaped for the body's content type. Rendering resolves a name, escapes the
 * value and inserts it, in a single pass. Validation checks the names first and then, for JSON,
 * renders the built-in sample and parses the result, so validation and preview take the same path
 * as a real rendering. No state is kept between calls.
 */
import { DateTime } from '../core/date_time.ts';
import { enumStorageName } from '../core/enums/enum.ts';
import { CapturedSms } from '../core/records/captured_sms.ts';
import { JournalEntry } from '../core/records/journal_entry.ts';
import { Provider } from '../core/records/provider.ts';
import { entryTemplateKey } from './entry_template_key.ts';
import type { ForwardChannel } from './forward_channel.ts';

/** What the placeholders of a body or field template read. */
export interface PayloadTemplateContext {
  /**
   * Null when the SMS has no journal entry; amount, currency, counterparty, balance and direction
   * then resolve to none, while the message, sender and time placeholders still work.
   */
  readonly entry: JournalEntry | null;
  readonly rawMessage: CapturedSms;
  readonly provider: Provider | null;
  readonly channel: ForwardChannel;
  readonly eventId: string;
  /**
   * Takes precedence over the SMS's own subscription id when {sim_slot} is resolved.
   */
  readonly simSlot: number | null;
  /** The channel's additional fields, already rendered. */
  readonly fields: Readonly<Record<string, string>>;
}

/**
 * Both types are compared with a lowercased media type stripped of its parameters, so they must
 * stay lowercase and carry no charset.
 */
export const JSON_CONTENT_TYPE = 'application/json';
export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded';

/**
 * A name needs at least one allowed character and no blanks or quotes, so the braces of {"a": 1}
 * or {} are left alone, and "{ amount }" stays as plain text. The g flag is required: matchAll
 * throws without it, and replace would stop after the first match.
 */
const PLACEHOLDER = /\{([a-zA-Z0-9_.*]+)\}/g;

/**
 * The names validation accepts. A name added here also needs a case in resolvePlaceholder, or it
 * passes validation and renders as empty.
 */
export const KNOWN_PLACEHOLDERS: readonly string[] = [
  'message',
  'raw',
  'sender',
  'datetime',
  'date',
  'time',
  'datetime_local',
  'amount',
  'amount_number',
  'amount_minor',
  'currency',
  'currency_raw',
  'counterparty',
  'counterparty_mobile',
  'balance',
  'balance_number',
  'direction',
  'direction_ar',
  'reference',
  'note',
  'provider',
  'provider_code',
  'template_key',
  'sim_slot',
  'source',
  'event_id',
  'channel_name',
  'channel_mobile',
];
const KNOWN = new Set(KNOWN_PLACEHOLDERS);
/** Placed bare in JSON, so a missing value must become null rather than an empty text. */
const NUMBER_PLACEHOLDERS = new Set(['amount_number', 'balance_number']);

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** Hundredths as "1700.00": exact integer arithmetic, no grouping. */
export function minorToDecimalText(minor: number): string {
  // The sign is split off first because rounding down a negative number would move away from zero:
  // -5 gives "-0.05" and -170050 gives "-1700.50".
  const sign = minor < 0 ? '-' : '';
  const abs = Math.abs(Math.trunc(minor));
  return `${sign}${Math.floor(abs / 100)}.${pad2(abs % 100)}`;
}

/** Hundredths in the pattern "#,##0.00" of "en_US": "1,700.00". */
export function minorToGroupedText(minor: number): string {
  const [whole, fraction] = minorToDecimalText(minor).split('.');
  const sign = whole.startsWith('-') ? '-' : '';
  const digits = sign ? whole.slice(1) : whole;
  // A comma goes wherever the digits left to the right are a multiple of three; \B stops one at
  // the very start, so "123456" becomes "123,456" and not ",123,456".
  return `${sign}${digits.replace(/\B(?=(\d{3})+(?!\d))/g, ',')}.${fraction}`;
}

/** "yyyy-MM-dd" of a value in its own zone. */
export const dateText = (t: DateTime): string => `${String(t.year).padStart(4, '0')}-${pad2(t.month)}-${pad2(t.day)}`;
/** "HH:mm:ss" of a value in its own zone. */
export const timeText = (t: DateTime): string => `${pad2(t.hour)}:${pad2(t.minute)}:${pad2(t.second)}`;

/** The value a placeholder stands for; none where nothing is there to show. */
export function resolvePlaceholder(name: string, ctx: PayloadTemplateContext): string | null {
  const { entry, rawMessage: raw, provider, channel } = ctx;
  const received = raw.receivedAt;
  // Prefixed names are open-ended and so are handled before the switch. The rest of the name is
  // one flat key: {extra.a.b} reads the key "a.b", not a nested member. Values that are not text
  // are put in as JSON, so true gives "true".
  if (name.startsWith('extra.')) {
    const value = channel.extra[name.slice('extra.'.length)];
    return value === undefined || value === null ? null : typeof value === 'string' ? value : JSON.stringify(value);
  }
  if (name.startsWith('field.')) return ctx.fields[name.slice('field.'.length)] ?? null;
  switch (name) {
    case 'message':
    case 'raw':
      return raw.body;
    case 'sender':
      return raw.address;
    case 'datetime':
      return received.toUtc().toIso();
    case 'date':
      return dateText(received.toUtc());
    case 'time':
      return timeText(received.toUtc());
    // Local time without seconds, whereas {date} and {time} are in UTC. The two can fall on
    // different days: 23:30 UTC on the 5th is 02:30 on the 6th in a zone three hours ahead.
    case 'datetime_local': {
      const local = received.toLocal();
      return `${dateText(local)} ${pad2(local.hour)}:${pad2(local.minute)}`;
    }
    case 'amount':
      return entry ? minorToGroupedText(entry.amountMinor) : null;
    case 'amount_number':
      return entry ? minorToDecimalText(entry.amountMinor) : null;
    case 'amount_minor':
      return entry ? String(entry.amountMinor) : null;
    case 'currency':
      return entry?.currency ?? null;
    case 'currency_raw':
      return entry?.currencyRaw ?? null;
    case 'counterparty':
      return entry?.counterpartyName ?? null;
    case 'counterparty_mobile':
      return entry?.counterpartyMobile ?? null;
    case 'balance':
      // A balance of 0 is a real value and shows as "0.00"; only an absent one resolves to none.
      return entry?.balanceMinor != null ? minorToGroupedText(entry.balanceMinor) : null;
    case 'balance_number':
      return entry?.balanceMinor != null ? minorToDecimalText(entry.balanceMinor) : null;
    case 'direction':
      return entry ? enumStorageName(entry.direction) : null;
    case 'direction_ar':
      return entry ? (entry.direction === 'credit' ? 'إيداع' : 'خصم') : null;
    case 'reference':
      return entry?.reference ?? null;
    case 'note':
      return entry?.note ?? null;
    case 'provider':
      return provider?.title ?? null;
    case 'provider_code':
      return provider?.name ?? null;
    case 'template_key':
      // Without an entry, the template id stored with the SMS is used instead.
      return entry ? entryTemplateKey(entry) : raw.templateId;
    case 'sim_slot': {
      // Falls back on null rather than on any falsy value, so slot 0 is kept and shows as "0".
      const slot = ctx.simSlot ?? raw.subscriptionId;
      return slot === null ? null : String(slot);
    }
    case 'source':
      return raw.source;
    case 'event_id':
      return ctx.eventId;
    case 'channel_name':
      return channel.name;
    case 'channel_mobile':
      return channel.contactMobile;
    default:
      // An unknown name is not an error at this point: it renders as empty text. Reporting it is
      // the job of validatePayloadTemplate.
      return null;
  }
}

/** A text made safe inside a JSON string (the template supplies the quotes). */
export function jsonEscapeText(text: string): string {
  let out = '';
  // Walks UTF-16 units; the two halves of an emoji are copied one after the other and so stay
  // intact. Quotes, backslashes and control characters below 0x20 must be escaped, as any of them
  // would break the surrounding JSON string: a line break in an SMS becomes the two characters \n.
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    const ch = text[i];
    if (ch === '\\') out += '\\\\';
    else if (ch === '"') out += '\\"';
    else if (unit === 0x08) out += '\\b';
    else if (unit === 0x0c) out += '\\f';
    else if (unit === 0x0a) out += '\\n';
    else if (unit === 0x0d) out += '\\r';
    else if (unit === 0x09) out += '\\t';
    else if (unit < 0x20) out += `\\u${unit.toString(16).padStart(4, '0')}`;
    else out += ch;
  }
  return out;
}

/** A query component: unreserved characters stay, a blank is "+", everything else its UTF-8 bytes in %XX. */
function formEncode(text: string): string {
  let out = '';
  // Iterates by code point, so an emoji reaches the encoder whole; split halves would each be
  // encoded as a replacement character. "é +" becomes "%C3%A9+%2B": a real plus has to be encoded
  // because a bare one means a blank.
  for (const ch of text) {
    if (/^[A-Za-z0-9\-._~]$/.test(ch)) out += ch;
    else if (ch === ' ') out += '+';
    else for (const byte of new TextEncoder().encode(ch)) out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

/**
 * The body's kind by its media type, compared without case and parameters: channels also come
 * from backups and presets, and "Application/JSON; charset=utf-8" is as much JSON as the editor's choice.
 */
export function bodyKindOf(contentType: string): 'json' | 'form' | 'text' {
  const media = contentType.split(';')[0].trim().toLowerCase();
  // Structured types such as "application/problem+json" count as JSON too. An empty or unlisted
  // type ends up as plain text, which is inserted without escaping.
  if (media === JSON_CONTENT_TYPE || /^application\/[^/\s]+\+json$/.test(media)) return 'json';
  if (media === FORM_CONTENT_TYPE) return 'form';
  return 'text';
}

/** The text put in a placeholder's place for the body's content type. */
export function escapePlaceholderValue(name: string, value: string | null, contentType: string): string {
  const kind = bodyKindOf(contentType);
  if (kind === 'json') {
    // These stand outside quotes: {"sum": {amount_number}} becomes {"sum": 1700.00}, or {"sum":
    // null} without an entry. Other missing values become empty text, which suits a placeholder
    // inside the template's quotes.
    if (NUMBER_PLACEHOLDERS.has(name)) return value ? value : 'null';
    return jsonEscapeText(value ?? '');
  }
  if (kind === 'form') return formEncode(value ?? '');
  return value ?? '';
}

/** Replaces every placeholder left to right; replaced text is never scanned again. */
export function renderPayloadTemplate(template: string, contentType: string, ctx: PayloadTemplateContext): string {
  // The replacement is a function because a replacement string would interpret "$&" or "$1"
  // occurring in an SMS, whereas a function's result is inserted literally.
  return template.replace(PLACEHOLDER, (_, name: string) =>
    escapePlaceholderValue(name, resolvePlaceholder(name, ctx), contentType),
  );
}

/** None when the template is acceptable, else the first problem as the editor shows it. */
export function validatePayloadTemplate(template: string, contentType: string): string | null {
  // Names are checked in template order and before the JSON, so a misspelt name is reported as
  // such rather than hidden behind a syntax error.
  for (const [, name] of template.matchAll(PLACEHOLDER)) {
    if (KNOWN.has(name)) continue;
    if (name.startsWith('extra.')) {
      // Only the bare prefix is refused. Whether the channel has the key is not checked; a missing
      // one renders as empty.
      if (name.length > 'extra.'.length) continue;
      return 'Invalid placeholder: {extra.}';
    }
    if (name.startsWith('field.')) {
      if (name.length > 'field.'.length) continue;
      return 'Invalid placeholder: {field.}';
    }
    return `Unknown placeholder: {${name}}`;
  }
  if (bodyKindOf(contentType) !== 'json') return null;
  try {
    // Parsing needs a rendered body, since a template with unquoted placeholders is not JSON
    // itself. With the sample, an unquoted {amount_number} gives 1700.00 and passes, while an
    // unquoted {amount} gives 1,700.00 and fails.
    JSON.parse(renderTemplatePreview(template, contentType));
    return null;
  } catch (e) {
    if (e instanceof SyntaxError) return `Invalid JSON: ${e.message}`;
    return `Invalid JSON structure: ${e instanceof Error ? e.message : String(e)}`;
  }
}

const SAMPLE_COUNTERPARTY = 'أحمد علي';

/** The built-in sample the editor previews templates with, taken at the current time. */
export function samplePayloadContext(now: DateTime = DateTime.now()): PayloadTemplateContext {
  // One instant serves all the sample's times, so its placeholders agree with each other.
  const utcNow = now.toUtc();
  const rawMessage = new CapturedSms({
    id: 'raw-sample-1',
    address: 'KuraimiIMB',
    normalizedAddress: 'kuraimiimb',
    body: 'تم إيداع 1,700.00 ر.ي إلى حسابكم عبر تحويل مشترك من أحمد علي 777123456 رصيدكم 7,788.62 ر.ي',
    receivedAt: utcNow,
    dedupHash: 'sample-hash-1',
    status: 'parsed',
    source: 'AUTOPILOT',
  });
  // Amounts are in hundredths and match the sample SMS text: 170000 shows as "1,700.00" and 778862
  // as "7,788.62". Keep the two in step when changing either.
  const entry = new JournalEntry({
    id: 'entry-sample-1',
    providerId: 'prov-1',
    rawMessageId: 'raw-sample-1',
    source: 'sms',
    amountMinor: 170000,
    currency: 'YER',
    currencyRaw: 'ر.ي',
    direction: 'credit',
    counterpartyName: SAMPLE_COUNTERPARTY,
    counterpartyMobile: '777123456',
    occurredAt: utcNow,
    smsReceivedAt: utcNow,
    occurredMinuteOfDay: now.toLocal().minuteOfDay,
    balanceMinor: 778862,
    extra: {},
    isManuallyEdited: false,
    createdAt: utcNow,
    updatedAt: utcNow,
  });
  const provider = new Provider({
    id: 'prov-1',
    title: 'Kuraimi Bank',
    name: 'kuraimiimb',
    iconType: 'bank',
    iconRef: 'kuraimi',
    category: 'bank',
    colorHex: '#087A4F',
    sortOrder: 0,
    isActive: true,
    captureEnabled: true,
    isOfficial: false,
    createdAt: utcNow,
    updatedAt: utcNow,
  });
  // Only the extra key "branch" is set, so other {extra.…} names preview as empty. Its apostrophe
  // stays as it is in JSON and becomes %27 in a form body.
  const channel: ForwardChannel = {
    id: 'ch-sample',
    providerId: 'prov-1',
    name: 'Accounting webhook',
    contactMobile: '+967777000111',
    extra: { branch: "Sana'a" },
    type: 'endpoint',
    simSubscriptionId: null,
    simLabel: null,
    endpointUrl: null,
    bodyMode: 'standard',
    bodyTemplate: null,
    bodyContentType: JSON_CONTENT_TYPE,
    additionalFields: [],
    httpHeaders: {},
    signingSecret: null,
    filterDirection: 'all',
    filterMinAmountMinor: null,
    filterClassNos: [],
    appendDatetime: false,
    triggerMode: 'watcher',
    journalConfirm: true,
    journalMaxAgeDays: null,
    forwardUnmatched: false,
    pushRecipients: [],
    pushContent: 'summary',
    isActive: true,
    createdAt: utcNow,
    updatedAt: utcNow,
  };
  return {
    entry,
    rawMessage,
    provider,
    channel,
    eventId: 'sample-event-id-12345',
    simSlot: 1,
    fields: { note: `${SAMPLE_COUNTERPARTY} paid 1,700.00 YER` },
  };
}

/** The template rendered with the sample, as the editor's preview. */
export function renderTemplatePreview(template: string, contentType: string = JSON_CONTENT_TYPE): string {
  // The sample is built anew on each call, so the times in a preview move with the clock.
  return renderPayloadTemplate(template, contentType, samplePayloadContext());
}
