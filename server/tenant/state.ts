import { randomBytes } from 'node:crypto';
import { ed25519 } from '@noble/curves/ed25519.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { computePackContentHash, encodeBase64Url, type PackJson } from '../../src/providers/pack_format.ts';
import { isObject } from '../http_common.ts';
import {
  type CatalogProvider,
  SEED_TENANT,
  seedCatalog,
  seedCurrencies,
  seedPacks,
  seedTemplateClasses,
} from './seed.ts';

type Json = Record<string, unknown>;

/** A problem with what a caller asked: answered with the status and code. */
export class TenantError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

interface SigningKey {
  kid: string;
  secretKey: Uint8Array;
  publicKey: string;
  revokedAt: string | null;
}

/** One entry of the pack update list, as the server sends it. */
export interface PackUpdate {
  providerCode: string;
  latestVersion: number;
  installedVersion?: number;
  action: 'update' | 'install' | 'rollback';
  isOfficial: boolean;
  releaseNotes?: unknown;
  releaseNotesAr?: unknown;
  keyId?: string;
}

const hashOf = (value: unknown): string => bytesToHex(sha256(new TextEncoder().encode(JSON.stringify(value))));
const randomId = (prefix: string): string => `${prefix}${randomBytes(6).toString('hex')}`;
/**
 * The state of the stand-in tenant, in memory: its catalogue, its signed packs, its key list,
 * currencies and template classes, the device tokens it accepts and the directives it gives.
 * It makes a key pair of its own at start and signs every pack it publishes with it.
 */
export class TenantState {
  catalog: CatalogProvider[] = [];
  /** Signed packs by provider code, oldest version first. */
  readonly packs = new Map<string, PackJson[]>();
  currencies: Json[] = [];
  templateClasses: Json[] = [];
  /** The account is blocked while this holds a reason (the empty text included). */
  blockedReason: string | null = null;
  /** Providers held at a version: devices above it are told to roll back. */
  readonly pins = new Map<string, number>();
  private readonly keys: SigningKey[] = [];
  private readonly deviceTokens = new Set<string>();
  /** Every request answered, for tests that count calls. */
  readonly requests: { method: string; path: string }[] = [];
  /** The account a device token was issued to, as the accounts routes know it: its claims and any block. */
  accountOfToken?: (token: string | null) => { claims: Json; blockedReason: string | null } | null;
  /** Run by `reset`, so the state other route areas keep beside this one starts afresh too. */
  readonly resetHooks: (() => void)[] = [];

  constructor() {
    this.reset();
  }

  /** Back to the seeded tenant with a new key; issued device tokens stay valid. */
  reset(): void {
    this.keys.length = 0;
    this.rotateKey();
    this.catalog = seedCatalog();
    this.packs.clear();
    for (const pack of seedPacks()) this.publishPack(pack);
    this.currencies = seedCurrencies();
    this.templateClasses = seedTemplateClasses();
    this.blockedReason = null;
    this.pins.clear();
    this.requests.length = 0;
    for (const hook of this.resetHooks ?? []) hook();
  }

  get signingKeyId(): string {
    return this.activeKey().kid;
  }

  private activeKey(): SigningKey {
    const key = this.keys.findLast((k) => k.revokedAt === null);
    if (!key) throw new TenantError(409, 'NO_SIGNING_KEY', 'Every signing key is revoked');
    return key;
  }

  /** Makes a new key pair and signs from now on with it; older keys stay listed. */
  rotateKey(): string {
    const { secretKey, publicKey } = ed25519.keygen();
    const kid = randomId('standin-');
    this.keys.push({ kid, secretKey, publicKey: encodeBase64Url(publicKey), revokedAt: null });
    return kid;
  }

  revokeKey(kid: string): void {
    const key = this.keys.find((k) => k.kid === kid);
    if (!key) throw new TenantError(404, 'NOT_FOUND', `No signing key ${kid}`);
    key.revokedAt ??= new Date().toISOString();
  }

  /** The key list of "/keys": active keys with their public halves, revoked ones with their time. */
  keyList(): Json[] {
    return this.keys.map((k) =>
      k.revokedAt === null
        ? { kid: k.kid, alg: 'Ed25519', publicKey: k.publicKey, status: 'active' }
        : { kid: k.kid, alg: 'Ed25519', status: 'revoked', revokedAt: k.revokedAt },
    );
  }

