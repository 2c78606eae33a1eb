/*
 * Builds the official providers, their message templates and their sender ids, and writes them to
 * a ledger database. One table of seed sets feeds both main paths: the first fill inserts what its
 * factories build, and the later refresh compares stored rows with records from the same
 * factories. Rows are matched by fixed ids, which must therefore stay stable between releases. The
 * refresh updates provider and template rows that exist and does not recreate them, whereas a
 * sender id that has gone is inserted again.
 */
import type { SqlArg, SqlExecutor } from '../../platform/sql/types.ts';
import { builtInCurrencies, builtInCurrencyAliases } from '../currency/built_ins.ts';
import { DateTime } from '../date_time.ts';
import { EntryDirection, IdentifierKind, ProviderCategory, TemplateOrigin } from '../enums/ledger.ts';
import { logError } from '../logger.ts';
import { MessageTemplate } from '../records/message_template.ts';
import { Provider, ProviderIconType } from '../records/provider.ts';
import { ProviderIdentifier } from '../records/provider_identifier.ts';

export { defaultTemplateClasses } from '../records/template_class.ts';

// A new ledger starts with two official providers, so that capture works before any template
// pack is installed. Their first template and their names are refreshed on every open.

const seedDay = (day: number): DateTime => DateTime.local(2026, 11, day);
/**
 * These names match named capture groups in the patterns below. One array instance is shared by
 * the templates, so it must not be changed in place.
 */
const SEED_REQUIRED_FIELDS = ['amount', 'currency', 'personName'];

/**
 * Title and name start out equal. The dates are fixed rather than read from the clock, so repeated
 * calls build the same values.
 */
function seedProvider(
  id: string,
  title: string,
  iconRef: string,
  category: ProviderCategory,
  colorHex: string,
  sortOrder: number,
): Provider {
  return new Provider({
    id,
    title,
    name: title,
    iconType: ProviderIconType.builtin,
    iconRef,
    category,
    colorHex,
    sortOrder,
    isActive: true,
    captureEnabled: true,
    isOfficial: true,
    createdAt: seedDay(1),
    updatedAt: seedDay(3),
  });
}

function seedTemplate(f: {
  id: string;
  providerId: string;
  templateKey: string;
  name: string;
  targetKeyword: string;
  priority: number;
  direction: EntryDirection;
  defaultCurrency: string;
  /**
   * Part of the refresh comparison for a provider's first template: a stored row with another
   * number is rewritten.
   */
  version: number;
  /**
   * Day of November 2026, so 3 gives local midnight on 2026-11-03. A row rewritten by the refresh
   * carries the current time instead.
   */
  updatedDay: number;
  pattern: string;
  sampleText: string;
}): MessageTemplate {
  return new MessageTemplate({
    id: f.id,
    providerId: f.providerId,
    templateKey: f.templateKey,
    name: f.name,
    targetKeyword: f.targetKeyword,
    pattern: f.pattern,
    priority: f.priority,
    direction: f.direction,
    origin: TemplateOrigin.official,
    packVersion: 1,
    hits: 0,
    dateSource: 'SMS_TIMESTAMP',
    defaultCurrency: f.defaultCurrency,
    requiredFields: SEED_REQUIRED_FIELDS,
    sampleText: f.sampleText,
    isActive: true,
    version: f.version,
    createdAt: seedDay(1),
    updatedAt: seedDay(f.updatedDay),
  });
}

/**
 * Templates and sender ids point to these values, and the refresh finds provider rows by them.
 * With a changed id it would no longer find the rows of existing ledgers.
 */
export const KURAIMI_PROVIDER_ID = 'prov-seed-001';
export const JAIB_PROVIDER_ID = 'prov-seed-002';

export const seedKuraimiProvider = (): Provider =>
  seedProvider(KURAIMI_PROVIDER_ID, 'Kuraimi Bank', 'account_balance', ProviderCategory.bank, '#087A4F', 1);
