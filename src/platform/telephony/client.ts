/*
 * Talks to a phone's Android side over HTTP: method calls go out as POSTs, while events and
 * background calls come back on event streams. Listeners on the event channels share one stream
 * whose URL lists the channels in use, so adding or cancelling a listener can replace that stream.
 * Background calls arrive on a stream of their own, and their answers go back as separate POSTs
 * carrying the call's id. Method calls use neither stream and keep no state between calls.
 */
import {
  type BackgroundAnswer,
  type BackgroundCallEvent,
  NOT_IMPLEMENTED,
  PHONE_ROUTES,
  trimBase,
} from './protocol.ts';
import { keepEventStream } from './sse.ts';
import {
  type BackgroundCallHandler,
  type EventChannel,
  type EventChannelName,
  type EventSubscription,
  MissingMethodError,
  PlatformError,
  type PushEventMap,
  type SmsMap,
  type Telephony,
  type TelephonyAnswer,
  type TelephonyArgs,
  type TelephonyMethod,
} from './types.ts';

/**
 * Made anew for each listen call, so one function listened twice makes two entries in the Set and
 * cancelling one leaves the other.
 */
interface Listener {
  onEvent(event: unknown): void;
  onError?: (error: unknown) => void;
  markReady(): void;
}

/** A listener's failure must not stop the stream; it surfaces as an uncaught error, as a handler's failure would. */
function deliverSafely(fn: () => void): void {
  try {
    fn();
  } catch (error) {
    // Thrown from a microtask, the error is outside the caller's stack, so the loop goes on to the
    // remaining listeners.
    queueMicrotask(() => {
      throw error;
    });
  }
}

/**
 * Returns a promise that is still pending, with its resolve function. The executor runs
 * synchronously, so resolve is assigned before the return. Resolving again does nothing, so a
 * listener may be marked ready repeatedly.
 */
const settled = () => {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
};

/**
 * All event channels of one context share one event stream, which names the channels listened
 * to; the phone counts this context as listening to live SMS only while that stream is open.
 * When the set of channels changes the stream is reopened with the new set.
 */
class EventStreams {
  /**
   * A set emptied by cancelling stays in the map, which is why activeChannels filters by size.
   */
  private readonly listeners = new Map<EventChannelName, Set<Listener>>();
  private stream: { close(): void; channels: string; ready: boolean } | null = null;
  private resyncQueued = false;

  constructor(
    private readonly fetchFn: typeof fetch,
    private readonly base: string,
  ) {}

  channel<T>(name: EventChannelName): EventChannel<T> {
    return {
      listen: (onEvent, onError) => {
        const ready = settled();
        const listener: Listener = {
          onEvent: onEvent as (event: unknown) => void,
          onError,
          markReady: ready.resolve,
        };
        const set = this.listeners.get(name) ?? new Set();
        this.listeners.set(name, set);
        set.add(listener);
        // Needed even if the channel is already in use: the resync then resolves ready for this
        // listener when the stream is already open.
        this.queueResync();
        const subscription: EventSubscription = {
          ready: ready.promise,
          cancel: () => {
            // A second cancel, or one after close, finds nothing to delete and queues nothing.
            if (this.listeners.get(name)?.delete(listener)) this.queueResync();
          },
        };
        return subscription;
      },
    };
  }

  close(): void {
    this.listeners.clear();
    this.resync();
  }

  /** Listens and cancels in one turn of the event loop lead to one stream, not one each. */
  private queueResync(): void {
    if (this.resyncQueued) return;
    this.resyncQueued = true;
    queueMicrotask(() => {
      // Cleared before the resync, so that a change made during it can queue another.
      this.resyncQueued = false;
      this.resync();
    });
  }

  private activeChannels(): EventChannelName[] {
    return [...this.listeners].filter(([, set]) => set.size > 0).map(([name]) => name);
  }

  private resync(): void {
    // Sorted so that the order of listening does not matter: push_events then live_sms gives
    // "live_sms,push_events", the same as the other way round, and the stream is kept.
    const channels = this.activeChannels().sort().join(',');
    if (this.stream?.channels === channels) {
      if (this.stream.ready) this.markReady(channels);
      return;
    }
    this.stream?.close();
    this.stream = null;
    if (!channels) return;
    const url = `${this.base}${PHONE_ROUTES.events}?channels=${channels}`;
    // Built before the stream because the ready callback compares against this object to tell
    // whether its stream is still the current one; close is filled in below.
    const state: { close(): void; channels: string; ready: boolean } = { close: () => {}, channels, ready: false };
    const stream = keepEventStream(this.fetchFn, url, {
      ready: () => {
        // A late ready from a replaced stream must not mark listeners that now wait for its
        // successor.
        if (this.stream !== state) return;
        state.ready = true;
        this.markReady(channels);
      },
      event: (name, data) => {
        const set = this.listeners.get(name as EventChannelName);
        if (!set?.size) return;
        let value: unknown;
        try {
          value = JSON.parse(data);
        } catch (error) {
          for (const l of set) if (l.onError) deliverSafely(() => l.onError?.(error));
          return;
        }
        // Iterates over a copy, since a handler may listen or cancel meanwhile: a listener added
        // during delivery does not get this event.
        for (const l of [...set]) deliverSafely(() => l.onEvent(value));
      },
    });
    state.close = stream.close;
    this.stream = state;
  }

  private markReady(channels: string): void {
    for (const name of channels.split(',')) {
      for (const l of this.listeners.get(name as EventChannelName) ?? []) l.markReady();
    }
  }
}

