import { trimBase } from '../../src/platform/telephony/protocol.ts';
import type { DeliveryResult, Road } from './phone.ts';
import type { PhoneState } from './state.ts';

/** An SMS handed to the phone from outside. */
export interface SmsToDeliver {
  from: string;
  body: string;
  /** SIM subscription id; the first SIM when absent. */
  sim?: number;
  /** ISO-8601 text (local time without a zone) or epoch milliseconds; now when absent. */
  date?: string | number;
  road?: Road;
}

export type PhoneSnapshot = PhoneState & { connections: { app: number; live: number; background: number } };

export interface WidgetSnapshotJson {
  title: string;
  lines: string[];
  last: string;
  updatedAt: string;
}

export class PhoneControlError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** What the outside world does to the stand-in phone, over its HTTP routes (the CLI and tests). */
export class PhoneControl {
  readonly base: string;
  constructor(url: string) {
    this.base = trimBase(url);
  }

  private async call<T>(method: string, path: string, body?: unknown): Promise<T> {
    let res: Response;
    try {
      res = await fetch(`${this.base}${path}`, {
        method,
        headers: body === undefined ? {} : { 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    } catch (error) {
      const cause = (error as { cause?: { message?: string } }).cause?.message;
      throw new PhoneControlError(
        0,
        'UNREACHABLE',
        `No stand-in phone at ${this.base} (${cause ?? (error as Error).message})`,
      );
    }
    const answer = (await res.json().catch(() => ({}))) as { error?: { code: string; message: string } };
    if (!res.ok) {
      throw new PhoneControlError(res.status, answer.error?.code ?? 'HTTP', answer.error?.message ?? res.statusText);
    }
    return answer as T;
  }

  async deliver(sms: SmsToDeliver): Promise<DeliveryResult> {
    return (await this.deliverMany([sms]))[0];
  }

  async deliverMany(messages: SmsToDeliver[]): Promise<DeliveryResult[]> {
    return (await this.call<{ delivered: DeliveryResult[] }>('POST', '/phone/sms', { messages })).delivered;
  }

  state(): Promise<PhoneSnapshot> {
    return this.call('GET', '/phone/state');
  }

  configure(settings: Record<string, unknown>): Promise<PhoneSnapshot> {
    return this.call('PATCH', '/phone/settings', settings);
  }

  /** Calls a method of the background capture channel ("runReconciliationSweep", ...) and gives its answer. */
  async callBackground(method: string, args?: unknown, timeoutMs?: number): Promise<unknown> {
    return (
      await this.call<{ result: unknown }>('POST', '/phone/background/calls', { method, arguments: args, timeoutMs })
    ).result;
  }

  async push(message: { title?: string; body?: string; data?: Record<string, unknown> }): Promise<number> {
    return (await this.call<{ reached: number }>('POST', '/phone/push', message)).reached;
  }

  async rotatePushToken(token?: string): Promise<string> {
    return (await this.call<{ token: string }>('POST', '/phone/push/token', { token })).token;
  }

  async tapNotification(id: number): Promise<number> {
    return (await this.call<{ reached: number }>('POST', `/phone/notifications/${id}/tap`, {})).reached;
  }

  /** What the home-screen widget was last handed: the stored text, its arrival and the text read as a snapshot. */
  widget(): Promise<{ text: string | null; receivedAt: string | null; snapshot: WidgetSnapshotJson | null }> {
    return this.call('GET', '/phone/widget');
  }

  /** A lifecycle change ("paused", "resumed", ...) or, with "back", a press of the system back button. */
  async lifecycle(event: { state: string } | { back: true }): Promise<number> {
    return (await this.call<{ reached: number }>('POST', '/phone/lifecycle', event)).reached;
  }

  async reset(): Promise<void> {
    await this.call('POST', '/phone/reset', {});
  }
}
