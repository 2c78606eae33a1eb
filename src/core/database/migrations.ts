import type { SqlExecutor } from '../../platform/sql/types.ts';

export async function migrateDatabase(_db: SqlExecutor, _from: number, _to: number): Promise<void> {}
