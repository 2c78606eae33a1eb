import type { SeparatorStyle } from '../enums/settings.ts';
import { type NumberFormatSettings, numberFormatSettings } from './number_format_settings.ts';

export const MINUS_SIGN = '\u2212';
export const LTR_ISOLATE = '\u2066';
export const POP_DIRECTIONAL_ISOLATE = '\u2069';
const ARABIC_THOUSANDS_SEPARATOR = '\u066C';
const ARABIC_DECIMAL_SEPARATOR = '\u066B';

const SEPARATORS: Record<SeparatorStyle, { thousands: string; decimal: string }> = {
  commaDot: { thousands: ',', decimal: '.' },
  dotComma: { thousands: '.', decimal: ',' },
  spaceDot: { thousands: ' ', decimal: '.' },
};

const DECIMALS_OF_SETTING = { zero: 0, one: 1, two: 2, three: 3 } as const;

/** An amount in hundredths: a safe integer number or a 64-bit bigint. */
export type MinorAmount = number | bigint;

/** The decimals the setting gives for a currency: its own under auto (2 when unknown), else the fixed count. */
export function decimalsForCurrency(settings: NumberFormatSettings, currency: string): number {
  if (settings.decimals === 'auto') return settings.currencyDecimals.get(currency.toUpperCase()) ?? 2;
  return DECIMALS_OF_SETTING[settings.decimals];
}

export interface MinorAmountFormat {
  /** 0 to 3; when given, the fraction is always shown. */
  decimals?: number;
  /** Chooses the decimals under auto; "YER" when absent. */
  currency?: string;
  /** The settings to format with; those of this execution context when absent. */
  settings?: NumberFormatSettings;
}

/**
 * The display number of an amount in hundredths, without currency: grouped digits, then up
 * to three decimals (hundredths are cut at 0 decimals, rounded half up at 1), Latin or
 * Arabic-Indic digits, and U+2212 before a negative amount.
 */
export function formatMinorAmount(amountMinor: MinorAmount, format: MinorAmountFormat = {}): string {
  const settings = format.settings ?? numberFormatSettings();
  const given = format.decimals !== undefined;
  const decimals = clampDecimals(given ? format.decimals! : decimalsForCurrency(settings, format.currency ?? 'YER'));
  const hideZeroFraction = !given && settings.hideTrailingZeros;

  const amount = toBigInt(amountMinor);
  const negative = amount < 0n;
  const absolute = negative ? -amount : amount;
  let whole = absolute / 100n;
  const hundredths = Number(absolute % 100n);

  let fraction = '';
  if (decimals === 2) fraction = pad2(hundredths);
  else if (decimals === 3) fraction = `${pad2(hundredths)}0`;
  else if (decimals === 1) {
    let tenths = Math.trunc((hundredths + 5) / 10);
    if (tenths === 10) {
      whole += 1n;
      tenths = 0;
    }
    fraction = String(tenths);
  }

  const arabic = settings.digitStyle === 'arabic';
  const { thousands, decimal } = SEPARATORS[settings.separatorStyle];
  const groupSeparator = arabic && thousands !== ' ' ? ARABIC_THOUSANDS_SEPARATOR : thousands;
  let text = groupDigits(whole.toString(), groupSeparator);
  if (fraction && !(hideZeroFraction && /^0+$/.test(fraction))) {
    text += (arabic ? ARABIC_DECIMAL_SEPARATOR : decimal) + fraction;
  }
  if (arabic) text = toArabicIndicDigits(text);
  return negative ? MINUS_SIGN + text : text;
}

/** The absolute value of an amount in hundredths, always with two decimals. */
export function formatAbsoluteAmount(amountMinor: MinorAmount, settings?: NumberFormatSettings): string {
  const amount = toBigInt(amountMinor);
  return formatMinorAmount(amount < 0n ? -amount : amount, { decimals: 2, settings });
}

export interface SignedAmountFormat {
  /** true gives "+", false U+2212, absent no sign. */
  credit?: boolean;
  /** Shows the currency symbol instead of the upper-case code. */
  useSymbol?: boolean;
  settings?: NumberFormatSettings;
}

/**
 * An amount with its sign and currency, wrapped in a left-to-right isolate so that it reads
 * the same inside Arabic text. Only here does the currency position apply: before puts the
 * currency first, after and the locale default put it last.
 */
export function formatSignedAmount(
  amountMinor: MinorAmount,
  currency: string,
  format: SignedAmountFormat = {},
): string {
  const settings = format.settings ?? numberFormatSettings();
  // With a direction sign, the amount is shown as a magnitude: a negative value must not read as "−−5".
  const amount = toBigInt(amountMinor);
  const shown = format.credit !== undefined && amount < 0n ? -amount : amount;
  const number = formatMinorAmount(shown, { currency, settings });
  const sign = format.credit === undefined ? '' : format.credit ? '+' : MINUS_SIGN;
  const currencyText = format.useSymbol ? currencySymbol(currency) : currency.toUpperCase();
  const body =
    settings.currencyPosition === 'before' ? `${sign}${currencyText} ${number}` : `${sign}${number} ${currencyText}`;
  return LTR_ISOLATE + body + POP_DIRECTIONAL_ISOLATE;
}

const SYMBOLS: Readonly<Record<string, string>> = {
  YER: 'ر.ي',
  SAR: 'ر.س',
  USD: '$',
  AED: 'د.إ',
  EGP: 'ج.م',
  KWD: 'د.ك',
  BHD: 'د.ب',
  OMR: 'ر.ع',
};

/** The display symbol of a currency code, or the upper-case code itself when it has none. */
export function currencySymbol(code: string): string {
  const upper = code.toUpperCase();
  return Object.hasOwn(SYMBOLS, upper) ? SYMBOLS[upper] : upper;
}

/** Writes the digits "0" to "9" as U+0660 to U+0669; every other character stays. */
export function toArabicIndicDigits(text: string): string {
  return text.replace(/[0-9]/g, (d) => String.fromCharCode(0x0660 + d.charCodeAt(0) - 48));
}

function groupDigits(digits: string, separator: string): string {
  const head = digits.length % 3 || 3;
  let out = digits.slice(0, head);
  for (let i = head; i < digits.length; i += 3) out += separator + digits.slice(i, i + 3);
  return out;
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** Money has hundredths only; more than three decimals would invent digits. */
function clampDecimals(decimals: number): number {
  return Number.isFinite(decimals) ? Math.min(3, Math.max(0, Math.trunc(decimals))) : 2;
}

function toBigInt(amount: MinorAmount): bigint {
  if (typeof amount === 'bigint') return amount;
  return Number.isFinite(amount) ? BigInt(Math.trunc(amount)) : 0n;
}
