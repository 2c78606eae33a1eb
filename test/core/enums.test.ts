/*
 * Pins how stored texts and positions become enumeration members, how members become stored text
 * again, and how errors and small result objects print and compare. A table of reader, input and
 * expected member drives the first suite. The second writes members out and feeds the text back
 * through the same readers, which ties the two directions together. The later suites fix member
 * order, the refusal of a clashing member name, and the strings and equality rules of the value
 * objects. Data shared between tests is only read.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../src/core/date_time.ts';
import * as E from '../../src/core/enums/index.ts';
import {
  AppSyncUnauthorizedException,
  AuthApiException,
  AuthNetworkException,
  BackupPasswordException,
  OfficialProviderLockedException,
  PackValidationException,
  PushApiException,
  RegistrationApiException,
} from '../../src/core/errors.ts';
import {
  CounterpartySuggestion,
  ExportPeriod,
  PackInstallResult,
  PackVerificationResult,
} from '../../src/core/results.ts';

/**
 * The reader is widened to take unknown because the rows pass null, undefined and the number 1 as
 * well as text. parseIdentifierKind is typed for strings, so its rows wrap it in a cast.
 */
type Case = [reader: string, read: (stored: unknown) => string, stored: unknown, expected: string];

// Each enumeration's reading rule, with the member chosen when the text names none.
const readCases: Case[] = [
  ['parseEntryDirection', E.parseEntryDirection, 'Debit', 'debit'],
  ['parseEntryDirection', E.parseEntryDirection, 'DEBIT', 'debit'],
  ['parseEntryDirection', E.parseEntryDirection, 'debit', 'debit'],
  ['parseEntryDirection', E.parseEntryDirection, 'INFO', 'info'],
  ['parseEntryDirection', E.parseEntryDirection, 'out', 'credit'],
  ['parseEntryDirection', E.parseEntryDirection, '', 'credit'],
  ['parseEntryDirection', E.parseEntryDirection, null, 'credit'],
  ['parseEntryDirection', E.parseEntryDirection, 1, 'credit'],
  ['parseRawMessageStatus', E.parseRawMessageStatus, 'IGNORED', 'ignored'],
  ['parseRawMessageStatus', E.parseRawMessageStatus, 'parsed', 'parsed'],
  ['parseRawMessageStatus', E.parseRawMessageStatus, 'deleted', 'received'],
  ['parseRawMessageStatus', E.parseRawMessageStatus, undefined, 'received'],
  ['parseTemplateOrigin', E.parseTemplateOrigin, 'OFFICIAL', 'official'],
  ['parseTemplateOrigin', E.parseTemplateOrigin, 'pack', 'custom'],
  ['parseProviderCategory', E.parseProviderCategory, 'TELECOM', 'telecom'],
  ['parseProviderCategory', E.parseProviderCategory, 'Wallet', 'wallet'],
  ['parseProviderCategory', E.parseProviderCategory, 'bank ', 'other'],
  ['parseProviderCategory', E.parseProviderCategory, null, 'other'],
  ['parseIdentifierKind', (s) => E.parseIdentifierKind(s as string), 'msisdn', 'msisdn'],
  ['parseIdentifierKind', (s) => E.parseIdentifierKind(s as string), 'SENDERID', 'senderId'],
  ['parseIdentifierKind', (s) => E.parseIdentifierKind(s as string), 'phone', 'senderId'],
  ['parseRuleKind', E.parseRuleKind, 'keyword', 'keyword'],
  ['parseRuleKind', E.parseRuleKind, 'templateKey', 'templateKey'],
  ['parseLockTimeout', E.parseLockTimeout, 'fiveMinutes', 'fiveMinutes'],
  ['parseLockTimeout', E.parseLockTimeout, 'FIVEMINUTES', 'immediate'],
  ['parseLockTimeout', E.parseLockTimeout, null, 'immediate'],
  ['parseRawSmsRetentionPolicy', E.parseRawSmsRetentionPolicy, 'days90', 'days90'],
  ['parseRawSmsRetentionPolicy', E.parseRawSmsRetentionPolicy, 'Days90', 'keepAll'],
  ['parseExportFormat', E.parseExportFormat, 'excel', 'excel'],
  ['parseExportFormat', E.parseExportFormat, 'xlsx', 'pdf'],
  ['parseExportFrequency', E.parseExportFrequency, 'weekly', 'weekly'],
  ['parseExportFrequency', E.parseExportFrequency, 'Weekly', 'off'],
  ['parseForwardChannelType', E.parseForwardChannelType, 'ENDPOINT', 'endpoint'],
  ['parseForwardChannelType', E.parseForwardChannelType, 'push', 'push'],
  ['parseForwardChannelType', E.parseForwardChannelType, 'email', 'sms'],
  ['parseBodyMode', E.parseBodyMode, 'Custom', 'custom'],
  ['parseBodyMode', E.parseBodyMode, null, 'standard'],
  ['parseFilterDirection', E.parseFilterDirection, 'DEBIT', 'debit'],
  ['parseFilterDirection', E.parseFilterDirection, 'out', 'all'],
  ['parseTriggerMode', E.parseTriggerMode, 'watcher', 'watcher'],
  ['parseTriggerMode', E.parseTriggerMode, '', 'both'],
  ['parseForwardDeliveryStatus', E.parseForwardDeliveryStatus, 'SKIPPED', 'skipped'],
  ['parseForwardDeliveryStatus', E.parseForwardDeliveryStatus, 'done', 'pending'],
  ['parseCloudSyncMode', E.parseCloudSyncMode, 'parsed', 'parsed'],
  ['parseCloudSyncMode', E.parseCloudSyncMode, 'parsed_raw', 'parsedRaw'],
  ['parseCloudSyncMode', E.parseCloudSyncMode, 'PARSED_RAW', 'off'],
  ['parseCloudSyncMode', E.parseCloudSyncMode, 'parsedRaw', 'off'],
  ['parseCloudSyncMode', E.parseCloudSyncMode, null, 'off'],
  ['parseAdActionType', E.parseAdActionType, 'Call_Phone', 'callPhone'],
  ['parseAdActionType', E.parseAdActionType, ' dial ', 'callPhone'],
  ['parseAdActionType', E.parseAdActionType, 'URL', 'openUrl'],
  ['parseAdActionType', E.parseAdActionType, 'deep_link', 'deepLink'],
  ['parseAdActionType', E.parseAdActionType, 'WhatsApp', 'whatsApp'],
  ['parseAdActionType', E.parseAdActionType, 'sms', 'none'],
  ['parseAdActionType', E.parseAdActionType, 'constructor', 'none'],
  ['parseAdActionType', E.parseAdActionType, null, 'none'],
];

