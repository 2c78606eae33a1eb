import { ed25519 } from '@noble/curves/ed25519.js';
import { computePackContentHash, encodeBase64Url, type PackJson } from '../../src/providers/pack_format.ts';
import { PackSignatureVerifier } from '../../src/providers/pack_signature.ts';

/** A signing key of the test's own, standing in for a server key. */
export function makeSigner(keyId = 'test-server-key') {
  const { secretKey, publicKey } = ed25519.keygen();
  const publicText = encodeBase64Url(publicKey);
  return {
    keyId,
    publicKey: publicText,
    keyListEntry: { kid: keyId, publicKey: publicText, status: 'active' },
    /** The pack with its content hash and signature set. */
    sign(pack: PackJson): PackJson {
      const contentHash = computePackContentHash(pack);
      const signature = encodeBase64Url(ed25519.sign(new TextEncoder().encode(contentHash), secretKey));
      return { ...pack, contentHash, signature, keyId };
    },
    verifier(): PackSignatureVerifier {
      const v = new PackSignatureVerifier();
      v.mergeSigningKeys([{ kid: keyId, publicKey: publicText }]);
      return v;
    },
  };
}

/** A small pack of one provider with one sender and the templates given (two by default). */
export function testPack(code: string, version: number, overrides: PackJson = {}): PackJson {
  return {
    schema: 'quillmar.pack/1',
    providerCode: code,
    version,
    provider: { nameEn: `Bank ${code}`, nameAr: `بنك ${code}`, category: 'Bank', colorHex: '#123456' },
    identifiers: [{ kind: 'SenderId', rawValue: `${code}-SMS`, normalizedValue: `${code}-sms` }],
    templates: [
      {
        key: 'credit',
        name: `Credit v${version}`,
        direction: 'Credit',
        pattern: String.raw`^Received (?<amount>[\d,]+(?:\.\d+)?) (?<currency>[A-Z]{3}) from (?<personName>.+?)$`,
        priority: 1,
        requiredFields: ['amount', 'currency', 'personName'],
      },
      {
        key: 'debit',
        name: `Debit v${version}`,
        direction: 'Debit',
        pattern: String.raw`^Paid (?<amount>[\d,]+(?:\.\d+)?) (?<currency>[A-Z]{3}) to (?<personName>.+?)$`,
        priority: 2,
        classNo: 1,
      },
    ],
    ...overrides,
  };
}

/** An unsigned pack with a correct content hash: installs only where unsigned packs are allowed. */
export const hashed = (pack: PackJson): PackJson => ({ ...pack, contentHash: computePackContentHash(pack) });
