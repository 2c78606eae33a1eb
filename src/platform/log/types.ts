/** The platform's debug log: one already-scrubbed line with its logger name and level number. */
export interface LogRecord {
  message: string;
  name: string;
  level: number;
  error?: string;
  stackTrace?: string;
}

export type LogSink = (record: LogRecord) => void;

const LEVEL_NAMES: Record<number, string> = { 500: 'DEBUG', 800: 'INFO', 900: 'WARNING', 1000: 'ERROR' };

export function formatLogRecord(r: LogRecord): string {
  const level = LEVEL_NAMES[r.level] ?? String(r.level);
  let line = `[${r.name}] ${level}: ${r.message}`;
  if (r.error) line += `\n  error: ${r.error}`;
  if (r.stackTrace) line += `\n${r.stackTrace}`;
  return line;
}

/** Standard error in Node, the console in the browser. */
export const consoleLogSink: LogSink = (r) => {
  console.error(formatLogRecord(r));
};