  /** The pack with its content hash and a signature by the active key. */
  signPack(pack: PackJson): PackJson {
    const key = this.activeKey();
    const body: PackJson = { ...structuredClone(pack), keyId: key.kid };
    const contentHash = computePackContentHash(body);
    const signature = encodeBase64Url(ed25519.sign(new TextEncoder().encode(contentHash), key.secretKey));
    return { ...body, contentHash, signature };
  }

  /**
   * Publishes a pack: signed (unless asked not to), as the next version of its provider unless it names one. A provider
   * the catalogue lacks is added from the pack's provider object.
   */
  publishPack(input: unknown, options: { unsigned?: boolean } = {}): PackJson {
    if (!isObject(input)) throw new TenantError(400, 'BAD_REQUEST', 'A pack must be a JSON object');
    const code = input.providerCode;
    if (typeof code !== 'string' || code === '')
      throw new TenantError(400, 'BAD_REQUEST', 'The pack has no providerCode');
    if (input.version !== undefined && !Number.isInteger(input.version)) {
      throw new TenantError(400, 'BAD_REQUEST', 'The pack version must be an integer');
    }
    const versions = this.packs.get(code) ?? [];
    const version = (input.version as number | undefined) ?? (this.latestVersion(code) ?? 0) + 1;
    const body: PackJson = { schema: 'quillmar.pack/1', ...input, version };
    // An unsigned pack keeps its content hash but carries no signature, for tests of the app refusing it.
    const signed = options.unsigned ? { ...body, contentHash: computePackContentHash(body) } : this.signPack(body);
    this.packs.set(
      code,
      [...versions.filter((p) => p.version !== version), signed].sort((a, b) => Number(a.version) - Number(b.version)),
    );
    if (!this.catalog.some((p) => p.code === code)) {
      const provider = isObject(input.provider) ? input.provider : {};
      const text = (v: unknown, fallback: string) => (typeof v === 'string' ? v : fallback);
      this.catalog.push({
        code,
        nameEn: text(provider.nameEn, code),
        nameAr: text(provider.nameAr, text(provider.nameEn, code)),
        category: text(provider.category, 'Bank'),
        countryCode: text(provider.countryCode, 'YE'),
        colorHex: text(provider.colorHex, '#087A4F'),
        logoUrl: typeof provider.logoUrl === 'string' ? provider.logoUrl : null,
        isOfficial: provider.isOfficial === true,
      });
    }
    return signed;
  }

  latestVersion(code: string): number | null {
    const versions = this.packs.get(code);
    return versions?.length ? Number(versions[versions.length - 1].version) : null;
  }

  /** The pack a device should have: the pinned version when pinned, else the newest. */
  currentPack(code: string): PackJson | null {
    const pin = this.pins.get(code);
    if (pin !== undefined) return this.packVersion(code, pin);
    const versions = this.packs.get(code);
    return versions?.length ? versions[versions.length - 1] : null;
  }

  packVersion(code: string, version: number): PackJson | null {
    return this.packs.get(code)?.find((p) => p.version === version) ?? null;
  }

  /** Providers of a country, with the version of their newest pack. */
  catalogPage(country: string | null, page: number, pageSize: number): Json {
    const all = this.catalog.filter((p) => !country || p.countryCode === country);
    const items = all.slice((page - 1) * pageSize, page * pageSize).map((p) => ({
      ...p,
      latestPackVersion: this.latestVersion(p.code),
    }));
    return { items, page, pageSize, total: all.length };
  }

  /**
   * What a device with these packs installed should do: roll back a pinned provider it holds
   * above the pin, update one behind the server, and (when `offerNew`) install the official
   * providers it does not have yet.
   */
  packUpdatesFor(installed: readonly { providerCode: string; version: number }[], offerNew: boolean): PackUpdate[] {
    const updates: PackUpdate[] = [];
    const official = (code: string) => this.catalog.find((p) => p.code === code)?.isOfficial ?? false;
    for (const { providerCode, version } of installed) {
      const pin = this.pins.get(providerCode);
      const current = this.currentPack(providerCode);
      if (!current) continue;
      const latestVersion = Number(current.version);
      const entry = { providerCode, latestVersion, installedVersion: version, isOfficial: official(providerCode) };
      const notes = {
        releaseNotes: current.releaseNotes,
        releaseNotesAr: current.releaseNotesAr,
        keyId: current.keyId as string,
      };
      if (pin !== undefined && version > pin) updates.push({ ...entry, action: 'rollback' });
      else if (latestVersion > version) updates.push({ ...entry, action: 'update', ...notes });
    }
    if (offerNew) {
      const known = new Set(installed.map((p) => p.providerCode));
      for (const provider of this.catalog) {
        const current = this.currentPack(provider.code);
        if (known.has(provider.code) || !provider.isOfficial || !current) continue;
        updates.push({
          providerCode: provider.code,
          latestVersion: Number(current.version),
          action: 'install',
          isOfficial: true,
        });
      }
    }
    return updates;
  }

