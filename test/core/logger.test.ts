/*
 * Fixes what the logger hides before a line reaches the platform log or the list of recent lines,
 * and what it must leave readable. The first tables call the scrubber directly and compare whole
 * texts, including one table of harmless texts that must come back unchanged. The later suites
 * write through a test context, which collects the platform records, and check level numbers,
 * error texts and stack traces. They also hold the logger to two promises: it does not throw at
 * its caller, and it keeps a bounded list of lines.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  LOGGER_NAME,
  logError,
  logInfo,
  logWarning,
  recentLogLines,
  scrubSensitiveText,
  writeLog,
} from '../../src/core/logger.ts';
import { makeTestContext, type TestContext } from '../support/context.ts';

let ctx: TestContext | undefined;
afterEach(async () => {
  await ctx?.dispose();
  // Clearing it keeps the next test, which may make no context of its own, from disposing this one
  // a second time.
  ctx = undefined;
});

describe('scrubSensitiveText', () => {
  // In these rows, length decides what a bare run of digits is: up to 4 digits stay, 9 or 12 are
  // taken as a phone, 16 or 19 as an account. An amount needs a label or a currency beside it; the
  // label stays readable while the currency goes with the number, so 'balance 4554.64 YER' becomes
  // 'balance [AMOUNT_SCRUBBED]'.
  it.each([
    [
      'amount with a currency and a phone',
      'Paid 1,500.00 YER to 123456789',
      'Paid [AMOUNT_SCRUBBED] to [PHONE_SCRUBBED]',
    ],
    ['labelled amount keeps its label', 'balance: 12,000.50', 'balance: [AMOUNT_SCRUBBED]'],
    [
      'label with "=" and any case',
      'Total=1,234 and AMOUNT 75.5',
      'Total=[AMOUNT_SCRUBBED] and AMOUNT [AMOUNT_SCRUBBED]',
    ],
    ['Arabic labels', 'مبلغ: 500 رصيد 1,200.75', 'مبلغ: [AMOUNT_SCRUBBED] رصيد [AMOUNT_SCRUBBED]'],
    ['currency code in any case, no space', 'fee 50usd, 7.5 Sar', 'fee [AMOUNT_SCRUBBED], [AMOUNT_SCRUBBED]'],
    ['dotted groups', 'got 1.500.000 EGP', 'got [AMOUNT_SCRUBBED]'],
    ['16 digits are an account', 'card 1234567890123456', 'card [ACCOUNT_SCRUBBED]'],
    ['19 digits are an account', 'iban 1234567890123456789', 'iban [ACCOUNT_SCRUBBED]'],
    ['12 digits are taken as a phone', 'acct 123456789012', 'acct [PHONE_SCRUBBED]'],
    ['Yemeni mobile with its country code', 'call +967 777123456 now', 'call [PHONE_SCRUBBED] now'],
    ['Yemeni mobile with a leading 0', 'من 0712345678', 'من [PHONE_SCRUBBED]'],
    // A "+" after a blank stays: \b cannot match before it. The digits are what matter.
    ['international number', 'to +442079460958.', 'to +[PHONE_SCRUBBED].'],
    ['short numbers stay', 'code 1234, version 2.3, 7 items', 'code 1234, version 2.3, 7 items'],
    ['empty text', '', ''],
    // Ungrouped amounts, and amounts before an Arabic currency word (where a closing \b never
    // matches), must go whole, not leave the number or the currency behind.
    ['ungrouped amount after a label', 'balance 4554.64 YER', 'balance [AMOUNT_SCRUBBED]'],
    ['grouped amount before an Arabic word', '1,500 ريال', '[AMOUNT_SCRUBBED]'],
    ['ungrouped amount before an Arabic abbreviation', 'رصيدك 4554.64 ر.ي', 'رصيدك [AMOUNT_SCRUBBED]'],
    ['Arabic currency then punctuation', 'حوالة 250 دولار.', 'حوالة [AMOUNT_SCRUBBED].'],
    ['ungrouped amount in an Arabic sentence', 'تم إيداع 4554 ريال في حسابك', 'تم إيداع [AMOUNT_SCRUBBED] في حسابك'],
  ])('%s', (_name, text, expected) => {
    expect(scrubSensitiveText(text)).toBe(expected);
  });
});

describe('scrubSensitiveText on the forms that once passed in clear', () => {
  // The fourth column lists fragments that must not survive, in ASCII as well as Arabic digits, so
  // turning ١٧٠٠ into 1700 without hiding it also fails. Secrets keep their label and quotes while
  // the value goes. They have to win over the digit rules: 'r-77123456789' holds 11 digits, yet
  // must come out as one secret and not as a phone.
  it.each([
    ['Arabic-Indic amount', 'اضيف ١٧٠٠ر.ي تحويل', 'اضيف [AMOUNT_SCRUBBED] تحويل', ['1700', '١٧٠٠']],
    ['Arabic-Indic separators', 'رصيدك ١٬٥٠٠٫٥٠ ريال', 'رصيدك [AMOUNT_SCRUBBED]', ['1', '500', '50']],
    ['Arabic-Indic mobile', 'من ٧٧١٢٣٤٥٦٧', 'من [PHONE_SCRUBBED]', ['771', '٧٧١']],
    ['Extended Arabic-Indic mobile', 'من ۷۷۱۲۳۴۵۶۷', 'من [PHONE_SCRUBBED]', ['771', '۷۷۱']],
    ['mobile in blanks with the country code', 'to +967 77 123 4567 now', 'to [PHONE_SCRUBBED] now', ['967', '4567']],
    ['mobile in dashes', 'sender 77-123-4567.', 'sender [PHONE_SCRUBBED].', ['4567']],
    ['mobile in three groups', 'mobile 777 123 456', 'mobile [PHONE_SCRUBBED]', ['456']],
    ['mobile behind 00967', 'to 00967 777-123-456', 'to [PHONE_SCRUBBED]', ['967', '456']],
    ['card in groups of four', 'card 1234 5678 9012 3456', 'card [ACCOUNT_SCRUBBED]', ['3456', '1234']],
    ['account in dashed groups', 'acct 1234-5678-9012-3456-789', 'acct [ACCOUNT_SCRUBBED]', ['789']],
    ['account beyond 19 digits in groups', 'iban 1234 5678 9012 3456 7890 12', 'iban [ACCOUNT_SCRUBBED]', ['12']],
    [
      'three mobiles in a row',
      'to 777123456 777654321 771111111',
      'to [PHONE_SCRUBBED] [PHONE_SCRUBBED] [PHONE_SCRUBBED]',
      ['777', '771'],
    ],
    ['device token in JSON', '{"deviceToken":"dv-9f8e7d6c5b4a"}', '{"deviceToken":"[SECRET_SCRUBBED]"}', ['9f8e']],
    [
      'refresh token as a query',
      'POST /renew?refresh_token=rt.abc123&x=1',
      'POST /renew?refresh_token=[SECRET_SCRUBBED]&x=1',
      ['abc123'],
    ],
    ['refresh token with a colon', "refreshToken: 'r-77123456789'", "refreshToken: '[SECRET_SCRUBBED]'", ['7712']],
    ['bearer value', 'Authorization: Bearer eyJhbGciOi.x-y_z', 'Authorization: Bearer [SECRET_SCRUBBED]', ['eyJ']],
    ['bearer in any case', 'header bearer abc,def', 'header bearer [SECRET_SCRUBBED],def', ['abc']],
    ['password value', 'login password=hunter2 failed', 'login password=[SECRET_SCRUBBED] failed', ['hunter2']],
    ['quoted password with a blank', '{"password":"my secret 1"}', '{"password":"[SECRET_SCRUBBED]"}', ['secret']],
    [
      'token and refresh values after a blank',
      'token dev_UtaZl2EjTv5a83Lgi9mnSzKhGfdJgE5s refresh rt_abc123DEF456ghi789',
      'token [SECRET_SCRUBBED] refresh [SECRET_SCRUBBED]',
      ['UtaZl2', 'abc123'],
    ],
    [
      'a device token in a sentence',
      'device dev_UtaZl2EjTv5a83Lgi9mnSzKhGfdJgE5s signed in',
      'device [SECRET_SCRUBBED] signed in',
      ['UtaZl2'],
    ],
    [
      'a bearer value after an encoded blank',
      'authorization=Bearer%20dev_UtaZl2EjTv5a83Lgi9mnSzKhGfdJgE5s',
      'authorization=Bearer%20[SECRET_SCRUBBED]',
      ['UtaZl2'],
    ],
    [
      'an authorization value in any case, after a colon',
      'AUTHORIZATION:Ab-12345678901234567890xyz ok',
      'AUTHORIZATION:[SECRET_SCRUBBED] ok',
      ['12345678', 'xyz'],
    ],
    ['a PIN', 'pin=4826 accepted', 'pin=[SECRET_SCRUBBED] accepted', ['4826']],
    ['a one-time code', 'OTP: 123456', 'OTP: [SECRET_SCRUBBED]', ['123456']],
    [
      'the loop guard line hides its number, whatever its form',
      'Loop guard triggered: sender matches recipient +967 777 123 456',
      'Loop guard triggered: sender matches recipient [PHONE_SCRUBBED]',
      ['777'],
    ],
  ])('%s', (_name, text, expected, secrets) => {
    const scrubbed = scrubSensitiveText(text);
    expect(scrubbed).toBe(expected);
    // The exact match fixes the output; this loop also catches an expected text that was itself
    // written with part of the secret in it.
    for (const secret of secrets) expect(scrubbed).not.toContain(secret);
  });

  // Hiding too much would make the log hard to use. Dates have digit groups much like a spaced
  // phone number, a token word needs a long enough value after it, and pin and otp count only as
  // whole words, so 'spin=3' stays.
  it.each([
    ['a date and time', 'period 2026-01-05 10:00:00 to 2026-02-01T00:00:00.000Z'],
    ['short numbers with blanks', 'code 1234 56, page 2 of 7'],
    ['the word token without a value', 'Push notifications: No deviceToken available yet; skipping push registration.'],
    ['a token word in prose', 'Successfully registered FCM token with relay.'],
    ['the loop guard stamp line', 'Loop guard triggered: message already contains forwarded timestamp signature'],
    ['a device name', 'device Samsung'],
    ['a PIN without a value', 'PIN set'],
    ['a short value after a token word', 'token expired, refresh scheduled in 30s'],
    ['pin and otp inside other words', 'spin=3 otpx=4 pinned: 5'],
  ])('leaves %s as it is', (_name, text) => {
    expect(scrubSensitiveText(text)).toBe(text);
  });
});

describe('writing to the platform log', () => {
  it('passes the scrubbed message at the level number under the app logger name', () => {
    ctx = makeTestContext();
    logInfo('Paid 1,500.00 YER to 123456789');
    expect(ctx.logs).toEqual([
      {
        message: 'Paid [AMOUNT_SCRUBBED] to [PHONE_SCRUBBED]',
        name: LOGGER_NAME,
        level: 800,
        error: undefined,
        stackTrace: undefined,
      },
    ]);
    expect(LOGGER_NAME).toBe('VX-Quillmar');
  });

  // An unknown level such as TRACE is written with the number of INFO, 800. The lower-case 'info'
  // gives 800 whether it is matched or falls back.
  it.each([
    ['DEBUG', 500],
    ['INFO', 800],
    ['WARNING', 900],
    ['ERROR', 1000],
    ['TRACE', 800],
    ['info', 800],
  ])('level %s is %i', (level, number) => {
    ctx = makeTestContext();
    writeLog(level, 'x');
    expect(ctx.logs.map((r) => r.level)).toEqual([number]);
  });

  it('scrubs the error text but passes the stack trace unchanged', () => {
    ctx = makeTestContext();
    // The file name holds nine digits that would count as a phone in the message; frames pass
    // untouched, so they still name the right place in the code.
    const stack = '    at pay (file:///app/ledger_777123456.ts:10:5)';
    logError('Sync failed for 777123456', new Error('balance 4554.64 YER'), stack);
    logWarning('Retry', 'timeout after 1,500 ريال');
    expect(ctx.logs.map(({ message, level, error, stackTrace }) => ({ message, level, error, stackTrace }))).toEqual([
      {
        message: 'Sync failed for [PHONE_SCRUBBED]',
        level: 1000,
        error: 'Error: balance [AMOUNT_SCRUBBED]',
        stackTrace: stack,
      },
      { message: 'Retry', level: 900, error: 'timeout after [AMOUNT_SCRUBBED]', stackTrace: undefined },
    ]);
  });

  it("takes an error's own frames but not its unscrubbed text at their head", () => {
    ctx = makeTestContext();
    // In V8 an error's stack begins with its name and message. The message spans two lines here,
    // so dropping only the first line would leave 777123456 in the trace; it must start at the
    // first frame.
    const error = new Error('balance 4554.64 YER\nfor 777123456');
    logError('failed', error, error.stack);
    // No stack is passed, so the frames must come from the error itself, and the loop below holds
    // both records to the same rules.
    logWarning('failed', error);
    for (const record of ctx.logs) {
      expect(record.error).toBe('Error: balance [AMOUNT_SCRUBBED]\nfor [PHONE_SCRUBBED]');
      expect(record.stackTrace).toMatch(/^ {4}at .*logger\.test\.ts/);
      expect(record.stackTrace).not.toMatch(/4554|777123456/);
    }
  });

  it('never fails its caller: odd errors and a failing sink', () => {
    // An object that refers to itself cannot be written as JSON, so its text falls back to
    // '[object Object]'.
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    ctx = makeTestContext();
    logWarning('odd', circular);
    // The number is hidden in the JSON text, after the object is written out, which is why the
    // placeholder stands there without quotes.
    logWarning('plain', { code: 777123456 });
    expect(ctx.logs.map((r) => r.error)).toEqual(['[object Object]', '{"code":[PHONE_SCRUBBED]}']);
    ctx.platform.log = () => {
      throw new Error('sink down');
    };
    expect(() => logError('still fine', new Error('x'), undefined)).not.toThrow();
  });
});

describe('recent lines', () => {
  it('keeps the last 400 scrubbed lines, oldest first', () => {
    ctx = makeTestContext();
    for (let i = 0; i < 450; i++) logInfo(`line ${i} to 777123456`);
    const lines = recentLogLines();
    expect(lines).toHaveLength(400);
    expect(lines[0]).toBe('INFO line 50 to [PHONE_SCRUBBED]');
    expect(lines[399]).toBe('INFO line 449 to [PHONE_SCRUBBED]');
    logError('one more', 'balance: 10');
    const after = recentLogLines();
    expect(after).toHaveLength(400);
    expect(after[399]).toBe('ERROR one more | balance: [AMOUNT_SCRUBBED]');
    expect(lines[399]).toBe('INFO line 449 to [PHONE_SCRUBBED]');
  });
});