// Readers differ in how strictly they compare. Entry directions ignore case, so 'Debit' and
// 'DEBIT' both give debit, while lock timeouts need the exact member name, so 'FIVEMINUTES' falls
// back to immediate. Blanks count for provider categories, where 'bank ' becomes other, but ad
// actions are trimmed, so ' dial ' gives callPhone. Cloud sync mode knows its stored text
// 'parsed_raw' and not the member name 'parsedRaw'.
describe('reading stored enumeration forms', () => {
  // The 'constructor' row matters for a reader that looks its text up in a plain object: an
  // inherited property must not pass for an entry, so the answer has to be none.
  it.each(readCases)('%s(%j) gives %s', (_name, read, stored, expected) => {
    expect(read(stored)).toBe(expected);
  });

  // Rule kinds have no fallback member, so null and the empty string throw just as a wrongly cased
  // name does.
  it.each([['Keyword'], ['KEYWORD'], [null], ['']])('parseRuleKind(%j) fails: rule kinds compare exactly', (stored) => {
    expect(() => E.parseRuleKind(stored)).toThrow(E.UnknownRuleKindError);
  });

  it('reads number-format settings by position and keeps the current one otherwise', () => {
    // Positions count from zero: in auto, zero, one, two, three, position 2 is one.
    expect(E.decimalSettingAt(2, 'auto')).toBe('one');
    expect(E.separatorStyleAt(2, 'commaDot')).toBe('spaceDot');
    expect(E.digitStyleAt(1, 'latin')).toBe('arabic');
    // Position 0 is a real choice and must win over the current 'after'; a truthiness test on the
    // position would lose it.
    expect(E.currencyPositionAt(0, 'after')).toBe('localeDefault');
    // Five members make 4 the last valid position, so 5 is the first one past the end. The text
    // '1' is refused rather than converted: converted, it would give zero instead of three.
    for (const bad of [5, -1, 1.5, '1', null, undefined]) {
      expect(E.decimalSettingAt(bad, 'three')).toBe('three');
    }
  });
});

