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
