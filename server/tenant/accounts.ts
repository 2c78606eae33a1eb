import { randomBytes, randomInt } from 'node:crypto';
import { defaultLocationTree, locationTreeToJson } from '../../src/accounts/area_tree.ts';
import { normalizePhoneNumber } from '../../src/core/phone.ts';
import type { TenantState } from './state.ts';

export type Json = Record<string, unknown>;

export const MINUTE = 60_000;
const SIGN_IN_WINDOW = 15 * MINUTE;
const SIGN_IN_FAILURES = 5;
const CODE_LIFETIME = 10 * MINUTE;
const CODE_ATTEMPTS = 5;

/** The account the stand-in starts with (also in the README). */
export const SEED_ACCOUNT = {
  mobile: '+967771234567',
  password: 'Tavrin2026',
  fullName: 'سالم عبدالله',
} as const;

export interface Account {
  userId: string;
  mobile: string;
  password: string;
  suspended: boolean;
  claims: Json;
  area: Json;
  pendingArea: Json | null;
}

interface Session {
  userId: string;
  deviceFingerprint: string;
  deviceToken: string;
  refreshToken: string;
}

interface OneTimeCode {
  code: string;
  expiresAt: number;
  wrong: number;
}

export interface Registration {
  id: string;
  number: string;
  pollToken: string;
  status: 'pending' | 'infoRequested' | 'approved' | 'rejected' | 'expired';
  message: string | null;
  request: Json;
}

/** What the next answer of one account route is made to be (a test's fault). */
interface Fault {
  status?: number;
  body?: unknown;
  /** Answers after this many milliseconds. */
  delayMs?: number;
  /** Closes the connection without an answer. */
  drop?: boolean;
}

/** One account call as the stand-in received it: what tests check of the app's requests. */
export interface AccountCall {
  method: string;
  path: string;
  bodyKeys: string[];
  headers: string[];
}

/** The tenant's users, sessions, one-time codes, registrations and the faults a test asks for. */
export class AccountsState {
  readonly accounts: Account[] = [];
  readonly sessions: Session[] = [];
  /** Refresh tokens that were used or revoked: a second use is refused. */
  readonly spentRefreshTokens = new Set<string>();
  readonly registrations: Registration[] = [];
  /** The last one-time code sent to each mobile, for the control route (the "SMS" of the stand-in). */
  readonly lastCodes = new Map<string, string>();
  readonly resetCodes = new Map<string, OneTimeCode>();
  readonly resetRequestedAt = new Map<string, number>();
  readonly registrationCodes = new Map<string, OneTimeCode>();
  readonly failedSignIns = new Map<string, number[]>();
  readonly faults = new Map<string, Fault>();
  readonly calls: AccountCall[] = [];
  tenantSuspended = false;
  /** New registrations must carry the one-time code the server sends first. */
  otpRequired = true;
  private nextUser = 2;
  private nextRegistration = 1;

  constructor(
    private readonly tenant: TenantState,
    private readonly clock: () => number = Date.now,
  ) {
    this.accounts.push({
      userId: 'user-owner-1',
      mobile: SEED_ACCOUNT.mobile,
      password: SEED_ACCOUNT.password,
      suspended: false,
      claims: { role: 'owner', permVer: 1, permissions: [] },
      area: {
        country: 'YE',
        governorate: 'sanaa_city',
        city: 'al_tahrir',
        governorateName: 'أمانة العاصمة (صنعاء)',
        cityName: 'التحرير',
      },
      pendingArea: null,
    });
    // The app sync hands each device the claims of the account its token was issued to.
    tenant.accountOfToken = (token) => {
      const account = this.accountOfToken(token);
      if (!account) return null;
      const blockedReason = this.tenantSuspended ? 'tenant_suspended' : account.suspended ? 'user_suspended' : null;
      return { claims: this.claimsOf(account, token ?? ''), blockedReason };
    };
  }

  now(): number {
    return this.clock();
  }

  accountByMobile(mobile: string): Account | undefined {
    const wanted = normalizePhoneNumber(mobile);
    return this.accounts.find((a) => a.mobile === wanted);
  }

  accountOfToken(token: string | null): Account | undefined {
    const session = this.sessions.find((s) => s.deviceToken === token);
    return session && this.tenant.acceptsDeviceToken(token)
      ? this.accounts.find((a) => a.userId === session.userId)
      : undefined;
  }

  claimsOf(account: Account, deviceToken: string): Json {
    const session = this.sessions.find((s) => s.deviceToken === deviceToken);
    return { tid: 'tenant-demo', sub: account.userId, dev: session?.deviceFingerprint ?? '', ...account.claims };
  }

