/*
 * Follows journal changes from the database triggers through the outbox table to the tenant's sync
 * routes, and back into row statuses and the stored config. Tests write entries, call a sync run,
 * then compare the outbox with what the tenant recorded. The tenant's sync state doubles as a
 * control panel: its fields make it refuse, stay silent, fail or drop answers. Time is a variable
 * the tests advance, which is how retry delays are crossed. A test must switch sync on before
 * storing messages, or the triggers queue nothing unless a backfill is asked for.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type SyncState, syncStateOf } from '../../server/tenant/sync_routes.ts';
import { AUTH_KEYS } from '../../src/accounts/auth_storage.ts';
import { readCloudSyncConfig, readCloudSyncStatus } from '../../src/cloud/cloud_sync_config.ts';
import {
  CloudSyncService,
  cloudEventId,
  startPeriodicCloudSync,
  stopPeriodicCloudSync,
} from '../../src/cloud/cloud_sync_service.ts';
import { appDatabase, closeAppDatabase } from '../../src/core/database/app_database.ts';
import { DateTime } from '../../src/core/date_time.ts';
import type { CloudSyncMode } from '../../src/core/enums/cloud.ts';
import { saveJournalEntry } from '../../src/core/ledger_writes.ts';
import type { ConnectionType } from '../../src/platform/connection/types.ts';
import { entryOf, rawOf, storeMessage } from '../forwarding/fixtures.ts';
import { logMessages, makeTestContext, type TestContext } from '../support/context.ts';
import { TestTenant } from '../support/tenant.ts';

const DEVICE = 'activation-1';
let ctx: TestContext;
let tenant: TestTenant;
let sync: SyncState;
/**
 * Milliseconds read afresh by the context's clock on each call, so adding to it moves the app's
 * time forward.
 */
let clock: number;
let token: string;

beforeEach(async () => {
  tenant = await TestTenant.start();
  tenant.useForApp();
  sync = syncStateOf(tenant.state);
  clock = Date.UTC(2026, 2, 1, 12, 0, 0);
  ctx = makeTestContext({ now: () => new Date(clock) });
  token = tenant.state.issueDeviceToken();
  await ctx.platform.preferences.set(AUTH_KEYS.deviceToken, token);
  // A run needs both the device token and the activation id; the latter is also the device id sent
  // with each batch.
  await ctx.platform.preferences.set(AUTH_KEYS.activationId, DEVICE);
});
afterEach(async () => {
  await ctx.dispose();
  await tenant.stop();
});

/**
 * Switches sync on with consent but without a backfill, so entries stored earlier are not queued
 * by it. "Wi-Fi only" is on, and runs still send on the test context's default connection.
 */
async function switchOn(mode: CloudSyncMode = 'parsed', providerIds: string[] = []) {
  await new CloudSyncService().saveCloudSyncSettings({
    mode,
    consentGiven: true,
    providerIds,
    wifiOnly: true,
    backfillFrom: null,
  });
}
/**
 * Rows come in queue order. The row id matters beyond sorting, since the last one for an entry
 * becomes the version of its event.
 */
const outbox = async () =>
  (await appDatabase()).query(
    'SELECT id, entry_id, op, status, attempts, next_attempt_at, last_error FROM cloud_outbox ORDER BY id',
  );
const iso = (ms: number) => new Date(ms).toISOString();

