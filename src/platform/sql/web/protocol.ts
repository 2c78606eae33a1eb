import type { CheckpointPolicy } from './log_policy.ts';

/** The page hands the database worker one end of a new channel per logical connection. */
export interface ConnectInit {
  type: 'connect';
  port: MessagePort;
}

/** The first call on a connection: the file, and the lock its client holds while it lives. */
export interface OpenRequest {
  path: string;
  lockName: string;
}

/** Upkeep of a file's storage: its report, a checkpoint now, or when checkpoints happen. */
export interface MaintenanceRequest {
  path: string;
  policy?: Partial<CheckpointPolicy>;
}

export const DATABASE_WORKER_READY = 'quillmar-database-ready';
