/*
 * Each backup file goes through two restores, BackupService and a reference built on JSON.parse,
 * and their results or errors must be equal. The table of cases also compares the journal and
 * provider tables afterwards, with both runs starting from the same stored ledger in a context of
 * their own. A second test does the same for randomly damaged text, comparing the answers. A last
 * test checks that the table reaches success and each of the three format errors, so that
 * agreement between the two restores means something.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isUnrestricted } from '../../src/accounts/sql_restriction.ts';
import { isSoundEntry, isSoundProvider } from '../../src/cloud/backup_elements.ts';
import {
  BACKUP_MESSAGES,
  BackupFormatException,
  decryptBackupDocument,
  encryptBackupDocument,
} from '../../src/cloud/backup_file.ts';
import { rowsWithinScope, upsertEntries, upsertProvider } from '../../src/cloud/backup_restore.ts';
import { BACKUP_ENTRY_CAP, BACKUP_RESTORE, BackupService, type RestoreResult } from '../../src/cloud/backup_service.ts';
import { appDatabase } from '../../src/core/database/app_database.ts';
import { JAIB_PROVIDER_ID, KURAIMI_PROVIDER_ID } from '../../src/core/database/seeds.ts';
import { JournalEntry } from '../../src/core/records/journal_entry.ts';
import { Provider } from '../../src/core/records/provider.ts';
import type { RowInput } from '../../src/core/records/row.ts';
import { JournalRepository } from '../../src/journal/journal_repository.ts';
import { ProviderRepository } from '../../src/providers/provider_repository.ts';
import { insertEntries, insertRawMessage, makeEntry, profileOf } from '../journal/journal_fixture.ts';
import { makeTestContext, type TestContext } from '../support/context.ts';
import { legacyFile } from './backup_fixture.ts';

// The restore reads the document as a stream. The reference here is the restore as it was when it
// parsed the whole text at once: for every file both must answer and write the same.

const PASSWORD = 'pass word';
type Access = () => ReturnType<typeof profileOf>;

/** The whole-document restore: one JSON.parse, every element checked, then one transaction. */
async function referenceRestore(
  file: Uint8Array,
  access?: Access,
  entryCap = BACKUP_ENTRY_CAP,
): Promise<RestoreResult> {
  // Decryption stays outside the try below, so its own errors reach the caller unchanged instead
  // of turning into the undecodable message.
  const plain = await decryptBackupDocument(file, PASSWORD);
  let document: unknown;
  try {
    // A non-fatal decoder turns malformed bytes into U+FFFD, which is legal inside a JSON text and
    // a syntax error outside one. It also drops one leading byte-order mark; a second one stays
    // and makes JSON.parse fail.
    document = JSON.parse(new TextDecoder('utf-8', { fatal: false }).decode(plain));
  } catch {
    throw new BackupFormatException(BACKUP_MESSAGES.undecodable);
  }
  // JSON.parse accepts a list, a number or null as a whole document, so these need a check of
  // their own.
  if (typeof document !== 'object' || document === null || Array.isArray(document)) {
    throw new BackupFormatException(BACKUP_MESSAGES.undecodable);
  }
  // JSON.parse stores a "__proto__" member as an ordinary own property. Entries placed under it
  // are therefore not inherited by the document, and the list counts as absent.
  const { providers: providerList, entries: entryList } = document as Record<string, unknown>;
  // The cap is tested before the elements are, so three entries with a cap of 2 are too many even
  // when one of them is bad. A list of exactly the cap's length passes.
  if (Array.isArray(entryList) && entryList.length > entryCap)
    throw new BackupFormatException(BACKUP_MESSAGES.tooLarge);
  // A member that is missing or is no list counts as empty, while a single unsound element rejects
  // the whole file.
  const checked = (list: unknown, sound: (e: unknown) => boolean): RowInput[] => {
    if (!Array.isArray(list)) return [];
    if (!list.every(sound)) throw new BackupFormatException(BACKUP_MESSAGES.badElement);
    return list;
  };
  // Both lists are checked before the transaction opens, so a bad last entry leaves the database
  // untouched.
  const providers = checked(providerList, isSoundProvider).map((row) => Provider.fromMap(row));
  const rows = checked(entryList, isSoundEntry);
  // Of several entries with the same SMS the last one wins. With raw-9 at positions 0 and 2, the
  // map ends with 2, so position 0 is dropped while the entry between, which has no SMS, is kept.
  const lastAt = new Map<unknown, number>();
  rows.forEach((row, at) => {
    if (typeof row.raw_message_id === 'string') lastAt.set(row.raw_message_id, at);
  });
  const entries = rows.filter((r, at) => typeof r.raw_message_id !== 'string' || lastAt.get(r.raw_message_id) === at);
  const profile = access?.();
  const incoming = profile?.accessRestriction(BACKUP_RESTORE, 'f');
  // The scope stays null without a profile or when its restriction is unrestricted, and the row
  // filter further down is then not run at all.
  const scope =
    profile && incoming && !isUnrestricted(incoming)
      ? { incoming, stored: profile.accessRestriction(BACKUP_RESTORE, 's') }
      : null;
  // Without a profile every provider passes; with one, both the restore right and access to that
  // provider are needed.
  const allowed = providers.filter(
    (p) => !profile || (profile.hasPermission(BACKUP_RESTORE) && profile.isProviderAllowed(p.id)),
  );
  let written = 0;
  // Providers and entries share one transaction, so the restore is not left half done when a later
  // chunk fails.
  await new JournalRepository().inWriteTransaction(async (tx) => {
    for (const provider of allowed) await upsertProvider(tx, provider);
    // 4,500 entries are written in chunks of 2,000, 2,000 and 500.
    for (let at = 0; at < entries.length; at += 2_000) {
      let chunk = entries.slice(at, at + 2_000).map((row) => JournalEntry.fromMap(row).toMap());
      // The filter runs on the open transaction, so it sees rows written by earlier chunks. It may
      // return fewer rows than it got, which is why written is counted afterwards.
      if (scope) chunk = await rowsWithinScope(tx, chunk, scope);
      await upsertEntries(tx, chunk);
      written += chunk.length;
    }
  });
  // Skipped adds refused providers to refused entries: 1 of 2 providers refused and 1 of 4 entries
  // written give 1 + 3 = 4. Entries dropped for sharing an SMS are not in it, because
  // entries.length is taken after that filter.
  return {
    providers: allowed.length,
    entries: written,
    skipped: providers.length - allowed.length + entries.length - written,
  };
}

