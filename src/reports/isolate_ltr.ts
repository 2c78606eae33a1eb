const LRI = '\u2066';
const PDI = '\u2069';

/** Keeps numbers, codes and mobiles in reading order inside right-to-left text; the empty text stays empty. */
export const isolateLtr = (text: string): string => (text === '' ? text : `${LRI}${text}${PDI}`);

const ARABIC = /[\u0600-\u06FF]/;
/** A word naming a path, a file or an extension: "/documents/a.vxbk", "a.pdf", ".xlsx" (parentheses around it stay outside). */
const FILE_WORD =
  /[^\s()\u0600-\u06FF\u2066-\u2069]*(?:\/|\.[A-Za-z][A-Za-z0-9]{1,4}\b)[^\s()\u0600-\u06FF\u2066-\u2069]*/g;

/**
 * Isolates the paths, file names and extensions of a text left to right, so right-to-left text
 * does not move their dots and slashes to the other end ("xlsx." for ".xlsx"). A line of no
 * Arabic that holds a path is isolated whole, since a file name may hold blanks ("a (2).pdf").
 */
export function isolateFileNames(text: string): string {
  return text
    .split('\n')
    .map((line) => {
      if (!ARABIC.test(line) && line.includes('/')) return isolateLtr(line);
      return line.replace(FILE_WORD, isolateLtr);
    })
    .join('\n');
}

const RLI = '\u2067';
/** Arabic letters and marks; the Arabic-Indic digits and separators count as numbers. */
const AL = '\\u0600-\\u065F\\u066A\\u066D-\\u06EF\\u06FA-\\u06FF';
const NUMBER_OR_LATIN = /[A-Za-z0-9\u0660-\u0669\u06F0-\u06F9]/;
const NOT_ARABIC_SPAN = new RegExp(`[^${AL}\\n]+`, 'g');
/** Arabic words joined by blanks and dots only: "ر.س" and "ريال سعودي" stay two runs in "ر.س, ريال سعودي". */
const ARABIC_RUN = new RegExp(`[${AL}](?:[\\s.]*[${AL}])*`, 'g');
const count = (text: string, ch: string) => text.split(ch).length - 1;

/** A left-to-right run cut to what reads left to right: no outer blanks or colons, no bracket without its pair. */
function ltrRun(span: string): [string, string, string] {
  let start = 0;
  let end = span.length;
  while (start < end && !/[A-Za-z0-9\u0660-\u0669\u06F0-\u06F9(.+\-−$]/.test(span[start])) start++;
  while (end > start && !/[A-Za-z0-9\u0660-\u0669\u06F0-\u06F9)%]/.test(span[end - 1])) end--;
  let run = span.slice(start, end);
  if (run.startsWith('(') && count(run, '(') > count(run, ')')) {
    start++;
    run = run.slice(1);
  }
  if (run.endsWith(')') && count(run, ')') > count(run, '(')) {
    end--;
    run = run.slice(0, -1);
  }
  return [span.slice(0, start), run, span.slice(end)];
}

/**
 * Isolates the runs of the other direction in a text of the UI's language, so that the bidi
 * algorithm does not reorder them with their neighbours: in the Arabic UI each run of Latin
 * letters and numbers ("(2 decimals)" read as "(decimals 2)" otherwise), in the English UI each
 * run of Arabic words ("ر.س, ريال سعودي" would swap around its comma).
 */
export function isolateOtherDirection(text: string, arabicUi: boolean): string {
  if (!arabicUi) return text.replace(ARABIC_RUN, (run) => `${RLI}${run}${PDI}`);
  return text.replace(NOT_ARABIC_SPAN, (span) => {
    if (!NUMBER_OR_LATIN.test(span)) return span;
    const [before, run, after] = ltrRun(span);
    return run === '' ? span : `${before}${isolateLtr(run)}${after}`;
  });
}