describe('writing enumerations', () => {
  it('stores record enumerations by their upper-case member name', () => {
    expect(E.enumStorageName(E.IdentifierKind.msisdn)).toBe('MSISDN');
    // Upper-casing adds no underscore, so senderId becomes SENDERID and the word break is lost.
    // Reading it back therefore has to ignore case.
    expect(E.enumStorageName(E.IdentifierKind.senderId)).toBe('SENDERID');
    expect(E.enumStorageName(E.DateFilterPreset.last30Days)).toBe('LAST30DAYS');
    expect(E.enumStorageName(E.EntryDirection.credit)).toBe('CREDIT');
  });

  it('every upper-case stored name reads back as its member', () => {
    const stored: [E.Enumeration<string>, (s: unknown) => string][] = [
      [E.EntryDirection, E.parseEntryDirection],
      [E.RawMessageStatus, E.parseRawMessageStatus],
      [E.TemplateOrigin, E.parseTemplateOrigin],
      [E.ProviderCategory, E.parseProviderCategory],
      [E.IdentifierKind, (s) => E.parseIdentifierKind(s as string)],
    ];
    // Walking the values list brings a newly added member under this check without a change here;
    // a new enumeration has to be added to the list by hand.
    for (const [enumeration, read] of stored) {
      for (const member of enumeration.values) expect(read(E.enumStorageName(member))).toBe(member);
    }
  });

  it('forwarding enumerations store their fixed texts and read them back', () => {
    expect(E.ForwardChannelType.storedText('endpoint')).toBe('ENDPOINT');
    // storedText is handed to map as a bare function, so it must work without its enumeration as
    // this and ignore the index that map also passes. The comparison covers member order as well
    // as the texts.
    expect(E.ForwardDeliveryStatus.values.map(E.ForwardDeliveryStatus.storedText)).toEqual([
      'PENDING',
      'SENDING',
      'SENT',
      'FAILED',
      'DEAD',
      'SKIPPED',
    ]);
    for (const s of E.ForwardDeliveryStatus.values) {
      expect(E.parseForwardDeliveryStatus(E.ForwardDeliveryStatus.storedText(s))).toBe(s);
    }
    // Cloud sync mode needs its own writer: its text is lower case with an underscore, while
    // upper-casing parsedRaw would give PARSEDRAW.
    expect(E.cloudSyncModeStoredText('parsedRaw')).toBe('parsed_raw');
    for (const m of E.CloudSyncMode.values) expect(E.parseCloudSyncMode(E.cloudSyncModeStoredText(m))).toBe(m);
  });
});

describe('enumeration values', () => {
  it('print as the enumeration name, a dot and the member', () => {
    expect(E.EntryDirection.text('credit')).toBe('EntryDirection.credit');
    expect(E.CaptureStatus.text(E.CaptureStatus.duplicate)).toBe('CaptureStatus.duplicate');
    expect(E.ApiEnv.text('prod')).toBe('ApiEnv.prod');
  });

  it('keep the member order that positions and choice lists depend on', () => {
    expect(E.ProviderCategory.values).toEqual(['bank', 'wallet', 'telecom', 'supplier', 'other']);
    expect(E.DateFilterPreset.values).toEqual([
      'all',
      'today',
      'yesterday',
      'thisWeek',
      'thisMonth',
      'last30Days',
      'custom',
    ]);
    // Reading by position rests on this order. If auto moved to the end, a stored 2 would read as
    // two instead of one.
    expect(E.DecimalSetting.values).toEqual(['auto', 'zero', 'one', 'two', 'three']);
    expect(E.CurrencyPosition.indexOf('after')).toBe(2);
    expect(E.LockTimeout.values).toEqual(['immediate', 'oneMinute', 'fiveMinutes', 'fifteenMinutes', 'never']);
    expect(E.ExportFrequency.values).toEqual(['off', 'daily', 'weekly', 'monthly']);
  });

  // Members sit on the enumeration object beside its own fields, as msisdn does on IdentifierKind,
  // so a member called values would replace the member list. The clash is raised when the
  // enumeration is defined, before anything can read it.
  it('refuse a member that would hide a field of the enumeration', () => {
    expect(() => E.defineEnum('Broken', ['values'])).toThrow(/clashes/);
  });
});