type Row = Record<string, unknown>;
/**
 * Going through toMap gives the column-named form that a backup's entries have.
 */
const row = (id: string, providerId = KURAIMI_PROVIDER_ID, rawMessageId: string | null = null): Row =>
  makeEntry({ id, providerId, rawMessageId }).toMap();
const json = (value: unknown) => JSON.stringify(value);
const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * Raw bytes can be mixed in with text here, because encoding a string could not produce malformed
 * UTF-8.
 */
const joined = (...parts: (string | Uint8Array)[]) =>
  new Uint8Array(Buffer.concat(parts.map((p) => (typeof p === 'string' ? utf8(p) : p))));
/** An entry row's JSON with one member's text replaced, for members JSON.stringify cannot write. */
const rowText = (id: string, replace: (text: string) => string) => replace(json(row(id)));
const without = (r: Row, key: string) => Object.fromEntries(Object.entries(r).filter(([k]) => k !== key));
const big = (n: number, prefix: string) => Array.from({ length: n }, (_, i) => row(`${prefix}-${i}`));

/**
 * A case gives either document or legacy; if both were set, legacy would be used. An entryCap left
 * out makes the reference fall back to BACKUP_ENTRY_CAP.
 */
interface Case {
  name: string;
  /** The document's bytes (text is written as UTF-8), or a legacy file of a document value. */
  document?: string | Uint8Array;
  legacy?: unknown;
  access?: Access;
  entryCap?: number;
}

/**
 * This user holds the restore right but sees one provider, so files that also contain Kuraimi rows
 * exercise the skipping.
 */
const limited: Access = () =>
  profileOf({ role: 'accountant', permissions: ['backup.restore'], providers: [JAIB_PROVIDER_ID] });
/**
 * Fixed timestamps keep the provider rows of two separate runs comparable.
 */
const provider = (id: string, title = 'Renamed') => ({
  id,
  title,
  name: 'X',
  category: 'BANK',
  created_at: '2026-01-01T00:00:00.000Z',
  updated_at: '2026-01-02T00:00:00.000Z',
});

