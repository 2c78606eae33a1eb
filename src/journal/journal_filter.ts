/*
 * Describes which journal entries a read should cover, as one frozen value holding the user's
 * criteria, the access limits and the page window. Loose input fields go through a single
 * constructor, which turns absent values into null, false or 0, so the rest of the class tests
 * only those. A filter for a signed-in user is built from an access profile, whose limits override
 * whatever the caller passed; later changes derive a new filter that carries those limits along.
 * Two getters then tell the screen whether criteria are set and how many groups of them. No SQL is
 * run here: the restriction is only carried as text and arguments.
 */
import type { AccessProfile } from '../accounts/access_profile.ts';
import { JOURNAL_VIEW_ALL_DATES } from '../accounts/permission_catalog.ts';
import type { DateTime } from '../core/date_time.ts';
import type { EntryDirection, EntryStatus } from '../core/enums/ledger.ts';
import type { SqlArg } from '../platform/sql/types.ts';

/** The permission whose restriction every journal read carries. */
export const JOURNAL_VIEW = 'journal.view';

/** The fields of a `JournalFilter`; every one but `limit` may be left out. */
export interface JournalFilterFields {
  readonly providerId?: string | null;
  readonly searchText?: string | null;
  readonly counterpartyName?: string | null;
  readonly counterpartyMobile?: string | null;
  readonly reference?: string | null;
  readonly currency?: string | null;
  readonly direction?: EntryDirection | null;
  readonly status?: EntryStatus | null;
  readonly minAmountMinor?: number | null;
  readonly maxAmountMinor?: number | null;
  /** Earliest occurrence, inclusive. */
  readonly fromDate?: DateTime | null;
  /** Latest occurrence, inclusive. */
  readonly toDate?: DateTime | null;
  /** hour * 60 + minute in local time, inclusive. */
  readonly fromMinuteOfDay?: number | null;
  /**
   * Same unit as the lower end: 13:30 is 13 * 60 + 30 = 810, and the last minute of a day is 1439.
   * The constructor does not compare the two ends.
   */
  readonly toMinuteOfDay?: number | null;
  /** −1 stands for entries without a class. */
  readonly classNo?: number | null;
  readonly unclassifiedOnly?: boolean;
  readonly journalDescription?: string | null;
  readonly emptyDescriptionOnly?: boolean;
  /**
   * Not counted as an active criterion, unlike `deletedOnly`.
   */
  readonly includeDeleted?: boolean;
  readonly deletedOnly?: boolean;
  /** The providers the user may see; an empty list sees nothing. */
  readonly providerIds?: readonly string[] | null;
  /** The user's access restriction, as `AccessProfile.accessRestriction` gives it. */
  readonly scopeSql?: string | null;
  /**
   * Belongs to `scopeSql`: `forAccess` takes both from the same restriction, so they have to be
   * set together.
   */
  readonly scopeArgs?: readonly SqlArg[] | null;
  /** Only entries since today's local midnight. */
  readonly todayOnly?: boolean;
  readonly limit: number;
  readonly offset?: number;
}

/**
 * What a copy may change. The access fields, `emptyDescriptionOnly`, `includeDeleted` and
 * `deletedOnly` are left out on purpose of the type, so passing one in an object literal does not
 * compile; adding an access field here would let a copy widen what the user sees.
 */
type CopyValues = Pick<
  JournalFilterFields,
  | 'providerId'
  | 'searchText'
  | 'counterpartyName'
  | 'counterpartyMobile'
  | 'reference'
  | 'currency'
  | 'direction'
  | 'status'
  | 'minAmountMinor'
  | 'maxAmountMinor'
  | 'fromDate'
  | 'toDate'
  | 'fromMinuteOfDay'
  | 'toMinuteOfDay'
  | 'classNo'
  | 'unclassifiedOnly'
  | 'journalDescription'
> & { readonly limit?: number; readonly offset?: number };

/**
 * Null in a copy means "keep", so emptying a field needs its own flag. A field without a flag,
 * such as `direction` or `minAmountMinor`, cannot go back to null through a copy; that takes a
 * newly built filter.
 */
export interface JournalFilterCopy extends CopyValues {
  readonly clearProviderId?: boolean;
  readonly clearSearchText?: boolean;
  readonly clearReference?: boolean;
  readonly clearCurrency?: boolean;
  readonly clearFromDate?: boolean;
  readonly clearToDate?: boolean;
  readonly clearClassNo?: boolean;
  readonly clearJournalDescription?: boolean;
}