describe('the journal triggers', () => {
  it('queue nothing while sync is off, and a run then sends nothing', async () => {
    await storeMessage();
    expect(await outbox()).toEqual([]);
    expect(await new CloudSyncService().runCloudSync()).toBe(0);
    expect(tenant.takeRequests()).toEqual([]);
  });

  it('send one event per entry with its latest change; every row of it ends sent', async () => {
    await switchOn();
    const { raw, entry } = await storeMessage();
    await saveJournalEntry(entry!.copyWith({ note: 'first' }));
    await saveJournalEntry(entry!.copyWith({ note: 'second' }));
    const rows = await outbox();
    // The store and the two later saves each queue at least one row. The exact number is left
    // open, because what counts is that they collapse into one event.
    expect(rows.length).toBeGreaterThanOrEqual(3);
    // The result counts events, not outbox rows: three or more rows still give 1.
    expect(await new CloudSyncService().runCloudSync()).toBe(1);
    const [batch] = sync.batches;
    expect(batch.deviceId).toBe(DEVICE);
    expect(batch.events).toHaveLength(1);
    const event = batch.events[0];
    const last = rows[rows.length - 1];
    // Id and version both come from the newest row, so a later change to the same entry yields a
    // different event id and a higher version.
    expect(event).toMatchObject({
      eventId: cloudEventId(DEVICE, entry!.id, Number(last.id)),
      entryId: entry!.id,
      version: last.id,
      op: 'UPSERT',
      direction: 'CR',
      amountMinor: 170000,
      notes: 'second',
      source: 'sms',
    });
    // Mode "parsed" leaves the raw message out altogether instead of sending it as null.
    expect(event).not.toHaveProperty('rawSms');
    // toMatchObject ignores key order, so the order of the leading fields is checked separately.
    expect(Object.keys(event).slice(0, 5)).toEqual(['eventId', 'entryId', 'version', 'op', 'providerCode']);
    // The older rows must be closed along with the newest, or the next run would send changes
    // already covered.
    expect((await outbox()).every((r) => r.status === 'sent')).toBe(true);
    expect(sync.entries.get(entry!.id)?.applied).toBe(1);
    const config = await readCloudSyncConfig();
    expect(config.lastSyncAt?.toIso()).toBe(iso(clock));
    expect(config.lastError).toBeNull();
    expect(raw.id).toBeTruthy();
  });

  it('sends a deleted entry as DELETE, the raw SMS only when mode and server both allow it', async () => {
    await switchOn('parsedRaw');
    const gone = await storeMessage();
    const kept = await storeMessage();
    // Deletes straight in the table, so the event can come from the trigger alone. When the run
    // starts, the entry itself is gone and the outbox row is what remains of it.
    await (await appDatabase()).delete('journal_entry', 'id = ?', [gone.entry!.id]);
    await new CloudSyncService().runCloudSync();
    const events = sync.batches.flatMap((b) => b.events);
    expect(events.find((e) => e.entryId === gone.entry!.id)?.op).toBe('DELETE');
    expect(events.find((e) => e.entryId === kept.entry!.id)?.rawSms).toEqual({
      sender: kept.raw.address,
      body: kept.raw.body,
      receivedAt: kept.raw.receivedAt.toIso(),
      simSlot: null,
    });
    // The server now allows parsed data while the local mode still says "parsedRaw". The stricter
    // side wins, so the next event has no raw SMS.
    sync.content = 'parsed';
    await saveJournalEntry(kept.entry!.copyWith({ note: 'again' }));
    await new CloudSyncService().runCloudSync();
    expect(sync.batches.at(-1)?.events[0]).not.toHaveProperty('rawSms');
  });

  it('marks entries of providers outside the list sent without sending them', async () => {
    // The stored message belongs to another provider than the one listed, so its entry is filtered
    // out.
    await switchOn('parsed', ['prov-other']);
    const { entry } = await storeMessage();
    expect(await new CloudSyncService().runCloudSync()).toBe(0);
    expect(sync.batches).toHaveLength(0);
    // Filtered rows are closed rather than left pending, which keeps them from being examined
    // again on each run.
    expect((await outbox()).every((r) => r.status === 'sent')).toBe(true);
    await (await appDatabase()).delete('journal_entry', 'id = ?', [entry!.id]);
    // A deletion goes out despite the provider list, and is the first event the tenant sees from
    // this test.
    expect(await new CloudSyncService().runCloudSync()).toBe(1);
    expect(sync.batches[0].events[0].op).toBe('DELETE');
  });
});

