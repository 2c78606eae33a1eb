/*
 * Covers how a message text is matched against templates and which booking fields come out. Most
 * tests pass a body through a small helper that fixes the receive time and uses the four seed
 * templates unless others are given. The first group reads realistic Arabic messages with the
 * seeds, the second checks order, skipping and limits of the walk over the templates, and the
 * third uses one-off patterns to test single capture groups. Amounts are expected in hundredths,
 * so 40 in a text becomes 4000 in a result.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type MatchableTemplate,
  matchSmsTemplate,
  NO_MATCH_ERROR,
  NO_TEMPLATES_ERROR,
  type TemplateMatchResult,
} from '../../../src/core/autopilot/template_matcher.ts';
import { setUnknownCurrencyHook } from '../../../src/core/currency/index.ts';
import {
  seedJaibSubscriberTransferTemplate,
  seedJaibTransferOutTemplate,
  seedKuraimiDepositTemplate,
  seedKuraimiWithdrawalTemplate,
} from '../../../src/core/database/seeds.ts';
import { DateTime } from '../../../src/core/date_time.ts';
import { EntryDirection } from '../../../src/core/enums/ledger.ts';
import { makeTestContext, type TestContext } from '../../support/context.ts';

let ctx: TestContext;
beforeEach(() => {
  ctx = makeTestContext();
});
// The currency hook is set globally and outlives a context, so it is removed here; otherwise one
// test's hook would hear the currencies of the next.
afterEach(async () => {
  setUnknownCurrencyHook(undefined);
  await ctx.dispose();
});

/**
 * A fixed time that serves as the expected result wherever the message itself gives no readable
 * time.
 */
const RECEIVED = DateTime.utc(2026, 11, 5, 9, 30, 15);
const SEEDS = [
  seedKuraimiDepositTemplate(),
  seedKuraimiWithdrawalTemplate(),
  seedJaibSubscriberTransferTemplate(),
  seedJaibTransferOutTemplate(),
];

/**
 * The defaults describe an active YER credit template with an empty keyword, which lets any body
 * through to the pattern. The given fields are spread last and win over them.
 */
function template(fields: Partial<MatchableTemplate> & { id: string; pattern: string }): MatchableTemplate {
  return {
    name: `Template ${fields.id}`,
    targetKeyword: '',
    priority: 1,
    direction: EntryDirection.credit,
    defaultCurrency: 'YER',
    isActive: true,
    ...fields,
  };
}

const match = (body: string, templates: readonly MatchableTemplate[] = SEEDS): Promise<TemplateMatchResult> =>
  matchSmsTemplate(body, RECEIVED, templates);

/** The booking fields of a result, for comparing with a table row. */
function fields(r: TemplateMatchResult) {
  // Time, error, raw currency and extras are left out; tests that care about those check them on
  // the result itself.
  return {
    templateId: r.templateId,
    amountMinor: r.amountMinor,
    currencyCode: r.currencyCode,
    direction: r.direction,
    counterpartyName: r.counterpartyName,
    counterpartyMobile: r.counterpartyMobile,
    balanceMinor: r.balanceMinor,
  };
}

