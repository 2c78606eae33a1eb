/*
 * Checks that an SMS is booked under the provider whose phone identifier names its number, however
 * either side spells it. customWallet creates such a provider, ROADS sends one SMS through live
 * capture, the background handler, the sweep, the manual import or reprocessing, and the tests
 * compare the provider ids that come back. Later groups check that two spellings of one number are
 * not booked twice, and which addresses the phone's inbox is asked for. Each test gets a fresh
 * phone, context and service registry.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { handleBackgroundCall } from '../../../src/app/background_dispatcher.ts';
import { AutopilotController } from '../../../src/core/autopilot/autopilot_controller.ts';
import { EntryNotificationQueue } from '../../../src/core/autopilot/entry_notification_queue.ts';
import { IncomingSms } from '../../../src/core/autopilot/incoming_sms.ts';
import { InboxImportService } from '../../../src/core/autopilot/manual_import.ts';
import { ReconciliationService } from '../../../src/core/autopilot/reconciliation_service.ts';
import { senderPhone } from '../../../src/core/autopilot/sender_addresses.ts';
import { SmsCaptureService } from '../../../src/core/autopilot/sms_capture_service.ts';
import { SmsGateway } from '../../../src/core/autopilot/sms_gateway.ts';
import { JAIB_PROVIDER_ID, seedJaibSubscriberTransferTemplate } from '../../../src/core/database/seeds.ts';
import { IdentifierKind } from '../../../src/core/enums/ledger.ts';
import { MessageTemplate } from '../../../src/core/records/message_template.ts';
import type { Provider } from '../../../src/core/records/provider.ts';
import { JournalRepository } from '../../../src/journal/journal_repository.ts';
import type { Telephony } from '../../../src/platform/telephony/types.ts';
import { ProviderRepository } from '../../../src/providers/provider_repository.ts';
import { ProviderEditorState } from '../../../src/providers/ui/provider_editor_state.ts';
import { UnmatchedReprocessor } from '../../../src/providers/unmatched_reprocessor.ts';
import { services } from '../../../src/ui/service_registry.ts';
import { makeTestContext, type TestContext } from '../../support/context.ts';
import { startTestPhone, type TestPhone } from '../../support/phone.ts';
import { at, entryRows, JAIB, JAIB_SMS, pipeline, rawRows } from './capture_fixture.ts';

let ctx: TestContext;
let phone: TestPhone;
let telephony: Telephony;
const providers = new ProviderRepository();
const journal = new JournalRepository();

// The phone has to run before a telephony client can be taken from it, and the context needs that
// client. The registry is emptied first so that no service from another context is picked up.
beforeEach(async () => {
  services.clear();
  phone = await startTestPhone();
  telephony = phone.telephony();
  ctx = makeTestContext({ telephony });
});
afterEach(async () => {
  services.clear();
  telephony.close();
  await phone.stop();
  await ctx.dispose();
});

/** A provider of the user's own, made in the editor with one identifier, then given a template that books JAIB_SMS. */
async function customWallet(typed: string, kind: IdentifierKind = IdentifierKind.msisdn): Promise<Provider> {
  const form = new ProviderEditorState(providers, { duplicate: 'dup', titleRequired: 'title' });
  form.set('title', 'My Wallet');
  // Kind and input must both be set before addEditorIdentifier, which turns what is typed at that
  // moment into an identifier of the provider.
  form.set('identifierKind', kind);
  form.set('identifierInput', typed);
  form.addEditorIdentifier();
  expect(await form.saveNewProvider()).toBe(true);
  const wallet = (await providers.listProviders()).find((p) => p.title === 'My Wallet')!;
  // The copy gets its own id and provider, so it stands beside the seeded Jaib template instead of
  // replacing it. With no template the wallet could match the sender but parse nothing.
  await providers.saveMessageTemplate(
    new MessageTemplate({ ...seedJaibSubscriberTransferTemplate(), id: 'tpl-wallet', providerId: wallet.id }),
  );
  return wallet;
}

