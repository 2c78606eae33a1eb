import type { SmsMap } from '../../platform/telephony/types.ts';
import { DateTime } from '../date_time.ts';
import { IncomingSms } from './incoming_sms.ts';
import { inboxQueryAddresses, SenderSet } from './sender_addresses.ts';
import type { SmsGateway } from './sms_gateway.ts';

/** What to read of the device inbox. */
export interface InboxScanRequest {
  /** Sender addresses as handed in; empty reads every sender. */
  readonly addresses: readonly string[];
  /**
   * Phone numbers among them in the editor's phone form: a sender that writes one of them in
   * any usual form passes the filter, and the query names those forms too.
   */
  readonly phones?: readonly string[];
  readonly since: DateTime | null;
  readonly until: DateTime | null;
  readonly subscriptionId: number | null;
  /** Clamped to 1–1,000 when used. */
  readonly pageSize: number;
}

export interface InboxScanProgress {
  readonly scanned: number;
  /**
   * How many messages the scan reads in all: 0 while it runs (the inbox does not say how many
   * pages follow), `scanned` once it is done.
   */
  readonly total: number;
  readonly done: boolean;
  readonly cancelled: boolean;
  readonly message: string;
  /** Why the scan ended before reading the whole inbox: the permission was refused or a page failed. */
  readonly failure: 'permission' | 'read' | null;
}

const progress = (
  count: number,
  done: boolean,
  cancelled: boolean,
  message: string,
  failure: InboxScanProgress['failure'] = null,
): InboxScanProgress => Object.freeze({ scanned: count, total: done ? count : 0, done, cancelled, message, failure });

/** Whether the app may read SMS; any failure counts as no. */
export async function checkSmsPermission(gateway: SmsGateway): Promise<boolean> {
  try {
    return (await gateway.invoke('hasSmsPermission')) === true;
  } catch {
    return false;
  }
}

/** Asks the user for the SMS permission; any failure counts as no. */
export async function askSmsPermission(gateway: SmsGateway): Promise<boolean> {
  try {
    return (await gateway.invoke('requestSmsPermission')) === true;
  } catch {
    return false;
  }
}

export const clampPageSize = (size: number): number => Math.min(1000, Math.max(1, Math.trunc(size) || 1));

/**
 * Pages through the device inbox, handing each page's messages to `onBatch` and reporting
 * progress. The Android side applies the dates; the address and SIM filters are applied again
 * here. A refused permission and a failed query end the scan as its last progress event.
 */
export async function* scanSmsInbox(
  gateway: SmsGateway,
  request: InboxScanRequest,
  isCancelled: (() => boolean) | undefined,
  onBatch: (batch: IncomingSms[]) => void,
): AsyncGenerator<InboxScanProgress> {
  if (!(await checkSmsPermission(gateway)) && !(await askSmsPermission(gateway))) {
    yield progress(0, true, false, 'Permission denied', 'permission');
    return;
  }
  yield progress(0, false, false, 'Reading device SMS inbox...');
  const limit = clampPageSize(request.pageSize);
  const senders = new SenderSet(request);
  const addresses = inboxQueryAddresses(request);
  let offset = 0;
  let count = 0;
  for (;;) {
    if (isCancelled?.()) {
      yield progress(count, false, true, 'Scan cancelled by user');
      return;
    }
    let page: unknown;
    try {
      page = await gateway.invoke('queryInbox', {
        since: request.since ? Math.floor(request.since.epochMs) : null,
        until: request.until ? Math.floor(request.until.epochMs) : null,
        addresses: addresses.length > 0 ? addresses : null,
        subscriptionId: request.subscriptionId,
        limit,
        offset,
      });
    } catch (error) {
      yield progress(count, true, false, `Error reading SMS: ${error}`, 'read');
      return;
    }
    if (!Array.isArray(page) || page.length === 0) break;
    const batch: IncomingSms[] = [];
    for (const item of page) {
      if (!item || typeof item !== 'object' || Array.isArray(item)) continue;
      const sms = readInboxItem(item as SmsMap);
      if (!senders.isEmpty && !senders.has(sms.address)) continue;
      if (request.subscriptionId !== null && sms.subscriptionId !== request.subscriptionId) continue;
      batch.push(sms);
    }
    if (batch.length > 0) onBatch(batch);
    count += batch.length;
    yield progress(count, false, false, `Scanning ${count} messages...`);
    if (page.length < limit) break;
    offset += limit;
  }
  yield progress(
    count,
    true,
    false,
    count === 0 ? 'No matching messages found.' : `Scan complete (${count} messages).`,
  );
}

/** One inbox item; its "date" is epoch milliseconds as an integer or decimal text (0 when absent or unreadable). */
export function readInboxItem(item: SmsMap): IncomingSms {
  const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
  return new IncomingSms({
    id: text(item.id),
    address: text(item.address),
    body: text(item.body),
    date: DateTime.fromEpochMs(inboxDate(item.date), true),
    subscriptionId: Number.isSafeInteger(item.subId) ? (item.subId as number) : null,
  });
}

function inboxDate(value: unknown): number {
  const ms = Number.isSafeInteger(value)
    ? (value as number)
    : typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)
      ? Number(value)
      : 0;
  return Number.isSafeInteger(ms) && Math.abs(ms) <= 8.64e15 ? ms : 0;
}

/** A copy, newest receive time first. */
export function orderInboxMessages(messages: readonly IncomingSms[]): IncomingSms[] {
  return [...messages].sort((a, b) => b.date.compareTo(a.date));
}
