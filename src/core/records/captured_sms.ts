import { platform } from '../../platform/index.ts';
import type { DateTime } from '../date_time.ts';
import { enumStorageName } from '../enums/enum.ts';
import { parseRawMessageStatus, type RawMessageStatus } from '../enums/ledger.ts';
import { type Changes, type FieldsOf, isoOrNull, type RowInput, type RowMap, RowReader } from './row.ts';

/** The capture road that stored a raw message. */
export const CaptureSource = {
  autopilot: 'AUTOPILOT',
  reconcile: 'RECONCILE',
  manualImport: 'MANUAL_IMPORT',
  share: 'SHARE',
} as const;

/** One stored SMS (a row of `raw_message`), booked or not. */
export class CapturedSms {
  readonly id: string;
  /** The platform's SMS id, when known. */
  readonly smsId: string | null;
  /** The sender as delivered. */
  readonly address: string;
  readonly normalizedAddress: string;
  readonly body: string;
  readonly receivedAt: DateTime;
  readonly subscriptionId: number | null;
  readonly providerId: string | null;
  /** Unique across stored messages. */
  readonly dedupHash: string;
  readonly status: RawMessageStatus;
  readonly failureReason: string | null;
  readonly templateId: string | null;
  /** The capture road, one of `CaptureSource`. */
  readonly source: string;
  /** The manual import run that stored it; none for every other road. */
  readonly importRunId: string | null;
  readonly deletedAt: DateTime | null;

  constructor(f: FieldsOf<CapturedSms>) {
    this.id = f.id;
    this.smsId = f.smsId ?? null;
    this.address = f.address;
    this.normalizedAddress = f.normalizedAddress;
    this.body = f.body;
    this.receivedAt = f.receivedAt;
    this.subscriptionId = f.subscriptionId ?? null;
    this.providerId = f.providerId ?? null;
    this.dedupHash = f.dedupHash;
    this.status = f.status;
    this.failureReason = f.failureReason ?? null;
    this.templateId = f.templateId ?? null;
    this.source = f.source;
    this.importRunId = f.importRunId ?? null;
    this.deletedAt = f.deletedAt ?? null;
  }

  /** Absent or null keeps a value; to clear an optional field build `new CapturedSms({ ...sms, templateId: null })`. */
  copyWith(
    c: Changes<CapturedSms, 'providerId' | 'status' | 'failureReason' | 'templateId' | 'importRunId' | 'deletedAt'>,
  ): CapturedSms {
    return new CapturedSms({
      ...this,
      providerId: c.providerId ?? this.providerId,
      status: c.status ?? this.status,
      failureReason: c.failureReason ?? this.failureReason,
      templateId: c.templateId ?? this.templateId,
      importRunId: c.importRunId ?? this.importRunId,
      deletedAt: c.deletedAt ?? this.deletedAt,
    });
  }

  /** The 15 columns in table order. */
  toMap(): RowMap {
    return {
      id: this.id,
      sms_id: this.smsId,
      address: this.address,
      normalized_address: this.normalizedAddress,
      body: this.body,
      received_at: this.receivedAt.toIso(),
      subscription_id: this.subscriptionId,
      provider_id: this.providerId,
      dedup_hash: this.dedupHash,
      status: enumStorageName(this.status),
      failure_reason: this.failureReason,
      template_id: this.templateId,
      source: this.source,
      import_run_id: this.importRunId,
      deleted_at: isoOrNull(this.deletedAt),
    };
  }

  static fromMap(row: RowInput): CapturedSms {
    const r = new RowReader('raw_message', row);
    return new CapturedSms({
      id: r.requiredText('id'),
      smsId: r.optionalText('sms_id'),
      address: r.requiredText('address'),
      normalizedAddress: r.requiredText('normalized_address'),
      body: r.requiredText('body'),
      receivedAt: r.requiredDate('received_at'),
      subscriptionId: r.optionalInt('subscription_id'),
      providerId: r.optionalText('provider_id'),
      dedupHash: r.requiredText('dedup_hash'),
      status: parseRawMessageStatus(row.status),
      failureReason: r.optionalText('failure_reason'),
      templateId: r.optionalText('template_id'),
      source: r.text('source', CaptureSource.autopilot),
      importRunId: r.optionalText('import_run_id'),
      deletedAt: r.optionalDate('deleted_at'),
    });
  }
}

/** A new raw message with a fresh id; the manual import sets its run's id itself. */
export function buildRawMessage(f: {
  address: string;
  body: string;
  dedupHash: string;
  normalizedAddress: string;
  receivedAt: DateTime;
  status: RawMessageStatus;
  smsId?: string | null;
  subscriptionId?: number | null;
  providerId?: string | null;
  failureReason?: string | null;
  templateId?: string | null;
  source?: string;
}): CapturedSms {
  return new CapturedSms({
    ...f,
    id: platform().uuid(),
    source: f.source ?? CaptureSource.autopilot,
    importRunId: null,
    deletedAt: null,
  });
}
