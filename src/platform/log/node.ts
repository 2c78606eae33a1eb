import { formatLogRecord, type LogSink } from './types.ts';

/** Every level on standard error, so that a program's own output stays clean of diagnostics. */
export const nodeLogSink: LogSink = (r) => {
  process.stderr.write(`${formatLogRecord(r)}\n`);
};
