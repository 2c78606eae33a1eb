import type { SqlExecutor } from '../../platform/sql/types.ts';

/**
 * Indexes for the journal's newest-first pages and the day and period totals, which without them
 * sort or scan the whole journal. They are not part of the version-11 schema: they are made
 * when the ledger opens, under names of this app's own, and the stored version stays, so a build
 * that does not know them still opens the file (SQLite keeps an unknown index up to date).
 */
export const READ_INDEXES = {
  // Every read keeps out the trash ("deleted_at IS NULL"); after that the page order, so the
  // first page reads 50 index entries instead of sorting every row.
  quillmar_journal_live_occurred: 'journal_entry (deleted_at, occurred_at DESC, id DESC)',
  // After the trash test and the time range, every column the totals read, so a period's sums
  // come from the index alone.
  quillmar_journal_live_totals:
    'journal_entry (deleted_at, occurred_at, provider_id, currency, direction, voided_at, amount_minor)',
} as const;

export type ReadIndex = keyof typeof READ_INDEXES;

export const createReadIndexSql = (index: ReadIndex): string =>
  `CREATE INDEX IF NOT EXISTS ${index} ON ${READ_INDEXES[index]}`;

/** Makes the read indexes the file lacks; when it has them all, this is one read and no write. */
export async function createReadIndexes(db: SqlExecutor): Promise<void> {
  const rows = await db.query("SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'quillmar%'");
  const present = new Set(rows.map((r) => String(r.name)));
  for (const index of Object.keys(READ_INDEXES) as ReadIndex[]) {
    if (!present.has(index)) await db.execute(createReadIndexSql(index));
  }
}
