import { isJsonObject } from '../accounts/json_values.ts';
import { appDatabase } from '../core/database/app_database.ts';
import { DateTime } from '../core/date_time.ts';
import {
  EntryDirection,
  IdentifierKind,
  parseEntryDirection,
  parseProviderCategory,
  TemplateOrigin,
} from '../core/enums/ledger.ts';
import { PackValidationException } from '../core/errors.ts';
import { MessageTemplate } from '../core/records/message_template.ts';
import { Provider, ProviderIconType } from '../core/records/provider.ts';
import { ProviderIdentifier } from '../core/records/provider_identifier.ts';
import { intOf, textOf } from '../core/records/row.ts';
import { PackInstallResult } from '../core/results.ts';
import { platform } from '../platform/index.ts';
import type { Row } from '../platform/sql/types.ts';
import { builtinTemplatePacks } from './built_in_packs.ts';
import {
  PACK_SCHEMA,
  type PackJson,
  packArray,
  packInteger,
  packObject,
  packObjects,
  packText,
} from './pack_format.ts';
import type { PackSignatureVerifier } from './pack_signature.ts';
import { PackStore } from './pack_store.ts';

/** An operation asked of a state that does not allow it; prints as "Bad state: " and the message. */
export class StateError extends Error {
  override readonly name = 'StateError';
  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

/** Where the built-in pack repair reads the installed pack rows (the provider repository). */
export interface InstalledPackReader {
  installedPackRecord(providerId: string): Promise<Row | null>;
}

export interface InstallOptions {
  isRollback?: boolean;
  /** The server's word that the provider is official; none keeps the pack's and the stored flag. */
  markOfficial?: boolean;
}

/** The fields of one pack template, resolved with the install defaults. */
interface PackTemplateFields {
  key: string;
  name: string;
  direction: EntryDirection;
  pattern: string;
  targetKeyword: string;
  priority: number;
  defaultCurrency: string;
  dateSource: string;
  sampleText: string;
  requiredFields: string[];
  classNo: number | null;
  jrnlDesc: string | null;
}

/** A new official template of a pack, with a fresh id; installs never reuse template ids. */
export function newOfficialTemplate(f: PackTemplateFields, providerId: string, packVersion: number): MessageTemplate {
  const id = platform().uuid();
  const now = DateTime.now().toUtc();
  return new MessageTemplate({
    id,
    providerId,
    templateKey: f.key || `tpl_${id.slice(0, 16)}`,
    name: f.name,
    targetKeyword: f.targetKeyword,
    pattern: f.pattern,
    priority: f.priority,
    direction: f.direction,
    origin: TemplateOrigin.official,
    packVersion,
    remoteId: null,
    hits: 0,
    lastMatchedAt: null,
    dateSource: f.dateSource,
    defaultCurrency: f.defaultCurrency,
    requiredFields: f.requiredFields,
    sampleText: f.sampleText,
    classNo: f.classNo,
    jrnlDesc: f.jrnlDesc,
    isActive: true,
    version: 1,
    createdAt: now,
    updatedAt: now,
  });
}

function packTemplateFields(t: PackJson): PackTemplateFields {
  const key = packText(t.key) ?? '';
  return {
    key,
    name: packText(t.name) ?? key,
    direction: parseEntryDirection(packText(t.direction) ?? EntryDirection.credit),
    pattern: packText(t.pattern) ?? '',
    targetKeyword: packText(t.targetKeyword) ?? '',
    priority: packInteger(t.priority, 'priority') ?? 1,
    defaultCurrency: packText(t.defaultCurrency) ?? 'YER',
    dateSource: packText(t.dateSource) ?? 'SmsTimestamp',
    sampleText: packText(t.sampleText) ?? '',
    requiredFields:
      t.requiredFields === undefined || t.requiredFields === null
        ? ['amount']
        : packArray(t.requiredFields, 'requiredFields').map((f) => packText(f) ?? 'null'),
    classNo: packInteger(t.classNo, 'classNo') ?? null,
    jrnlDesc: packText(t.jrnlDesc) ?? null,
  };
}

const identifierKind = (kind: string): IdentifierKind =>
  ['PHONENUMBER', 'MSISDN'].includes(kind.toUpperCase()) ? IdentifierKind.msisdn : IdentifierKind.senderId;

/**
 * Turns verified template packs into provider, identifier and template rows, keeps the pack
 * and the one before it, rolls back one step, and repairs the built-in packs.
 */
export class PackInstaller {
  constructor(
    readonly providerRepository: InstalledPackReader,
    readonly verifier: PackSignatureVerifier,
  ) {}