describe('answers of the server', () => {
  it('refused events become dead letters with their reason; the others are sent', async () => {
    await switchOn();
    const refused = await storeMessage();
    const silent = await storeMessage();
    const fine = await storeMessage();
    sync.refuse.set(refused.entry!.id, 'amount_out_of_range');
    // This entry's event gets no result in an otherwise normal answer, which the client must treat
    // as a refusal of its own kind ("no_result").
    sync.silent.add(silent.entry!.id);
    // All three events belong to an answered batch and count, including the two that were not
    // accepted.
    expect(await new CloudSyncService().runCloudSync()).toBe(3);
    const byEntry = new Map((await outbox()).map((r) => [r.entry_id, r]));
    expect(byEntry.get(refused.entry!.id)).toMatchObject({ status: 'dead', last_error: 'amount_out_of_range' });
    expect(byEntry.get(silent.entry!.id)).toMatchObject({ status: 'dead', last_error: 'no_result' });
    expect(byEntry.get(fine.entry!.id)).toMatchObject({ status: 'sent' });
    // Refusals of single events show up as dead entries; they do not set the error of the run as a
    // whole.
    expect(await readCloudSyncStatus()).toMatchObject({ pendingEntries: 0, deadEntries: 2, lastError: null });
    sync.refuse.clear();
    sync.silent.clear();
    // Returns how many dead events were taken up again: the refused one and the unanswered one.
    expect(await new CloudSyncService().retryFailedCloudEvents()).toBe(2);
    expect((await readCloudSyncStatus()).deadEntries).toBe(0);
  });

  it('a failed batch is retried with a growing delay and dies on its tenth failure', async () => {
    await switchOn();
    await storeMessage();
    sync.failBatchStatus = 503;
    const service = new CloudSyncService();
    expect(await service.runCloudSync()).toBe(0);
    let [row] = await outbox();
    // First failure: the next attempt is due 30 seconds after the current clock.
    expect(row).toMatchObject({
      status: 'failed',
      attempts: 1,
      last_error: 'http_503',
      next_attempt_at: iso(clock + 30_000),
    });
    expect((await readCloudSyncConfig()).lastError).toBe('http_503');
    await service.runCloudSync(); // not due yet: nothing is sent
    expect(sync.batches).toHaveLength(0);
    clock += 30_000;
    await service.runCloudSync();
    [row] = await outbox();
    // Second failure: the delay grows to 120 seconds. The early run above must not have counted as
    // an attempt, or this would read 3.
    expect(row).toMatchObject({ attempts: 2, next_attempt_at: iso(clock + 120_000) });
    // Skips ahead to the eighth failure. Clearing the due time makes the row eligible at once, so
    // the next run is the ninth attempt.
    await (await appDatabase()).execute('UPDATE cloud_outbox SET attempts = 8, next_attempt_at = NULL');
    await service.runCloudSync();
    [row] = await outbox();
    // By the ninth failure the delay has reached 86,400,000 ms, which is 24 hours.
    expect(row).toMatchObject({ status: 'failed', attempts: 9, next_attempt_at: iso(clock + 86_400_000) });
    clock += 86_400_000;
    await service.runCloudSync();
    [row] = await outbox();
    // The tenth failure ends the retries: the row is dead and has no due time left.
    expect(row).toMatchObject({ status: 'dead', attempts: 10, next_attempt_at: null });
  });

  // These statuses go straight to dead after one attempt, in contrast to the 503 above, because
  // the same batch would be refused again. Both queued rows share that fate.
  it.each([400, 413])('status %i kills the batch at once', async (status) => {
    await switchOn();
    await storeMessage();
    await storeMessage();
    sync.failBatchStatus = status;
    await new CloudSyncService().runCloudSync();
    for (const row of await outbox())
      expect(row).toMatchObject({ status: 'dead', attempts: 1, last_error: `http_${status}` });
  });

  it('a 200 answer without "results" is a failed batch with backoff, not a silent resend', async () => {
    await switchOn();
    await storeMessage();
    // The tenant answers 200 but leaves the results out. Taking that for success would lose track
    // of the events, and ignoring it would resend them on each run.
    sync.omitResults = true;
    const service = new CloudSyncService();
    expect(await service.runCloudSync()).toBe(0);
    const [row] = await outbox();
    expect(row).toMatchObject({ status: 'failed', attempts: 1, next_attempt_at: iso(clock + 30_000) });
    await service.runCloudSync();
    // The clock has not moved, so the row is still inside its 30 seconds and the second run adds
    // no batch.
    expect(sync.batches).toHaveLength(1);
  });

  it('credentials refused or sync disabled: the reason is kept and nothing is sent', async () => {
    await switchOn();
    await storeMessage();
    sync.unauthorized = true;
    expect(await new CloudSyncService().runCloudSync()).toBe(0);
    // The prefix tells a refusal at the credentials step from a refused batch, which is stored as
    // "http_" plus the status.
    expect((await readCloudSyncConfig()).lastError).toBe('credentials_401');
    sync.unauthorized = false;
    sync.enabled = false;
    sync.reason = 'plan_expired';
    await new CloudSyncService().runCloudSync();
    // When the server reports sync as disabled, its own reason is stored as the last error.
    expect((await readCloudSyncConfig()).lastError).toBe('plan_expired');
    // Neither run reached the point of sending a batch, so the row is untouched and has used up no
    // attempt.
    expect((await outbox())[0]).toMatchObject({ status: 'pending', attempts: 0 });
  });

  it('without a device token or activation id nothing is asked', async () => {
    await switchOn();
    // The token stays in place; a missing activation id alone is enough to stop the run before its
    // first request.
    await ctx.platform.preferences.remove(AUTH_KEYS.activationId);
    expect(await new CloudSyncService().runCloudSync()).toBe(0);
    expect(tenant.takeRequests()).toEqual([]);
  });

  it('clamps the batch size to 1..100', async () => {
    await switchOn();
    for (let i = 0; i < 3; i++) await storeMessage();
    // Zero is raised to 1, so three entries go out as three batches of one. Taken literally, a
    // size of 0 could never make progress.
    sync.maxBatch = 0;
    expect(await new CloudSyncService().runCloudSync()).toBe(3);
    expect(sync.batches.map((b) => b.events.length)).toEqual([1, 1, 1]);
  });
});