describe('the seed templates', () => {
  it('each accept their own sample text, with the fields the sample gives', async () => {
    // Each sample is offered to all four templates, so the test also shows that no other seed
    // claims it first. Promise.all keeps the order of the seeds, on which the indexes used below
    // depend.
    const results = await Promise.all(SEEDS.map((t) => match(t.sampleText)));
    expect(results.map(fields)).toEqual([
      {
        templateId: 'tpl-seed-001-deposit',
        amountMinor: 15000, // "1,50.00"
        currencyCode: 'YER',
        direction: 'credit',
        counterpartyName: 'محمد علي الحداد',
        counterpartyMobile: null,
        balanceMinor: 11047016,
      },
      {
        templateId: 'tpl-seed-001-kuraimi-withdrawal-dr',
        amountMinor: 500000,
        currencyCode: 'YER',
        direction: 'debit',
        counterpartyName: 'صراف آلي',
        counterpartyMobile: null,
        balanceMinor: 10547016,
      },
      {
        templateId: 'tpl-seed-002-subscriber-transfer',
        amountMinor: 170000,
        currencyCode: 'YER',
        direction: 'credit',
        counterpartyName: 'سالم عبدالله',
        counterpartyMobile: '771234567',
        balanceMinor: 389431,
      },
      {
        templateId: 'tpl-seed-002-transfer-out-dr',
        amountMinor: 250000,
        currencyCode: 'YER',
        direction: 'debit',
        counterpartyName: 'علي صالح',
        counterpartyMobile: '773456789',
        balanceMinor: null, // the pattern has no balance group: "رص:" is only looked ahead at
      },
    ]);
    for (const r of results) {
      // The samples yield no time of their own, so the receive time is taken over.
      expect(r.occurredAt?.equals(RECEIVED)).toBe(true);
      expect(r.error).toBeNull();
    }
    // The raw currency stays as written in the message, while the code is the resolved one: the
    // wallet sample keeps its Arabic abbreviation here but has YER as its code. A group without a
    // field of its own, such as balanceCurrency, lands in the extras.
    expect(results[0].currencyRaw).toBe('YER');
    expect(results[0].extras).toEqual({ balanceCurrency: 'YER' });
    expect(results[2].currencyRaw).toBe('ر.ي');
  });

  // These rows vary digits, separators, blanks, invisible direction marks and the order of parts.
  // In the first one, ٢٥٬٠٠٠.٠٠ is read as 25,000.00 and so gives 2500000. Where a wallet transfer
  // names just a number, that number fills both the name and the mobile; where a balance is not
  // captured, it is null instead of 0.
  it.each([
    {
      label: 'a deposit in Arabic-Indic digits with Arabic separators',
      body: 'أودع/خالد ناصر العمودي لحسابك٢٥٬٠٠٠.٠٠ YERرصيدك١٣٥٬٤٧٠.١٦YER',
      expected: ['tpl-seed-001-deposit', 2500000, 'YER', 'credit', 'خالد ناصر العمودي', null, 13547016],
    },
    {
      label: 'a deposit wrapped in bidi marks, with blanks around the amounts',
      body: '\u200Fأودع/\u202Bسارة محمد\u202C لحسابك 3,000 YER رصيدك 9,000.50 YER\u200E',
      expected: ['tpl-seed-001-deposit', 300000, 'YER', 'credit', 'سارة محمد', null, 900050],
    },
    {
      label: 'a deposit whose name carries diacritics (they stay in the name)',
      body: 'اودع/مُحَمَّد الشَّرعبي لحسابكم 700 YER رصيدك 1,700 YER',
      expected: ['tpl-seed-001-deposit', 70000, 'YER', 'credit', 'مُحَمَّد الشَّرعبي', null, 170000],
    },
    {
      label: 'an outgoing transfer on the withdrawal template',
      body: 'حوالة صادرة/شركة النجم للصرافة من حسابك 12,000 YER رصيدك 93,470.16 YER',
      expected: ['tpl-seed-001-kuraimi-withdrawal-dr', 1200000, 'YER', 'debit', 'شركة النجم للصرافة', null, 9347016],
    },
    {
      label: 'a wallet transfer with extra blanks and Persian digits in the mobile',
      body: 'اضيف   ١٧٠٠ر.ي   تحويل  مشترك  رص:٣٨٩٤.٣١ر.ي  من  منى عبده قاسم  ۷۷۱۲۳۴۵۶۷',
      expected: ['tpl-seed-002-subscriber-transfer', 170000, 'YER', 'credit', 'منى عبده قاسم', '771234567', 389431],
    },
    {
      label: 'a wallet transfer from a number only',
      body: 'أضيف 500ر.ي تحويل مشترك من 733112233',
      expected: ['tpl-seed-002-subscriber-transfer', 50000, 'YER', 'credit', '733112233', '733112233', null],
    },
    {
      label: 'a wallet transfer from a name only',
      body: 'اضيف 9500ر.ي تحويل مشترك رص:12000ر.ي من مؤسسة الأمل التجارية',
      expected: ['tpl-seed-002-subscriber-transfer', 950000, 'YER', 'credit', 'مؤسسة الأمل التجارية', null, 1200000],
    },
    {
      label: 'a transfer out with the recipient and mobile before the balance',
      body: 'خصم ٢٥٠٠ر.ي تحويل إلى فاطمة حسن 733456789 رص:1394.31ر.ي',
      expected: ['tpl-seed-002-transfer-out-dr', 250000, 'YER', 'debit', 'فاطمة حسن', '733456789', null],
    },
  ])('read $label', async ({ body, expected }) => {
    // The expected values are matched by position, so a new row must keep this order.
    const [templateId, amountMinor, currencyCode, direction, counterpartyName, counterpartyMobile, balanceMinor] =
      expected;
    expect(fields(await match(body))).toEqual({
      templateId,
      amountMinor,
      currencyCode,
      direction,
      counterpartyName,
      counterpartyMobile,
      balanceMinor,
    });
  });

  // Each text comes close to a seed but must not be booked. Diacritics make the difference in the
  // last row: inside a name they are harmless, but within the keyword word they prevent the match.
  // The withdrawal row has the right shape and fails because its amount is zero.
  it.each([
    ['a deposit without its amount', 'أودع/أحمد علي لحسابك YER رصيدك 110,470.16YER'],
    ['a withdrawal of nothing', 'سحب/صراف آلي من حسابك 0.00 YER رصيدك 105,470.16 YER'],
    ['another word for "added"', 'اضافة 1700ر.ي تحويل مشترك من سالم عبدالله 771234567'],
    ['a card debit of another bank', 'تم خصم 500 ريال من بطاقتك رقم 1234'],
    ['a deposit with a diacritic inside its keyword word', 'أَودع/أحمد لحسابك 700 YER رصيدك 1,700 YER'],
  ])('leave %s unmatched', async (_label, body) => {
    const r = await match(body);
    expect(r.matched).toBe(false);
    expect(r.error).toBe(NO_MATCH_ERROR);
    expect(r.templateId).toBeNull();
    // A failed match still carries a direction, and it is credit even for the withdrawal text. It
    // is a filler value, so callers must look at matched first.
    expect(r.direction).toBe('credit');
  });
});

