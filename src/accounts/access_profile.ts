import { ChangeNotifier } from '../core/change_notifier.ts';
import { hasPlatform, platform } from '../platform/index.ts';
import { type DialogHost, showAccessDenied } from './access_denied.ts';
import {
  ALWAYS,
  allConditions,
  anyCondition,
  conditionToRestriction,
  type EntryCondition,
  type EntryFacts,
  evaluateCondition,
  NEVER,
  notCondition,
  UNDECIDED,
} from './entry_condition.ts';
import {
  JOURNAL_VIEW_ALL_DATES,
  MASK_COUNTERPARTY_MOBILE,
  type PermissionInfo,
  permissionInfo,
  rolePermissions,
} from './permission_catalog.ts';
import { isUnrestrictedScope, type PermissionGrant, type PermissionScope } from './permission_grant.ts';
import type { SessionClaims } from './session_claims.ts';
import type { SessionClaimsService } from './session_claims_service.ts';
import { localMidnight, type SqlRestriction } from './sql_restriction.ts';

const DIRECTIONS = new Set(['CREDIT', 'DEBIT', 'AUTO', 'INFO']);

const nonEmpty = (list?: readonly string[]): list is readonly string[] => list !== undefined && list.length > 0;

/**
 * The entries a scope covers. Providers, direction, templates, currencies and the date window are
 * checked; anything else a scope may limit (owner, counterparties, amounts, channels, devices, a
 * direction or window this app does not know) cannot be checked against an entry and is
 * undecided, so a grant limited that way admits nothing and a deny limited that way refuses all.
 */
export function scopeCondition(scope: PermissionScope, now: Date): EntryCondition {
  const parts: EntryCondition[] = [];
  if (nonEmpty(scope.providers)) parts.push({ kind: 'in', field: 'providerId', values: scope.providers });
  if (scope.direction !== undefined && scope.direction !== 'BOTH') {
    parts.push(DIRECTIONS.has(scope.direction) ? { kind: 'direction', value: scope.direction } : UNDECIDED);
  }
  if (nonEmpty(scope.templates)) parts.push({ kind: 'in', field: 'templateKey', values: scope.templates });
  if (nonEmpty(scope.currencies)) {
    parts.push({ kind: 'in', field: 'currency', values: scope.currencies.map((c) => c.toUpperCase()) });
  }
  if (scope.dateWindow !== undefined) parts.push(windowCondition(scope.dateWindow, now));
  const unchecked =
    nonEmpty(scope.counterparties) ||
    nonEmpty(scope.forwardChannels) ||
    nonEmpty(scope.devices) ||
    (scope.amountMax !== undefined && Object.keys(scope.amountMax).length > 0) ||
    (scope.ownership !== undefined && scope.ownership !== 'ANY');
  if (unchecked) parts.push(UNDECIDED);
  return allConditions(parts);
}

function windowCondition(window: string, now: Date): EntryCondition {
  const daysBack = (days: number) => {
    const start = new Date(now);
    start.setDate(start.getDate() - days);
    return start;
  };
  if (window === 'TODAY') return { kind: 'since', instant: localMidnight(now) };
  if (window === '7D') return { kind: 'since', instant: daysBack(7) };
  if (window === '30D') return { kind: 'since', instant: daysBack(30) };
  return UNDECIDED;
}

/**
 * Answers what the signed-in user may do: permissions, the entries a permission reaches (as SQL
 * for the queries and per entry for actions, from one condition), providers and masks. Without
 * claims it answers as for the owner only on a device that never held a session, else it grants
 * nothing. Listeners hear each change of the claims.
 */
export class AccessProfile extends ChangeNotifier {
  private ownClaims?: SessionClaims;
  private version = 1;
  private readonly detach?: () => void;

  constructor(
    private readonly holder?: SessionClaimsService,
    private readonly clock: () => Date = () => (hasPlatform() ? platform().now() : new Date()),
  ) {
    super();
    if (holder?.currentClaims) this.take(holder.currentClaims);
    this.detach = holder?.addListener(() => this.onClaimsChanged());
  }

  private take(claims: SessionClaims): void {
    this.ownClaims = claims;
    this.version = claims.permVer;
  }

  onClaimsChanged(): void {
    const claims = this.holder?.currentClaims;
    if (claims) this.take(claims);
    else this.ownClaims = undefined;
    this.notifyListeners();
  }

  /**
   * No claims and a device that held a session (or has not yet said it never did): nothing is
   * granted. Without a holder (tools, tests) or on a fresh install, no claims mean the owner.
   */
  private get deniedWithoutClaims(): boolean {
    return this.currentClaims === undefined && this.holder !== undefined && !this.holder.ownerWithoutClaims;
  }

  /** Stops following the claims holder. */
  dispose(): void {
    this.detach?.();
  }

  get currentClaims(): SessionClaims | undefined {
    return this.ownClaims ?? this.holder?.currentClaims;
  }

