/*
 * Tests the state objects behind the forwarding screens against a real database, phone and hook.
 * Each state loads from the repository, runs an action through the outbox or a sender, and then
 * exposes counts, lists or an error for display. The tests call the state's methods and read its
 * fields, with no screen drawn. Failing paths matter as much as working ones, since a state left
 * loading or busy would block its screen.
 */
import { describe, expect, it } from 'vitest';
import type { SharedSmsImporter } from '../../src/core/autopilot/shared_import.ts';
import { appDatabase } from '../../src/core/database/app_database.ts';
import type { Provider } from '../../src/core/records/provider.ts';
import { ForwardChannelRepository } from '../../src/forwarding/forward_channel_repository.ts';
import { ForwardOutbox } from '../../src/forwarding/forward_outbox.ts';
import { SmsForwarder } from '../../src/forwarding/sms_forwarder.ts';
import { DeliveryLogState } from '../../src/forwarding/ui/delivery_log_state.ts';
import { IntegrationsState, importSummary } from '../../src/forwarding/ui/integrations_state.ts';
import { ProviderForwardingState, TEST_MESSAGE } from '../../src/forwarding/ui/provider_forwarding_state.ts';
import { WebhookForwarder } from '../../src/forwarding/webhook_forwarder.ts';
import { PROVIDER_ID, queueStoredMessage, storeChannel } from './fixtures.ts';
import { phoneAndHookForEachTest } from './phone_and_hook.ts';

const live = phoneAndHookForEachTest();

const repo = new ForwardChannelRepository();
/**
 * Only these three fields are filled in; the cast hides the rest, so code under test that reads
 * another provider field would get undefined.
 */
const provider = { id: PROVIDER_ID, name: 'Kuraimi', title: 'Kuraimi Bank' } as Provider;

const outbox = () =>
  new ForwardOutbox({ channels: repo, webhook: new WebhookForwarder(2000), sms: new SmsForwarder() });
/**
 * By default the push getter answers null, meaning that no push forwarder is present.
 */
const forwardingState = (push = () => null) =>
  new ProviderForwardingState(provider, {
    channels: repo,
    outbox: outbox(),
    sms: new SmsForwarder(),
    webhook: new WebhookForwarder(2000),
    push,
  });

/**
 * Queues by channel id and provider id alone, so a test needs no full channel record.
 */
const queued = (channelId: string) => queueStoredMessage({ id: channelId, providerId: PROVIDER_ID });

describe('provider forwarding', () => {
  it('an SMS test sends the test text and changes no count; push without a forwarder fails plainly', async () => {
    const sms = await storeChannel({
      type: 'sms',
      triggerMode: 'watcher',
      contactMobile: '+967771234567',
      simSubscriptionId: 1,
      isActive: false,
    });
    const push = await storeChannel({ type: 'push' });
    const state = forwardingState();
    await state.loadProviderForwarding();
    // Two channels are stored but the SMS one is inactive, so only the push channel is counted.
    // The test send below works on the inactive channel all the same.
    expect([state.activeCount, state.sentToday, state.failedToday]).toEqual([1, 0, 0]);
    const result = await state.testForwardChannel(sms);
    expect(result.success).toBe(true);
    expect((await live.phone.sent()).map((s) => s.body)).toEqual([TEST_MESSAGE]);
    // Loaded again so that the counts come from the table after the send and are not left over
    // from before.
    await state.loadProviderForwarding();
    expect(state.sentToday).toBe(0);
    // A test message goes straight to the sender and leaves no delivery row, which is why it
    // cannot change the counts.
    expect((await (await appDatabase()).query('SELECT COUNT(*) AS n FROM forward_delivery'))[0].n).toBe(0);
    // A missing forwarder comes back as an error in the result and is not thrown at the caller.
    expect((await state.testForwardChannel(push)).error).toBe('PUSH forwarder not available');
  });

  it('"Process Outbox" answers what it handled and the counts follow', async () => {
    const ep = await storeChannel({ endpointUrl: live.hook.url });
    await queued(ep.id);
    const state = forwardingState();
    expect(await state.processOutboxNow()).toBe(1);
    // No load is called in this test, so the action has to refresh the counts itself.
    expect(state.sentToday).toBe(1);
  });

  it('a failed load shows its error instead of spinning, and a retry recovers', async () => {
    const state = forwardingState();
    const db = await appDatabase();
    // Renaming the table makes the query fail for real, and the error text then names the table
    // that could not be found.
    await db.execute('ALTER TABLE forward_channel RENAME TO forward_channel_away');
    await state.loadProviderForwarding();
    // Loading has to end on failure too, or the screen would wait forever.
    expect([state.loading, state.loadError]).toEqual([false, expect.stringContaining('forward_channel')]);
    await db.execute('ALTER TABLE forward_channel_away RENAME TO forward_channel');
    await state.loadProviderForwarding();
    expect(state.loadError).toBeNull();
  });
});

