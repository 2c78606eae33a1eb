import type { SqlExecutor } from '../../platform/sql/types.ts';

export async function createSchema(_db: SqlExecutor): Promise<void> {}
