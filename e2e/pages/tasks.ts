/** The work a test hands the background worker, and its answer. */
export type BackgroundTask =
  | { type: 'write'; label: string; count: number }
  | { type: 'hold'; key: string }
  | { type: 'setPreference'; key: string; value: string }
  | { type: 'getPreference'; key: string };

export interface TaskMessage {
  id: number;
  task: BackgroundTask;
}

export interface TaskReply {
  id: number;
  ok: boolean;
  value?: unknown;
  error?: string;
}

/** The row a writer stores for its i-th transaction: its key tells writer and order apart. */
export const watermark = (label: string, i: number) => ({
  key: `${label}-${String(i).padStart(5, '0')}`,
  last_sms_timestamp: new Date(Date.UTC(2026, 0, 1, 0, 0, i)).toISOString(),
});
