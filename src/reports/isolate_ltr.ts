const LRI = '\u2066';
const PDI = '\u2069';

/** Keeps numbers, codes and mobiles in reading order inside right-to-left text; the empty text stays empty. */
export const isolateLtr = (text: string): string => (text === '' ? text : `${LRI}${text}${PDI}`);
