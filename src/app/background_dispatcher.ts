/*
 * Answers the calls the Android side makes on the background capture channel: an arriving SMS, a
 * due export, a widget refresh or a reconciliation sweep. The dispatcher picks the work by method
 * name, and the SMS and sweep paths start this context's services before they look anything up in
 * the shared registry. SMS arguments are checked first, so a malformed call throws before any
 * service starts. Errors thrown on the way end in the dispatcher's catch and become false.
 */
import { IncomingSms } from '../core/autopilot/incoming_sms.ts';
import type { SweepResult } from '../core/autopilot/reconciliation_service.ts';
import { SmsCaptureService } from '../core/autopilot/sms_capture_service.ts';
import { DateTime } from '../core/date_time.ts';
import { platform } from '../platform/index.ts';
import { runScheduledExportInBackground } from '../reports/scheduled_export.ts';
import { refreshHomeWidgetSnapshot } from '../reports/widget_refresh.ts';
import { services } from '../ui/service_registry.ts';
import { ensureBackgroundServices } from './background_services.ts';
import { RECONCILIATION_SERVICE } from './register_services.ts';

export { ensureBackgroundServices };

const refreshWidget = (): Promise<boolean> => refreshHomeWidgetSnapshot(services, ensureBackgroundServices);

/** The range of instants a date-time can hold, in milliseconds either side of the epoch. */
const MAX_EPOCH_MS = 8_640_000_000_000_000;

/**
 * Answers one call of the Android side on the background capture channel. Every failure,
 * including arguments of the wrong kind, answers false; the services log their own failures.
 */
export async function handleBackgroundCall(method: string, args: unknown): Promise<unknown> {
  try {
    switch (method) {
      case 'onBackgroundSms':
        // The await matters: returning the bare promise would let a rejection slip past the catch
        // below.
        return await onBackgroundSms(args);
      case 'runScheduledExport': {
        const path = await runScheduledExportInBackground(ensureBackgroundServices);
        await refreshWidget();
        // No path becomes empty text, which the caller can tell apart from the false of a failure.
        return path ?? '';
      }
      case 'refreshWidget':
        return await refreshWidget();
      case 'runReconciliationSweep': {
        const r = await runBackgroundReconciliation();
        return {
          providersSwept: r.providersSwept,
          scannedCount: r.scannedCount,
          recoveredCount: r.recoveredCount,
          duplicateCount: r.duplicateCount,
        };
      }
      default:
        return false;
    }
  } catch {
    return false;
  }
}

class BackgroundArgumentError extends Error {
  constructor(key: string, value: unknown) {
    super(`Background call argument "${key}" has the wrong kind: ${String(value)}`);
    this.name = 'BackgroundArgumentError';
  }
}

/**
 * Missing and null both give undefined, so callers choose the default with ??. A value of the
 * wrong kind throws instead of falling back: a subId of "1" fails the whole call.
 */
function optional<T>(map: Record<string, unknown>, key: string, is: (v: unknown) => v is T): T | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (!is(value)) throw new BackgroundArgumentError(key, value);
  return value;
}

const isText = (v: unknown): v is string => typeof v === 'string';
const isInteger = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);

async function onBackgroundSms(args: unknown): Promise<boolean> {
  if (!args || typeof args !== 'object' || Array.isArray(args)) throw new BackgroundArgumentError('arguments', args);
  const map = args as Record<string, unknown>;
  // A timestamp of 0 is kept, since ?? replaces only a missing one with the current time.
  const timestamp = optional(map, 'timestamp', isInteger) ?? Math.floor(platform().now().getTime());
  // An integer can still lie outside the date range; exactly 8,640,000,000,000,000 passes, one
  // more throws.
  if (Math.abs(timestamp) > MAX_EPOCH_MS) throw new BackgroundArgumentError('timestamp', timestamp);
  return ingestBackgroundSms(
    optional(map, 'address', isText) ?? '',
    optional(map, 'body', isText) ?? '',
    optional(map, 'smsId', isText) ?? null,
    optional(map, 'subId', isInteger) ?? null,
    DateTime.fromEpochMs(timestamp, true),
  );
}

/** Captures one SMS handed to the background context: true when capture took it, false when AutoPilot is off. */
export async function ingestBackgroundSms(
  address: string,
  body: string,
  smsId: string | null,
  subscriptionId: number | null,
  receivedAt: DateTime,
): Promise<boolean> {
  await ensureBackgroundServices();
  const capture = services.get(SmsCaptureService);
  // Without an id, the receipt time supplies one: epochMs 1700000000000 gives "bg_1700000000000".
  const id = smsId ?? `bg_${Math.floor(receivedAt.epochMs)}`;
  const result = await capture.captureLiveSms(new IncomingSms({ id, address, body, date: receivedAt, subscriptionId }));
  // Nothing captured means the widget is left as it is.
  if (!result) return false;
  await refreshWidget();
  return true;
}

export async function runBackgroundReconciliation(): Promise<SweepResult> {
  // Must finish before the load below, because the start registers the services.
  await ensureBackgroundServices();
  return (await services.load(RECONCILIATION_SERVICE)).reconcileMissedSms();
}
