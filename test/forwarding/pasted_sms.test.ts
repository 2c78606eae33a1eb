/*
 * Checks how pasted text is cut into messages at blank lines, which sender each one gets, and how
 * the messages are dated relative to a fixed clock.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../src/core/date_time.ts';
import { splitPastedSms } from '../../src/forwarding/pasted_sms.ts';

const now = DateTime.utc(2026, 3, 1, 12, 0, 0);
/**
 * The third item is the offset from now in seconds. Blocks are dated one second apart, the last
 * one at -1, so the first of two blocks gets -2.
 */
const split = (text: string, sender = 'shared') =>
  splitPastedSms(text, sender, now).map((m) => [m.sender, m.text, (m.date.epochMs - now.epochMs) / 1000]);

describe('splitPastedSms', () => {
  it.each([
    [
      'CR LF lines and one blank line',
      'one\r\n\r\ntwo',
      [
        ['shared', 'one', -2],
        ['shared', 'two', -1],
      ],
    ],
    [
      'three blank lines separate like one',
      'one\n\n \n\t\ntwo',
      [
        ['shared', 'one', -2],
        ['shared', 'two', -1],
      ],
    ],
    ['a "From:" line names the sender', 'From: Jaib\nline 1\nline 2', [['Jaib', 'line 1\nline 2', -1]]],
    ['Arabic "من" with a full-width colon', 'من： جيب\nنص', [['جيب', 'نص', -1]]],
    ['lower-case "from:" stays in the body', 'from: Jaib\nbody', [['shared', 'from: Jaib\nbody', -1]]],
    ['a block of a sender line alone gives nothing', 'From: Jaib', []],
    ['"From:" without a name is a message', 'From:', [['shared', 'From:', -1]]],
    ['skipped blocks keep their place in the dating', '\n\nFrom: X\n\nlast', [['shared', 'last', -1]]],
    ['blank text gives nothing', '  \n\n ', []],
  ])('%s', (_, text, wanted) => {
    expect(split(text)).toEqual(wanted);
  });

  it('2,500 characters are accepted, 2,501 are skipped', () => {
    const ok = 'a'.repeat(2500);
    // The second block has 2,501 characters and is dropped, yet it still holds the -1 place, so
    // the accepted one stays at -2.
    expect(split(`${ok}\n\n${ok}b`)).toEqual([['shared', ok, -2]]);
  });

  it('the default sender is the one given', () => {
    expect(split('x', 'Kuraimi')[0][0]).toBe('Kuraimi');
  });
});
