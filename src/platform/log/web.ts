import { formatLogRecord, LOG_LEVELS, type LogSink } from './types.ts';

/**
 * Each level on the console method of its own rank, so that the browser's console shows only
 * warnings and errors as such and can filter the rest.
 */
export const browserLogSink: LogSink = (r) => {
  const line = formatLogRecord(r);
  if (r.level >= LOG_LEVELS.ERROR) console.error(line);
  else if (r.level >= LOG_LEVELS.WARNING) console.warn(line);
  else if (r.level >= LOG_LEVELS.INFO) console.info(line);
  else console.debug(line);
};
