import type { RowInput } from '../core/records/row.ts';
import { readBackupDocument } from './backup_document.ts';
import { isSoundEntry, isSoundProvider } from './backup_elements.ts';
import { BACKUP_MESSAGES, BackupFormatException } from './backup_file.ts';

/** What the first reading of a document found, before anything is written. */
export interface BackupScan {
  /** The provider rows of the last "providers" list, each checked. */
  readonly providers: RowInput[];
  /** Which "entries" member (counted from 0) is the last, the one a restore writes. */
  readonly entriesMember: number;
  readonly entryCount: number;
  /**
   * Of entries sharing an SMS, only the later in the file: restoring replaces by SMS as by id, so
   * the earlier one would be replaced anyway, and the table holds one entry per SMS.
   */
  keeps(at: number, row: RowInput): boolean;
}

interface ListSeen {
  count: number;
  sound: boolean;
  rows: RowInput[];
  lastAt: Map<string, number>;
}
const nothingSeen = (): ListSeen => ({ count: 0, sound: true, rows: [], lastAt: new Map() });

/**
 * Reads the whole document once and decides as a restore must before writing: undecodable text
 * first, then more entries than `entryCap`, then any unsound element of the lists that count.
 */
export async function scanBackupDocument(plain: Uint8Array, entryCap: number): Promise<BackupScan> {
  const reading = { providers: nothingSeen(), entries: nothingSeen() };
  const last = { providers: nothingSeen(), entries: nothingSeen() };
  let entriesMembers = 0;
  await readBackupDocument(plain, {
    element(list, at, value) {
      const seen = reading[list];
      seen.count++;
      if (!seen.sound) return;
      if (!(list === 'entries' ? isSoundEntry(value) : isSoundProvider(value))) {
        seen.sound = false;
      } else if (list === 'providers') {
        seen.rows.push(value as RowInput);
      } else if (typeof (value as RowInput).raw_message_id === 'string') {
        seen.lastAt.set((value as RowInput).raw_message_id as string, at);
      }
    },
    memberEnd(list, isList) {
      last[list] = isList ? reading[list] : nothingSeen();
      reading[list] = nothingSeen();
      if (list === 'entries') entriesMembers++;
    },
  });
  if (last.entries.count > entryCap) throw new BackupFormatException(BACKUP_MESSAGES.tooLarge);
  if (!last.providers.sound || !last.entries.sound) throw new BackupFormatException(BACKUP_MESSAGES.badElement);
  const { lastAt } = last.entries;
  return {
    providers: last.providers.rows,
    entriesMember: entriesMembers - 1,
    entryCount: last.entries.count,
    keeps: (at, row) => typeof row.raw_message_id !== 'string' || lastAt.get(row.raw_message_id) === at,
  };
}