const reconcile = () =>
  new ReconciliationService(providers, journal, new SmsGateway(), new AutopilotController()).reconcileMissedSms();

function captureService() {
  return new SmsCaptureService(providers, journal, new AutopilotController(), new EntryNotificationQueue(), null);
}

/**
 * The phone logs a call for each page read. The tests using this leave the inbox empty, so one
 * provider shows up as one list.
 */
const inboxQueries = async () =>
  (await phone.state()).calls
    .filter((c) => c.method === 'queryInbox')
    .map((c) => (c.arguments as { addresses: unknown }).addresses);

const SENDER = '+967777123456';
/**
 * All seven come down to 967777123456: a national number gets 967 in front after its leading 0 is
 * dropped, an international one loses + or 00, and spaces and Arabic digits make no difference.
 */
const TYPED = [
  '777123456',
  '0777123456',
  '967777123456',
  '+967 777 123 456',
  '00967777123456',
  '٧٧٧١٢٣٤٥٦',
  '٠٧٧٧١٢٣٤٥٦',
];

/** Each road an SMS from `sender` takes to the ledger; each answers the provider ids of the entries it booked. */
const ROADS: Record<string, (wallet: () => Promise<Provider>, sender: string) => Promise<string[]>> = {
  // The wallet comes as a callback because the roads need it at different moments: reprocessing
  // must store the SMS before the provider exists, the others create it first.
  live: async (wallet, sender) => {
    await wallet();
    await captureService().captureLiveSms(
      new IncomingSms({ id: 'live_1', address: sender, body: JAIB_SMS, date: at(8) }),
    );
    return (await entryRows()).map((e) => e.providerId);
  },
  background: async (wallet, sender) => {
    await wallet();
    const call = { address: sender, body: JAIB_SMS, timestamp: at(8).epochMs, smsId: '41' };
    // True means the call was handled, not that an entry was booked: it is also expected when the
    // sender id case below books nothing.
    expect(await handleBackgroundCall('onBackgroundSms', call)).toBe(true);
    return (await entryRows()).map((e) => e.providerId);
  },
  sweep: async (wallet, sender) => {
    await wallet();
    await phone.deliver({ from: sender, body: JAIB_SMS, date: at(8).epochMs, road: 'inbox' });
    await reconcile();
    return (await entryRows()).map((e) => e.providerId);
  },
  'manual import': async (wallet, sender) => {
    const provider = await wallet();
    await phone.deliver({ from: sender, body: JAIB_SMS, date: at(8).epochMs, road: 'inbox' });
    const service = new InboxImportService(providers, journal);
    // This road ends at the preview, so the ids are taken from the proposed entries and not from
    // stored entry rows.
    const preview = await service.scanAndPreviewImport(
      new SmsGateway(),
      () => false,
      () => {},
      provider,
    );
    return preview.newItems.map((i) => i.entry!.providerId);
  },
  reprocessing: async (wallet, sender) => {
    // Captured before the provider existed: stored unmatched, under no provider.
    await pipeline().ingestSms(sender, JAIB_SMS, 'AUTOPILOT', at(8), { smsId: 'live_1', matchSender: true });
    // Establishes the starting point: had the SMS already been given a provider, the reprocessing
    // below would prove nothing.
    expect((await rawRows()).map((r) => [r.status, r.providerId])).toEqual([['unmatched', null]]);
    await wallet();
    await new UnmatchedReprocessor(providers, journal).reprocessUnmatched();
    return (await entryRows()).map((e) => e.providerId);
  },
};

