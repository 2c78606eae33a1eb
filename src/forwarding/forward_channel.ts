/*
 * Defines a provider's forwarding rule and moves it between its database row and the values the
 * editor works with. `forwardChannelFromRow` reads a row leniently, passing the list and map
 * columns through small helpers that turn malformed JSON into an empty value, and
 * `forwardChannelToRow` writes the same columns back. `newForwardChannel` builds a rule and fills
 * in settings the caller left out, while `copyForwardChannel` replaces the settings of an existing
 * one. The rules are plain objects without behaviour, so a new field has to be added to the
 * interface, to both row functions and, if it can be edited, to the settings type.
 */
import { isJsonObject } from '../accounts/json_values.ts';
import { DateTime } from '../core/date_time.ts';
import {
  BodyMode,
  FilterDirection,
  ForwardChannelType,
  parseBodyMode,
  parseFilterDirection,
  parseForwardChannelType,
  parseTriggerMode,
  TriggerMode,
} from '../core/enums/forwarding.ts';
import { type RowInput, type RowMap, RowReader } from '../core/records/row.ts';
import { platform } from '../platform/index.ts';

/** An extra webhook field: its value is a template rendered for every send. */
export interface ForwardField {
  readonly key: string;
  readonly value: string;
}

/** A paired device a push channel sends to. */
export interface PushRecipient {
  readonly deviceId: string;
  readonly name: string;
}

/** One forwarding rule of one provider (a row of `forward_channel`). */
export interface ForwardChannel {
  readonly id: string;
  readonly providerId: string;
  readonly name: string;
  readonly contactMobile: string | null;
  /**
   * Not one of the editor's settings: it starts as an empty object on a new channel and passes
   * through `copyForwardChannel` unchanged.
   */
  readonly extra: Readonly<Record<string, unknown>>;
  readonly type: ForwardChannelType;
  readonly simSubscriptionId: number | null;
  readonly simLabel: string | null;
  readonly endpointUrl: string | null;
  readonly bodyMode: BodyMode;
  readonly bodyTemplate: string | null;
  readonly bodyContentType: string;
  readonly additionalFields: readonly ForwardField[];
  readonly httpHeaders: Readonly<Record<string, string>>;
  readonly signingSecret: string | null;
  readonly filterDirection: FilterDirection;
  /** Hundredths; none means no minimum. */
  readonly filterMinAmountMinor: number | null;
  /** Accepted class numbers; empty accepts all. */
  readonly filterClassNos: readonly number[];
  readonly appendDatetime: boolean;
  readonly triggerMode: TriggerMode;
  readonly journalConfirm: boolean;
  readonly journalMaxAgeDays: number | null;
  /** Also forward messages that booked no entry. */
  readonly forwardUnmatched: boolean;
  readonly pushRecipients: readonly PushRecipient[];
  /**
   * Kept in lower case: the row reader, `newForwardChannel` and `copyForwardChannel` each convert
   * it. The first two use "summary" when no value is given.
   */
  readonly pushContent: string;
  readonly isActive: boolean;
  readonly createdAt: DateTime;
  readonly updatedAt: DateTime;
}

/** A flag column: on only at exactly 1; NULL reads as the column's default. */
function flag(value: unknown, fallback: boolean): boolean {
  // Only a missing value takes the default. A stored 0 in `journal_confirm` therefore reads as
  // off, although that column's default is on.
  if (value === null || value === undefined) return fallback;
  return value === 1 || value === 1n;
}

/**
 * Null and undefined become empty text instead of the words "null" or "undefined"; a number such
 * as 5 becomes "5".
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

/**
 * Accepts the list whole or not at all. With three entries of which one has a numeric value, the
 * filter keeps two, the lengths differ, and the result is an empty list instead of a partial one.
 */
function fieldsOf(value: unknown): ForwardField[] {
  if (!Array.isArray(value)) return [];
  const fields = value.filter((f) => isJsonObject(f) && typeof f.key === 'string' && typeof f.value === 'string');
  return fields.length === value.length ? fields.map((f) => ({ key: f.key as string, value: f.value as string })) : [];
}

/**
 * Unlike `fieldsOf`, this converts an odd value instead of rejecting the set, so `{"X-Level": 3}`
 * gives the header value "3".
 */
