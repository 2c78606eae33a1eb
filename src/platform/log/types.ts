/** The platform's debug log: one already-scrubbed line with its logger name and level number. */
export interface LogRecord {
  message: string;
  name: string;
  level: number;
  error?: string;
  stackTrace?: string;
}

export type LogSink = (record: LogRecord) => void;

/** The level numbers of the log's level names. */
export const LOG_LEVELS: Readonly<Record<string, number>> = { DEBUG: 500, INFO: 800, WARNING: 900, ERROR: 1000 };
const LEVEL_NAMES: Record<number, string> = Object.fromEntries(Object.entries(LOG_LEVELS).map(([n, v]) => [v, n]));

export function formatLogRecord(r: LogRecord): string {
  const level = LEVEL_NAMES[r.level] ?? String(r.level);
  let line = `[${r.name}] ${level}: ${r.message}`;
  if (r.error) line += `\n  error: ${r.error}`;
  if (r.stackTrace) line += `\n${r.stackTrace}`;
  return line;
}

/** Where lines go before a platform is installed (early start-up, a bare test): the console's error stream. */
export const fallbackLogSink: LogSink = (r) => {
  console.error(formatLogRecord(r));
};
