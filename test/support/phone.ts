import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PhoneControl, type PhoneSnapshot } from '../../server/phone/control.ts';
import { type PhoneServerOptions, type RunningPhone, startPhoneServer } from '../../server/phone/server.ts';
import type { SentSms, ShownNotification } from '../../server/phone/state.ts';
import { nodeTelephony } from '../../src/platform/telephony/node.ts';
import type { Telephony } from '../../src/platform/telephony/types.ts';

/**
 * A stand-in phone of its own for one test: a phone process (in this process) on a free port
 * with its state in a temporary home. Deliver SMS, read what the app sent and showed, restart it.
 */
export class TestPhone extends PhoneControl {
  private constructor(
    private running: RunningPhone,
    readonly home: string,
    private readonly ownsHome: boolean,
    private readonly options: PhoneServerOptions,
  ) {
    super(running.url);
  }

  static async start(options: PhoneServerOptions = {}): Promise<TestPhone> {
    const home = options.home ?? mkdtempSync(join(tmpdir(), 'quillmar-phone-'));
    // A test starts the sweeps it wants, so none races what it delivers.
    const settings = { sweepOnConnect: false, ...options };
    const running = await startPhoneServer({ ...settings, home, port: options.port ?? 0 });
    return new TestPhone(running, home, options.home === undefined, settings);
  }

  get url(): string {
    return this.running.url;
  }

  /** The model itself, for what HTTP does not show (tests of the phone). */
  get model() {
    return this.running.phone;
  }

  /** A telephony client of this phone, as an execution context of the app gets it. */
  telephony(): Telephony {
    return nodeTelephony(this.url);
  }

  /** The widget's snapshot as the phone last got it, none before the first hand-over. */
  async widgetSnapshot() {
    return (await this.widget()).snapshot;
  }

  async sent(): Promise<SentSms[]> {
    return (await this.state()).sentSms;
  }

  async notifications(): Promise<ShownNotification[]> {
    return (await this.state()).notifications;
  }

  /** Waits until the phone counts exactly the given numbers of connected streams. */
  async waitForConnections(wanted: Partial<PhoneSnapshot['connections']>, timeoutMs = 5000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const now = this.model.connections();
      const ok = Object.entries(wanted).every(([k, n]) => now[k as keyof typeof now] === n);
      if (ok) return;
      if (Date.now() > deadline)
        throw new Error(`Phone connections ${JSON.stringify(now)}, wanted ${JSON.stringify(wanted)}`);
      await new Promise((r) => setTimeout(r, 10));
    }
  }

  /** Switches the phone off and on again on the same port and home: connected apps reconnect. */
  async restart(): Promise<void> {
    const port = this.running.port;
    await this.running.close();
    this.stopped = false;
    this.running = await startPhoneServer({ ...this.options, home: this.home, port });
  }

  private stopped = false;

  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    await this.running.close();
    if (this.ownsHome) rmSync(this.home, { recursive: true, force: true });
  }
}

export const startTestPhone = (options?: PhoneServerOptions) => TestPhone.start(options);
