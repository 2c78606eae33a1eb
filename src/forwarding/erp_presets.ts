/*
 * Offers ready-made webhook layouts for accounting systems and turns a chosen one into a
 * forwarding channel. Each preset pairs labels with a JSON body whose placeholders in braces stay
 * unrendered here. `makeErpChannel` combines a preset with the user's address, provider and secret
 * and passes them to `newForwardChannel`. The body text is copied into the channel, so changing a
 * preset later does not reach channels already made from it.
 */
import type { ForwardChannel } from './forward_channel.ts';
import { newForwardChannel } from './forward_channel.ts';

/** A one-tap webhook to an accounting system, posting vouchers of one fixed layout. */
export interface ErpPreset {
  readonly id: string;
  readonly labelEn: string;
  readonly labelAr: string;
  readonly bodyTemplate: string;
  /**
   * Spread after the `X-Quillmar-Preset` header in `makeErpChannel`, so an entry of that same name
   * here would replace it.
   */
  readonly extraHeaders: Readonly<Record<string, string>>;
}

/** A JSON object written one member per line; values are written as given (quotes included). */
const jsonLines = (members: [string, string][]) =>
  ['{', members.map(([k, v]) => `  "${k}": ${v}`).join(',\n'), '}'].join('\n');

/**
 * Text placeholders stand inside quotes, while `{amount_number}` and `{balance_number}` stand
 * bare: with 12.5 put in, the line reads `"amount": 12.5`, a JSON number. Whatever replaces a bare
 * one must itself be a valid JSON value, or the whole body stops being JSON.
 */
export const ERP_PRESETS: readonly ErpPreset[] = [
  {
    id: 'stolvane.voucher',
    labelEn: 'Stolvane — receipt / payment voucher',
    labelAr: 'Stolvane — سند قبض / صرف',
    extraHeaders: {},
    bodyTemplate: jsonLines([
      ['schema', '"quillmar.erp-voucher/1"'],
      ['target', '"Stolvane"'],
      ['externalId', '"{event_id}"'],
      ['voucherType', '"{direction}"'],
      ['date', '"{datetime}"'],
      ['amount', '{amount_number}'],
      ['currency', '"{currency}"'],
      ['party', '{ "name": "{counterparty}", "mobile": "{counterparty_mobile}" }'],
      ['reference', '"{reference}"'],
      ['description', '"{note}"'],
      [
        'source',
        '{ "provider": "{provider_code}", "template": "{template_key}", "sender": "{sender}", "sms": "{message}" }',
      ],
    ]),
  },
  {
    id: 'garrowin.journal',
    labelEn: 'GarrowinERP — journal voucher',
    labelAr: 'GarrowinERP — قيد يومية',
    extraHeaders: {},
    bodyTemplate: jsonLines([
      ['schema', '"quillmar.erp-voucher/1"'],
      ['target', '"GarrowinERP"'],
      ['externalId', '"{event_id}"'],
      ['journalDate', '"{datetime}"'],
      ['direction', '"{direction}"'],
      ['amount', '{amount_number}'],
      ['currency', '"{currency}"'],
      ['bankAccount', '"{provider_code}"'],
      ['counterparty', '"{counterparty}"'],
      ['counterpartyMobile', '"{counterparty_mobile}"'],
      ['reference', '"{reference}"'],
      ['memo', '"{note}"'],
      ['balanceAfter', '{balance_number}'],
    ]),
  },
];

/** The signed custom-body webhook channel of a preset. */
export function makeErpChannel(preset: ErpPreset, url: string, providerId: string, secret: string): ForwardChannel {
  // The settings left out take the defaults of `newForwardChannel`, so the channel starts with no
  // minimum amount and no class filter.
  return newForwardChannel({
    providerId,
    type: 'endpoint',
    triggerMode: 'both',
    name: preset.labelEn,
    endpointUrl: url.trim(),
    bodyMode: 'custom',
    bodyTemplate: preset.bodyTemplate,
    bodyContentType: 'application/json',
    httpHeaders: { 'X-Quillmar-Preset': preset.id, ...preset.extraHeaders },
    signingSecret: secret,
    filterDirection: 'all',
    journalConfirm: false,
    forwardUnmatched: false,
  });
}