describe('a phone identifier matches its number however it was typed', () => {
  const cases = Object.keys(ROADS).flatMap((road) => TYPED.map((typed) => [road, typed] as const));
  it.each(cases)('%s: typed %j books an SMS from +967777123456', async (road, typed) => {
    let walletId = '';
    // The road decides when to create the wallet, so its id is caught here on the way. The
    // expected list is built after the road has finished and therefore holds that id.
    const wallet = async () => {
      const w = await customWallet(typed);
      walletId = w.id;
      return w;
    };
    expect(await ROADS[road](wallet, SENDER)).toEqual([walletId]);
  });

  it.each(Object.keys(ROADS))(
    '%s: a sender id "777123456" is compared as typed, never as a phone number',
    async (road) => {
      // Same digits as in the phone cases, but this kind gets no number reading, so +967777123456
      // is a different text on every road.
      const wallet = () => customWallet('777123456', IdentifierKind.senderId);
      expect(await ROADS[road](wallet, SENDER)).toEqual([]);
    },
  );

  // Turns the question round: one typed number, many senders. +966777123456 shares the last nine
  // digits but not the country code, and the trailing x stops 777123456x from being a number at
  // all.
  it.each([
    ['00967777123456', true],
    ['0777123456', true],
    ['777 123 456', true],
    ['+967-777-123-456', true],
    ['(+967) 777123456', true],
    ['٧٧٧١٢٣٤٥٦', true],
    ['۷۷۷۱۲۳۴۵۶', true],
    ['+967777123457', false],
    ['+966777123456', false],
    ['777123456x', false],
  ])('live: an SMS from %j is the wallet’s: %s', async (sender, booked) => {
    const wallet = await customWallet('777123456');
    await captureService().captureLiveSms(
      new IncomingSms({ id: 'live_1', address: sender, body: JAIB_SMS, date: at(8) }),
    );
    expect((await entryRows()).map((e) => e.providerId)).toEqual(booked ? [wallet.id] : []);
  });

  // A foreign number has no local form: the phone's own "+" is all that may be missing.
  const foreign = Object.keys(ROADS).flatMap((road) =>
    ['447700900123', '+447700900123', '+44 7700 900123'].map((sender) => [road, sender] as const),
  );
  it.each(foreign)('%s: typed "+44 7700 900123" books an SMS from %j', async (road, sender) => {
    let walletId = '';
    const wallet = async () => {
      const w = await customWallet('+44 7700 900123');
      walletId = w.id;
      return w;
    };
    expect(await ROADS[road](wallet, sender)).toEqual([walletId]);
  });

  it('a named sender is never read as a phone number, even by a phone entry that holds only a zero', async () => {
    // "0" under Phone stands for "967", which is what "Jaib" would become if read as a number.
    await customWallet('0');
    await captureService().captureLiveSms(
      new IncomingSms({ id: 'live_1', address: JAIB, body: JAIB_SMS, date: at(8) }),
    );
    expect((await entryRows()).map((e) => e.providerId)).toEqual([JAIB_PROVIDER_ID]);
  });

  it('the sweep drops a number the phone returns that only shares the last nine digits', async () => {
    await customWallet('777123456');
    await phone.deliver({ from: '+966777123456', body: JAIB_SMS, date: at(8).epochMs, road: 'inbox' });
    const result = await reconcile();
    // Zero scanned shows that the message is dropped before counting, not read and then left
    // unbooked.
    expect(result.scannedCount).toBe(0);
    expect(await entryRows()).toEqual([]);
  });
});

