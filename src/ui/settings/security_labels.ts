/*
 * Keeps the Arabic and English wording of two settings, the lock time-out and the raw SMS
 * retention, with the order in which their choices are offered. The label functions look a value
 * up in its table and spread the pair into tr, so Arabic must stay first in a pair.
 */
import type { LockTimeout, RawSmsRetentionPolicy } from '../../core/enums/accounts.ts';
import { tr } from '../bilingual.ts';

const LOCK_TIMEOUT_LABELS: Record<LockTimeout, [string, string]> = {
  immediate: ['فوراً عند الخروج', 'Immediately on exit'],
  oneMinute: ['بعد دقيقة واحدة', 'After 1 minute'],
  fiveMinutes: ['بعد 5 دقائق', 'After 5 minutes'],
  fifteenMinutes: ['بعد 15 دقيقة', 'After 15 minutes'],
  never: ['أبداً (معطل)', 'Never (Disabled)'],
};

const RETENTION_LABELS: Record<RawSmsRetentionPolicy, [string, string]> = {
  never: ['عدم الاحتفاظ بالرسائل الخام (فوري)', 'Never keep raw SMS (Purge immediately)'],
  days90: ['الاحتفاظ لمدة 90 يوماً فقط', 'Retain for 90 days only'],
  keepAll: ['الاحتفاظ الدائم بالرسائل', 'Keep raw SMS forever'],
};

/** The lock time-outs in the order the lists offer them. */
export const LOCK_TIMEOUT_CHOICES: readonly LockTimeout[] = [
  'immediate',
  'oneMinute',
  'fiveMinutes',
  'fifteenMinutes',
  'never',
];
/**
 * A policy left out here still compiles, unlike one missing from the label table.
 */
export const RETENTION_CHOICES: readonly RawSmsRetentionPolicy[] = ['never', 'days90', 'keepAll'];

export const lockTimeoutLabel = (t: LockTimeout): string => tr(...LOCK_TIMEOUT_LABELS[t]);
export const retentionPolicyLabel = (p: RawSmsRetentionPolicy): string => tr(...RETENTION_LABELS[p]);
