import type { ConflictPolicy, SqlArg, SqlStatement } from './types.ts';

const IDENT = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** Table and column names come from our code, never from users; refuse anything else loudly. */
export function ident(name: string): string {
  if (!IDENT.test(name)) throw new Error(`Invalid SQL identifier: ${name}`);
  return name;
}

export function insertStatement(
  table: string,
  values: Record<string, SqlArg>,
  conflict: ConflictPolicy = 'none',
): SqlStatement {
  const cols = Object.keys(values).map(ident);
  const verb = conflict === 'replace' ? 'INSERT OR REPLACE' : conflict === 'ignore' ? 'INSERT OR IGNORE' : 'INSERT';
  const sql = `${verb} INTO ${ident(table)} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`;
  return { sql, args: Object.values(values) };
}

/**
 * Inserts the row, or, when a row with the same `key` is stored, sets every other column of that
 * row in place: an update, which fires the update triggers and never the delete ones (as INSERT OR
 * REPLACE would, where recursive triggers are off). One statement, so it needs no answer to decide.
 */
export function upsertStatement(table: string, values: Record<string, SqlArg>, key: string): SqlStatement {
  const insert = insertStatement(table, values);
  const set = Object.keys(values)
    .filter((c) => c !== key)
    .map((c) => `${c} = excluded.${c}`)
    .join(', ');
  return { sql: `${insert.sql} ON CONFLICT (${ident(key)}) DO UPDATE SET ${set}`, args: insert.args };
}

export function updateStatement(
  table: string,
  values: Record<string, SqlArg>,
  where?: string,
  whereArgs: readonly SqlArg[] = [],
): SqlStatement {
  const cols = Object.keys(values).map(ident);
  const set = cols.map((c) => `${c} = ?`).join(', ');
  return {
    sql: `UPDATE ${ident(table)} SET ${set}${where ? ` WHERE ${where}` : ''}`,
    args: [...Object.values(values), ...whereArgs],
  };
}

export function deleteStatement(table: string, where?: string, whereArgs: readonly SqlArg[] = []): SqlStatement {
  return { sql: `DELETE FROM ${ident(table)}${where ? ` WHERE ${where}` : ''}`, args: whereArgs };
}
