import { MAX_SHARED_TEXT_LENGTH, type SharedSmsImport } from '../core/autopilot/shared_import.ts';
import { DateTime } from '../core/date_time.ts';

const SENDER_LINE = /^(?:From|من)\s*[:：]\s*(.+)$/;

/**
 * The messages of a pasted text: blocks apart by blank lines, each optionally opened by a
 * "From: sender" line. Blocks are dated a second apart, the last one second before now, so
 * their order survives as the journal's time order.
 */
export function splitPastedSms(
  pasted: string,
  defaultSender: string,
  now: DateTime = DateTime.nowUtc(),
): SharedSmsImport[] {
  const blocks = pasted.replace(/\r\n/g, '\n').split(/\n\s*\n/);
  const messages: SharedSmsImport[] = [];
  blocks.forEach((raw, i) => {
    const block = raw.trim();
    if (block === '') return;
    const newline = block.indexOf('\n');
    const match = SENDER_LINE.exec(newline < 0 ? block : block.slice(0, newline));
    let sender = defaultSender;
    let text = block;
    if (match) {
      sender = match[1].trim();
      text = newline < 0 ? '' : block.slice(newline + 1).trim();
      if (text === '') return;
    }
    if (text.length > MAX_SHARED_TEXT_LENGTH) return;
    messages.push(Object.freeze({ sender, text, date: now.plusMilliseconds(-(blocks.length - i) * 1000) }));
  });
  return messages;
}
