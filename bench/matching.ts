// Benchmark of the template matcher: messages of 60 providers (each with four templates in the
// shapes of the seed templates, worded its own way) matched against their provider's templates,
// as capture does after the sender check, and against every provider's templates, as a shared
// text is; beside a bare baseline in the same run: the accepting template's regular expression
// alone, precompiled, on the same messages. Also prints what the time bound costs per message.
//   npm run bench:matching [-- <providers> [<messages per provider>]]

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { patternCost } from '../src/core/autopilot/regex/cost.ts';
import { searchesInPlace } from '../src/core/autopilot/regex_guard.ts';
import { type MatchableTemplate, matchSmsTemplate } from '../src/core/autopilot/template_matcher.ts';
import {
  seedJaibSubscriberTransferTemplate,
  seedJaibTransferOutTemplate,
  seedKuraimiDepositTemplate,
  seedKuraimiWithdrawalTemplate,
} from '../src/core/database/seeds.ts';
import { DateTime } from '../src/core/date_time.ts';
import { installNodePlatform } from '../src/platform/node.ts';

const PROVIDERS = Number(process.argv[2]) || 60;
const PER_PROVIDER = Number(process.argv[3]) || 100;

const CREDIT_VERBS = ['أودع', 'ايداع', 'إيداع', 'وارد', 'استلام', 'تغذية', 'شحن', 'قيد دائن'];
const DEBIT_VERBS = ['سحب', 'خصم', 'شراء', 'سداد', 'دفع', 'قيد مدين'];
const WALLET_VERBS = ['اضيف', 'وصلك', 'استلمت', 'تم استلام', 'حولت لك'];
const WALLET_PHRASES = ['تحويل مشترك', 'حوالة واردة', 'تحويل وارد', 'مبلغ من محفظة'];
const OUT_VERBS = ['خصم', 'تم تحويل', 'سحب', 'ارسلت'];
const BALANCE_WORDS = ['رصيدك', 'الرصيد', 'رصيدكم', 'المتاح'];
const NAMES = ['محمد علي الحداد', 'فاطمة حسن', 'عبدالله صالح', 'سارة العمري', 'خالد باوزير', 'هدى الشامي'];

const spaced = (words: string): string => words.replace(/ /g, String.raw`\s+`);
// A keyword is compared without its blanks, so a two-word keyword would never be found.
const firstWord = (words: string): string => words.split(' ')[0];
const pick = <T>(list: readonly T[], i: number): T => list[i % list.length];

interface Provider {
  templates: MatchableTemplate[];
  messages: string[];
}

/** Four templates in the seed shapes, worded for provider `p`, and messages each of them reads. */
function provider(p: number): Provider {
  const credit = pick(CREDIT_VERBS, p);
  const debit = pick(DEBIT_VERBS, p * 7);
  const wallet = pick(WALLET_VERBS, p * 3);
  const phrase = pick(WALLET_PHRASES, p * 5);
  const out = pick(OUT_VERBS, p * 11);
  const balance = pick(BALANCE_WORDS, p * 13);
  const reword = (t: MatchableTemplate, keyword: string, ...edits: [string, string][]): MatchableTemplate => ({
    ...t,
    id: `${t.id}-p${p}`,
    targetKeyword: keyword,
    pattern: edits.reduce((pattern, [from, to]) => pattern.replaceAll(from, to), t.pattern),
  });
  const templates = [
    reword(
      seedKuraimiDepositTemplate(),
      firstWord(credit),
      ['(?:أودع|اودع)', `(?:${spaced(credit)})`],
      ['رصيدك', balance],
    ),
    reword(
      seedKuraimiWithdrawalTemplate(),
      'حسابك',
      [String.raw`(?:سحب|خصم|حوالة\s+صادرة)`, `(?:${spaced(debit)})`],
      ['رصيدك', balance],
    ),
    reword(
      seedJaibSubscriberTransferTemplate(),
      firstWord(wallet),
      ['(?:اضيف|أضيف|إضيف)', `(?:${spaced(wallet)})`],
      [String.raw`تحويل\s+مشترك`, spaced(phrase)],
      [String.raw`\s+رص\s*:`, String.raw`\s+${balance}\s*:`],
    ),
    reword(seedJaibTransferOutTemplate(), '', [String.raw`(?:خصم|تم\s+تحويل|سحب)`, `(?:${spaced(out)})`]),
  ];
  const messages = Array.from({ length: PER_PROVIDER }, (_, i) => {
    const n = p * PER_PROVIDER + i;
    const name = pick(NAMES, n);
    const amount = 100 + ((n * 7919) % 250_000);
    const left = `${(n * 104_729) % 9_000_000}.${String(n % 100).padStart(2, '0')}`;
    const mobile = `77${String(1_000_000 + ((n * 31) % 8_999_999)).padStart(7, '0')}`;
    return [
      `${credit}/${name} لحسابك${amount.toLocaleString('en-US')}.00 YER${balance}${left}YER`,
      `${debit}/${name} من حسابك ${amount}.00 YER ${balance} ${left} YER`,
      `${wallet} ${amount}ر.ي ${phrase} ${balance}:${left}ر.ي من ${name} ${mobile}`,
      `${out} ${amount}ر.ي تحويل الى ${name} ${mobile}`,
      `رمز التحقق الخاص بك ${n % 10_000} لا تشاركه مع احد`, // a text no template reads
    ][i % 5];
  });
  return { templates, messages };
}