  /**
   * Installs a pack. Everything after the verification runs in one transaction: a failure
   * anywhere leaves the provider, its identifiers, its templates and its stored pack as they were.
   */
  async installPack(pack: PackJson, allowUnsigned: boolean, options: InstallOptions = {}): Promise<PackInstallResult> {
    if (!isJsonObject(pack)) throw new PackValidationException('Pack is not a JSON object');
    const verification = await this.verifier.verifyPackSignature(pack, allowUnsigned);
    if (!verification.valid) throw new PackValidationException(`Pack verification failed: ${verification.error}`);
    const code = packText(pack.providerCode) ?? '';
    if (code === '') throw new PackValidationException('Missing providerCode in pack');
    const version = packInteger(pack.version, 'version') ?? 1;
    const isRollback = options.isRollback === true;
    const db = await appDatabase();
    return db.transaction(
      async (tx) => {
        const store = new PackStore(tx);
        const installed = await store.installedPackRecord(code);
        const previousJson = isRollback || !installed ? null : textOf(installed.raw_json);
        const previousVersion = installed ? (intOf(installed.pack_version) ?? 0) : null;

        await this.writeProvider(store, code, packObject(pack.provider, 'provider'), options.markOfficial);
        await this.writeIdentifiers(store, code, packObjects(pack.identifiers, 'identifiers'));
        const count = await this.writeTemplates(store, code, version, packObjects(pack.templates, 'templates'));
        await store.savePackRecord({
          providerId: code,
          version,
          schema: packText(pack.schema) ?? PACK_SCHEMA,
          contentHash: packText(pack.contentHash) ?? null,
          signature: packText(pack.signature) ?? null,
          rawJson: JSON.stringify(pack),
          previousJson,
        });
        return new PackInstallResult(code, version, previousVersion, count, isRollback);
      },
      { exclusive: true },
    );
  }

  private async writeProvider(
    store: PackStore,
    code: string,
    fields: PackJson,
    markOfficial: boolean | undefined,
  ): Promise<void> {
    // A blank name is no name: the provider would show as nothing.
    const name = packText(fields.nameEn) || code;
    const title = packText(fields.nameAr) || name;
    const category = parseProviderCategory(packText(fields.category) ?? 'Bank');
    const colorHex = packText(fields.colorHex) ?? '#087A4F';
    const logo = packText(fields.logoUrl) ?? '';
    const existing = await store.findProviderById(code);
    const isOfficial = markOfficial === true || fields.isOfficial === true || (existing?.isOfficial ?? false);
    const now = DateTime.now().toUtc();
    const provider = existing
      ? existing.copyWith({
          title,
          name,
          colorHex,
          category,
          isOfficial,
          ...(logo ? { iconType: ProviderIconType.remoteImage, iconRef: logo } : {}),
          updatedAt: now,
        })
      : new Provider({
          id: code,
          title,
          name,
          iconType: logo ? ProviderIconType.remoteImage : ProviderIconType.builtin,
          iconRef: logo || 'account_balance',
          category,
          colorHex,
          sortOrder: 0,
          isActive: true,
          captureEnabled: true,
          isOfficial,
          createdAt: now,
          updatedAt: now,
        });
    await store.saveProvider(provider);
  }

