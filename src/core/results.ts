import type { DateTime } from './date_time.ts';

/** The outcome of checking one template pack's hash and signature. */
export class PackVerificationResult {
  constructor(
    /** The pack may be installed. */
    readonly valid: boolean,
    /** The pack carried a signature and a key id, whether or not they checked out. */
    readonly signed: boolean,
    readonly keyId: string | null = null,
    readonly contentHash: string | null = null,
    /** Why the pack is not valid. */
    readonly error: string | null = null,
  ) {}

  toString(): string {
    return `PackVerificationResult(valid: ${this.valid}, signed: ${this.signed}, keyId: ${this.keyId}, error: ${this.error})`;
  }
}

/** The outcome of installing one template pack. */
export class PackInstallResult {
  constructor(
    readonly providerCode: string,
    readonly version: number,
    /** The pack version replaced, when there was one. */
    readonly previousVersion: number | null,
    /** Templates written. */
    readonly templateCount: number,
    readonly isRollback: boolean,
  ) {}

  toString(): string {
    return `PackInstallResult(provider: ${this.providerCode}, v${this.version}, prev: v${this.previousVersion}, templates: ${this.templateCount}, rollback: ${this.isRollback})`;
  }
}

/** The period of a scheduled export: `from` inclusive, `to` exclusive, both local. */
export class ExportPeriod {
  constructor(
    readonly from: DateTime,
    readonly to: DateTime,
  ) {}

  equals(other: unknown): boolean {
    return other instanceof ExportPeriod && other.from.equals(this.from) && other.to.equals(this.to);
  }

  toString(): string {
    return `ExportPeriod(${this.from} → ${this.to})`;
  }
}

/** One distinct counterparty of the journal, offered when typing an entry. */
export class CounterpartySuggestion {
  constructor(
    readonly name: string,
    /** None when the journal holds no mobile for it. */
    readonly mobile: string | null = null,
  ) {}

  equals(other: unknown): boolean {
    return other instanceof CounterpartySuggestion && other.name === this.name && other.mobile === this.mobile;
  }

  get hashCode(): number {
    return (textHash(this.name) ^ (this.mobile === null ? 0 : textHash(this.mobile))) >>> 0;
  }

  toString(): string {
    return this.mobile ? `${this.name} ${this.mobile}` : this.name;
  }
}

function textHash(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}