describe('delivery log', () => {
  it('filters, retries and resends, and clearing keeps waiting deliveries', async () => {
    const ep = await storeChannel({ endpointUrl: live.hook.url });
    const d = await queued(ep.id);
    const box = outbox();
    await box.processForwardOutbox();
    const state = new DeliveryLogState(repo, box);
    // Setting the filter also loads the list. It takes the label shown to the user, while the
    // records carry the status in lower case.
    await state.setFilter('Sent');
    expect(state.deliveries.map((x) => x.status)).toEqual(['sent']);
    await state.resendLoggedDelivery(state.deliveries[0]);
    // One request from the first run and one from the resend, which sends without a further run
    // being started.
    expect(live.hook.received).toHaveLength(2);
    // Forty days is past the 30-day limit of the purge, so age would allow both rows to go and
    // only the status can save the second.
    const old = new Date(Date.now() - 40 * 86_400_000).toISOString();
    await (await appDatabase()).update('forward_delivery', { created_at: old }, 'id = ?', [d.id]);
    const waiting = await queued(ep.id);
    await (await appDatabase()).update(
      'forward_delivery',
      { created_at: old, status: 'PENDING', next_attempt_at: new Date(Date.now() + 3_600_000).toISOString() },
      'id = ?',
      [waiting.id],
    );
    // The filter is still on Sent, which would hide the waiting row and make the final check fail
    // for the wrong reason.
    await state.setFilter('All');
    await state.clearOldDeliveryLogs();
    expect(state.deliveries.map((x) => x.id)).toEqual([waiting.id]);
  });
});

describe('integrations import', () => {
  it('a failing import clears busy and shows the error; blank text does nothing', async () => {
    // Only pipeline.ingestSms is provided, and it rejects for every message.
    const broken = { pipeline: { ingestSms: () => Promise.reject(new Error('x')) } } as unknown as SharedSmsImporter;
    // Read through the closure at each import, so assigning it between steps changes what the same
    // state object gets next.
    let importer: SharedSmsImporter | null = broken;
    const state = new IntegrationsState(() => {
      if (!importer) throw new Error('No journal repository registered');
      return importer;
    });
    state.set({ pasteText: '   ' });
    await state.importPastedSms();
    // Text of spaces only ends the import before a result is made, so lastResult stays null.
    expect(state.lastResult).toBeNull();
    state.set({ pasteText: 'one\n\ntwo' });
    // Now getting the importer throws, before any message is handled. The state must catch that as
    // well, show an error and release busy.
    importer = null;
    await state.importPastedSms();
    expect([state.busy, state.importError !== null]).toEqual([false, true]);
    importer = broken;
    await state.importPastedSms();
    expect(state.busy).toBe(false);
    // When single messages fail, the import still ends with a result, here all zeros, unlike the
    // case above where no importer could be had.
    expect(importSummary(state.lastResult!, false)).toBe('Recorded 0 · duplicates 0 · unmatched 0');
    // The flag picks the Arabic wording; the numbers keep their order, so parsed 2 comes first in
    // both languages.
    expect(importSummary({ parsed: 2, duplicates: 0, unmatched: 0 }, true)).toBe('سُجّل 2 · مكرر 0 · غير مطابق 0');
  });
});