function headersOf(value: unknown): Record<string, string> {
  if (!isJsonObject(value)) return {};
  return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, text(v)]));
}

/**
 * One element that is not an object empties the list. `id` is read only when `deviceId` is null or
 * absent, so `{"id": "a1"}` gives the device id "a1" and an empty name.
 */
function recipientsOf(value: unknown): PushRecipient[] {
  if (!Array.isArray(value) || !value.every(isJsonObject)) return [];
  return value.map((r) => ({ deviceId: text(r.deviceId ?? r.id), name: text(r.name) }));
}

/**
 * `[1, 2.9]` gives `[1, 2]`, while `[1, "2"]` gives an empty list, which as a filter means that
 * all classes are accepted.
 */
function classNosOf(value: unknown): number[] {
  if (!Array.isArray(value) || !value.every((n) => typeof n === 'number' && Number.isFinite(n))) return [];
  return value.map((n) => Math.trunc(n));
}

/**
 * A missing `id` or `provider_id` throws RecordReadError, since a rule cannot be tied to its
 * provider without them. An unreadable timestamp does not fail the row; it becomes epoch 0.
 */
export function forwardChannelFromRow(row: RowInput): ForwardChannel {
  const r = new RowReader('forward_channel', row);
  // `json` gives undefined for absent or malformed text, and the object check below turns that
  // into an empty object, so `extra` can be read without a null test.
  const extra = r.json('extra_json');
  return {
    id: r.requiredText('id'),
    providerId: r.requiredText('provider_id'),
    name: r.text('name', ''),
    contactMobile: r.optionalText('contact_mobile'),
    extra: isJsonObject(extra) ? extra : {},
    type: parseForwardChannelType(row.type),
    simSubscriptionId: r.optionalInt('sim_subscription_id'),
    simLabel: r.optionalText('sim_label'),
    endpointUrl: r.optionalText('endpoint_url'),
    bodyMode: parseBodyMode(row.body_mode),
    bodyTemplate: r.optionalText('body_template'),
    bodyContentType: r.text('body_content_type', 'application/json'),
    additionalFields: fieldsOf(r.json('additional_fields_json')),
    httpHeaders: headersOf(r.json('http_headers_json')),
    signingSecret: r.optionalText('signing_secret'),
    filterDirection: parseFilterDirection(row.filter_direction),
    filterMinAmountMinor: r.optionalInt('filter_min_amount_minor'),
    filterClassNos: classNosOf(r.json('filter_class_nos_json')),
    appendDatetime: flag(row.append_datetime, false),
    triggerMode: parseTriggerMode(row.trigger_mode),
    journalConfirm: flag(row.journal_confirm, true),
    journalMaxAgeDays: r.optionalInt('journal_max_age_days'),
    forwardUnmatched: flag(row.forward_unmatched, false),
    pushRecipients: recipientsOf(r.json('push_recipients_json')),
    pushContent: r.text('push_content', 'summary').toLowerCase(),
    isActive: flag(row.is_active, true),
    createdAt: r.lenientDate('created_at') ?? DateTime.fromEpochMs(0, true),
    updatedAt: r.lenientDate('updated_at') ?? DateTime.fromEpochMs(0, true),
  };
}

/**
 * Counterpart of `forwardChannelFromRow`. Absent optional settings are written as NULL, but empty
 * lists and maps are written as JSON text such as `[]`. Flags go out as 1 or 0, matching what
 * `flag` reads.
 */
