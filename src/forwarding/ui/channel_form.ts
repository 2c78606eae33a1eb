import { byteToHex, secureRandomBytes } from '../../cloud/crypto.ts';
import type { BodyMode, FilterDirection, ForwardChannelType, TriggerMode } from '../../core/enums/forwarding.ts';
import { foldArabicDigits, normalizePhoneNumber } from '../../core/phone.ts';
import { platform } from '../../platform/index.ts';
import {
  copyForwardChannel,
  type ForwardChannel,
  type ForwardChannelSettings,
  type ForwardField,
  newForwardChannel,
  type PushRecipient,
} from '../forward_channel.ts';
import { isAllowedWebhookUrl } from '../webhook_url.ts';

/** The body a custom template starts from: one member per line, values by placeholder. */
export const DEFAULT_TEMPLATE = [
  '{',
  '  "message": "{message}",',
  '  "sender": "{sender}",',
  '  "amount": {amount_number},',
  '  "currency": "{currency}",',
  '  "counterparty": "{counterparty}",',
  '  "mobile": "{counterparty_mobile}",',
  '  "balance": {balance_number},',
  '  "direction": "{direction}",',
  '  "datetime": "{datetime}"',
  '}',
].join('\n');

/** 32 lower-case hex digits from the secure random source. */
export function generateSigningSecret(): string {
  return [...secureRandomBytes(16)].map(byteToHex).join('');
}

/** What the editor holds while it is open. */
export interface ChannelForm {
  /** Fixed when the editor opens, so a pairing made before the first save applies to the saved channel. */
  readonly id: string;
  readonly isNew: boolean;
  name: string;
  mobile: string;
  url: string;
  secret: string;
  template: string;
  minAmount: string;
  ageDays: string;
  type: ForwardChannelType;
  bodyMode: BodyMode;
  contentType: string;
  trigger: TriggerMode;
  direction: FilterDirection;
  classNos: number[];
  appendDatetime: boolean;
  journalConfirm: boolean;
  forwardUnmatched: boolean;
  simSubscriptionId: number | null;
  simLabel: string | null;
  additionalFields: readonly ForwardField[];
  httpHeaders: Readonly<Record<string, string>>;
  pushContent: string;
  pushRecipients: PushRecipient[];
}

export function newChannelForm(): ChannelForm {
  return {
    id: platform().uuid(),
    isNew: true,
    name: '',
    mobile: '',
    url: '',
    secret: generateSigningSecret(),
    template: DEFAULT_TEMPLATE,
    minAmount: '',
    ageDays: '',
    type: 'sms',
    bodyMode: 'standard',
    contentType: 'application/json',
    trigger: 'watcher',
    direction: 'all',
    classNos: [],
    appendDatetime: false,
    journalConfirm: true,
    forwardUnmatched: false,
    simSubscriptionId: null,
    simLabel: null,
    additionalFields: [],
    httpHeaders: {},
    pushContent: 'summary',
    pushRecipients: [],
  };
}

export function channelForm(c: ForwardChannel): ChannelForm {
  return {
    id: c.id,
    isNew: false,
    name: c.name,
    mobile: c.contactMobile ?? '',
    url: c.endpointUrl ?? '',
    secret: c.signingSecret ?? generateSigningSecret(),
    template: c.bodyTemplate ?? DEFAULT_TEMPLATE,
    minAmount: c.filterMinAmountMinor === null ? '' : amountText(c.filterMinAmountMinor),
    ageDays: c.journalMaxAgeDays === null ? '' : String(c.journalMaxAgeDays),
    type: c.type,
    bodyMode: c.bodyMode,
    contentType: c.bodyContentType,
    trigger: c.type === 'sms' ? 'watcher' : c.triggerMode,
    direction: c.filterDirection,
    classNos: [...c.filterClassNos],
    appendDatetime: c.appendDatetime,
    journalConfirm: c.journalConfirm,
    forwardUnmatched: c.forwardUnmatched,
    simSubscriptionId: c.simSubscriptionId,
    simLabel: c.simLabel,
    additionalFields: c.additionalFields,
    httpHeaders: c.httpHeaders,
    pushContent: c.pushContent,
    pushRecipients: [...c.pushRecipients],
  };
}

/** Minor units as the field shows them: exact, without trailing zeros (150 is "1.5", so saving it unchanged writes 150). */
export function amountText(minor: number): string {
  const sign = minor < 0 ? '-' : '';
  const abs = Math.abs(minor);
  const cents = abs % 100;
  const fraction = cents === 0 ? '' : `.${String(cents).padStart(2, '0').replace(/0$/, '')}`;
  return `${sign}${Math.floor(abs / 100)}${fraction}`;
}

