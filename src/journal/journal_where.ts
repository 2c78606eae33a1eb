import { localMidnight, placeholders } from '../accounts/sql_restriction.ts';
import { enumStorageName } from '../core/enums/enum.ts';
import { foldArabicDigits } from '../core/phone.ts';
import { platform } from '../platform/index.ts';
import type { SqlArg } from '../platform/sql/types.ts';
import type { JournalFilter } from './journal_filter.ts';
import { localMinuteOfDaySql, occurredSince, occurredThrough } from './local_time_sql.ts';

/** A filter's conditions: the WHERE text without the word WHERE, and its arguments in placeholder order. */
export interface JournalWhere {
  /** None when no condition was collected. */
  readonly where: string | null;
  /** None when empty. */
  readonly args: SqlArg[] | null;
}

/** The longest typed text a condition carries; a name, mobile or reference is far shorter. */
export const MAX_CRITERION_LENGTH = 200;

// Control characters (C0, DEL, C1) and the invisible direction and zero-width marks that pasted
// text carries: none of them is ever part of a stored name, mobile or reference.
const INVISIBLE = /[\u0000-\u001F\u007F-\u009F\u200B-\u200F\u202A-\u202E\u2066-\u2069\uFEFF]/g;

/**
 * A typed criterion without control and invisible characters, trimmed and cut to
 * `MAX_CRITERION_LENGTH` characters (SQLite refuses a LIKE pattern past 50,000 bytes); none when
 * nothing is left.
 */
export function criterionText(text: string | null | undefined): string | null {
  if (text == null) return null;
  const t = [...text.replace(INVISIBLE, '').trim()].slice(0, MAX_CRITERION_LENGTH).join('').trim();
  return t ? t : null;
}

/**
 * The forms a typed criterion is looked for in: with Arabic-Indic digits folded to ASCII, as
 * capture stores them, and as typed, since an edited mobile is kept as the user typed it.
 */
export function criterionForms(text: string | null | undefined): string[] {
  const t = criterionText(text);
  if (t === null) return [];
  const folded = foldArabicDigits(t);
  return folded === t ? [t] : [folded, t];
}

const trimmed = (text: string | null): string | null => {
  const t = text?.trim();
  return t ? t : null;
};

/**
 * The full-text query for a typed search, or none when the text holds no word the index could
 * hold. Each blank-separated word becomes a quoted phrase, so quotes, operators (OR, NOT, NEAR,
 * "-", "^", ":" and parentheses) and SQL fragments are searched as words and never parsed as
 * query syntax. A word typed with a trailing "*" is a prefix; a text without any "*" makes its last
 * word a prefix, so results follow the typing.
 */
