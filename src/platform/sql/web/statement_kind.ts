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

// Settings of the connection: they change how statements run, not the file.
const CONNECTION_PRAGMAS =
  /^PRAGMA\s+(?:automatic_index|busy_timeout|cache_size|cache_spill|case_sensitive_like|defer_foreign_keys|foreign_keys|ignore_check_constraints|legacy_alter_table|query_only|recursive_triggers|reverse_unordered_selects|synchronous|temp_store|trusted_schema)\b/i;

/**
 * Whether the statement's text alone shows it leaves the file as it was. Row changes are counted
 * separately, so a read that writes rows (a CTE feeding an INSERT) is still seen; this test only has
 * to catch what changes no rows: schema statements and stored settings such as the user version.
 */
export function leavesFileAlone(sql: string): boolean {
  const head = withoutLeadingNoise(sql);
  if (/^(?:SELECT|VALUES|WITH|EXPLAIN)\b/i.test(head) || CONNECTION_PRAGMAS.test(head)) return true;
  // "PRAGMA user_version" and "PRAGMA table_info('t')" read; "PRAGMA user_version = 11" writes.
  return (
    /^PRAGMA\s+[\w.]+\s*(?:\(\s*'[^']*'\s*\))?\s*;?\s*$/i.test(head) &&
    !/^PRAGMA\s+(?:\w+\.)?(?:optimize|incremental_vacuum|wal_checkpoint|shrink_memory)\b/i.test(head)
  );
}

/** The name of the connection setting the statement assigns ("PRAGMA foreign_keys = OFF"), else null. */
export function connectionSetting(sql: string): string | null {
  const head = withoutLeadingNoise(sql);
  if (!CONNECTION_PRAGMAS.test(head)) return null;
  const match = /^PRAGMA\s+(\w+)\s*(?:=|\()/i.exec(head);
  return match ? match[1].toLowerCase() : null;
}

/** Whether the statement asks SQL for random values, which a replay of the statement would not repeat. */
export function callsRandom(sql: string): boolean {
  return /\brandom(?:blob)?\s*\(/i.test(sql);
}
