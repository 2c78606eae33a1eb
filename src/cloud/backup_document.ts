import { Tokenizer, TokenParser, TokenType } from '@streamparser/json';
import { BACKUP_MESSAGES, BackupFormatException } from './backup_file.ts';

// The decrypted document is read as a stream of its list elements, never as one text or one object
// tree: at 200,000 entries those would add several times the file's size to the page. The reading
// gives what JSON.parse of the text (decoded with U+FFFD for malformed UTF-8) would give.

/** The two members a restore reads; the others are skipped. */
export type BackupList = 'providers' | 'entries';

export interface DocumentVisitor {
  /** One element of a list member, at its place in that list. Must not throw. */
  element(list: BackupList, at: number, value: unknown): void;
  /**
   * A member named after a list ended (`isList` false: it holds no list). A repeated member
   * replaces the earlier one, as in JSON.parse: what counts is what the last one held.
   */
  memberEnd(list: BackupList, isList: boolean): void;
  /** Between pieces of the text: the place to write what was gathered. */
  settle?(): Promise<void>;
}

const PIECE_BYTES = 256 * 1024;
/** Work between two yields to the event loop, so the screen keeps drawing. */
const SLICE_MS = 20;
const LISTS: readonly string[] = ['providers', 'entries'];

const undecodable = () => new BackupFormatException(BACKUP_MESSAGES.undecodable);

/** Long work in slices: `pause` yields to the event loop once a slice's time is spent. */
export class WorkSlices {
  private since = performance.now();

  async pause(): Promise<void> {
    if (performance.now() - this.since < SLICE_MS) return;
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
    this.since = performance.now();
  }
}

/**
 * The tokenizer decodes each piece of a text with a decoder that drops a leading U+FEFF, so a text
 * would lose that character wherever a piece starts with it (after an escape, or as any character
 * beyond ASCII); JSON.parse keeps it. Its string builder gets a decoder that keeps it.
 */
function keepByteOrderMarksInTexts(tokenizer: Tokenizer): void {
  const builder = (tokenizer as unknown as { bufferedString?: { decoder?: TextDecoder } }).bufferedString;
  if (!builder?.decoder) throw new Error('The JSON tokenizer no longer has the string builder this reader mends');
  builder.decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
}

/**
 * Reads the document once, handing the visitor every element of its lists in order. Text that is
 * no JSON, or whose value is not an object, is undecodable.
 */
export async function readBackupDocument(plain: Uint8Array, visitor: DocumentVisitor): Promise<void> {
  // The decoder drops one leading byte-order mark, as before JSON.parse. The tokenizer would also
  // skip one anywhere before the first text, number or literal, where JSON.parse refuses it.
  const decoder = new TextDecoder('utf-8');
  let opening = true;
  const checkOpening = (text: string) => {
    const head = /^[^"\-0-9tfn]*/.exec(text)?.[0] ?? '';
    if (head.includes('\uFEFF')) throw undecodable();
    opening = head.length === text.length;
  };
  const tokenizer = new Tokenizer();
  keepByteOrderMarksInTexts(tokenizer);
  const parser = new TokenParser({
    paths: ['$.providers', '$.providers.*', '$.entries', '$.entries.*'],
    keepStack: false,
  });
  let firstToken: TokenType | undefined;
  tokenizer.onToken = (token) => {
    firstToken ??= token.token;
    parser.write(token);
  };
  parser.onValue = ({ value, key, stack }) => {
    if (stack.length === 1) {
      if (LISTS.includes(key as string)) visitor.memberEnd(key as BackupList, Array.isArray(value));
    } else if (typeof key === 'number' && stack.length === 2) {
      visitor.element(stack[1].key as BackupList, key, value);
    }
  };
  const feed = (write: () => void) => {
    try {
      write();
    } catch {
      throw undecodable();
    }
  };
  const slices = new WorkSlices();
  for (let at = 0; at < plain.length; at += PIECE_BYTES) {
    const end = Math.min(at + PIECE_BYTES, plain.length);
    const text = decoder.decode(plain.subarray(at, end), { stream: end < plain.length });
    if (opening) checkOpening(text);
    if (text) feed(() => tokenizer.write(text));
    await visitor.settle?.();
    await slices.pause();
  }
  feed(() => tokenizer.end());
  if (!parser.isEnded || firstToken !== TokenType.LEFT_BRACE) throw undecodable();
}
