import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import type { DateTime } from '../date_time.ts';
import { foldArabicDigits } from '../phone.ts';

// Zero-width and directional marks that phones and gateways sprinkle into right-to-left text.
const BIDI_MARKS = /[\u200B-\u200F\u202A-\u202E\u2066-\u2069\u061C\uFEFF]/g;

export function stripBidiMarks(text: string): string {
  return text.replace(BIDI_MARKS, '');
}

/** The form of a body that templates are matched against. */
export function normalizeSmsBody(text: string): string {
  return foldArabicDigits(stripBidiMarks(text)).trim();
}

const ARABIC_MARKS = /[\u064B-\u065F\u0670]/g;
const ALEF_FORMS = /[أإآٱ]/g;

/**
 * Arabic letters for comparison: no diacritics, one alef, ta marbuta as ha, alef maqsura as
 * ya. No case change and no digit folding.
 */
export function normalizeArabicText(text: string): string {
  return text.replace(ARABIC_MARKS, '').replace(ALEF_FORMS, 'ا').replace(/ة/g, 'ه').replace(/ى/g, 'ي').trim();
}

/**
 * The form a sender address is compared in. An alphanumeric sender id is only lower-cased (it
 * keeps its spaces and punctuation); a number loses blanks, dashes and brackets. A text counts
 * as a number when it begins with "+" or has nothing but digits.
 */
export function normalizeSenderAddress(text: string): string {
  const folded = foldArabicDigits(text.trim());
  if (!folded.startsWith('+') && folded.replace(/[0-9]/g, '') !== '') return folded.toLowerCase();
  return folded.replace(/[\s\-()]/g, '').toLowerCase();
}

/**
 * The duplicate hash of one SMS: SHA-256 of "sender|epoch ms|body" in lower-case hex, with the
 * sender normalised and the body trimmed and digit-folded (bidi marks are kept).
 */
export function computeDedupHash(address: string, body: string, receivedAt: DateTime): string {
  const text = `${normalizeSenderAddress(address)}|${Math.floor(receivedAt.epochMs)}|${foldArabicDigits(body.trim())}`;
  return bytesToHex(sha256(utf8ToBytes(text)));
}