  get currenciesHash(): string {
    return hashOf(this.currencies);
  }

  get classesHash(): string {
    return hashOf(this.templateClasses);
  }

  /** A new device token the app sync accepts (the accounts endpoints issue them later). */
  issueDeviceToken(): string {
    const token = `dev_${randomBytes(24).toString('base64url')}`;
    this.deviceTokens.add(token);
    return token;
  }

  acceptsDeviceToken(token: string | null): boolean {
    return token !== null && this.deviceTokens.has(token);
  }

  revokeDeviceToken(token: string): void {
    this.deviceTokens.delete(token);
  }

  /** The session claims of the tenant's user, as the app sync's "entitlement". */
  entitlement(deviceId: string): Json {
    return {
      role: SEED_TENANT.role,
      permVer: 1,
      permissions: [],
      tid: SEED_TENANT.tenantId,
      sub: SEED_TENANT.userId,
      dev: deviceId,
    };
  }

  /** The app sync reply to a request already checked for its token. */
  appSync(request: Json, token: string | null = null): Json {
    const serverTime = new Date().toISOString();
    const account = this.accountOfToken?.(token) ?? null;
    const blockedReason = this.blockedReason ?? account?.blockedReason ?? null;
    if (blockedReason !== null) {
      return { status: 'blocked', reason: blockedReason || null, serverTime };
    }
    const installed = readInstalled(request.installed);
    const reply: Json = {
      status: 'ok',
      serverTime,
      entitlement: account?.claims ?? this.entitlement(typeof request.deviceId === 'string' ? request.deviceId : ''),
      packUpdates: this.packUpdatesFor(installed, true),
      currenciesHash: this.currenciesHash,
      classesHash: this.classesHash,
    };
    // Lists the device already holds (same hash) are not sent again.
    if (request.currenciesHash !== this.currenciesHash) reply.currencies = this.currencies;
    if (request.classesHash !== this.classesHash) reply.templateClasses = this.templateClasses;
    return reply;
  }

  summary(): Json {
    return {
      signingKeyId: this.signingKeyId,
      keys: this.keyList(),
      catalog: this.catalog.map((p) => p.code),
      packs: Object.fromEntries([...this.packs].map(([code, list]) => [code, list.map((p) => p.version)])),
      pins: Object.fromEntries(this.pins),
      blockedReason: this.blockedReason,
      currenciesHash: this.currenciesHash,
      classesHash: this.classesHash,
      requests: this.requests.length,
    };
  }
}

/** The "installed" list of a request: objects with a provider code and an integer version. */
export function readInstalled(value: unknown): { providerCode: string; version: number }[] {
  if (!Array.isArray(value)) throw new TenantError(400, 'BAD_REQUEST', '"installed" must be an array');
  return value.map((item) => {
    if (!isObject(item) || typeof item.providerCode !== 'string' || !Number.isInteger(item.version)) {
      throw new TenantError(400, 'BAD_REQUEST', 'Each installed pack needs a providerCode text and an integer version');
    }
    return { providerCode: item.providerCode, version: item.version as number };
  });
}

/** One area's own state beside a tenant's (its ads, backups, releases…); forgotten, it is made again. */
export interface TenantSide<S> {
  (tenant: TenantState): S;
  forget(tenant: TenantState): void;
}

/** The area state of each tenant, made on first use. */
export function tenantSide<S>(make: () => S): TenantSide<S> {
  const sides = new WeakMap<TenantState, S>();
  const sideOf = (tenant: TenantState): S => {
    let side = sides.get(tenant);
    if (side === undefined) {
      side = make();
      sides.set(tenant, side);
    }
    return side;
  };
  return Object.assign(sideOf, { forget: (tenant: TenantState) => void sides.delete(tenant) });
}