/**
 * Text of spaces alone counts as not filled, so a blank input field does not show up as a
 * criterion.
 */
const filled = (text: string | null | undefined): boolean => text != null && text.trim() !== '';

/**
 * Which journal entries a read covers, with the page window. Immutable; the access fields
 * (`providerIds`, `scopeSql`, `scopeArgs`, `todayOnly`) and the three trash flags are fixed when
 * a filter is created and survive every `copyWith`.
 */
export class JournalFilter {
  readonly providerId: string | null;
  readonly searchText: string | null;
  readonly counterpartyName: string | null;
  readonly counterpartyMobile: string | null;
  readonly reference: string | null;
  readonly currency: string | null;
  readonly direction: EntryDirection | null;
  readonly status: EntryStatus | null;
  readonly minAmountMinor: number | null;
  readonly maxAmountMinor: number | null;
  readonly fromDate: DateTime | null;
  readonly toDate: DateTime | null;
  readonly fromMinuteOfDay: number | null;
  readonly toMinuteOfDay: number | null;
  readonly classNo: number | null;
  readonly unclassifiedOnly: boolean;
  readonly journalDescription: string | null;
  readonly emptyDescriptionOnly: boolean;
  readonly includeDeleted: boolean;
  readonly deletedOnly: boolean;
  readonly providerIds: readonly string[] | null;
  readonly scopeSql: string | null;
  readonly scopeArgs: readonly SqlArg[] | null;
  readonly todayOnly: boolean;
  readonly limit: number;
  readonly offset: number;

  constructor(f: JournalFilterFields) {
    // Undefined becomes null here because the getters compare with `!== null`; an undefined left
    // in place would count as an active criterion. `??` keeps 0 and the empty string as given.
    this.providerId = f.providerId ?? null;
    this.searchText = f.searchText ?? null;
    this.counterpartyName = f.counterpartyName ?? null;
    this.counterpartyMobile = f.counterpartyMobile ?? null;
    this.reference = f.reference ?? null;
    this.currency = f.currency ?? null;
    this.direction = f.direction ?? null;
    this.status = f.status ?? null;
    this.minAmountMinor = f.minAmountMinor ?? null;
    this.maxAmountMinor = f.maxAmountMinor ?? null;
    this.fromDate = f.fromDate ?? null;
    this.toDate = f.toDate ?? null;
    this.fromMinuteOfDay = f.fromMinuteOfDay ?? null;
    this.toMinuteOfDay = f.toMinuteOfDay ?? null;
    this.classNo = f.classNo ?? null;
    this.unclassifiedOnly = f.unclassifiedOnly ?? false;
    this.journalDescription = f.journalDescription ?? null;
    this.emptyDescriptionOnly = f.emptyDescriptionOnly ?? false;
    this.includeDeleted = f.includeDeleted ?? false;
    this.deletedOnly = f.deletedOnly ?? false;
    // Copied, so that a later change to the caller's array cannot alter the filter, and frozen
    // separately because freezing the filter does not reach into its arrays. An empty list is
    // truthy and stays an empty list, which differs from null, no provider limit.
    this.providerIds = f.providerIds ? Object.freeze([...f.providerIds]) : null;
    this.scopeSql = f.scopeSql ?? null;
    this.scopeArgs = f.scopeArgs ? Object.freeze([...f.scopeArgs]) : null;
    this.todayOnly = f.todayOnly ?? false;
    this.limit = f.limit;
    this.offset = f.offset ?? 0;
    // Must stay the last step: assigning a field after it throws.
    Object.freeze(this);
  }

  /**
   * A filter that carries the signed-in user's access: their provider scope (when it names
   * providers), the restriction of "journal.view", and today-only without "journal.view.all_dates".
   */
  static forAccess(profile: AccessProfile, fields: JournalFilterFields): JournalFilter {
    const restriction = profile.accessRestriction(JOURNAL_VIEW);
    const scope = profile.providerScope;
    // The access values come after the spread so that they win over the same names in `fields`. An
    // empty scope becomes null, since an empty list would match nothing.
    return new JournalFilter({
      ...fields,
      providerIds: scope.length > 0 ? scope : null,
      scopeSql: restriction.sql,
      scopeArgs: restriction.args,
      todayOnly: !profile.hasPermission(JOURNAL_VIEW_ALL_DATES),
    });
  }

