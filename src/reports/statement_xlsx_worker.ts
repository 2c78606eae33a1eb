// The spreadsheet worker: takes the statement's rows as the page forms them, writes them into the
// zip and hands the file's bytes back, so the page keeps drawing while a long sheet is written.
import { type SheetRow, XlsxZipWriter } from './xlsx_zip_writer.ts';

export type XlsxWorkerRequest =
  { type: 'start'; sheetName: string } | { type: 'rows'; rows: SheetRow[] } | { type: 'finish' };

export type XlsxWorkerReply =
  { type: 'taken' } | { type: 'done'; bytes: Uint8Array } | { type: 'error'; message: string };

let writer: XlsxZipWriter | null = null;

function handle(request: XlsxWorkerRequest): XlsxWorkerReply {
  if (request.type === 'start') {
    writer = new XlsxZipWriter(request.sheetName);
    return { type: 'taken' };
  }
  if (!writer) throw new Error('The spreadsheet was not started');
  if (request.type === 'rows') {
    writer.addRows(request.rows);
    return { type: 'taken' };
  }
  const bytes = writer.finish();
  writer = null;
  return { type: 'done', bytes };
}

self.addEventListener('message', (event: MessageEvent<XlsxWorkerRequest>) => {
  try {
    const reply = handle(event.data);
    self.postMessage(reply, { transfer: reply.type === 'done' ? [reply.bytes.buffer] : [] });
  } catch (error) {
    self.postMessage({ type: 'error', message: error instanceof Error ? error.message : String(error) });
  }
});
