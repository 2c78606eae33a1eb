/*
 * Ties the lower-case member names used in code to the texts kept in forwarding columns. Each set
 * pairs a constant with a type derived from it and a parser that takes an untyped column value and
 * passes its own fallback member to the shared lookup.
 */
import { defineTextEnum, enumByStoredText, type MemberOf } from './enum.ts';

// Forwarding columns hold fixed upper-case texts, read back case-insensitively.

export const ForwardChannelType = defineTextEnum('ForwardChannelType', {
  sms: 'SMS',
  endpoint: 'ENDPOINT',
  push: 'PUSH',
});
/**
 * Shares the constant's name, so one import serves both as value and as type.
 */
export type ForwardChannelType = MemberOf<typeof ForwardChannelType>;
export const parseForwardChannelType = (stored: unknown): ForwardChannelType =>
  enumByStoredText(ForwardChannelType, stored, 'sms');

export const BodyMode = defineTextEnum('BodyMode', { standard: 'STANDARD', custom: 'CUSTOM' });
export type BodyMode = MemberOf<typeof BodyMode>;
export const parseBodyMode = (stored: unknown): BodyMode => enumByStoredText(BodyMode, stored, 'standard');

export const FilterDirection = defineTextEnum('FilterDirection', { all: 'ALL', credit: 'CREDIT', debit: 'DEBIT' });
export type FilterDirection = MemberOf<typeof FilterDirection>;
/**
 * The fallback is the widest choice, so an unrecognised direction narrows nothing.
 */
export const parseFilterDirection = (stored: unknown): FilterDirection =>
  enumByStoredText(FilterDirection, stored, 'all');

export const TriggerMode = defineTextEnum('TriggerMode', { watcher: 'WATCHER', journal: 'JOURNAL', both: 'BOTH' });
export type TriggerMode = MemberOf<typeof TriggerMode>;
export const parseTriggerMode = (stored: unknown): TriggerMode => enumByStoredText(TriggerMode, stored, 'both');

/**
 * Renaming a right-hand text would orphan rows already stored with it.
 */
export const ForwardDeliveryStatus = defineTextEnum('ForwardDeliveryStatus', {
  pending: 'PENDING',
  sending: 'SENDING',
  sent: 'SENT',
  failed: 'FAILED',
  dead: 'DEAD',
  skipped: 'SKIPPED',
});
export type ForwardDeliveryStatus = MemberOf<typeof ForwardDeliveryStatus>;
/**
 * The fallback is pending, so an unreadable status is never taken for a finished delivery.
 */
export const parseForwardDeliveryStatus = (stored: unknown): ForwardDeliveryStatus =>
  enumByStoredText(ForwardDeliveryStatus, stored, 'pending');
