import { RpcClient } from '../../rpc.ts';
import { connectDatabaseWorker } from './host.ts';
import type { CheckpointPolicy, StorageReport } from './log_policy.ts';
import type { MaintenanceRequest } from './protocol.ts';

/** Upkeep of the ledger file at `path` in the database worker: for benchmarks and tests. */
export async function ledgerStorage(path: string) {
  const rpc = new RpcClient(await connectDatabaseWorker());
  return {
    report: () => rpc.call<StorageReport>('storage', { path } satisfies MaintenanceRequest),
    checkpoint: () => rpc.call<void>('checkpoint', { path } satisfies MaintenanceRequest),
    tune: (policy: Partial<CheckpointPolicy>) => rpc.call<void>('tune', { path, policy } satisfies MaintenanceRequest),
    close: () => rpc.close(),
  };
}
