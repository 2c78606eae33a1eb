import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { isObject } from '../http_common.ts';

/** What the person does in the print dialog or the share sheet, as a test sets it. */
export const PRINT_ANSWERS = ['printed', 'cancelled'] as const;
export const SHARE_ANSWERS = ['started', 'refused'] as const;
export type PrintAnswer = (typeof PRINT_ANSWERS)[number];
export type ShareAnswer = (typeof SHARE_ANSWERS)[number];

/** One file the app handed to the print dialog or the share sheet; its bytes are kept beside the state. */
export interface HandedDocument {
  kind: 'print' | 'share';
  name: string;
  size: number;
  sha256: string;
  /** Where the phone keeps the bytes. */
  file: string;
  at: string;
  outcome: PrintAnswer | ShareAnswer;
}

export class DocumentArgumentError extends Error {}

/** The file names the phone keeps: its own number first, the app's name with path characters replaced. */
const keptName = (n: number, name: string) => `${n}-${name.replace(/[/\\\u0000-\u001f]/g, '_').slice(0, 120)}`;

/**
 * Takes a "printPdf" or "shareFile" call: {"name", "pdfBase64"} or {"name", "fileBase64"}. The
 * bytes come along because the phone cannot read the app's files.
 */
export function receiveDocument(
  kind: 'print' | 'share',
  args: unknown,
  folder: string,
  count: number,
  outcome: PrintAnswer | ShareAnswer,
  at: string,
): HandedDocument {
  const field = kind === 'print' ? 'pdfBase64' : 'fileBase64';
  if (!isObject(args) || typeof args.name !== 'string' || !args.name || typeof args[field] !== 'string') {
    throw new DocumentArgumentError(`expects {"name": text, "${field}": base64 text}`);
  }
  const bytes = Buffer.from(args[field] as string, 'base64');
  mkdirSync(folder, { recursive: true });
  const file = join(folder, keptName(count, args.name));
  writeFileSync(file, bytes);
  return {
    kind,
    name: args.name,
    size: bytes.length,
    sha256: createHash('sha256').update(bytes).digest('hex'),
    file,
    at,
    outcome,
  };
}

/** A call's arguments as the call log keeps them: file contents replaced by their size. */
export function loggedArguments(args: unknown): unknown {
  if (!isObject(args)) return args ?? null;
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(args)) {
    out[key] = key.endsWith('Base64') && typeof value === 'string' ? `(${value.length} base64 characters)` : value;
  }
  return out;
}