/**
 * JSON.parse keeps the last of repeated keys, which decides several cases. With "entries":[5]
 * followed by a sound list, the file restores, so a streaming reader cannot reject it at the 5.
 * Likewise a first list over the cap does no harm when the last one fits. The same holds inside an
 * element: a second amount_minor of 77 replaces the first, and one of -1 makes the entry bad.
 */
const CASES: Case[] = [
  {
    name: 'an ordinary file',
    document: json({ format: 'VX', providers: [provider(KURAIMI_PROVIDER_ID)], entries: [row('a'), row('b')] }),
  },
  { name: 'an empty ledger', document: json({ providers: [], entries: [] }) },
  { name: 'no lists at all', document: '{}' },
  { name: 'lists that are no lists', document: json({ providers: { a: provider('p') }, entries: { a: row('a') } }) },
  { name: 'entries of another shape inside a list member', document: json({ entries: [row('a'), 5] }) },
  { name: 'a legacy file', legacy: { format: 'VX_QUILLMAR_BACKUP_V1', providers: [], entries: [row('old')] } },
  {
    name: 'entries sharing an SMS',
    document: json({
      entries: [
        row('first', KURAIMI_PROVIDER_ID, 'raw-9'),
        row('between'),
        row('second', KURAIMI_PROVIDER_ID, 'raw-9'),
      ],
    }),
  },
  {
    name: 'an entry taking a stored entry’s SMS',
    document: json({ entries: [row('thief', KURAIMI_PROVIDER_ID, 'raw-k')] }),
  },
  {
    name: 'a user limited to one provider',
    access: limited,
    document: json({
      providers: [provider(KURAIMI_PROVIDER_ID), provider(JAIB_PROVIDER_ID)],
      entries: [
        row('kuraimi-2'),
        row('kuraimi-1', JAIB_PROVIDER_ID),
        row('thief', JAIB_PROVIDER_ID, 'raw-k'),
        row('jaib-2', JAIB_PROVIDER_ID),
      ],
    }),
  },
  { name: 'more entries than the cap', entryCap: 2, document: json({ entries: [row('a'), row('b'), row('c')] }) },
  {
    name: 'more entries than the cap, one of them bad',
    entryCap: 2,
    document: json({ entries: [row('a'), 7, row('c')] }),
  },
  { name: 'entries up to the cap', entryCap: 3, document: json({ entries: [row('a'), row('b'), row('c')] }) },
  {
    name: 'a bad element after good ones',
    document: json({ entries: [row('a'), without(row('b'), 'occurred_at'), row('c')] }),
  },
  { name: 'a bad provider', document: json({ providers: [without(provider('p'), 'title')], entries: [row('a')] }) },
  { name: 'a scrambled key in a legacy file', legacy: { entries: [row('a'), without(row('b'), 'amount_minor')] } },
  { name: 'entries across several restore chunks', document: json({ entries: big(4_500, 'many') }) },
  // Text that is no JSON object.
  { name: 'a list as the document', document: '[1, 2]' },
  { name: 'a number as the document', document: '5' },
  { name: 'null as the document', document: 'null' },
  { name: 'an empty text', document: '' },
  { name: 'blanks only', document: ' \n\t ' },
  { name: 'text that is no JSON', document: 'not json' },
  { name: 'a cut-off document', document: json({ entries: [row('a'), row('b')] }).slice(0, -7) },
  { name: 'garbage after the document', document: `${json({ entries: [row('a')] })} x` },
  { name: 'a second document after the first', document: `${json({ entries: [row('a')] })}{}` },
  { name: 'blanks after the document', document: `${json({ entries: [row('a')] })} \r\n\t` },
  { name: 'a trailing comma', document: `{"entries":[${json(row('a'))},]}` },
  {
    name: 'a leading zero',
    document: `{"entries":[${rowText('a', (t) => t.replace('"amount_minor":1000', '"amount_minor":01000'))}]}`,
  },
  {
    name: 'a raw control character in a text',
    document: `{"entries":[${rowText('a', (t) => t.replace('Someone', 'Some\u0001one'))}]}`,
  },
  { name: 'a single-quoted key', document: "{'entries': []}" },
  // The byte-order mark and the decoding of UTF-8.
  { name: 'a leading byte-order mark', document: `\uFEFF${json({ entries: [row('a')] })}` },
  { name: 'two leading byte-order marks', document: `\uFEFF\uFEFF${json({ entries: [row('a')] })}` },
  { name: 'a byte-order mark inside', document: `{\uFEFF"entries":[]}` },
  { name: 'a byte-order mark after the first list', document: `{"providers":[],\uFEFF"entries":[]}` },
  {
    name: 'byte-order marks inside texts',
    document: `{"entries":[${rowText('a', (t) => t.replace('Someone', '\uFEFFSome\uFEFFone\\ufeff'))}]}`,
  },
  {
    name: 'malformed UTF-8 inside a text',
    document: joined(
      `{"entries":[${rowText('a', (t) => t.replace('Someone', 'So@@'))}]}`.split('@@')[0],
      new Uint8Array([0xff, 0xc3]),
      `${`{"entries":[${rowText('a', (t) => t.replace('Someone', 'So@@'))}]}`.split('@@')[1]}`,
    ),
  },
  { name: 'malformed UTF-8 outside a text', document: joined('{"entries":[]', new Uint8Array([0xe2, 0x82]), '}') },
  {
    name: 'Arabic and escapes, a pair and lone surrogates',
    document: `{"entries":[${rowText('a', (t) => t.replace('Someone', 'سالم \\ud83d\\ude00 \\ud800 \\udc00 \\u0041\\n'))}]}`,
  },
  // Members JSON.parse treats in its own way.
  {
    name: 'a "__proto__" member lending an amount',
    document: `{"entries":[${json(without(row('a'), 'amount_minor')).replace(/}$/, ',"__proto__":{"amount_minor":5}}')}]}`,
  },
  {
    name: 'a "__proto__" member holding the entries',
    document: `{"__proto__":{"entries":[${json(row('a'))}]},"providers":[]}`,
  },
  {
    name: 'a "__proto__" member in a sound entry',
    document: `{"entries":[${json(row('a')).replace(/}$/, ',"__proto__":null}')}]}`,
  },
  { name: 'a repeated "entries", the last sound', document: `{"entries":[5],"entries":[${json(row('b'))}]}` },
  {
    name: 'a repeated "entries", the first sound',
    document: `{"entries":[${json(row('a'))}],"entries":[${json(without(row('b'), 'id'))}]}`,
  },
  { name: 'a repeated "entries", the last no list', document: `{"entries":[${json(row('a'))}],"entries":"none"}` },
  {
    name: 'a repeated "entries", the first over the cap',
    entryCap: 1,
    document: `{"entries":[${json(row('a'))},${json(row('b'))}],"entries":[${json(row('c'))}]}`,
  },
  {
    name: 'a repeated "providers"',
    document: `{"providers":[${json(provider('gone'))}],"entries":[],"providers":[${json(provider('kept'))}]}`,
  },
  {
    name: 'a key repeated inside an element',
    document: `{"entries":[${json(row('a')).replace(/}$/, ',"amount_minor":77,"id":"a2"}')}]}`,
  },
  {
    name: 'a key repeated inside an element, the last bad',
    document: `{"entries":[${json(row('a')).replace(/}$/, ',"amount_minor":-1}')}]}`,
  },
  {
    name: 'entries nested deeper than the lists',
    document: json({ wrapped: { entries: [row('a')] }, entries: [[row('b')]] }),
  },
];