export type Parsed = { ok: true; value: number | null } | { ok: false };

/** The minimum amount in minor units: none for an empty field; refused unless a plain number with at most two decimals. */
export function parseMinAmount(text: string): Parsed {
  const t = foldArabicDigits(text.trim()).replace(/[٫]/g, '.');
  if (t === '') return { ok: true, value: null };
  const m = /^(\d{1,13})(?:\.(\d{1,2}))?$/.exec(t);
  if (!m) return { ok: false };
  return { ok: true, value: Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0')) };
}

/** The age limit in days: none for an empty field or a text that is no whole number. */
export function parseAgeDays(text: string): number | null {
  const t = foldArabicDigits(text.trim());
  return /^\d{1,6}$/.test(t) ? Number(t) : null;
}

export interface FormErrors {
  name?: string;
  mobile?: string;
  url?: string;
  minAmount?: string;
}

/** The field messages that stop a save; only the shown section's fields count. */
export function validateChannelForm(f: ChannelForm, arabic: boolean): FormErrors {
  const errors: FormErrors = {};
  if (f.name.trim() === '') errors.name = 'Channel name is required';
  if (f.type === 'sms' && f.mobile.trim() === '') errors.mobile = 'Recipient mobile is required';
  if (f.type === 'endpoint') {
    if (f.url.trim() === '') errors.url = 'URL is required';
    else if (!isAllowedWebhookUrl(f.url.trimEnd())) errors.url = 'Must start with https://';
  }
  if (!parseMinAmount(f.minAmount).ok) {
    errors.minAmount = arabic ? 'أدخل مبلغاً صحيحاً' : 'Enter an amount such as 150 or 1.5';
  }
  return errors;
}

/** The channel the save writes; the tenant's "summary" policy caps the push content. */
export function channelFromForm(
  f: ChannelForm,
  providerId: string,
  stored: ForwardChannel | null,
  tenantPolicy: string,
): ForwardChannel {
  const min = parseMinAmount(f.minAmount);
  if (!min.ok) throw new RangeError('The minimum amount is not a number');
  const url = f.url.trim();
  const mobile = f.mobile.trim();
  const settings: ForwardChannelSettings = {
    name: f.name.trim(),
    contactMobile: mobile === '' ? null : normalizePhoneNumber(mobile),
    type: f.type,
    simSubscriptionId: f.simSubscriptionId,
    simLabel: f.simSubscriptionId === null ? null : f.simLabel,
    endpointUrl: url === '' ? null : url,
    bodyMode: f.bodyMode,
    bodyTemplate: f.template.trim(),
    bodyContentType: f.contentType,
    additionalFields: f.additionalFields,
    httpHeaders: f.httpHeaders,
    signingSecret: f.secret.trim(),
    filterDirection: f.direction,
    filterMinAmountMinor: min.value,
    filterClassNos: [...f.classNos].sort((a, b) => a - b),
    appendDatetime: f.type === 'sms' ? f.appendDatetime : false,
    triggerMode: f.type === 'sms' ? 'watcher' : f.trigger,
    journalConfirm: f.journalConfirm,
    journalMaxAgeDays: parseAgeDays(f.ageDays),
    forwardUnmatched: f.forwardUnmatched,
    pushRecipients: f.pushRecipients,
    pushContent: tenantPolicy === 'summary' ? 'summary' : f.pushContent,
  };
  if (stored) return copyForwardChannel(stored, settings);
  return { ...newForwardChannel({ ...settings, providerId }), id: f.id };
}

/** "SIM 1 · carrier" (the display name when the carrier is empty or the same). */
export function simCardLabel(sim: { slotIndex: number; displayName: string; carrierName: string }): string {
  const name = sim.carrierName !== '' && sim.carrierName !== sim.displayName ? sim.carrierName : sim.displayName;
  return `SIM ${sim.slotIndex + 1} · ${name}`;
}

/** A device as the push section lists it. */
export function deviceTitle(d: { id: string; name: string }): string {
  return d.name !== '' ? d.name : `Device ${d.id.slice(0, 8)}`;
}

export function deviceLine(d: { userName: string | null; pushRegistered: boolean }): string {
  const user = d.userName !== null ? `User: ${d.userName} • ` : '';
  return `${user}${d.pushRegistered ? 'Push registered' : 'Awaiting FCM'}`;
}

/** The template with `chip` put over the selection (or at the end when there is none); the new cursor. */
export function insertPlaceholder(
  text: string,
  chip: string,
  start: number | null,
  end: number | null,
): { text: string; cursor: number } {
  const from = start === null || start < 0 ? text.length : start;
  const to = end === null || end < 0 ? text.length : end;
  return { text: text.slice(0, from) + chip + text.slice(to), cursor: from + chip.length };
}