describe('the template walk', () => {
  // Finds the first number anywhere in the body, with or without decimals, so these templates
  // differ only in the property under test.
  const amountPattern = String.raw`(?<amount>\d+(?:\.\d+)?)`;

  it('fails plainly without templates, and skips inactive ones', async () => {
    expect((await match('anything', [])).error).toBe(NO_TEMPLATES_ERROR);
    // An empty list and a list of inactive templates give different errors: the second counts as a
    // walk that found nothing.
    const inactive = SEEDS.map((t) => ({ ...t, isActive: false }));
    expect((await match(SEEDS[0].sampleText, inactive)).error).toBe(NO_MATCH_ERROR);
  });

  it('tries lower priorities first, and equal priorities in the order given', async () => {
    // Template a comes first in both lists but has the higher number, so it loses to b and c.
    // Swapping those two changes the winner, which shows that ties follow the list order.
    const a = template({ id: 'a', priority: 2, pattern: amountPattern });
    const b = template({ id: 'b', priority: 1, pattern: amountPattern });
    const c = template({ id: 'c', priority: 1, pattern: amountPattern });
    expect((await match('paid 5', [a, b, c])).templateId).toBe('b');
    expect((await match('paid 5', [a, c, b])).templateId).toBe('c');
  });

  it('passes over a template whose pattern does not compile, or whose amount is missing or zero', async () => {
    // The first three share priority 1 and fail in different ways: a pattern with an unclosed
    // bracket, an amount of zero and no amount group. None of them may end the walk, so the fourth
    // still reads 7 as 700.
    const templates = [
      template({ id: 'broken', pattern: '(?<amount>[0-9+' }),
      template({ id: 'zero', pattern: String.raw`(?<amount>0\.00)` }),
      template({ id: 'no-amount', pattern: 'paid' }),
      template({ id: 'good', priority: 2, pattern: String.raw`then (?<amount>\d+)` }),
    ];
    const r = await match('paid 0.00 then 7', templates);
    expect([r.templateId, r.amountMinor]).toEqual(['good', 700]);
  });

  it('accepts an info template without an amount and names it after the template', async () => {
    const info = template({ id: 'otp', name: 'رمز التحقق', direction: EntryDirection.info, pattern: 'رمز' });
    // The digits in the text are not taken as an amount, because the pattern captures none. With
    // no name captured either, the template's own name stands in.
    const r = await match('رمز التحقق 4431', [info]);
    expect([r.matched, r.amountMinor, r.counterpartyName, r.direction]).toEqual([true, 0, 'رمز التحقق', 'info']);
  });

  it('compares the keyword in the Arabic letter form, without its punctuation, case-sensitively', async () => {
    const deposit = template({ id: 'd', targetKeyword: 'أودع/', pattern: amountPattern });
    const debit = template({ id: 'e', targetKeyword: 'Debit', pattern: amountPattern });
    // The keyword is written with a hamza and a slash, the body with neither, and they still
    // agree. The next body holds a different word for a deposit, which letter folding does not
    // bring closer.
    expect((await match('اودع 100', [deposit])).matched).toBe(true);
    expect((await match('إيداع 100', [deposit])).matched).toBe(false);
    expect((await match('debit 100', [debit])).matched).toBe(false);
    expect((await match('Debit 100', [debit])).matched).toBe(true);
  });

  it('never matches a body over 2,500 characters, and does match one of 2,500', async () => {
    const t = template({ id: 'tail', pattern: String.raw`(?<amount>\d+) YER$` });
    // The ending "25 YER" is six characters long, so the padding makes the body exactly as long as
    // asked.
    const body = (length: number) => `${'x'.repeat(length - 6)}25 YER`;
    // The expected 2500 is 25.00 in hundredths; that it equals the length limit is a coincidence.
    expect((await match(body(2500), [t])).amountMinor).toBe(2500);
    expect((await match(body(2501), [t])).matched).toBe(false);
  });
});

