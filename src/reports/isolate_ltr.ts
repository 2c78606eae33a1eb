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
