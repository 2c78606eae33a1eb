/*
 * Exercises the import of messages that arrive as shared text or as a companion link. A link is
 * first parsed into sender, text and date, and the resulting message goes through the importer,
 * which counts it as parsed, duplicate or unmatched. Each test gets a fresh context whose time
 * comes from a shared variable, so a test can move time on between two imports. The stored rows
 * and the log are read back to confirm what the counts say.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  handleCompanionLink,
  importCompanionLink,
  importSharedMessages,
  parseShareImportLink,
  SharedSmsImporter,
} from '../../../src/core/autopilot/shared_import.ts';
import { DateTime } from '../../../src/core/date_time.ts';
import { logMessages, makeTestContext, type TestContext } from '../../support/context.ts';
import { count, JAIB_SMS, KURAIMI_SMS, pipeline, rawRows } from './capture_fixture.ts';

const NOW = new Date('2026-11-05T09:00:00.000Z');
let clock = NOW.getTime();
let ctx: TestContext;
beforeEach(() => {
  clock = NOW.getTime();
  // The callback reads the variable on every call, so adding to it later moves the context's time
  // without building a new context.
  ctx = makeTestContext({ now: () => new Date(clock) });
});
afterEach(() => ctx.dispose());

const importer = () => new SharedSmsImporter(pipeline());
const link = (query: string) => new URL(`quillmar://import?${query}`);

describe('parseShareImportLink', () => {
  it.each([
    ['sender=MyBank&text=Deposit%20500', { sender: 'MyBank', text: 'Deposit 500', date: '2026-11-05T09:00:00.000Z' }],
    ['from=MyBank&body=Deposit+500', { sender: 'MyBank', text: 'Deposit 500', date: '2026-11-05T09:00:00.000Z' }],
    ['text=first&body=second', { sender: 'shared', text: 'first' }],
    ['sender=%20%20&text=x', { sender: 'shared', text: 'x' }],
    ['text=x&date=2025-03-15T10:00:00%2B03:00', { date: '2025-03-15T07:00:00.000Z' }],
    ['text=x&date=not-a-date', { date: '2026-11-05T09:00:00.000Z' }],
    [`text=${'a'.repeat(2500)}`, { text: 'a'.repeat(2500) }],
  ])('reads %s', (query, expected) => {
    const parsed = parseShareImportLink(link(query));
    // A refused link leaves null here, which fails the match instead of throwing on a missing
    // date. Rows may name only the fields they care about, since extra fields are ignored.
    expect(parsed && { sender: parsed.sender, text: parsed.text, date: parsed.date.toIso() }).toMatchObject(expected);
  });

  it.each([
    ['a blank text', link('text=%20%20')],
    ['a text of 2,501 characters', link(`text=${'a'.repeat(2501)}`)],
    ['another host', new URL('quillmar://journal/entry/1?text=x')],
    ['another scheme', new URL('https://import/?text=x')],
  ])('refuses %s', (_name, uri) => {
    expect(parseShareImportLink(uri)).toBeNull();
  });

  it('reads a date without a zone as local time', () => {
    expect(parseShareImportLink(link('text=x&date=2025-03-15T10:00:00'))?.date).toEqual(
      DateTime.local(2025, 3, 15, 10).toUtc(),
    );
  });
});

describe('importing shared text', () => {
  it('matches against every capturing provider, whoever the sender, and counts the outcomes', async () => {
    const at = DateTime.utc(2026, 11, 5, 8);
    const items = [
      { sender: 'shared', text: KURAIMI_SMS, date: at },
      { sender: 'shared', text: JAIB_SMS, date: at },
      { sender: 'shared', text: JAIB_SMS, date: at },
      { sender: 'shared', text: 'hello', date: at },
    ];
    expect(await importSharedMessages(importer(), items)).toEqual({ parsed: 2, duplicates: 1, unmatched: 1 });
    // Four items leave three rows, so a counted outcome does not always mean a stored message.
    expect((await rawRows()).map((r) => r.source)).toEqual(['SHARE', 'SHARE', 'SHARE']);
  });

  it('skips a message whose ingest fails and goes on with the next', async () => {
    const at = DateTime.utc(2026, 11, 5, 8);
    // The error is thrown when the date is converted, inside the import of this one item. The
    // expected counts sum to 1 for two items, so a failed item appears in none of them.
    const broken = {
      sender: 'shared',
      text: 'x',
      date: {
        toUtc: () => {
          throw new Error('bad date');
        },
      } as unknown as DateTime,
    };
    expect(await importSharedMessages(importer(), [broken, { sender: 'shared', text: JAIB_SMS, date: at }])).toEqual({
      parsed: 1,
      duplicates: 0,
      unmatched: 0,
    });
  });

  it('counts a second opening of the same dated link as a duplicate', async () => {
    const uri = link(`sender=Jaib&text=${encodeURIComponent(JAIB_SMS)}&date=2026-11-05T08:00:00Z`);
    const i = importer();
    expect(await importCompanionLink(i, uri)).toEqual({ parsed: 1, duplicates: 0, unmatched: 0 });
    expect(await importCompanionLink(i, uri)).toEqual({ parsed: 0, duplicates: 1, unmatched: 0 });
  });

  it('tells undated copies apart only by the 180-second near-twin test', async () => {
    const uri = link(`text=${encodeURIComponent(JAIB_SMS)}`);
    const i = importer();
    await importCompanionLink(i, uri);
    // An undated link takes the current time, so this copy is exactly 180 seconds after the first
    // and still a duplicate. The next step puts the third copy 181 seconds after the second and
    // 361 after the first, beyond the limit from either.
    clock += 180_000;
    expect((await importCompanionLink(i, uri))?.duplicates).toBe(1);
    clock += 181_000;
    expect((await importCompanionLink(i, uri))?.parsed).toBe(1);
    expect((await rawRows()).map((r) => r.normalizedAddress)).toEqual(['shared', 'shared']);
  });

  it('logs the counts of an import link and ignores other links silently', async () => {
    const i = importer();
    await handleCompanionLink(i, link(`text=${encodeURIComponent(JAIB_SMS)}`));
    await handleCompanionLink(i, new URL('quillmar://journal/entry/abc'));
    // This link has the import host but a blank text, so it is refused by the parser and must
    // leave neither a log line nor a row.
    await handleCompanionLink(i, link('text=%20'));
    expect(logMessages(ctx)).toEqual(['Companion import: parsed 1, dup 0, unmatched 0']);
    expect(await count('raw_message')).toBe(1);
  });
});
