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

export const DATABASE_WORKER_READY = 'quillmar-database-ready';