const providers = Array.from({ length: PROVIDERS }, (_, p) => provider(p));
const everyTemplate = providers.flatMap((p) => p.templates);
const work = providers.flatMap((p) => p.messages.map((body) => ({ body, templates: p.templates })));
const at = DateTime.utc(2026, 11, 5, 9, 30);

/** The best of three timed runs after a warm-up, in milliseconds: other work on the machine only adds time. */
async function timed(run: () => Promise<void> | void): Promise<number> {
  await run();
  let best = Infinity;
  for (let i = 0; i < 3; i++) {
    const started = performance.now();
    await run();
    best = Math.min(best, performance.now() - started);
  }
  return best;
}

const home = mkdtempSync(join(tmpdir(), 'quillmar-bench-'));
installNodePlatform(home);
try {
  // The accepting template of each message, found once, for the baseline and the bound figures.
  const accepting: (RegExp | null)[] = [];
  const acceptingPattern: (string | null)[] = [];
  for (const { body, templates } of work) {
    const r = await matchSmsTemplate(body, at, templates);
    const pattern = r.matched ? templates.find((t) => t.id === r.templateId)!.pattern : null;
    acceptingPattern.push(pattern);
    accepting.push(pattern === null ? null : new RegExp(pattern, 'ms'));
  }
  const matched = accepting.filter((r) => r !== null).length;
  if (matched < work.length * 0.75) throw new Error(`only ${matched} of ${work.length} messages matched`);

  const own = await timed(async () => {
    for (const { body, templates } of work) await matchSmsTemplate(body, at, templates);
  });
  const every = await timed(async () => {
    for (const { body } of work) await matchSmsTemplate(body, at, everyTemplate);
  });
  let sink = 0;
  const bare = await timed(() => {
    for (let i = 0; i < work.length; i++) if (accepting[i]?.exec(work[i].body)) sink++;
  });
  const costs = new Map<string, ReturnType<typeof patternCost>>();
  const bound = await timed(() => {
    for (let i = 0; i < work.length; i++) {
      const pattern = acceptingPattern[i];
      if (pattern === null) continue;
      if (!costs.has(pattern)) costs.set(pattern, patternCost(pattern));
      sink += costs.get(pattern)?.bound(work[i].body) ?? 0;
    }
  });
  const inPlace = work.filter((w, i) => acceptingPattern[i] !== null && searchesInPlace(acceptingPattern[i]!, w.body));

  const perMessage = (ms: number) => `${((ms * 1000) / work.length).toFixed(2)} µs/message`;
  const rate = (ms: number) => `${Math.round(work.length / (ms / 1000)).toLocaleString('en-US')} messages/s`;
  console.log(
    `Matching ${work.length.toLocaleString('en-US')} messages of ${PROVIDERS} providers (${everyTemplate.length} templates; ${matched} matched), Node ${process.version}`,
  );
  console.log(`  against the provider's templates  ${rate(own)}, ${perMessage(own)}`);
  console.log(`  against every provider's          ${rate(every)}, ${perMessage(every)}`);
  console.log(`  bare: accepting regex alone      ${rate(bare)}, ${perMessage(bare)}`);
  console.log(`  ratio, provider's templates / bare: ${(own / bare).toFixed(1)}x`);
  console.log(`  ratio, every provider's / bare:     ${(every / bare).toFixed(1)}x`);
  console.log(
    `  time bound: cost check of the accepting template ${perMessage(bound)}; ${inPlace.length} of ${matched} matched messages searched in place (no worker)`,
  );
  if (sink < 0) console.log(sink);
} finally {
  rmSync(home, { recursive: true, force: true });
}