export function forwardChannelToRow(c: ForwardChannel): RowMap {
  return {
    id: c.id,
    provider_id: c.providerId,
    name: c.name,
    contact_mobile: c.contactMobile,
    extra_json: JSON.stringify(c.extra),
    type: ForwardChannelType.storedText(c.type),
    sim_subscription_id: c.simSubscriptionId,
    sim_label: c.simLabel,
    endpoint_url: c.endpointUrl,
    body_mode: BodyMode.storedText(c.bodyMode),
    body_template: c.bodyTemplate,
    body_content_type: c.bodyContentType,
    additional_fields_json: JSON.stringify(c.additionalFields),
    http_headers_json: JSON.stringify(c.httpHeaders),
    signing_secret: c.signingSecret,
    filter_direction: FilterDirection.storedText(c.filterDirection),
    filter_min_amount_minor: c.filterMinAmountMinor,
    trigger_mode: TriggerMode.storedText(c.triggerMode),
    journal_confirm: c.journalConfirm ? 1 : 0,
    journal_max_age_days: c.journalMaxAgeDays,
    forward_unmatched: c.forwardUnmatched ? 1 : 0,
    push_recipients_json: JSON.stringify(c.pushRecipients),
    push_content: c.pushContent,
    filter_class_nos_json: JSON.stringify(c.filterClassNos),
    append_datetime: c.appendDatetime ? 1 : 0,
    is_active: c.isActive ? 1 : 0,
    created_at: c.createdAt.toIso(),
    updated_at: c.updatedAt.toIso(),
  };
}

/** The settings the channel editor owns; `copyForwardChannel` takes them all, none included. */
export type ForwardChannelSettings = Pick<
  ForwardChannel,
  | 'name'
  | 'contactMobile'
  | 'type'
  | 'simSubscriptionId'
  | 'simLabel'
  | 'endpointUrl'
  | 'bodyMode'
  | 'bodyTemplate'
  | 'bodyContentType'
  | 'additionalFields'
  | 'httpHeaders'
  | 'signingSecret'
  | 'filterDirection'
  | 'filterMinAmountMinor'
  | 'filterClassNos'
  | 'appendDatetime'
  | 'triggerMode'
  | 'journalConfirm'
  | 'journalMaxAgeDays'
  | 'forwardUnmatched'
  | 'pushRecipients'
  | 'pushContent'
>;

/**
 * Settings a caller of `newForwardChannel` may omit; each has a default there, and a name added
 * here needs one too. The others must be passed even when their value is null, as with
 * `signingSecret`.
 */
type OptionalSetting =
  | 'contactMobile'
  | 'simSubscriptionId'
  | 'simLabel'
  | 'additionalFields'
  | 'filterMinAmountMinor'
  | 'filterClassNos'
  | 'appendDatetime'
  | 'journalMaxAgeDays'
  | 'pushRecipients'
  | 'pushContent';

/** A new active channel of a provider from the editor's values, created now. */
export function newForwardChannel(
  f: Omit<ForwardChannelSettings, OptionalSetting> &
    Partial<Pick<ForwardChannelSettings, OptionalSetting>> & { providerId: string },
): ForwardChannel {
  // Taken once so that both timestamps of a new channel are equal. In the object below, `...f` has
  // to come first: the defaults after it then replace any undefined or null the caller passed.
  const now = DateTime.nowUtc();
  return {
    ...f,
    id: platform().uuid(),
    providerId: f.providerId,
    contactMobile: f.contactMobile ?? null,
    extra: {},
    simSubscriptionId: f.simSubscriptionId ?? null,
    simLabel: f.simLabel ?? null,
    additionalFields: f.additionalFields ?? [],
    filterMinAmountMinor: f.filterMinAmountMinor ?? null,
    filterClassNos: f.filterClassNos ?? [],
    appendDatetime: f.appendDatetime ?? false,
    journalMaxAgeDays: f.journalMaxAgeDays ?? null,
    pushRecipients: f.pushRecipients ?? [],
    pushContent: (f.pushContent ?? 'summary').toLowerCase(),
    isActive: true,
    createdAt: now,
    updatedAt: now,
  };
}

/** The stored channel with exactly the edited settings (an emptied one is cleared); identity and activity stay. */
export function copyForwardChannel(channel: ForwardChannel, settings: ForwardChannelSettings): ForwardChannel {
  // The order of the spreads decides the result: `settings` overrides the stored values even with
  // null, so a null `filterMinAmountMinor` removes the minimum. Id, provider, `extra`, `isActive`
  // and `createdAt` come from `channel` because the settings type leaves them out. The spread
  // copies whatever properties the object holds at run time, so callers should pass one that
  // carries just the settings.
  return {
    ...channel,
    ...settings,
    pushContent: settings.pushContent.toLowerCase(),
    updatedAt: DateTime.nowUtc(),
  };
}