  get permVer(): number {
    return this.version;
  }

  get userRole(): string {
    return (this.currentClaims?.role ?? 'owner').toLowerCase();
  }

  get isOwnerOrAdmin(): boolean {
    if (this.deniedWithoutClaims) return false;
    return this.userRole === 'owner' || this.userRole === 'admin';
  }

  get permissionList(): readonly string[] {
    return this.currentClaims?.permissions ?? [];
  }
  get grantList(): readonly PermissionGrant[] {
    return this.currentClaims?.grants ?? [];
  }
  get denyList(): readonly PermissionGrant[] {
    return this.currentClaims?.denies ?? [];
  }
  get maskList(): readonly string[] {
    return this.currentClaims?.masks ?? [];
  }
  get providerScope(): readonly string[] {
    return this.currentClaims?.providers ?? [];
  }

  isProviderAllowed(providerId: string | null | undefined): boolean {
    if (this.deniedWithoutClaims) return false;
    const scope = this.providerScope;
    return scope.length === 0 || (providerId != null && scope.includes(providerId));
  }

  /** Whether the key is granted in general; a deny that limits nothing wins over every grant and role. */
  hasPermission(key: string): boolean {
    if (this.deniedWithoutClaims) return false;
    if (this.denyList.some((d) => d.key === key && (!d.scope || isUnrestrictedScope(d.scope)))) return false;
    if (this.isOwnerOrAdmin) return true;
    if (this.permissionList.includes(key)) return true;
    if (this.grantList.some((g) => g.key === key)) return true;
    if (this.permissionList.length > 0 || this.grantList.length > 0) return false;
    return rolePermissions[this.userRole]?.includes(key) ?? false;
  }

  /**
   * The entries the key reaches. `visibleOnly` adds the today-only limit of users without
   * "journal.view.all_dates" to the journal keys.
   */
  entryCondition(key: string, visibleOnly = true): EntryCondition {
    if (!this.hasPermission(key)) return NEVER;
    const now = this.clock();
    const parts: EntryCondition[] = [];
    if (this.providerScope.length > 0) parts.push({ kind: 'in', field: 'providerId', values: this.providerScope });
    if (visibleOnly && key.startsWith('journal.') && !this.hasPermission(JOURNAL_VIEW_ALL_DATES)) {
      parts.push({ kind: 'since', instant: localMidnight(now) });
    }
    for (const deny of this.denyList) {
      if (deny.key === key && deny.scope) parts.push(notCondition(scopeCondition(deny.scope, now)));
    }
    const grants = this.grantList.filter((g) => g.key === key);
    if (!this.isOwnerOrAdmin && !this.permissionList.includes(key) && grants.length > 0) {
      // One grant that limits nothing grants the key everywhere, whatever the others limit.
      parts.push(
        anyCondition(
          grants.map((g) => (!g.scope || isUnrestrictedScope(g.scope) ? ALWAYS : scopeCondition(g.scope, now))),
        ),
      );
    }
    return allConditions(parts);
  }

  /**
   * Whether the key may be applied to one entry. Pass what is known of the entry in `entry`
   * (currency, template key, occurrence time) to decide scopes on those too; without it, a grant
   * limited by them does not cover the entry and a deny limited by them refuses it. The today-only
   * limit applies when the occurrence time is given.
   */
  mayActOnEntry(
    key: string,
    direction: string,
    providerId: string | null | undefined,
    entry: Omit<EntryFacts, 'direction' | 'providerId'> = {},
  ): boolean {
    const facts: EntryFacts = { ...entry, direction, providerId: providerId ?? null };
    return evaluateCondition(this.entryCondition(key, entry.occurredAt !== undefined), facts) === true;
  }

  /**
   * The restriction the key puts on queries over `journal_entry`: "1 = 1" with no arguments when it
   * limits nothing, "1 = 0" when the user lacks the key. Columns are bare names, or qualified with
   * `tableAlias` when the query names the journal table so.
   */
  accessRestriction(key: string, tableAlias?: string): SqlRestriction {
    return conditionToRestriction(this.entryCondition(key), tableAlias);
  }

  hasMask(mask: string): boolean {
    return this.maskList.includes(mask);
  }

  maskCounterpartyMobile(mobile: string): string {
    if (!this.hasMask(MASK_COUNTERPARTY_MOBILE)) return mobile;
    const chars = [...mobile];
    return chars.length <= 4 ? '****' : `${chars.slice(0, 2).join('')}****${chars.slice(-2).join('')}`;
  }

  permissionInfo(key: string): PermissionInfo | undefined {
    return permissionInfo(key);
  }

  /** Shows the Access Denied dialog for the key on the given screen and returns at once. */
  showAccessDenied(host: DialogHost, key: string, message?: string): void {
    showAccessDenied(host, key, message);
  }
}