  private async writeIdentifiers(store: PackStore, code: string, identifiers: PackJson[]): Promise<void> {
    const existing = await store.identifiersForProvider(code);
    const named = new Set<string>();
    for (const item of identifiers) {
      const normalizedValue = packText(item.normalizedValue) ?? '';
      // A blank identifier would claim every message without a sender.
      if (normalizedValue.trim() === '') continue;
      const holder = await store.identifierHolder(normalizedValue);
      if (holder && holder.providerId !== code) {
        throw new PackValidationException(
          `Pack for ${code} names sender identifier "${normalizedValue}", which belongs to provider ${holder.providerName} (${holder.providerId})`,
        );
      }
      named.add(normalizedValue);
      const identifier = new ProviderIdentifier({
        id: `${code}_${normalizedValue}`,
        providerId: code,
        kind: identifierKind(packText(item.kind) ?? 'SenderId'),
        rawValue: packText(item.rawValue) ?? '',
        normalizedValue,
        isUserAdded: false,
        isActive: true,
        createdAt: DateTime.now().toUtc(),
      });
      await store.saveProviderIdentifier(identifier, { allowOfficial: true });
    }
    const provider = await store.findProviderById(code);
    if (!provider?.isOfficial) return;
    // An official provider answers only to the pack's senders: the others stay, switched off.
    for (const old of existing) {
      if (named.has(old.normalizedValue)) continue;
      const demoted = new ProviderIdentifier({ ...old, isUserAdded: true, isActive: false });
      await store.saveProviderIdentifier(demoted, { allowOfficial: true });
    }
  }

  private async writeTemplates(
    store: PackStore,
    code: string,
    version: number,
    templates: PackJson[],
  ): Promise<number> {
    const customKeys = new Set<string>();
    for (const template of await store.templatesForProvider(code)) {
      if (template.origin === TemplateOrigin.custom) customKeys.add(template.templateKey);
      else await store.deleteMessageTemplate(template.id);
    }
    let count = 0;
    for (const item of templates) {
      const fields = packTemplateFields(item);
      // The user's own template of the same key wins over the pack's.
      if (customKeys.has(fields.key)) continue;
      await store.saveMessageTemplate(newOfficialTemplate(fields, code, version));
      count++;
    }
    return count;
  }

  /** Installs the pack stored before the current one; the result keeps no previous pack. */
  async rollbackPack(code: string): Promise<PackInstallResult> {
    const row = await (await PackStore.open()).installedPackRecord(code);
    if (!row) throw new StateError(`No installed pack found for provider ${code}`);
    const previous = textOf(row.previous_pack_json);
    if (!previous) throw new StateError(`No previous version JSON available for rollback of ${code}`);
    let pack: unknown;
    try {
      pack = JSON.parse(previous);
    } catch (error) {
      throw new StateError(`The previous pack of ${code} is not readable JSON: ${error}`);
    }
    if (!isJsonObject(pack)) throw new StateError(`The previous pack of ${code} is not a JSON object`);
    return this.installPack(pack, true, { isRollback: true });
  }

  /**
   * Puts a built-in pack back where the stored pack of its provider has the built-in version but
   * other content. A provider without a stored pack gets nothing. Answers how many were installed.
   */
  async syncBuiltinPacks(repository: InstalledPackReader = this.providerRepository): Promise<number> {
    let count = 0;
    for (const [code, pack] of builtinTemplatePacks) {
      const row = await repository.installedPackRecord(code);
      if (!row) continue;
      const installedVersion = intOf(row.pack_version) ?? 0;
      const builtinVersion = packInteger(pack.version, 'version') ?? 0;
      if (installedVersion !== builtinVersion) continue;
      if ((textOf(row.content_hash) ?? null) === (packText(pack.contentHash) ?? null)) continue;
      await this.installPack(structuredClone(pack) as PackJson, true, { markOfficial: true });
      count++;
    }
    return count;
  }

  /** The name start-up uses for the built-in pack repair. */
  syncBundledPacks(repository: InstalledPackReader = this.providerRepository): Promise<number> {
    return this.syncBuiltinPacks(repository);
  }
}
