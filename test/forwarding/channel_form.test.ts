/*
 * Covers the channel editor's logic without rendering it: a stored channel becomes form text, the
 * text is validated, and the form is mapped back to a channel. The save mapping takes the stored
 * channel, or null for a new one, plus the tenant's push policy, and these decide what survives an
 * edit. The last group follows a ready-made preset from its template to a voucher received over
 * HTTP.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ERP_PRESETS, makeErpChannel } from '../../src/forwarding/erp_presets.ts';
import { newForwardDelivery } from '../../src/forwarding/forward_delivery.ts';
import { validatePayloadTemplate } from '../../src/forwarding/payload_template.ts';
import {
  amountText,
  channelForm,
  channelFromForm,
  deviceTitle,
  insertPlaceholder,
  newChannelForm,
  parseAgeDays,
  parseMinAmount,
  validateChannelForm,
} from '../../src/forwarding/ui/channel_form.ts';
import { WebhookForwarder } from '../../src/forwarding/webhook_forwarder.ts';
import { makeTestContext, type TestContext } from '../support/context.ts';
import { channelOf, entryOf, PROVIDER_ID, rawOf } from './fixtures.ts';
import { WebhookReceiver } from './webhook_receiver.ts';

let ctx: TestContext;
beforeEach(() => {
  ctx = makeTestContext();
});
afterEach(() => ctx.dispose());

describe('number fields', () => {
  // Minor units are shown with trailing zeros dropped, so 150 appears as 1.5 and 200 as 2. Parsing
  // must return the exact integer, or opening and saving a channel would alter its filter.
  it.each([
    [150, '1.5'],
    [200, '2'],
    [12345, '123.45'],
    [5, '0.05'],
    [0, '0'],
  ])('a stored minimum of %i shows %s and saves back unchanged', (minor, shown) => {
    expect(amountText(minor)).toBe(shown);
    expect(parseMinAmount(shown)).toEqual({ ok: true, value: minor });
  });

  // Blank text means no minimum and is valid, unlike text that is not an amount. Arabic-Indic
  // digits and outer spaces are accepted; a third decimal, a sign and exponent notation are not.
  // Thirteen whole digits plus two decimals reach 999,999,999,999,999 minor units, below the
  // 9,007,199,254,740,991 that a number holds exactly; a fourteenth digit could pass it.
  it.each([
    ['25', { ok: true, value: 2500 }],
    ['', { ok: true, value: null }],
    [' ٢٥ ', { ok: true, value: 2500 }],
    ['abc', { ok: false }],
    ['1.234', { ok: false }],
    ['-5', { ok: false }],
    ['1e3', { ok: false }],
    // Thirteen whole digits at most keep every minimum exact.
    ['9999999999999.99', { ok: true, value: 999_999_999_999_999 }],
    ['10000000000000', { ok: false }],
    ['99999999999999999999999', { ok: false }],
    ['9'.repeat(400), { ok: false }],
  ])('minimum %j reads as %j', (text, parsed) => {
    expect(parseMinAmount(text)).toEqual(parsed);
  });

  it('a minimum that is no number is refused with a field message, not saved as 0', () => {
    // Name and mobile are filled in so that the amount is the field under test.
    const form = { ...newChannelForm(), name: 'x', mobile: '771234567', minAmount: 'abc' };
    expect(validateChannelForm(form, false).minAmount).toBe('Enter an amount such as 150 or 1.5');
    // The mapping guards itself as well: a caller that skips validation gets an exception and not
    // a channel with a changed filter.
    expect(() => channelFromForm(form, PROVIDER_ID, null, 'summary')).toThrow(RangeError);
  });

  // Unlike the minimum amount, age text that is not a number is no error; it saves as null, just
  // as an empty field does.
  it.each([
    ['7', 7],
    ['letters', null],
    ['', null],
  ])('age %j saves %j', (text, days) => {
    expect(parseAgeDays(text)).toBe(days);
  });
});

describe('the save mapping', () => {
  it('an existing SMS channel stored with BOTH opens and saves as WATCHER; emptied filters are cleared', () => {
    const stored = channelOf({
      type: 'sms',
      triggerMode: 'both',
      filterMinAmountMinor: 150,
      journalMaxAgeDays: 3,
      contactMobile: '+967771234567',
    });
    const form = channelForm(stored);
    // The trigger is already corrected when the form opens, so the editor shows the same value
    // that a save will write.
    expect([form.trigger, form.minAmount, form.ageDays]).toEqual(['watcher', '1.5', '3']);
    const unchanged = channelFromForm(form, PROVIDER_ID, stored, 'summary');
    expect([unchanged.triggerMode, unchanged.filterMinAmountMinor, unchanged.id]).toEqual(['watcher', 150, stored.id]);
    // A blank field must overwrite the stored 150 and 3 with null. Falling back to the stored
    // channel for blanks would make a filter impossible to remove.
    const emptied = channelFromForm({ ...form, minAmount: ' ', ageDays: '' }, PROVIDER_ID, stored, 'summary');
    expect([emptied.filterMinAmountMinor, emptied.journalMaxAgeDays]).toEqual([null, null]);
  });

  it('the tenant policy "summary" caps the push content; "full" lets the choice through', () => {
    const stored = channelOf({ type: 'push', pushContent: 'full' });
    // The form still carries the stored choice of full, so the policy is applied during the save
    // and holds even if nobody touched the field.
    expect(channelFromForm(channelForm(stored), PROVIDER_ID, stored, 'summary').pushContent).toBe('summary');
    expect(channelFromForm(channelForm(stored), PROVIDER_ID, stored, 'full').pushContent).toBe('full');
  });

  it('a preset channel keeps its headers and fields through an edit', () => {
    const stored = {
      ...makeErpChannel(ERP_PRESETS[0], 'https://erp.example.com/in', PROVIDER_ID, 'sec'),
      additionalFields: [{ key: 'branch', value: 'Aden' }],
    };
    // The stored channel is passed along with the form; a save that rebuilt the channel from
    // defaults would lose the preset's header and the extra field.
    const saved = channelFromForm({ ...channelForm(stored), name: 'Renamed' }, PROVIDER_ID, stored, 'summary');
    expect(saved.httpHeaders).toEqual({ 'X-Quillmar-Preset': 'stolvane.voucher' });
    expect(saved.additionalFields).toEqual([{ key: 'branch', value: 'Aden' }]);
    expect(saved.name).toBe('Renamed');
  });

  it('a new channel keeps the id fixed when the editor opened (pairing used it); mobile normalised, classes sorted', () => {
    // The untidy input shows three clean-ups in one save: the name is trimmed, the local number
    // gains its country code, and classes 3, 1 are stored as 1, 3.
    const form = { ...newChannelForm(), name: ' Accountant ', mobile: ' 0771234567 ', classNos: [3, 1] };
    const saved = channelFromForm(form, PROVIDER_ID, null, 'summary');
    expect(saved.id).toBe(form.id);
    expect([saved.name, saved.contactMobile, saved.filterClassNos]).toEqual(['Accountant', '+967771234567', [1, 3]]);
    // The secret is made together with the form, before any save: 32 hex digits, which is 128
    // bits.
    expect(form.secret).toMatch(/^[0-9a-f]{32}$/);
    expect(newChannelForm().id).not.toBe(form.id);
  });

  // Plain http is accepted for the loopback address but not for a remote host. A leading space
  // fails too, so the check runs on the text as typed.
  it.each([
    ['http://erp.example.com/in', 'Must start with https://'],
    [' https://erp.example.com/in', 'Must start with https://'],
    ['https://erp.example.com/in', undefined],
    ['http://127.0.0.1:8080/in', undefined],
    ['', 'URL is required'],
  ])('webhook URL %j', (url, message) => {
    expect(validateChannelForm({ ...newChannelForm(), name: 'x', type: 'endpoint', url }, false).url).toBe(message);
  });
});

describe('small helpers', () => {
  // An unnamed device is titled by at most eight characters of its id. Insertion replaces the
  // selected range and leaves the cursor after the placeholder: start 1 plus length 3 gives 4.
  // With no known selection the text goes to the end, so the cursor is 2 + 3 = 5.
  it('device titles and placeholder insertion', () => {
    expect(deviceTitle({ id: 'abcdefghij', name: '' })).toBe('Device abcdefgh');
    expect(deviceTitle({ id: 'abcdef', name: '' })).toBe('Device abcdef');
    expect(insertPlaceholder('ab', '{x}', 1, 1)).toEqual({ text: 'a{x}b', cursor: 4 });
    expect(insertPlaceholder('abcd', '{x}', 1, 3)).toEqual({ text: 'a{x}d', cursor: 4 });
    expect(insertPlaceholder('ab', '{x}', null, null)).toEqual({ text: 'ab{x}', cursor: 5 });
  });
});

describe('ERP presets', () => {
  it('both templates pass the template check', () => {
    for (const preset of ERP_PRESETS)
      expect(validatePayloadTemplate(preset.bodyTemplate, 'application/json')).toBeNull();
  });

  it('a preset channel posts a signed voucher that parses as JSON', async () => {
    const receiver = await WebhookReceiver.start('preset-secret');
    try {
      // The padded address shows that the preset builder trims its input. The secret must equal
      // the receiver's, or the signature check below fails.
      const channel = makeErpChannel(ERP_PRESETS[1], `  ${receiver.url}  `, PROVIDER_ID, 'preset-secret');
      expect(channel.endpointUrl).toBe(receiver.url);
      const raw = rawOf();
      // The name contains quotes and a second amount key. Pasted into the template unescaped, it
      // would end its own string early and change the voucher's fields; escaped, it arrives as one
      // string.
      const entry = entryOf(raw, { counterpartyName: 'Ali", "amount": 1, "x": "' });
      const delivery = newForwardDelivery({
        channelId: channel.id,
        dedupHash: raw.dedupHash,
        providerId: PROVIDER_ID,
        rawMessageId: raw.id,
        journalEntryId: entry.id,
      });
      const result = await new WebhookForwarder().sendWebhook(channel, delivery, raw, entry, null);
      expect(result.success).toBe(true);
      const hook = receiver.received[0];
      expect(hook.signatureValid).toBe(true);
      expect(hook.headers['x-quillmar-preset']).toBe('garrowin.journal');
      const voucher = JSON.parse(hook.body.toString('utf8'));
      // The voucher carries the amount in whole units: the fixture's 170000 minor units become
      // 1700.
      expect(voucher).toMatchObject({
        schema: 'quillmar.erp-voucher/1',
        target: 'GarrowinERP',
        amount: 1700,
        counterparty: 'Ali", "amount": 1, "x": "',
      });
      // The voucher's external id is the delivery's event id, which ties what arrived to the
      // queued row.
      expect(voucher.externalId).toBe(delivery.eventId);
    } finally {
      // Runs even when an expectation throws, so the listener is not left open for later tests.
      await receiver.stop();
    }
  });
});