export const seedJaibProvider = (): Provider =>
  seedProvider(JAIB_PROVIDER_ID, 'Jaib', 'phone_android', ProviderCategory.wallet, '#06B6D4', 2);

/**
 * The balance word may be glued to its neighbours. In the sample, the currency group first runs on
 * through "YERرصيدك", then backs off to "YER" so that رصيدك can match, leaving amount "1,50.00"
 * and balance "110,470.16". Comma positions are not checked. The lookahead stops the balance word
 * from being read as a currency when none is given.
 */
export const seedKuraimiDepositTemplate = (): MessageTemplate =>
  seedTemplate({
    id: 'tpl-seed-001-deposit',
    providerId: KURAIMI_PROVIDER_ID,
    templateKey: 'deposit',
    name: 'إيداع بنكي',
    targetKeyword: 'أودع/',
    priority: 1,
    direction: EntryDirection.credit,
    defaultCurrency: 'YER',
    version: 2,
    updatedDay: 3,
    pattern: String.raw`^\s*(?:أودع|اودع)\s*/\s*(?<personName>.+?)\s+(?:لحسابك|لحسابكم)\s*[:/]?(?:\s*مبلغ(?:\s*وقدره)?\s*[:/]?)?\s*(?<amount>[\d,٬]+(?:\.\d+)?)(?:\s*(?<currency>(?!رصيدك)[A-Za-zأ-ي.]+))?\s*رصيدك\s*[:/]?(?:\s*(?<balance>[\d,٬]+(?:\.\d+)?))?(?:\s*(?<balanceCurrency>[A-Za-zأ-ي.]+))?.*$`,
    sampleText: 'أودع/محمد علي الحداد لحسابك1,50.00 YERرصيدك110,470.16YER',
  });

/**
 * The keyword حسابك also occurs inside the deposit's لحسابك, so it is the opening words that tell
 * the two apart. The lazy name ends before "من حسابك": the sample gives "صراف آلي", amount
 * "5,000.00" and balance "105,470.16".
 */
export const seedKuraimiWithdrawalTemplate = (): MessageTemplate =>
  seedTemplate({
    id: 'tpl-seed-001-kuraimi-withdrawal-dr',
    providerId: KURAIMI_PROVIDER_ID,
    templateKey: 'kuraimi_withdrawal_dr',
    name: 'سحب نقدي / حوالة صادرة',
    targetKeyword: 'حسابك',
    priority: 2,
    direction: EntryDirection.debit,
    defaultCurrency: 'YER',
    version: 1,
    updatedDay: 4,
    pattern: String.raw`^\s*(?:سحب|خصم|حوالة\s+صادرة)(?:/|\s+)(?<personName>.+?)\s+(?:من\s+حسابك|من\s+حسابكم)\s*[:/]?(?:\s*مبلغ(?:\s*وقدره)?\s*[:/]?)?\s*(?<amount>[\d,٬]+(?:\.\d+)?)(?:\s*(?<currency>(?!رصيدك)[A-Za-zأ-ي.]+))?\s*رصيدك\s*[:/]?(?:\s*(?<balance>[\d,٬]+(?:\.\d+)?))?(?:\s*(?<balanceCurrency>[A-Za-zأ-ي.]+))?.*$`,
    sampleText: 'سحب/صراف آلي من حسابك 5,000.00 YER رصيدك 105,470.16 YER',
  });

/**
 * The sender after من is a name with a number, a number alone (4 to 14 digits) or a name alone,
 * each with its own groups, so personName is unset in the last two cases. The sample gives amount
 * "1700", balance "3894.31" and mobile "771234567".
 */
