import { DateTime } from '../core/date_time.ts';
import { logWarning } from '../core/logger.ts';
import { normalizePhoneNumber } from '../core/phone.ts';
import type { CapturedSms } from '../core/records/captured_sms.ts';
import type { JournalEntry } from '../core/records/journal_entry.ts';
import type { ForwardChannel } from './forward_channel.ts';

const LIVE_SOURCES: ReadonlySet<string> = new Set(['AUTOPILOT', 'RECONCILE']);
const MANUAL_SOURCES: ReadonlySet<string> = new Set(['MANUAL', 'MANUAL_IMPORT']);
/** The stamp an SMS channel appends: a message carrying it is a forwarded copy coming back. */
const FORWARD_STAMP = /\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}/;
const DAY_MS = 86_400_000;

/** Whether a channel takes this message (and its entry, when it booked one) from this capture road. */
export function shouldForward(
  channel: ForwardChannel,
  entry: JournalEntry | null,
  raw: CapturedSms,
  source: string,
): boolean {
  if (!channel.isActive) return false;
  const live = LIVE_SOURCES.has(source);
  const manual = MANUAL_SOURCES.has(source);
  if (channel.type === 'sms' && !live) {
    logWarning('SMS forwarding rejected: SMS channels only forward live watcher messages');
    return false;
  }
  if (channel.triggerMode === 'watcher' && !live) return false;
  if (channel.triggerMode === 'journal' && !manual) return false;
  if (!entry) return channel.forwardUnmatched;
  if (channel.filterDirection === 'credit' && entry.direction !== 'credit') return false;
  if (channel.filterDirection === 'debit' && entry.direction !== 'debit') return false;
  if (channel.filterMinAmountMinor !== null && entry.amountMinor < channel.filterMinAmountMinor) return false;
  if (
    channel.filterClassNos.length > 0 &&
    (entry.classNo === null || !channel.filterClassNos.includes(entry.classNo))
  ) {
    return false;
  }
  const maxAge = channel.journalMaxAgeDays ?? 0;
  if (manual && maxAge > 0 && raw.receivedAt.epochMs < DateTime.now().epochMs - maxAge * DAY_MS) return false;
  if (channel.type !== 'sms') return true;
  const contact = channel.contactMobile?.trim() ?? '';
  const sender = normalizePhoneNumber(raw.address);
  if (contact !== '' && sender !== '' && sender === normalizePhoneNumber(contact)) {
    logWarning(`Loop guard triggered: sender matches recipient ${channel.contactMobile}`);
    return false;
  }
  if (FORWARD_STAMP.test(raw.body)) {
    logWarning('Loop guard triggered: message already contains forwarded timestamp signature');
    return false;
  }
  return true;
}