describe('crashes and repeats', () => {
  it('an event sent again after a crash is applied once', async () => {
    await switchOn();
    const { entry } = await storeMessage();
    sync.dropAfterApply = true; // the server applied it, the answer never arrived
    expect(await new CloudSyncService().runCloudSync()).toBe(0);
    // The client cannot tell a lost answer from a lost request, so the row counts as failed
    // although the tenant has applied the event.
    expect((await outbox())[0]).toMatchObject({ status: 'failed', last_error: 'network_error' });
    await closeAppDatabase(); // the app restarts
    sync.dropAfterApply = false;
    // Moves past the 30-second delay of the first failure; without this the run would find nothing
    // due.
    clock += 30_000;
    expect(await new CloudSyncService().runCloudSync()).toBe(1);
    // The event id is built from device, entry and row id, which are the same after the restart,
    // so the repeat can be recognised and is not applied twice.
    expect(sync.entries.get(entry!.id)?.applied).toBe(1);
    expect((await outbox())[0]).toMatchObject({ status: 'sent' });
  });

  it('the same service never runs twice at once', async () => {
    await switchOn();
    await storeMessage();
    const service = new CloudSyncService();
    // Both calls start before either finishes. One does the work and the other returns 0; sorting
    // makes it irrelevant which is which.
    const [a, b] = await Promise.all([service.runCloudSync(), service.runCloudSync()]);
    expect([a, b].sort()).toEqual([0, 1]);
  });

  it('a batch signed with another secret is refused by the server', async () => {
    await switchOn();
    await storeMessage();
    // Changes the signature of POST requests and passes the others on as they are, so the
    // credentials are fetched normally and the batch itself is what gets refused.
    const forged = new CloudSyncService({
      http: {
        send: (req) =>
          ctx.platform.http.send(
            req.method === 'POST' ? { ...req, headers: { ...req.headers, 'X-Quillmar-Signature': 'v1=00' } } : req,
          ),
      },
    });
    await forged.runCloudSync();
    expect(sync.rejectedSignatures).toHaveLength(1);
    // A 401 on a batch is retried later, unlike 400 or 413, which kill the rows at once.
    expect((await outbox())[0]).toMatchObject({ status: 'failed', last_error: 'http_401' });
    expect(logMessages(ctx).join('\n')).not.toContain(token);
  });
});

