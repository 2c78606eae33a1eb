import type { SqlExecutor } from '../../platform/sql/types.ts';

export async function seedOfficialProviders(_db: SqlExecutor): Promise<void> {}
export async function refreshSeededProviders(_db: SqlExecutor): Promise<void> {}
