import { isJsonObject } from '../accounts/json_values.ts';
import { DateTime } from '../core/date_time.ts';
import { PackVerificationResult } from '../core/results.ts';
import { platform } from '../platform/index.ts';
import type { PreferenceStore } from '../platform/preferences/types.ts';
import { computePackContentHash, decodeBase64Url, PACK_SCHEMA, type PackJson, packText } from './pack_format.ts';

/** The key of the test and built-in packs. */
export const BUILTIN_PACK_KEY_ID = 'nrwajpp-sxov-0';
export const PRODUCTION_PACK_KEY_ID = 'quillmar-prod-1';

/**
 * Public halves of the keys that sign the packs shipped with the app and the production packs,
 * consulted only when the server's key list lacks a key id. The private halves are kept outside
 * the repository (see README, "Re-signing the built-in packs").
 */
export const builtinPackSigningKeys: ReadonlyMap<string, string> = new Map([
  [BUILTIN_PACK_KEY_ID, 'eTkWitOaaglA87uL6qkeaV_SeJQOEXMijqtwTfZoSLk'],
  [PRODUCTION_PACK_KEY_ID, '+kbEIKbTXdCN2QMlAAY86BOOqzxIwjQRX3kLIheF5PE='],
]);

export const CACHED_SIGNING_KEYS_PREF = 'quillmar_cached_signing_keys';

/** Checks a pack's schema, content hash and Ed25519 signature against the trusted keys. */
export class PackSignatureVerifier {
  /** Keys from the server's key list, in the order they were first listed. */
  readonly trustedKeys = new Map<string, string>();
  readonly revokedKeyIds = new Set<string>();

  constructor(private readonly preferences?: PreferenceStore) {}

  async verifyPackSignature(pack: PackJson, allowUnsigned: boolean): Promise<PackVerificationResult> {
    const schema = packText(pack.schema);
    if (schema !== PACK_SCHEMA) {
      return new PackVerificationResult(
        false,
        false,
        null,
        null,
        `Invalid schema: ${schema ?? 'null'} (expected ${PACK_SCHEMA})`,
      );
    }
    const declared = packText(pack.contentHash)?.toLowerCase() ?? '';
    if (declared === '') return new PackVerificationResult(false, false, null, null, 'Missing contentHash');
    // A pack member of the wrong kind raises here: such a pack has no canonical form.
    const computed = computePackContentHash(pack);
    if (computed !== declared) {
      return new PackVerificationResult(
        false,
        false,
        null,
        computed,
        `Content hash mismatch: computed ${computed} vs declared ${declared}`,
      );
    }
    const signature = packText(pack.signature) ?? '';
    const keyId = packText(pack.keyId) ?? '';
    if (signature === '' || keyId === '') {
      if (allowUnsigned !== true) {
        return new PackVerificationResult(false, false, null, null, 'Unsigned pack rejected in release mode');
      }
      return new PackVerificationResult(true, false, null, computed);
    }
    if (this.revokedKeyIds.has(keyId)) {
      return new PackVerificationResult(false, true, keyId, null, `Signing key ${keyId} has been revoked`);
    }
    const publicKey = this.trustedKeys.get(keyId) ?? builtinPackSigningKeys.get(keyId);
    if (publicKey === undefined) {
      return new PackVerificationResult(false, true, keyId, null, `Unknown signing keyId: ${keyId}`);
    }
    let valid: boolean;
    try {
      // Ed25519 loads with the first signed pack, not with the app.
      const { ed25519 } = await import('@noble/curves/ed25519.js');
      valid = ed25519.verify(
        decodeBase64Url(signature),
        new TextEncoder().encode(declared),
        decodeBase64Url(publicKey),
        { zip215: false }, // RFC 8032 rules: no non-canonical encodings
      );
    } catch (error) {
      return new PackVerificationResult(
        false,
        true,
        keyId,
        null,
        `Cryptographic error during verification: ${String(error)}`,
      );
    }
    if (!valid) {
      return new PackVerificationResult(
        false,
        true,
        keyId,
        declared,
        `Ed25519 signature verification failed for key ${keyId}`,
      );
    }
    return new PackVerificationResult(true, true, keyId, declared);
  }

  /** Folds the server's key list in; a member that is not an object stops the merge there. */
  mergeSigningKeys(keys: readonly unknown[]): void {
    for (const key of keys) {
      if (!isJsonObject(key)) throw new TypeError('Signing key list member is not an object');
      const keyId = packText(key.kid) || packText(key.keyId);
      if (!keyId) continue;
      const publicKey = packText(key.publicKey) ?? '';
      const status = packText(key.status)?.toLowerCase();
      if (status === 'revoked' || (key.revokedAt !== undefined && key.revokedAt !== null)) {
        this.revokedKeyIds.add(keyId);
        this.trustedKeys.delete(keyId);
      } else if (publicKey !== '') {
        this.trustedKeys.set(keyId, publicKey);
        // A key listed as active again is reinstated.
        this.revokedKeyIds.delete(keyId);
      }
    }
  }

  /** Writes the merged key list for diagnosis; never fails. */
  async persistSigningKeys(): Promise<void> {
    try {
      const revokedAt = DateTime.now().toUtc().toIso();
      const list = [
        ...[...this.trustedKeys].map(([keyId, publicKey]) => ({ keyId, publicKey, status: 'active' })),
        ...[...this.revokedKeyIds].map((keyId) => ({ keyId, status: 'revoked', revokedAt })),
      ];
      await (this.preferences ?? platform().preferences).set(CACHED_SIGNING_KEYS_PREF, JSON.stringify(list));
    } catch {
      // A cache for diagnosis only: losing it changes nothing.
    }
  }
}