export function ftsSearchQuery(text: string): string | null {
  const words = text.trim().split(/\s+/);
  const prefixLast = !text.includes('*');
  const phrases: string[] = [];
  words.forEach((word, i) => {
    const prefix = word.endsWith('*') || (prefixLast && i === words.length - 1);
    // A phrase cannot hold a double quote; the index's tokenizer splits words there anyway.
    const body = word.replace(/["*]+/g, ' ').trim();
    // A word of only separators (punctuation, "=", "--") has no token: an empty phrase would match nothing.
    if (!/[A-Za-z0-9\u0080-\uFFFF]/.test(body)) return;
    phrases.push(`"${body}${prefix ? '*' : ''}"`);
  });
  return phrases.length > 0 ? phrases.join(' ') : null;
}

const SEARCH_COLUMNS_LIKE = [
  'counterparty_name LIKE ?',
  'counterparty_mobile LIKE ?',
  'note LIKE ?',
  'reference LIKE ?',
  'jrnl_desc LIKE ?',
];

/**
 * The one translation of a `JournalFilter` into SQL over `journal_entry`. User values are bound
 * arguments only; the only SQL text taken from outside is the access scope fragment.
 */
export function buildJournalWhere(filter: JournalFilter, now: Date = platform().now()): JournalWhere {
  const conditions: string[] = [];
  const args: SqlArg[] = [];
  const add = (sql: string, ...values: readonly SqlArg[]) => {
    conditions.push(sql);
    args.push(...values);
  };

  if (filter.providerId !== null) add('provider_id = ?', filter.providerId);
  if (filter.providerIds !== null) {
    if (filter.providerIds.length === 0) add('1 = 0');
    else add(`provider_id IN (${placeholders(filter.providerIds.length)})`, ...filter.providerIds);
  }
  if (filter.todayOnly) {
    const since = occurredSince(localMidnight(now));
    add(since.sql, ...since.args);
  }
  const scope = filter.scopeSql?.trim();
  if (scope && scope !== '1 = 1') add(`(${filter.scopeSql})`, ...(filter.scopeArgs ?? []));
  if (filter.currency) add('currency = ?', filter.currency);
  const containsAny = (column: string, text: string | null) => {
    const forms = criterionForms(text);
    if (forms.length === 1) add(`${column} LIKE ?`, `%${forms[0]}%`);
    else if (forms.length > 1)
      add(`(${forms.map(() => `${column} LIKE ?`).join(' OR ')})`, ...forms.map((f) => `%${f}%`));
  };
  containsAny('counterparty_name', filter.counterpartyName);
  containsAny('counterparty_mobile', filter.counterpartyMobile);
  if (filter.direction !== null) add('direction = ?', enumStorageName(filter.direction));
  if (filter.status === 'active') add('voided_at IS NULL');
  else if (filter.status === 'voided') add('voided_at IS NOT NULL');
  else if (filter.status === 'edited') add('is_manually_edited = 1');
  if (filter.minAmountMinor !== null) add('amount_minor >= ?', filter.minAmountMinor);
  if (filter.maxAmountMinor !== null) add('amount_minor <= ?', filter.maxAmountMinor);
  if (filter.fromDate !== null) {
    const since = occurredSince(filter.fromDate);
    add(since.sql, ...since.args);
  }
  if (filter.toDate !== null) {
    const through = occurredThrough(filter.toDate);
    add(through.sql, ...through.args);
  }
  if (filter.fromMinuteOfDay !== null || filter.toMinuteOfDay !== null) {
    const minute = localMinuteOfDaySql(now.getTime());
    if (filter.fromMinuteOfDay !== null) add(`${minute.sql} >= ?`, ...minute.args, filter.fromMinuteOfDay);
    if (filter.toMinuteOfDay !== null) add(`${minute.sql} <= ?`, ...minute.args, filter.toMinuteOfDay);
  }
  if (filter.unclassifiedOnly || filter.classNo === -1) add('class_no IS NULL');
  else if (filter.classNo !== null) add('class_no = ?', filter.classNo);
  containsAny('reference', filter.reference);
  const description = trimmed(filter.journalDescription);
  if (filter.emptyDescriptionOnly) add("(jrnl_desc IS NULL OR jrnl_desc = '')");
  else if (description) add('jrnl_desc = ?', description);
  const searches = criterionForms(filter.searchText).map((search) => {
    const like = `%${search}%`;
    const likes = SEARCH_COLUMNS_LIKE.map(() => like);
    const query = ftsSearchQuery(search);
    if (query === null) return { sql: `(${SEARCH_COLUMNS_LIKE.join(' OR ')})`, args: likes };
    return {
      sql: `(rowid IN (SELECT docid FROM journal_entry_fts WHERE journal_entry_fts MATCH ?) OR ${SEARCH_COLUMNS_LIKE.join(' OR ')})`,
      args: [query, ...likes],
    };
  });
  if (searches.length === 1) add(searches[0].sql, ...searches[0].args);
  else if (searches.length > 1) add(`(${searches.map((s) => s.sql).join(' OR ')})`, ...searches.flatMap((s) => s.args));
  if (filter.deletedOnly) add('deleted_at IS NOT NULL');
  else if (!filter.includeDeleted) add('deleted_at IS NULL');

  return { where: conditions.length > 0 ? conditions.join(' AND ') : null, args: args.length > 0 ? args : null };
}

/** " WHERE …" for a statement, or an empty text when the filter has no condition. */
export function whereClause(where: JournalWhere): string {
  return where.where === null ? '' : ` WHERE ${where.where}`;
}
