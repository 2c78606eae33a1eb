import { defineEnum, enumByUpperName, type MemberOf } from './enum.ts';

// Enumerations of the ledger's own records and of capture, packs and the journal.
// Stored ones are written with `enumStorageName` and read back case-insensitively.

export const EntryDirection = defineEnum('EntryDirection', ['credit', 'debit', 'auto', 'info']);
export type EntryDirection = MemberOf<typeof EntryDirection>;
export const parseEntryDirection = (stored: unknown): EntryDirection =>
  enumByUpperName(EntryDirection, stored, 'credit');

export const RawMessageStatus = defineEnum('RawMessageStatus', ['received', 'parsed', 'unmatched', 'ignored', 'error']);
export type RawMessageStatus = MemberOf<typeof RawMessageStatus>;
export const parseRawMessageStatus = (stored: unknown): RawMessageStatus =>
  enumByUpperName(RawMessageStatus, stored, 'received');

export const TemplateOrigin = defineEnum('TemplateOrigin', ['official', 'custom']);
export type TemplateOrigin = MemberOf<typeof TemplateOrigin>;
export const parseTemplateOrigin = (stored: unknown): TemplateOrigin =>
  enumByUpperName(TemplateOrigin, stored, 'custom');

/** Listed in the order the provider editor offers them. */
export const ProviderCategory = defineEnum('ProviderCategory', ['bank', 'wallet', 'telecom', 'supplier', 'other']);
export type ProviderCategory = MemberOf<typeof ProviderCategory>;
export const parseProviderCategory = (stored: unknown): ProviderCategory =>
  enumByUpperName(ProviderCategory, stored, 'other');

export const IdentifierKind = defineEnum('IdentifierKind', ['senderId', 'msisdn']);
export type IdentifierKind = MemberOf<typeof IdentifierKind>;
/** Takes a stored, non-null kind; a text that names no member reads as senderId. */
export const parseIdentifierKind = (stored: string): IdentifierKind =>
  enumByUpperName(IdentifierKind, stored, 'senderId');

/** The outcome of ingesting one SMS. */
export const CaptureStatus = defineEnum('CaptureStatus', ['parsed', 'duplicate', 'unmatched', 'error']);
export type CaptureStatus = MemberOf<typeof CaptureStatus>;

/** The step the SMS import wizard is on. */
export const ImportStep = defineEnum('ImportStep', ['configure', 'scanning', 'preview', 'committing', 'success']);
export type ImportStep = MemberOf<typeof ImportStep>;

/** The state of the template-pack sync. */
export const SyncStatus = defineEnum('SyncStatus', [
  'idle',
  'syncing',
  'success',
  'noUpdates',
  'throttled',
  'blocked',
  'unauthorized',
  'unreachable',
  'error',
]);
export type SyncStatus = MemberOf<typeof SyncStatus>;

/** Which entries a journal filter keeps. */
export const EntryStatus = defineEnum('EntryStatus', ['all', 'active', 'voided', 'edited']);
export type EntryStatus = MemberOf<typeof EntryStatus>;

/** Journal date presets, in chip order; custom stands for any range no other preset covers. */
export const DateFilterPreset = defineEnum('DateFilterPreset', [
  'all',
  'today',
  'yesterday',
  'thisWeek',
  'thisMonth',
  'last30Days',
  'custom',
]);
export type DateFilterPreset = MemberOf<typeof DateFilterPreset>;

/** Kinds of automatic category rule, stored by exact member name. */
export const RuleKind = defineEnum('RuleKind', ['counterparty', 'keyword', 'templateKey']);
export type RuleKind = MemberOf<typeof RuleKind>;

export class UnknownRuleKindError extends Error {
  constructor(readonly stored: unknown) {
    super(`Unknown category rule kind: ${String(stored)}`);
    this.name = 'UnknownRuleKindError';
  }
}

/** The comparison is exact: a stored "Keyword" is not a rule kind and fails the row. */
export function parseRuleKind(stored: unknown): RuleKind {
  if (RuleKind.is(stored)) return stored;
  throw new UnknownRuleKindError(stored);
}