/**
 * Tests replace this context midway and afterEach disposes whichever is current, so each
 * replacement must dispose the old one first.
 */
let ctx: TestContext;
beforeEach(() => {
  ctx = makeTestContext();
});
afterEach(async () => {
  await ctx.dispose();
});

async function storedLedger() {
  const db = await appDatabase();
  // The raw message goes in before the entry that refers to it. Cases named after a thief then
  // bring another entry with raw-k, which collides with the stored kuraimi-1.
  await insertRawMessage(db, 'raw-k', KURAIMI_PROVIDER_ID);
  await insertEntries([
    { id: 'kuraimi-1', providerId: KURAIMI_PROVIDER_ID, rawMessageId: 'raw-k', amount: 500 },
    { id: 'jaib-1', providerId: JAIB_PROVIDER_ID, amount: 700 },
  ]);
}
/**
 * SQL promises no row order without ORDER BY, and the two snapshots are compared position by
 * position.
 */
const tables = async () => {
  const db = await appDatabase();
  return {
    entries: await db.query('SELECT * FROM journal_entry ORDER BY id'),
    providers: await db.query('SELECT * FROM provider ORDER BY id'),
  };
};
/**
 * Turning a rejection into a value lets failures be compared like results, by error name and text.
 * The strings expected in the last test need String(error) to give the bare message, without the
 * class name in front.
 */