describe('settings', () => {
  it('switching on needs consent once, and a backfill queues old entries oldest first', async () => {
    const service = new CloudSyncService();
    const older = entryOf(null, { occurredAt: DateTime.utc(2026, 1, 10) });
    const newer = entryOf(null, { occurredAt: DateTime.utc(2026, 2, 10) });
    const tooOld = entryOf(null, { occurredAt: DateTime.utc(2025, 12, 1) });
    const voided = entryOf(null, { occurredAt: DateTime.utc(2026, 2, 1), voidedAt: DateTime.utc(2026, 2, 2) });
    // Saved while sync is off, so no trigger queues them. The newer entry is saved before the
    // older one, so the expected order can't come from the order of saving.
    for (const e of [newer, older, tooOld, voided]) await saveJournalEntry(e);
    const settings = {
      mode: 'parsed' as const,
      providerIds: [],
      wifiOnly: false,
      backfillFrom: DateTime.utc(2026, 1, 1),
    };
    await expect(service.saveCloudSyncSettings({ ...settings, consentGiven: false })).rejects.toThrow(
      'consent_required',
    );
    // The refused call must leave the stored mode as it was.
    expect((await readCloudSyncConfig()).mode).toBe('off');
    await service.saveCloudSyncSettings({ ...settings, consentGiven: true });
    const config = await readCloudSyncConfig();
    expect(config).toMatchObject({ mode: 'parsed', wifiOnly: false });
    expect(config.consentAt?.toIso()).toBe(iso(clock));
    // The backfill starts at 1 January 2026, which drops the December entry. The voided one lies
    // within the range but is left out as well.
    expect((await outbox()).map((r) => r.entry_id)).toEqual([older.id, newer.id]);
    // One second is enough to reveal a rewritten consent time: the config must still show the
    // moment of the first consent, now 1000 ms ago.
    clock += 1000;
    await service.saveCloudSyncSettings({ ...settings, backfillFrom: null, consentGiven: true });
    expect((await readCloudSyncConfig()).consentAt?.toIso()).toBe(iso(clock - 1000));
    expect((await readCloudSyncConfig()).backfillFrom).toBeNull();
  });

  it('keeps the queue while off and sends it when switched on again', async () => {
    await switchOn();
    await storeMessage({ raw: rawOf() });
    // Switching off asks for no consent and leaves the queued row where it is.
    await new CloudSyncService().saveCloudSyncSettings({
      mode: 'off',
      consentGiven: false,
      providerIds: [],
      wifiOnly: true,
      backfillFrom: null,
    });
    expect(await new CloudSyncService().runCloudSync()).toBe(0);
    // No backfill is requested here, so the one event sent next can only come from the row kept in
    // the queue.
    await switchOn();
    expect(await new CloudSyncService().runCloudSync()).toBe(1);
  });

  it('with "Wi-Fi only" sends nothing on a metered or unknown connection, and everything on Wi-Fi', async () => {
    // Read by the stub on each call, so the loop below can change the connection between runs; an
    // Error makes the lookup itself fail.
    let network: ConnectionType | Error = 'cellular';
    ctx.platform.connection = {
      connectionType: async () => {
        if (network instanceof Error) throw network;
        return network;
      },
    };
    await switchOn();
    await storeMessage({ raw: rawOf() });
    // A lookup that throws is treated like an unknown connection: the run ends with 0 instead of
    // rejecting or sending.
    for (const kind of ['cellular', 'unknown', new Error('no answer')] as const) {
      network = kind;
      expect(await new CloudSyncService().runCloudSync()).toBe(0);
    }
    // Not even the credentials are asked for, so the connection is checked before any sync
    // request.
    expect(tenant.takeRequests().filter((r) => r.includes('/sync/'))).toEqual([]);
    // Passing no consent works here because it was stored by the first switchOn. The stub still
    // throws at this point, which shows that the connection no longer matters once "Wi-Fi only" is
    // off.
    await new CloudSyncService().saveCloudSyncSettings({
      mode: 'parsed',
      consentGiven: false,
      providerIds: [],
      wifiOnly: false,
      backfillFrom: null,
    });
    expect(await new CloudSyncService().runCloudSync()).toBe(1);
    await storeMessage({ raw: rawOf() });
    // Turns "Wi-Fi only" back on, so the last run passes because of the connection.
    await switchOn();
    network = 'wifi';
    expect(await new CloudSyncService().runCloudSync()).toBe(1);
  });
});