  /** A new filter; an absent value keeps the current one, a set clear flag empties its field. */
  copyWith(c: JournalFilterCopy): JournalFilter {
    // Only null and undefined keep the current value: 0 and false replace it, so `offset: 0`
    // returns to the first page and `unclassifiedOnly: false` switches that criterion off.
    const keep = <T>(value: T | null | undefined, current: T): T => value ?? current;
    // The clear flag wins even when a value is passed along with it.
    const clearable = <T>(clear: boolean | undefined, value: T | null | undefined, current: T | null) =>
      clear ? null : keep(value, current);
    // Blank search text empties the field without needing the flag, while null or undefined keeps
    // it. Other text is stored untrimmed.
    let searchText = this.searchText;
    if (c.clearSearchText) searchText = null;
    else if (c.searchText != null) searchText = c.searchText.trim() === '' ? null : c.searchText;
    // The spread carries over the fields a copy cannot change, the access limits among them;
    // without it they would fall back to null or false. The offset is kept too, so a caller that
    // changes a criterion and wants the first page has to pass `offset: 0`.
    return new JournalFilter({
      ...this,
      providerId: clearable(c.clearProviderId, c.providerId, this.providerId),
      searchText,
      counterpartyName: keep(c.counterpartyName, this.counterpartyName),
      counterpartyMobile: keep(c.counterpartyMobile, this.counterpartyMobile),
      reference: clearable(c.clearReference, c.reference, this.reference),
      currency: clearable(c.clearCurrency, c.currency, this.currency),
      direction: keep(c.direction, this.direction),
      status: keep(c.status, this.status),
      minAmountMinor: keep(c.minAmountMinor, this.minAmountMinor),
      maxAmountMinor: keep(c.maxAmountMinor, this.maxAmountMinor),
      fromDate: clearable(c.clearFromDate, c.fromDate, this.fromDate),
      toDate: clearable(c.clearToDate, c.toDate, this.toDate),
      fromMinuteOfDay: keep(c.fromMinuteOfDay, this.fromMinuteOfDay),
      toMinuteOfDay: keep(c.toMinuteOfDay, this.toMinuteOfDay),
      classNo: clearable(c.clearClassNo, c.classNo, this.classNo),
      unclassifiedOnly: keep(c.unclassifiedOnly, this.unclassifiedOnly),
      journalDescription: clearable(c.clearJournalDescription, c.journalDescription, this.journalDescription),
      limit: keep(c.limit, this.limit),
      offset: keep(c.offset, this.offset),
    });
  }

  /** Whether any user criterion is set; the provider, the access fields and the page window do not count. */
  get hasActiveFilters(): boolean {
    // Status 'all' restricts nothing and is treated like null. Numbers are compared with null
    // rather than tested for truth, so a minimum amount of 0 or a start at minute 0 still counts.
    return (
      filled(this.searchText) ||
      filled(this.counterpartyName) ||
      filled(this.counterpartyMobile) ||
      filled(this.reference) ||
      this.currency !== null ||
      this.direction !== null ||
      (this.status !== null && this.status !== 'all') ||
      this.minAmountMinor !== null ||
      this.maxAmountMinor !== null ||
      this.fromDate !== null ||
      this.toDate !== null ||
      this.fromMinuteOfDay !== null ||
      this.toMinuteOfDay !== null ||
      this.classNo !== null ||
      this.unclassifiedOnly ||
      filled(this.journalDescription) ||
      this.emptyDescriptionOnly ||
      this.deletedOnly
    );
  }

  /** The criterion groups in use, for the Filters badge (the search text is not counted). */
  get activeFilterCount(): number {
    // Both ends of a range make one group: a minimum of 100, a maximum of 500 and a start date
    // give 2, not 3. With search text alone this is 0 although `hasActiveFilters` is true. A new
    // criterion has to be added to both getters.
    return [
      filled(this.counterpartyName),
      filled(this.counterpartyMobile),
      filled(this.reference),
      this.direction !== null,
      this.currency !== null,
      this.status !== null && this.status !== 'all',
      this.minAmountMinor !== null || this.maxAmountMinor !== null,
      this.fromDate !== null || this.toDate !== null,
      this.fromMinuteOfDay !== null || this.toMinuteOfDay !== null,
      this.classNo !== null || this.unclassifiedOnly,
      filled(this.journalDescription) || this.emptyDescriptionOnly,
      this.deletedOnly,
    ].filter(Boolean).length;
  }
}