describe('reading the fields', () => {
  const one = (pattern: string, extra: Partial<MatchableTemplate> = {}) => [template({ id: 't', pattern, ...extra })];

  it('stops the name search at an empty group, and falls back to the mobile', async () => {
    // The name group takes part in the match but captures nothing. It still ends the search for a
    // name, so the personName group with its usable text is not consulted and the mobile is used
    // instead.
    const pattern = String.raw`(?<name>\s*)من (?<personName>\S+) (?<mobile>\d+) مبلغ (?<amount>\d+)`;
    const r = await match('من سالم 771234567 مبلغ 40', one(pattern));
    expect([r.counterpartyName, r.counterpartyMobile]).toEqual(['771234567', '771234567']);
  });

  it('keeps an empty name when no mobile was captured', async () => {
    // The group captures blanks, which are trimmed to an empty text. With no mobile to fall back
    // on, the name stays empty and is not replaced by the template's name.
    const r = await match('من  مبلغ 40', one(String.raw`من(?<personName> *)مبلغ (?<amount>\d+)`));
    expect([r.counterpartyName, r.counterpartyMobile]).toEqual(['', null]);
  });

  // A recognised word overrides the template's direction, in Arabic or English, and an unknown
  // word leaves it as it was. An info template stays info even when the word means a debit, so
  // such a message cannot turn into a booking.
  it.each([
    ['حوالة صادرة', 'credit', 'debit'],
    ['تحويل وارد', 'debit', 'credit'],
    ['CREDIT', 'debit', 'credit'],
    ['غير معروف', 'debit', 'debit'],
    ['خصم', 'info', 'info'],
  ] as const)('reads the direction group %j on a %s template as %s', async (word, templateDirection, expected) => {
    const pattern = String.raw`(?<direction>\D+) (?<amount>\d+)`;
    const r = await match(`${word} 40`, one(pattern, { direction: templateDirection }));
    expect(r.direction).toBe(expected);
  });

  it('takes the time from the message when it has a readable one, else the receive time', async () => {
    const pattern = String.raw`(?<amount>\d+) في (?<datetime>.+)$`;
    // A time without a zone is read as local time, while the trailing Z in the next case makes it
    // UTC. The word for yesterday cannot be read as a date and falls back to the receive time.
    const local = await match('40 في 2026-11-04 14:30', one(pattern));
    expect(local.occurredAt?.equals(DateTime.local(2026, 11, 4, 14, 30))).toBe(true);
    const zoned = await match('40 في 2026-11-04T14:30:00Z', one(pattern));
    expect(zoned.occurredAt?.equals(DateTime.utc(2026, 11, 4, 14, 30))).toBe(true);
    const unreadable = await match('40 في أمس', one(pattern));
    expect(unreadable.occurredAt?.equals(RECEIVED)).toBe(true);
  });

  it('keeps note, reference and every other group, trimmed', async () => {
    const pattern = String.raw`(?<amount>\d+) (?<note>[^|]*)\|(?<ref> *\w+ *)\|(?<jrnlDesc>[^|]*)\|(?<branch>\w+)(?<unused>x)?`;
    // The blanks around the parts are there to be trimmed. The unused group takes no part in the
    // match and must be missing from the extras, not present with an empty value.
    const r = await match('40  عمولة |  TX91 | سداد فاتورة |Aden', one(pattern));
    expect([r.note, r.reference]).toEqual(['عمولة', 'TX91']);
    expect(r.extras).toEqual({ jrnlDesc: 'سداد فاتورة', branch: 'Aden' });
    // Both ref and reference fill the same field of the result.
    const reference = await match('40 ref R7', one(String.raw`(?<amount>\d+) ref (?<reference>\w+)`));
    expect(reference.reference).toBe('R7');
  });

  it('resolves the picked currency text, and hands an unknown one to the pending-alias hook', async () => {
    // Collects what the hook is given, so the test can tell a reported currency from one that was
    // quietly passed over.
    const seen: string[] = [];
    setUnknownCurrencyHook((text) => seen.push(text));
    const pattern = String.raw`(?<amount>\d+) (?<currency>\S+)(?: (?<balanceCurrency>\S+))?`;
    const t = one(pattern, { defaultCurrency: 'SAR' });
    expect((await match('40 usd', t)).currencyCode).toBe('USD');
    // The text abc1 is not accepted as a currency, so the balance's currency is picked in its
    // place.
    const fallback = await match('40 abc1 ريال', t);
    expect([fallback.currencyRaw, fallback.currencyCode]).toEqual(['ريال', 'YER']);
    // Without a balance currency to turn to, the template's default, SAR, is the last resort.
    expect((await match('40 abc1', t)).currencyRaw).toBe('SAR');
    const unknown = await match('40 XAU', t);
    expect([unknown.currencyRaw, unknown.currencyCode]).toEqual(['XAU', 'XAU']);
    // XAU is kept as its own code and reported once; abc1 was passed over earlier and never
    // reached the hook.
    expect(seen).toEqual(['XAU']);
  });
});