describe('secrets and the timer', () => {
  it('a malformed credentials reply is logged without the secret it holds', async () => {
    await switchOn();
    await storeMessage();
    const secret = 'devicesecretabcdef0123456789';
    const broken = new CloudSyncService({
      http: {
        send: async (req) => {
          if (req.method === 'POST') return ctx.platform.http.send(req);
          // The reply is plain text, not JSON, so parsing it fails.
          const body = new TextEncoder().encode(`${secret}`); // a proxy answering with the bare secret
          return { status: 200, headers: {}, body, text: () => new TextDecoder().decode(body) };
        },
      },
    });
    expect(await broken.runCloudSync()).toBe(0);
    expect((await readCloudSyncConfig()).lastError).toBe('network_error');
    // Message, error and stack trace are all searched, since a parser's error text can end up in
    // any of them.
    const logged = ctx.logs.map((r) => `${r.message} ${r.error ?? ''} ${r.stackTrace ?? ''}`).join('\n');
    expect(logged).toContain('Cloud sync failed: ');
    // JSON parse errors in V8 quote the beginning of the input, so a leak may show just a part of
    // the secret. Looking for the first eight characters catches that, where the whole string
    // would not.
    expect(logged).not.toContain(secret.slice(0, 8));
    expect((await outbox())[0]).toMatchObject({ status: 'pending', attempts: 0 });
  });

  it('the periodic sync runs at once and then every 120 seconds on the looked-up service', () => {
    vi.useFakeTimers();
    try {
      let runs = 0;
      // The timer calls just this one method, so a counter is enough of a service.
      const service = { runCloudSync: async () => ++runs } as unknown as CloudSyncService;
      startPeriodicCloudSync(() => service);
      expect(runs).toBe(1);
      // 240 seconds hold two ticks of 120, which with the run at the start makes 3.
      vi.advanceTimersByTime(240_000);
      expect(runs).toBe(3);
      // The lookup now finds no service, so its own ticks do nothing; a count still at 3 proves
      // that the earlier timer is gone.
      startPeriodicCloudSync(() => null); // replaces the timer
      vi.advanceTimersByTime(240_000);
      expect(runs).toBe(3);
    } finally {
      // Must come before the real timers return, because the interval was created by the fake
      // ones.
      stopPeriodicCloudSync();
      vi.useRealTimers();
    }
  });
});
