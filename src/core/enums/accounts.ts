import { defineEnum, enumByExactName, type MemberOf } from './enum.ts';

/** The state of a registration request, in label order. */
export const RegistrationStatus = defineEnum('RegistrationStatus', [
  'pending',
  'infoRequested',
  'approved',
  'rejected',
  'expired',
]);
export type RegistrationStatus = MemberOf<typeof RegistrationStatus>;

/** How long the app may stay in the background before it locks; stored under "lockTimeout". */
export const LockTimeout = defineEnum('LockTimeout', [
  'immediate',
  'oneMinute',
  'fiveMinutes',
  'fifteenMinutes',
  'never',
]);
export type LockTimeout = MemberOf<typeof LockTimeout>;
export const parseLockTimeout = (stored: unknown): LockTimeout => enumByExactName(LockTimeout, stored, 'immediate');

/** How long raw SMS texts are kept; stored under "retentionPolicy". */
export const RawSmsRetentionPolicy = defineEnum('RawSmsRetentionPolicy', ['never', 'days90', 'keepAll']);
export type RawSmsRetentionPolicy = MemberOf<typeof RawSmsRetentionPolicy>;
export const parseRawSmsRetentionPolicy = (stored: unknown): RawSmsRetentionPolicy =>
  enumByExactName(RawSmsRetentionPolicy, stored, 'keepAll');

export const EmptyStateType = defineEnum('EmptyStateType', ['empty']);
export type EmptyStateType = MemberOf<typeof EmptyStateType>;
