import { platform } from '../../platform/index.ts';
import { DateTime } from '../date_time.ts';
import { CaptureStatus } from '../enums/ledger.ts';
import { logInfo, logWarning } from '../logger.ts';
import { CaptureSource } from '../records/captured_sms.ts';
import type { SmsIngestPipeline } from './ingest_pipeline.ts';

/** One message handed to the app as text. */
export interface SharedSmsImport {
  readonly sender: string;
  readonly text: string;
  /** The receive time to store, UTC. */
  readonly date: DateTime;
}

/** Messages whose ingest failed are counted in none of these. */
export interface SharedImportResult {
  readonly parsed: number;
  readonly duplicates: number;
  readonly unmatched: number;
}

export const MAX_SHARED_TEXT_LENGTH = 2500;
export const DEFAULT_SHARED_SENDER = 'shared';

/** Imports shared and pasted SMS, matched against every capturing provider as a person chose to import them. */
export class SharedSmsImporter {
  constructor(
    readonly pipeline: SmsIngestPipeline,
    readonly now: () => Date = () => platform().now(),
  ) {}
}

/** Ingests each message in turn; one that fails is skipped and the rest go on. */
export async function importSharedMessages(
  importer: SharedSmsImporter,
  items: readonly SharedSmsImport[],
): Promise<SharedImportResult> {
  const counts = { parsed: 0, duplicates: 0, unmatched: 0 };
  for (const item of items) {
    try {
      const { status } = await importer.pipeline.ingestSms(item.sender, item.text, CaptureSource.share, item.date);
      if (status === CaptureStatus.parsed) counts.parsed += 1;
      else if (status === CaptureStatus.duplicate) counts.duplicates += 1;
      else if (status === CaptureStatus.unmatched) counts.unmatched += 1;
    } catch (error) {
      logWarning(`Shared SMS import skipped a message: ${error}`, error);
    }
  }
  return Object.freeze(counts);
}

/**
 * The message of an import link "quillmar://import?sender=…&text=…&date=…" ("body" and "from"
 * stand in for "text" and "sender"), or none for any other link and for an empty or over-long text.
 */
export function parseShareImportLink(uri: URL, now: () => Date = () => platform().now()): SharedSmsImport | null {
  if (uri.protocol !== 'quillmar:' || uri.hostname !== 'import') return null;
  const query = uri.searchParams;
  const text = (query.get('text') ?? query.get('body') ?? '').trim();
  if (text === '' || text.length > MAX_SHARED_TEXT_LENGTH) return null;
  const sender = (query.get('sender') ?? query.get('from') ?? '').trim() || DEFAULT_SHARED_SENDER;
  const date = DateTime.tryParse(query.get('date'))?.toUtc() ?? DateTime.fromDate(now(), true);
  return Object.freeze({ sender, text, date });
}

export async function importCompanionLink(importer: SharedSmsImporter, uri: URL): Promise<SharedImportResult | null> {
  const item = parseShareImportLink(uri, importer.now);
  return item ? importSharedMessages(importer, [item]) : null;
}

/** The deep-link listener's handler: imports an import link and logs the counts; never fails. */
export async function handleCompanionLink(importer: SharedSmsImporter, uri: URL): Promise<void> {
  try {
    const result = await importCompanionLink(importer, uri);
    if (result) {
      logInfo(`Companion import: parsed ${result.parsed}, dup ${result.duplicates}, unmatched ${result.unmatched}`);
    }
  } catch (error) {
    logWarning(`Companion import failed: ${error}`, error);
  }
}
