/*
 * Shared helpers of the capture tests: they build an ingest pipeline on the real repositories,
 * store forwarding channels and read back the rows a message left. They reach the database through
 * appDatabase() at each call, so a test sets up its context first. Row readers sort by time of
 * receipt, with rowid settling ties.
 */
import { SmsIngestPipeline } from '../../../src/core/autopilot/ingest_pipeline.ts';
import { appDatabase } from '../../../src/core/database/app_database.ts';
import { DateTime } from '../../../src/core/date_time.ts';
import { CapturedSms } from '../../../src/core/records/captured_sms.ts';
import { JournalEntry } from '../../../src/core/records/journal_entry.ts';
import {
  type ForwardChannel,
  forwardChannelFromRow,
  forwardChannelToRow,
} from '../../../src/forwarding/forward_channel.ts';
import { ForwardChannelRepository } from '../../../src/forwarding/forward_channel_repository.ts';
import { ForwardEnqueuer } from '../../../src/forwarding/forward_enqueuer.ts';
import { JournalRepository } from '../../../src/journal/journal_repository.ts';
import { ProviderRepository } from '../../../src/providers/provider_repository.ts';

/** The seed providers' sender ids and a sample message of each that their first template books. */
export const JAIB = 'Jaib';
export const KURAIMI = 'KuraimiIMB';
/**
 * Booked as 170000 minor units (1700 × 100) with a balance of 389431 (3894.31 × 100).
 */
export const JAIB_SMS = 'اضيف 1700ر.ي تحويل مشترك رص:3894.31ر.ي من سالم عبدالله 771234567';
export const KURAIMI_SMS = 'أودع/محمد علي الحداد لحسابك1,50.00 YERرصيدك110,470.16YER';
/**
 * A moment on one fixed UTC day: at(8, 1, 40) is 100 s after at(8).
 */
export const at = (hour: number, minute = 0, second = 0, ms = 0) => DateTime.utc(2026, 11, 5, hour, minute, second, ms);

export async function rawRows(): Promise<CapturedSms[]> {
  const rows = await (await appDatabase()).query('SELECT * FROM raw_message ORDER BY received_at, rowid');
  return rows.map(CapturedSms.fromMap);
}

export async function entryRows(): Promise<JournalEntry[]> {
  const rows = await (await appDatabase()).query('SELECT * FROM journal_entry ORDER BY sms_received_at, rowid');
  return rows.map(JournalEntry.fromMap);
}

export async function count(table: string): Promise<number> {
  // A table name cannot be a bound parameter, so it is put into the text; callers pass literal
  // names.
  const rows = await (await appDatabase()).query(`SELECT COUNT(*) AS n FROM ${table}`);
  return Number(rows[0].n);
}

/** Stores an active endpoint channel of a provider (trigger BOTH, direction ALL unless given). */
export async function addChannel(providerId: string, f: Partial<ForwardChannel> = {}): Promise<ForwardChannel> {
  // The minimal row goes through the row reader to get its defaults, then `f` replaces what the
  // test names. The random part of the id lets one provider have several channels.
  const channel = {
    ...forwardChannelFromRow({
      id: `ch-${providerId}-${Math.random().toString(36).slice(2)}`,
      provider_id: providerId,
      type: 'ENDPOINT',
      created_at: DateTime.utc(2026, 11, 1).toIso(),
    }),
    ...f,
  };
  await (await appDatabase()).insert('forward_channel', forwardChannelToRow(channel));
  return channel;
}

export function pipeline(options: { forwarding?: boolean; journal?: JournalRepository } = {}) {
  let wakes = 0;
  const enqueuer = new ForwardEnqueuer(new ForwardChannelRepository(), () => wakes++);
  const p = new SmsIngestPipeline(
    new ProviderRepository(),
    options.journal ?? new JournalRepository(),
    options.forwarding === false ? null : enqueuer,
  );
  // A function, because the count rises later; a copied number would stay at 0.
  return Object.assign(p, { wakes: () => wakes });
}

/** Polls `check` until it answers true (a message travelling through the stand-in phone). */
export async function waitUntil(check: () => Promise<boolean> | boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  // Checks before looking at the clock, so the condition is tried at least once.
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('Timed out waiting for the condition');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
