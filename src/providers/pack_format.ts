import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { isJsonObject } from '../accounts/json_values.ts';

/**
 * A template pack is read as plain JSON ("quillmar.pack/1"): one provider, its sender identifiers
 * and its templates, with a content hash over a canonical form and an Ed25519 signature of that
 * hash. The canonical form covers only the members listed here, with fixed defaults, in a fixed
 * order, so that the hash does not depend on member order, list order or the signature members.
 */
export const PACK_SCHEMA = 'quillmar.pack/1';

export type PackJson = Record<string, unknown>;

/** A pack member of the wrong JSON kind: the pack cannot be hashed and is refused. */
export class PackFormatError extends TypeError {
  override readonly name = 'PackFormatError';
}

const absent = (value: unknown): boolean => value === undefined || value === null;

/** A text member: absent or null is none; other JSON kinds are taken by their text form. */
export function packText(value: unknown): string | undefined {
  if (absent(value)) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

const textOr = (value: unknown, fallback: string): string => packText(value) ?? fallback;

/** An integer member: absent or null is none; a fraction is cut toward zero; any other kind fails. */
export function packInteger(value: unknown, member: string): number | undefined {
  if (absent(value)) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new PackFormatError(`Pack member "${member}" must be a number, got ${jsonKind(value)}`);
  }
  const integer = Math.trunc(value);
  if (!Number.isSafeInteger(integer)) throw new PackFormatError(`Pack member "${member}" is out of range: ${value}`);
  return integer === 0 ? 0 : integer;
}

/** An array member: absent or null is an empty list; any other kind fails. */
export function packArray(value: unknown, member: string): readonly unknown[] {
  if (absent(value)) return [];
  if (!Array.isArray(value))
    throw new PackFormatError(`Pack member "${member}" must be an array, got ${jsonKind(value)}`);
  return value;
}

/** An object member: absent or null is an empty object; any other kind fails. */
export function packObject(value: unknown, member: string): PackJson {
  if (absent(value)) return {};
  if (!isJsonObject(value))
    throw new PackFormatError(`Pack member "${member}" must be an object, got ${jsonKind(value)}`);
  return value;
}

/** The objects of an array member; members that are not objects are skipped. */
export const packObjects = (value: unknown, member: string): PackJson[] =>
  packArray(value, member).filter(isJsonObject);

function jsonKind(value: unknown): string {
  if (Array.isArray(value)) return 'an array';
  if (value === null) return 'null';
  return typeof value === 'object' ? 'an object' : `the ${typeof value} ${JSON.stringify(value)}`;
}

/** UTF-16 code-unit order, the order the canonical form sorts by. */
const compareUnits = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

function canonicalIdentifier(identifier: PackJson) {
  return {
    kind: textOr(identifier.kind, 'SenderId'),
    rawValue: textOr(identifier.rawValue, ''),
    normalizedValue: textOr(identifier.normalizedValue, ''),
  };
}

function canonicalTemplate(template: PackJson) {
  const out: PackJson = {
    key: textOr(template.key, ''),
    name: textOr(template.name, ''),
    direction: textOr(template.direction, 'Credit'),
    pattern: textOr(template.pattern, ''),
    targetKeyword: textOr(template.targetKeyword, ''),
    priority: packInteger(template.priority, 'priority') ?? 1,
    defaultCurrency: textOr(template.defaultCurrency, 'YER'),
    dateSource: textOr(template.dateSource, 'SmsTimestamp'),
    sampleText: textOr(template.sampleText, ''),
    requiredFields: absent(template.requiredFields)
      ? ['amount']
      : packArray(template.requiredFields, 'requiredFields').map((field) => textOr(field, 'null')),
  };
  const classNo = packInteger(template.classNo, 'classNo');
  if (classNo !== undefined) out.classNo = classNo;
  const jrnlDesc = packText(template.jrnlDesc);
  if (jrnlDesc !== undefined) out.jrnlDesc = jrnlDesc;
  return out;
}

function canonicalProvider(provider: PackJson): PackJson {
  const out: PackJson = {
    nameEn: textOr(provider.nameEn, ''),
    nameAr: textOr(provider.nameAr, ''),
    category: textOr(provider.category, 'Bank'),
    countryCode: textOr(provider.countryCode, 'YE'),
    colorHex: textOr(provider.colorHex, '#087A4F'),
    logoUrl: provider.logoUrl ?? null,
  };
  if (provider.isOfficial === true) out.isOfficial = true;
  return out;
}

/** The pack's canonical object: the members covered by the hash, with their defaults, in order. */
export function canonicalPack(pack: PackJson): PackJson {
  const identifiers = packObjects(pack.identifiers, 'identifiers').map(canonicalIdentifier);
  // Array.prototype.sort is stable: identifiers with equal values keep their pack order.
  identifiers.sort((a, b) => compareUnits(a.normalizedValue, b.normalizedValue));
  const templates = packObjects(pack.templates, 'templates').map(canonicalTemplate);
  templates.sort(
    (a, b) => (a.priority as number) - (b.priority as number) || compareUnits(a.key as string, b.key as string),
  );
  return {
    schema: textOr(pack.schema, PACK_SCHEMA),
    providerCode: textOr(pack.providerCode, ''),
    version: packInteger(pack.version, 'version') ?? 1,
    minAppVersion: textOr(pack.minAppVersion, '1.0.0'),
    publishedAt: pack.publishedAt ?? null,
    releaseNotes: pack.releaseNotes ?? null,
    releaseNotesAr: pack.releaseNotesAr ?? null,
    provider: canonicalProvider(packObject(pack.provider, 'provider')),
    identifiers,
    templates,
    contentHash: null,
    signature: null,
    keyId: null,
  };
}

/**
 * The canonical form as compact JSON. `JSON.stringify` writes exactly the encoding the hash
 * needs: no blanks, members in insertion order, only the quotation mark, the backslash, control
 * characters (\b \t \n \f \r, else \u00xx) and unpaired surrogates (\udxxx) escaped, "/" and
 * every other character as itself.
 */
export function buildCanonicalPackJson(pack: PackJson): string {
  return JSON.stringify(canonicalPack(pack));
}

/** SHA-256 of the UTF-8 canonical form, 64 lower-case hexadecimal digits. */
export function computePackContentHash(pack: PackJson): string {
  return bytesToHex(sha256(new TextEncoder().encode(buildCanonicalPackJson(pack))));
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Base64url (or standard base64) text, with or without "=" fill, to bytes; anything else fails. */
export function decodeBase64Url(text: string): Uint8Array {
  let standard = text.replaceAll('-', '+').replaceAll('_', '/');
  while (standard.length % 4 !== 0) standard += '=';
  if (!BASE64.test(standard)) throw new FormatException(`Invalid base64 text (length ${text.length})`);
  const binary = atob(standard);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** Bytes as base64url without "=" fill. */
export function encodeBase64Url(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replaceAll('+', '-').replaceAll('/', '_').replace(/=+$/, '');
}

/** Text that is not in the format it claims to be. */
export class FormatException extends Error {
  override readonly name = 'FormatException';
  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}