export const seedJaibSubscriberTransferTemplate = (): MessageTemplate =>
  seedTemplate({
    id: 'tpl-seed-002-subscriber-transfer',
    providerId: JAIB_PROVIDER_ID,
    templateKey: 'subscriber_transfer',
    name: 'تحويل مشترك',
    targetKeyword: 'اضيف',
    priority: 1,
    direction: EntryDirection.credit,
    defaultCurrency: 'ر.ي',
    version: 2,
    updatedDay: 3,
    pattern: String.raw`^\s*(?:اضيف|أضيف|إضيف)\s+(?<amount>[\d,٬]+(?:\.\d+)?)\s*(?<currency>[A-Za-zأ-ي.]+)\s+تحويل\s+مشترك(?:\s+رص\s*:\s*(?<balance>[\d,٬]+(?:\.\d+)?)\s*(?<balanceCurrency>[A-Za-zأ-ي.]+)?)?.*?\s+من\s+(?:(?<personName>[^\d\r\n]+?)\s+(?<mobile>(?:\+?\d{1,3})?\d{6,14})|(?<mobileOnly>\d{4,14})|(?<nameOnly>[^\d\r\n]+))\s*$`,
    sampleText: 'اضيف 1700ر.ي تحويل مشترك رص:3894.31ر.ي من سالم عبدالله 771234567',
  });

/**
 * The lookahead makes the recipient end at the balance label or at the end of the text. Without
 * it, the lazy nameOnly could stop after one character, because the closing .* accepts whatever
 * follows. The balance is skipped, not captured: the sample gives amount "2500" and mobile
 * "773456789".
 */
export const seedJaibTransferOutTemplate = (): MessageTemplate =>
  seedTemplate({
    id: 'tpl-seed-002-transfer-out-dr',
    providerId: JAIB_PROVIDER_ID,
    templateKey: 'kuraimiimb_transfer_out_dr',
    name: 'تحويل صادر / خصم',
    targetKeyword: '',
    priority: 2,
    direction: EntryDirection.debit,
    defaultCurrency: 'ر.ي',
    version: 1,
    updatedDay: 4,
    pattern: String.raw`^\s*(?:خصم|تم\s+تحويل|سحب)\s+(?<amount>[\d,٬]+(?:\.\d+)?)\s*(?<currency>[A-Za-zأ-ي.]+)\s+(?:تحويل\s+)?(?:الى|إلى)\s+(?:(?<personName>[^\d\r\n]+?)\s+(?<mobile>(?:\+?\d{1,3})?\d{6,14})|(?<nameOnly>[^\d\r\n]+?))(?=\s+رص\s*:|\s*$).*$`,
    sampleText: 'خصم 2500ر.ي تحويل الى علي صالح 773456789 رص:1394.31ر.ي',
  });

/** One seed provider with everything seeded for it; `refreshed` is the template kept current on every open. */
interface SeedSet {
  /**
   * Used in the log message when a refresh fails.
   */
  number: number;
  provider: () => Provider;
  /**
   * Builds the same record, with the same id, as the first entry of `templates`.
   */
  refreshed: () => MessageTemplate;
  templates: () => MessageTemplate[];
  /**
   * The refresh looks for the normalized form; the raw form is just stored beside it.
   */
  senderId: { raw: string; normalized: string };
}

/**
 * Holds factories, not records, so each use builds fresh ones. The array order is the order of
 * seeding and refreshing.
 */
const SEED_SETS: readonly SeedSet[] = [
  {
    number: 1,
    provider: seedKuraimiProvider,
    refreshed: seedKuraimiDepositTemplate,
    templates: () => [seedKuraimiDepositTemplate(), seedKuraimiWithdrawalTemplate()],
    senderId: { raw: 'KuraimiIMB', normalized: 'kuraimiimb' },
  },
  {
    number: 2,
    provider: seedJaibProvider,
    refreshed: seedJaibSubscriberTransferTemplate,
    templates: () => [seedJaibSubscriberTransferTemplate(), seedJaibTransferOutTemplate()],
    senderId: { raw: 'Jaib', normalized: 'jaib' },
  },
];

const newSenderId = (set: SeedSet, providerId: string): ProviderIdentifier =>
  ProviderIdentifier.create({
    kind: IdentifierKind.senderId,
    normalizedValue: set.senderId.normalized,
    providerId,
    rawValue: set.senderId.raw,
  });

