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
  // An unmatched message skips the entry filters, but never the loop guards below: two phones
  // forwarding unmatched messages to each other would otherwise loop for ever.
  if (entry ? !entryPasses(channel, entry, raw, manual) : !channel.forwardUnmatched) return false;
  if (channel.type !== 'sms') return true;
  const loop = smsLoopGuard(channel, raw);
  if (loop === 'LOOP_SENDER_IS_RECIPIENT') {
    logWarning(`Loop guard triggered: sender matches recipient ${channel.contactMobile}`);
  } else if (loop === 'LOOP_ECHO_PREVENTED') {
    logWarning('Loop guard triggered: message already contains forwarded timestamp signature');
  }
  return loop === null;
}

function entryPasses(channel: ForwardChannel, entry: JournalEntry, raw: CapturedSms, manual: boolean): boolean {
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
  return !(manual && maxAge > 0 && raw.receivedAt.epochMs < DateTime.now().epochMs - maxAge * DAY_MS);
}

export const isLiveSource = (source: string): boolean => LIVE_SOURCES.has(source);

/** Whether an SMS body carries the date-time stamp a forwarding phone appends. */
export const hasForwardStamp = (body: string): boolean => FORWARD_STAMP.test(body);

/**
 * Why sending this message over an SMS channel would start a loop, or none: the sender is the
 * channel's own recipient, or the body is a forwarded copy (it carries the appended stamp).
 */
export function smsLoopGuard(
  channel: ForwardChannel,
  raw: CapturedSms,
): 'LOOP_SENDER_IS_RECIPIENT' | 'LOOP_ECHO_PREVENTED' | null {
  const contact = channel.contactMobile?.trim() ?? '';
  const sender = normalizePhoneNumber(raw.address);
  if (contact !== '' && sender !== '' && sender === normalizePhoneNumber(contact)) return 'LOOP_SENDER_IS_RECIPIENT';
  return hasForwardStamp(raw.body) ? 'LOOP_ECHO_PREVENTED' : null;
}