const outcome = (run: Promise<RestoreResult>) =>
  run.then(
    (result) => ({ result }),
    (error: unknown) => ({ error: `${(error as Error).name}: ${String(error)}` }),
  );

describe('the streaming restore answers and writes as the whole-document restore', () => {
  it.each(CASES.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    // The file is made once and handed to both restores, so any difference comes from the reading
    // and not from the encryption.
    const file =
      c.legacy !== undefined ? legacyFile(c.legacy, PASSWORD) : await encryptBackupDocument(c.document ?? '', PASSWORD);
    await storedLedger();
    const service = new BackupService(new ProviderRepository(), new JournalRepository(), {
      access: c.access,
      entryCap: c.entryCap,
    });
    const streamed = await outcome(service.restoreEncryptedBackup(file, PASSWORD));
    // The tables must be read now, since the context holding them is disposed next.
    const streamedTables = await tables();
    await ctx.dispose();
    ctx = makeTestContext();
    // The reference needs the same starting rows; run on the first restore's output, it would meet
    // entries that were already restored.
    await storedLedger();
    const reference = await outcome(referenceRestore(file, c.access, c.entryCap));
    expect(streamed).toEqual(reference);
    expect(streamedTables).toEqual(await tables());
  });

  it('for damaged variants of one document', async () => {
    // A fixed seed, so a failure repeats.
    let seed = 30;
    // The same seed gives the same sequence of edits. From 30 the first step gives 893,214,975,
    // which is odd, so random(2) returns 1 and the first variant gets two edits. Adding or
    // reordering a call changes every variant after it.
    const random = (n: number) => {
      seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
      return seed % n;
    };
    const base = json({
      providers: [provider(KURAIMI_PROVIDER_ID)],
      entries: [row('a', KURAIMI_PROVIDER_ID, 'raw-1'), row('b'), row('c', KURAIMI_PROVIDER_ID, 'raw-1')],
    });
    // These characters carry meaning in JSON: brackets, separators, quotes, escapes, parts of
    // numbers and letters of literals. The byte-order mark is added because its place decides
    // whether it is accepted.
    const marks = '{}[],:"\\ 0-.eE+tfnu\uFEFF';
    for (let i = 0; i < 60; i++) {
      let text = base;
      for (let n = 1 + random(2); n > 0; n--) {
        const at = random(text.length);
        const mark = marks[random(marks.length)];
        // An edit either inserts the mark or deletes one character. The mark is drawn in both
        // cases, so each edit uses the same number of random values.
        text = random(2) === 0 ? text.slice(0, at) + mark + text.slice(at) : text.slice(0, at) + text.slice(at + 1);
      }
      const file = await encryptBackupDocument(text, PASSWORD);
      const streamed = await outcome(
        new BackupService(new ProviderRepository(), new JournalRepository()).restoreEncryptedBackup(file, PASSWORD),
      );
      // Each round uses two fresh contexts, one per restore, so rows from one variant cannot
      // affect the next.
      await ctx.dispose();
      ctx = makeTestContext();
      // The text stands on both sides only so that a failure prints the damaged document with the
      // difference.
      expect([text, streamed]).toEqual([text, await outcome(referenceRestore(file))]);
      await ctx.dispose();
      ctx = makeTestContext();
    }
  });

  it('covers each outcome the messages name', async () => {
    const outcomes = new Set<string>();
    // Legacy cases are left out because the file below is made from a document's text.
    for (const c of CASES.filter((x) => x.document !== undefined)) {
      const file = await encryptBackupDocument(c.document ?? '', PASSWORD);
      const service = new BackupService(new ProviderRepository(), new JournalRepository(), { entryCap: c.entryCap });
      const got = await outcome(service.restoreEncryptedBackup(file, PASSWORD));
      outcomes.add('result' in got ? 'restored' : got.error);
    }
    // The comparison is exact, so an unexpected error, such as one from the database, fails here
    // as surely as a missing outcome. Both sides are sorted because the set keeps the order in
    // which the cases produced them.
    expect([...outcomes].sort()).toEqual(
      [
        'restored',
        `BackupFormatException: ${BACKUP_MESSAGES.badElement}`,
        `BackupFormatException: ${BACKUP_MESSAGES.tooLarge}`,
        `BackupFormatException: ${BACKUP_MESSAGES.undecodable}`,
      ].sort(),
    );
  });
});
