/** What a statement means for the transaction state the database worker keeps per connection. */
export type TransactionControl = 'begin' | 'commit' | 'rollback' | 'savepoint' | null;

const LEADING_NOISE = /^(?:\s+|--[^\n]*(?:\n|$)|\/\*[\s\S]*?\*\/)+/;

function withoutLeadingNoise(sql: string): string {
  return sql.replace(LEADING_NOISE, '');
}

/** True when nothing but blanks, comments and semicolons is left: the tail after one statement. */
export function isBlankSql(sql: string): boolean {
  return /^(?:\s+|;|--[^\n]*(?:\n|$)|\/\*[\s\S]*?\*\/)*$/.test(sql);
}

export function transactionControl(sql: string): TransactionControl {
  const head = withoutLeadingNoise(sql);
  if (/^BEGIN\b/i.test(head)) return 'begin';
  if (/^(?:COMMIT|END)\b/i.test(head)) return 'commit';
  // "ROLLBACK TO name" only unwinds a savepoint inside the transaction.
  if (/^ROLLBACK\b/i.test(head)) return /^ROLLBACK(?:\s+TRANSACTION)?\s+TO\b/i.test(head) ? null : 'rollback';
  if (/^SAVEPOINT\b/i.test(head)) return 'savepoint';
  return null;
}

/**
 * Whether the statement's text alone shows it cannot change the file. Row changes are counted
 * separately, so a read that writes rows (a CTE feeding an INSERT) is still seen; this test only has
 * to catch what changes no rows: schema statements and settings.
 */
export function isReadOnlyText(sql: string): boolean {
  const head = withoutLeadingNoise(sql);
  if (/^(?:SELECT|VALUES|WITH|EXPLAIN)\b/i.test(head)) return true;
  // "PRAGMA user_version" and "PRAGMA table_info('t')" read; "PRAGMA user_version = 11" and the rest may write.
  return (
    /^PRAGMA\s+[\w.]+\s*(?:\(\s*'[^']*'\s*\))?\s*;?\s*$/i.test(head) &&
    !/^PRAGMA\s+(?:\w+\.)?(?:optimize|incremental_vacuum|wal_checkpoint|shrink_memory)\b/i.test(head)
  );
}