  /** A new device session of the account, with a refresh token that works once. */
  openSession(account: Account, deviceFingerprint: string): Json {
    const session: Session = {
      userId: account.userId,
      deviceFingerprint,
      deviceToken: this.tenant.issueDeviceToken(),
      refreshToken: `rt_${randomBytes(24).toString('base64url')}`,
    };
    this.sessions.push(session);
    const at = this.clock();
    return {
      tenantUserId: account.userId,
      activationId: `act-${deviceFingerprint}`,
      deviceToken: session.deviceToken,
      deviceTokenExpiresAt: new Date(at + 60 * MINUTE).toISOString(),
      refreshToken: session.refreshToken,
      refreshTokenExpiresAt: new Date(at + 30 * 24 * 60 * MINUTE).toISOString(),
      entitlement: this.claimsOf(account, session.deviceToken),
    };
  }

  /** Ends the device's sessions: their tokens and refresh tokens stop working. */
  revokeSessions(predicate: (s: Session) => boolean): number {
    let count = 0;
    for (const session of this.sessions.filter(predicate)) {
      this.tenant.revokeDeviceToken(session.deviceToken);
      this.spentRefreshTokens.add(session.refreshToken);
      count++;
    }
    return count;
  }

  /** A six-digit code for the mobile, valid ten minutes, "sent" by keeping it for the control route. */
  sendCode(store: Map<string, OneTimeCode>, mobile: string): void {
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    store.set(mobile, { code, expiresAt: this.clock() + CODE_LIFETIME, wrong: 0 });
    this.lastCodes.set(mobile, code);
  }

  /** Checks a code; five wrong ones end it. */
  checkCode(store: Map<string, OneTimeCode>, mobile: string, given: unknown): 'ok' | 'invalid' | 'expired' {
    const entry = store.get(mobile);
    if (!entry || entry.expiresAt <= this.clock()) {
      store.delete(mobile);
      return 'expired';
    }
    if (String(given ?? '') !== entry.code) {
      if (++entry.wrong >= CODE_ATTEMPTS) store.delete(mobile);
      return 'invalid';
    }
    store.delete(mobile);
    return 'ok';
  }

  /** Whether the mobile has had five failed sign-ins within the last 15 minutes. */
  signInLimited(mobile: string): boolean {
    const recent = (this.failedSignIns.get(mobile) ?? []).filter((t) => t > this.clock() - SIGN_IN_WINDOW);
    this.failedSignIns.set(mobile, recent);
    return recent.length >= SIGN_IN_FAILURES;
  }

  recordFailedSignIn(mobile: string): void {
    this.failedSignIns.set(mobile, [...(this.failedSignIns.get(mobile) ?? []), this.clock()]);
  }

  newRegistration(request: Json): Registration {
    const n = this.nextRegistration++;
    const registration: Registration = {
      id: `reg-${randomBytes(6).toString('hex')}`,
      number: `REQ-${String(1000 + n)}`,
      pollToken: `pt_${randomBytes(24).toString('base64url')}`,
      status: 'pending',
      message: null,
      request,
    };
    this.registrations.push(registration);
    return registration;
  }

  registrationOfMobile(mobile: string): Registration | undefined {
    return this.registrations.findLast((r) => r.request.mobile === mobile);
  }

  /** Staff's decision; approval opens the account with the request's mobile and password. */
  decide(registration: Registration, status: Registration['status'], message: string | null): void {
    registration.status = status;
    registration.message = message;
    if (status !== 'approved' || this.accountByMobile(String(registration.request.mobile))) return;
    const r = registration.request;
    this.accounts.push({
      userId: `user-${this.nextUser++}`,
      mobile: String(r.mobile),
      password: String(r.password ?? ''),
      suspended: false,
      claims: { role: 'owner', permVer: 1, permissions: [] },
      area: {
        country: 'YE',
        governorate: String(r.governorate ?? ''),
        city: String(r.city ?? ''),
        ...(r.district ? { district: String(r.district) } : {}),
      },
      pendingArea: null,
    });
  }
}

/** The tree "/locations" serves: the built-in one with one more governorate, so a test can tell them apart. */
export function serverLocationTree(): Json {
  const tree = defaultLocationTree();
  return locationTreeToJson({
    ...tree,
    version: 2,
    governorates: [
      ...tree.governorates,
      {
        code: 'shabwah',
        nameAr: 'شبوة',
        nameEn: 'Shabwah',
        children: [
          { code: 'ataq', nameAr: 'عتق', nameEn: 'Ataq', children: [] },
          { code: 'bayhan', nameAr: 'بيحان', nameEn: 'Bayhan', children: [] },
        ],
      },
    ],
  });
}

const states = new WeakMap<TenantState, AccountsState>();

/** The accounts side of a tenant, made on first use. */
export function accountsStateOf(tenant: TenantState): AccountsState {
  let accounts = states.get(tenant);
  if (!accounts) {
    accounts = new AccountsState(tenant);
    states.set(tenant, accounts);
    tenant.resetHooks.push(() => {
      states.delete(tenant);
      tenant.accountOfToken = undefined;
    });
  }
  return accounts;
}