describe('text forms of errors and results', () => {
  // Months count from 1 here, so the period runs from 1 January to 1 February. The 5 milliseconds
  // at the end make the zero padding show in the printed form, 06:30:00.005.
  const period = new ExportPeriod(DateTime.local(2026, 1, 1), DateTime.local(2026, 2, 1, 6, 30, 0, 5));

  // A backup password error prints one fixed Arabic sentence whether or not a detail was given.
  // Null fields print as the word null, so an install without a previous version reads 'prev:
  // vnull', and an empty mobile number adds no trailing blank.
  it.each([
    [
      new AuthApiException(403, 'user_suspended', 'Account suspended'),
      'AuthApiException(403, user_suspended): Account suspended',
    ],
    [
      new RegistrationApiException(429, 'rate_limited', 'Slow down'),
      'RegistrationApiException(429, rate_limited): Slow down',
    ],
    [new PushApiException(500, 'relay_down', 'Try later'), 'PushApiException(500, relay_down): Try later'],
    [new AuthNetworkException('timed out'), 'AuthNetworkException: timed out'],
    [new AppSyncUnauthorizedException('token expired'), 'AppSyncUnauthorizedException: token expired'],
    [new PackValidationException('hash mismatch'), 'PackValidationException: hash mismatch'],
    [new OfficialProviderLockedException('read only'), 'OfficialProviderLockedException: read only'],
    [new BackupPasswordException('GCM tag mismatch'), 'كلمة المرور غير صحيحة أو الملف تالف'],
    [new BackupPasswordException(), 'كلمة المرور غير صحيحة أو الملف تالف'],
    [
      new PackInstallResult('prov-seed-001', 3, 2, 7, false),
      'PackInstallResult(provider: prov-seed-001, v3, prev: v2, templates: 7, rollback: false)',
    ],
    [
      new PackInstallResult('jaib', 1, null, 4, true),
      'PackInstallResult(provider: jaib, v1, prev: vnull, templates: 4, rollback: true)',
    ],
    [
      new PackVerificationResult(true, true, 'k1', 'abc'),
      'PackVerificationResult(valid: true, signed: true, keyId: k1, error: null)',
    ],
    [
      new PackVerificationResult(false, false, null, null, 'unsigned'),
      'PackVerificationResult(valid: false, signed: false, keyId: null, error: unsigned)',
    ],
    [period, 'ExportPeriod(2026-01-01 00:00:00.000 → 2026-02-01 06:30:00.005)'],
    [new CounterpartySuggestion('Ali'), 'Ali'],
    [new CounterpartySuggestion('Ali', ''), 'Ali'],
    [new CounterpartySuggestion('Ali', '777123456'), 'Ali 777123456'],
  ])('%s', (value, text) => {
    expect(String(value)).toBe(text);
    expect(`${value}`).toBe(text);
  });

  it('errors stay errors and keep their fields', () => {
    const e = new AuthApiException(401, 'invalid_credentials', 'Wrong password');
    expect(e).toBeInstanceOf(Error);
    expect([e.name, e.statusCode, e.error, e.message]).toEqual([
      'AuthApiException',
      401,
      'invalid_credentials',
      'Wrong password',
    ]);
    // The detail that the printed form leaves out is still in message, so code that needs the
    // cause must read that field.
    expect(new BackupPasswordException('detail').message).toBe('detail');
  });

  it('compare small values by their fields', () => {
    const a = new CounterpartySuggestion('Ali', '777');
    expect(a.equals(new CounterpartySuggestion('Ali', '777'))).toBe(true);
    expect(a.equals(new CounterpartySuggestion('Ali'))).toBe(false);
    // A plain object with the same two fields is not equal: the class counts as well as the
    // contents.
    expect(a.equals({ name: 'Ali', mobile: '777' })).toBe(false);
    expect(a.hashCode).toBe(new CounterpartySuggestion('Ali', '777').hashCode);
    expect(new CounterpartySuggestion('Ali').hashCode).toBe(new CounterpartySuggestion('Ali', null).hashCode);
    expect(period.equals(new ExportPeriod(DateTime.local(2026, 1, 1), DateTime.local(2026, 2, 1, 6, 30, 0, 5)))).toBe(
      true,
    );
    expect(period.equals(new ExportPeriod(DateTime.local(2026, 1, 1), DateTime.local(2026, 2, 1)))).toBe(false);
  });
});