/** Seeds a new ledger: currencies, then each provider with its templates and sender id. */
export async function seedOfficialProviders(db: SqlExecutor): Promise<void> {
  await seedCurrencies(db);
  for (const set of SEED_SETS) {
    const provider = set.provider();
    // The provider goes in first because the template and identifier rows carry its id. These
    // inserts do not pass 'ignore' as the currency ones do, so they expect a ledger without these
    // rows.
    await db.insert('provider', provider.toMap());
    for (const template of set.templates()) await db.insert('message_template', template.toMap());
    await db.insert('provider_identifier', newSenderId(set, provider.id).toMap());
  }
}

/** The built-in currencies and aliases; rows already present (same code, id or alias text) stay. */
export async function seedCurrencies(db: SqlExecutor): Promise<void> {
  for (const currency of builtInCurrencies()) await db.insert('currency', currency.toMap(), 'ignore');
  for (const alias of builtInCurrencyAliases()) await db.insert('currency_alias', alias.toMap(), 'ignore');
}

/** The second template of each seed provider, for files that predate them (class columns come later). */
export async function seedTemplatesAddedInVersion5(db: SqlExecutor): Promise<void> {
  for (const template of [seedKuraimiWithdrawalTemplate(), seedJaibTransferOutTemplate()]) {
    // The table has no such columns at this stage, and an insert naming them would fail. A column
    // that joins the map later must be dropped here too.
    const { class_no: _classNo, jrnl_desc: _jrnlDesc, ...row } = template.toMap();
    await db.insert('message_template', row, 'ignore');
  }
}

/**
 * Sets `values` on the row `id` of `table` (with `updated_at` now) only when one of them differs from
 * what is stored: an open that finds the seeds as shipped reads them and writes nothing.
 */
async function restoreRow(db: SqlExecutor, table: string, id: string, values: Record<string, SqlArg>): Promise<void> {
  // Table and column names cannot be bound as parameters, so they are built into the text and must
  // come from code; the id is bound.
  const [stored] = await db.query(`SELECT ${Object.keys(values).join(', ')} FROM ${table} WHERE id = ?`, [id]);
  // No row means nothing to restore. The comparison is strict, so values must have the type the
  // database returns: a mismatch such as true against 1 would cause a write on each open.
  if (!stored || Object.entries(values).every(([column, value]) => stored[column] === value)) return;
  // The time is added after the comparison; as part of `values` it would make the row look changed
  // each time.
  await db.update(table, { ...values, updated_at: DateTime.now().toIso() }, 'id = ?', [id]);
}

/**
 * Puts the seed providers' names and first templates back to the shipped values and re-adds a
 * removed sender id. Each provider has its own guard: a failure is logged and the open goes on.
 */
export async function refreshSeededProviders(db: SqlExecutor): Promise<void> {
  for (const set of SEED_SETS) {
    // Inside the loop, so a failure skips the remaining steps of this provider but not the next
    // one.
    try {
      const provider = set.provider();
      await restoreRow(db, 'provider', provider.id, { title: provider.title, name: provider.name, is_official: 1 });
      const t = set.refreshed().toMap();
      // Columns left out, such as priority, keyword and sample text, keep their stored values, so
      // a new shipped value for them does not reach existing ledgers this way.
      await restoreRow(db, 'message_template', String(t.id), {
        template_key: t.template_key,
        name: t.name,
        pattern: t.pattern,
        required_fields_json: t.required_fields_json,
        version: t.version,
        direction: t.direction,
        type: t.type,
        origin: t.origin,
        pack_version: t.pack_version,
      });
      // Matched by provider and normalized value, not by row id, so an equivalent entry under
      // another id prevents a second insert.
      const present = await db.query(
        'SELECT id FROM provider_identifier WHERE provider_id = ? AND normalized_value = ?',
        [provider.id, set.senderId.normalized],
      );
      if (present.length === 0) await db.insert('provider_identifier', newSenderId(set, provider.id).toMap());
    } catch (error) {
      logError(`Failed to sync provider #${set.number} seeded template: ${error}`, error);
    }
  }
}
