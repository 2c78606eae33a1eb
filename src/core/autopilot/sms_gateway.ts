import { platform } from '../../platform/index.ts';
import type {
  EventChannel,
  SmsMap,
  Telephony,
  TelephonyAnswer,
  TelephonyArgs,
  TelephonyMethod,
} from '../../platform/telephony/types.ts';
import { DateTime } from '../date_time.ts';
import { IncomingSms } from './incoming_sms.ts';

/** Device SMS access: the live SMS stream, inbox queries and the SMS permission, over the telephony channel. */
export class SmsGateway {
  private live: EventChannel<IncomingSms> | undefined;

  /** The live SMS events as `IncomingSms`: made on the first call, the same stream afterwards. */
  liveSmsStream(): EventChannel<IncomingSms> {
    if (!this.live) {
      const events = this.telephony()?.liveSms;
      this.live = {
        listen(onSms, onError) {
          if (!events) return { cancel() {}, ready: Promise.resolve() };
          return events.listen((event) => onSms(readLiveSmsEvent(event)), onError);
        },
      };
    }
    return this.live;
  }

  /** Calls a telephony method; fails when the context has no Android side. */
  async invoke<M extends TelephonyMethod>(method: M, ...args: TelephonyArgs<M>): Promise<TelephonyAnswer<M>> {
    const telephony = this.telephony();
    if (!telephony) throw new Error(`No telephony channel in this execution context (${method})`);
    return telephony.invokeMethod(method, ...args);
  }

  /** The SIM subscription ids of the phone (for the import's SIM choice); none known, or any failure, gives an empty list. */
  async activeSubscriptionIds(): Promise<number[]> {
    try {
      const ids = await this.invoke('getActiveSubscriptionIds');
      return Array.isArray(ids) ? ids.filter((id) => Number.isInteger(id)) : [];
    } catch {
      return [];
    }
  }

  private telephony(): Telephony | undefined {
    return platform().telephony;
  }
}

/** One live SMS event; one without a readable "date" is dated at its arrival here, never at the epoch. */
export function readLiveSmsEvent(event: SmsMap | null | undefined, arrivedAt?: DateTime): IncomingSms {
  const map = event && typeof event === 'object' ? (event as Record<string, unknown>) : {};
  return IncomingSms.fromDeviceMap(map, arrivedAt ?? DateTime.nowUtc());
}