describe('one SMS read by two roads under two spellings of its number is booked once', () => {
  const live = (address: string) =>
    captureService().captureLiveSms(new IncomingSms({ id: 'live_1', address, body: JAIB_SMS, date: at(8) }));
  // The inbox copy differs from the live one in time as well as in spelling, so their dedup hashes
  // differ and the match cannot rest on equal hashes.
  const sweep = async (address: string) => {
    await phone.deliver({ from: address, body: JAIB_SMS, date: at(8, 1).epochMs, road: 'inbox' });
    await reconcile();
  };

  // Both orders are tried, since the stored spelling may be the international or the local one.
  it.each([
    ['+967777123456', '0777123456'],
    ['0777123456', '+967777123456'],
    ['+967 777 123 456', '777123456'],
  ])('live from %j, then the sweep from %j', async (first, then) => {
    const wallet = await customWallet('777123456');
    await live(first);
    await sweep(then);
    expect((await entryRows()).map((e) => e.providerId)).toEqual([wallet.id]);
    // The stored copy keeps the spelling it came with, and learns the inbox's id.
    expect((await rawRows()).map((r) => [r.address, r.smsId])).toEqual([[first, expect.not.stringMatching(/^live_/)]]);
  });

  it('the manual import counts the inbox copy as a duplicate', async () => {
    const wallet = await customWallet('777123456');
    await live('+967777123456');
    await phone.deliver({ from: '0777123456', body: JAIB_SMS, date: at(8, 1).epochMs, road: 'inbox' });
    const preview = await new InboxImportService(providers, journal).scanAndPreviewImport(
      new SmsGateway(),
      () => false,
      () => {},
      wallet,
    );
    expect([preview.newItems.length, preview.duplicateItems.length]).toEqual([0, 1]);
  });
});

describe('the inbox query names every usual form of a phone identifier', () => {
  const sweep = () =>
    new ReconciliationService(providers, journal, new SmsGateway(), new AutopilotController()).reconcileMissedSms();

  // The order is the typed text, the title, then the forms with +967, with 967, with a leading 0
  // and bare. A form equal to something already listed is not repeated, which is why 0777123456
  // appears only at the front of the first row. The +44 number has just two forms.
  it.each([
    ['0777123456', ['0777123456', 'My Wallet', '+967777123456', '967777123456', '777123456']],
    ['+967 777 123 456', ['+967 777 123 456', 'My Wallet', '+967777123456', '967777123456', '0777123456', '777123456']],
    ['٧٧٧١٢٣٤٥٦', ['٧٧٧١٢٣٤٥٦', 'My Wallet', '+967777123456', '967777123456', '0777123456', '777123456']],
    ['+44 20 7946 0000', ['+44 20 7946 0000', 'My Wallet', '+442079460000', '442079460000']],
  ])('the sweep for a phone typed %j asks for %j', async (typed, addresses) => {
    await customWallet(typed);
    await sweep();
    // The wallet sorts first; the seeded providers' queries are as before.
    expect(await inboxQueries()).toEqual([addresses, ['KuraimiIMB', 'Kuraimi Bank'], ['Jaib']]);
  });

  it('the manual import asks for the identifiers, the title and short name, then the phone’s forms', async () => {
    const wallet = await customWallet('777123456');
    await new InboxImportService(providers, journal).scanAndPreviewImport(
      new SmsGateway(),
      () => false,
      () => {},
      wallet,
    );
    // Typed as the bare local form, the number already heads the list, so three forms follow
    // instead of four.
    expect(await inboxQueries()).toEqual([['777123456', 'My Wallet', '+967777123456', '967777123456', '0777123456']]);
  });

  it('a sender id adds no forms', async () => {
    await customWallet('777123456', IdentifierKind.senderId);
    await sweep();
    expect((await inboxQueries())[0]).toEqual(['777123456', 'My Wallet']);
  });
});

describe('senderPhone', () => {
  // The result is the full international number in digits, without a plus: 0777123456 loses its 0
  // and gains 967. Text with letters gives null even when it holds digits, as Bank 24 does, and so
  // does a lone plus. normalizeSenderAddress, by contrast, leaves 777123456 as it is.
  it.each([
    ['+967777123456', '967777123456'],
    ['00967 777 123 456', '967777123456'],
    ['0777123456', '967777123456'],
    ['٧٧٧-١٢٣-٤٥٦', '967777123456'],
    ['+44 (20) 7946-0000', '442079460000'],
    ['Jaib', null],
    ['KuraimiIMB', null],
    ['Bank 24', null],
    ['', null],
    ['+', null],
  ])('%j → %j', (sender, number) => expect(senderPhone(sender)).toBe(number));
});