/** The background capture channel: while a handler is installed, this context takes the phone's background calls. */
class BackgroundHost {
  private handler: BackgroundCallHandler | null = null;
  private stream: { close(): void } | null = null;
  private ready = settled();

  constructor(
    private readonly fetchFn: typeof fetch,
    private readonly base: string,
  ) {}

  setBackgroundCallHandler(handler: BackgroundCallHandler | null): Promise<void> {
    this.handler = handler;
    if (!handler) {
      this.stream?.close();
      this.stream = null;
      // The old promise may already be resolved; the next handler has to wait for its own stream.
      this.ready = settled();
      return Promise.resolve();
    }
    // With a stream already open only the handler is swapped, and the next call uses the new one.
    if (!this.stream) {
      const ready = this.ready;
      this.stream = keepEventStream(this.fetchFn, `${this.base}${PHONE_ROUTES.background}`, {
        ready: ready.resolve,
        event: (name, data) => {
          if (name !== 'call') return;
          try {
            // Not awaited, so calls can overlap and be answered out of order; the id pairs them
            // up. The surrounding try covers the parsing, while handler failures are caught in
            // answer.
            void this.answer(JSON.parse(data) as BackgroundCallEvent);
          } catch {
            // A call the phone garbled cannot be answered; its caller times out.
          }
        },
      });
    }
    return this.ready.promise;
  }

  private async answer(call: BackgroundCallEvent): Promise<void> {
    const handler = this.handler;
    let answer: BackgroundAnswer;
    try {
      if (!handler) throw new Error('No background call handler installed');
      // JSON.stringify drops undefined properties, so a handler returning nothing is sent as null
      // to keep the result key.
      answer = { id: call.id, result: (await handler(call.method, call.arguments)) ?? null };
    } catch (error) {
      answer = { id: call.id, error: error instanceof Error ? error.message : String(error) };
    }
    try {
      await this.fetchFn(`${this.base}${PHONE_ROUTES.backgroundAnswers}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(answer),
      });
    } catch {
      // The phone went away; its caller has given up on this call already.
    }
  }
}

/**
 * The stand-in phone's Android side, reached over HTTP: runs in Node, in the page and in a
 * dedicated worker alike (fetch only).
 */
export class HttpTelephony implements Telephony {
  readonly base: string;
  private readonly streams: EventStreams;
  private readonly host: BackgroundHost;
  readonly liveSms: EventChannel<SmsMap>;
  readonly pushEvents: EventChannel<PushEventMap>;
  readonly pushTokenRefresh: EventChannel<unknown>;
  readonly pushDeepLinks: EventChannel<unknown>;
  readonly appLifecycle: EventChannel<unknown>;
  readonly backgroundCapture: { setBackgroundCallHandler(handler: BackgroundCallHandler | null): Promise<void> };

  /**
   * The default wraps fetch in an arrow because it is called as this.fetchFn(...), and browsers
   * reject a fetch whose this is not the global object.
   */
  constructor(
    baseUrl: string,
    private readonly fetchFn: typeof fetch = (input, init) => fetch(input, init),
  ) {
    this.base = trimBase(baseUrl);
    this.streams = new EventStreams(fetchFn, this.base);
    this.host = new BackgroundHost(fetchFn, this.base);
    this.liveSms = this.streams.channel('live_sms');
    this.pushEvents = this.streams.channel('push_events');
    this.pushTokenRefresh = this.streams.channel('push_token_refresh');
    this.pushDeepLinks = this.streams.channel('push_deep_links');
    this.appLifecycle = this.streams.channel('app_lifecycle');
    this.backgroundCapture = { setBackgroundCallHandler: (h) => this.host.setBackgroundCallHandler(h) };
  }

  invokeMethod<M extends TelephonyMethod>(method: M, ...args: TelephonyArgs<M>): Promise<TelephonyAnswer<M>> {
    return this.invokeRaw(method, args[0]) as Promise<TelephonyAnswer<M>>;
  }

  /** Any method by name, for bridges that pass names through unchecked. */
  async invokeRaw(method: string, args: unknown): Promise<unknown> {
    // Encoding keeps any name within one path segment: "a/b" becomes "a%2Fb".
    const url = `${this.base}${PHONE_ROUTES.telephony}${encodeURIComponent(method)}`;
    let res: Response;
    try {
      res = await this.fetchFn(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ arguments: args ?? null }),
      });
    } catch (error) {
      throw new Error(`Stand-in phone unreachable at ${this.base}: ${error instanceof Error ? error.message : error}`);
    }
    const text = await res.text();
    let body: { result?: unknown; error?: { code?: unknown; message?: unknown } } = {};
    try {
      // An empty body counts as an empty object, so a successful call without one yields null.
      body = text ? JSON.parse(text) : {};
    } catch {
      throw new Error(`Stand-in phone answered ${res.status} with a body that is not JSON`);
    }
    if (res.ok) return body.result ?? null;
    // An error without a string code falls back to the status: a 500 with an empty body gives
    // "HTTP_500" and a null message.
    const code = typeof body.error?.code === 'string' ? body.error.code : `HTTP_${res.status}`;
    if (code === NOT_IMPLEMENTED) throw new MissingMethodError(method);
    throw new PlatformError(code, typeof body.error?.message === 'string' ? body.error.message : null);
  }

  close(): void {
    this.streams.close();
    void this.host.setBackgroundCallHandler(null);
  }
}
