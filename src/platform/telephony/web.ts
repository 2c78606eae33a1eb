/*
 * Carries telephony calls and events between the app's logic and a Capacitor plugin, in two
 * layers. webTelephony turns the plugin into a Telephony object, while QuillmarTelephonyWeb is the
 * plugin's web side and passes everything on to an HttpTelephony. An event stream to the phone is
 * open only while its event has listeners. A background call travels the whole loop: the phone's
 * call is parked under an id, emitted as "background_call", run by the installed handler, and
 * settled when the answer comes back with the same id.
 */
import { type PluginListenerHandle, registerPlugin, WebPlugin } from '@capacitor/core';
import { HttpTelephony } from './client.ts';
import { type BackgroundAnswer, type BackgroundCallEvent, DEFAULT_PHONE_URL, NOT_IMPLEMENTED } from './protocol.ts';
import {
  type BackgroundCallHandler,
  type EventChannel,
  type EventChannelName,
  type EventSubscription,
  MissingMethodError,
  PlatformError,
  type Telephony,
  type TelephonyAnswer,
  type TelephonyArgs,
  type TelephonyMethod,
} from './types.ts';

export type TelephonyPluginEvent = EventChannelName | 'background_call';

/**
 * The Capacitor plugin of the app's Android side. A native implementation answers `invoke`
 * by method name (the telephony channel), emits one event per event channel with the channel
 * event as `value`, and hands calls of the background capture channel out as "background_call"
 * events, answered with `answerBackgroundCall`.
 */
export interface QuillmarTelephonyPlugin {
  invoke(options: { method: string; arguments?: unknown }): Promise<{ result: unknown }>;
  /** Settles once events named `eventName` reach this context's listeners. */
  whenListening(options: { eventName: TelephonyPluginEvent }): Promise<void>;
  answerBackgroundCall(options: BackgroundAnswer): Promise<void>;
  /**
   * The event name decides the payload: channel events arrive wrapped as { value }, background
   * calls arrive bare.
   */
  addListener(
    eventName: EventChannelName,
    listener: (event: { value: unknown }) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    eventName: 'background_call',
    listener: (call: BackgroundCallEvent) => void,
  ): Promise<PluginListenerHandle>;
  removeAllListeners(): Promise<void>;
}

/** The address of the stand-in phone process for the web build. */
export function webPhoneUrl(): string {
  // Outside a Vite build import.meta.env may not exist, hence the optional access; an unset or
  // empty variable falls through to the default address.
  return import.meta.env?.VITE_QUILLMAR_PHONE_URL || DEFAULT_PHONE_URL;
}

/** The web implementation: the stand-in phone process, reached over HTTP. */
export class QuillmarTelephonyWeb extends WebPlugin implements QuillmarTelephonyPlugin {
  private readonly phone: HttpTelephony;
  private readonly subscriptions = new Map<TelephonyPluginEvent, EventSubscription>();
  /**
   * Background calls waiting for an answer, by call id. An entry leaves when it is answered or
   * when the background subscription is cancelled.
   */
  private readonly pendingCalls = new Map<string, { resolve(v: unknown): void; reject(e: Error): void }>();
  private nextCallId = 1;

  constructor(url: string = webPhoneUrl()) {
    super();
    this.phone = new HttpTelephony(url);
  }

  async invoke(options: { method: string; arguments?: unknown }): Promise<{ result: unknown }> {
    return { result: await this.phone.invokeRaw(options.method, options.arguments) };
  }

  async whenListening(options: { eventName: TelephonyPluginEvent }): Promise<void> {
    // An event nobody listens to has no subscription, so this settles at once; callers must add
    // their listener first.
    await this.subscriptions.get(options.eventName)?.ready;
  }

  async answerBackgroundCall(options: BackgroundAnswer): Promise<void> {
    const pending = this.pendingCalls.get(options.id);
    // A second answer, or one that comes after the handler was removed, finds no entry and is
    // ignored.
    if (!pending) return;
    this.pendingCalls.delete(options.id);
    if (options.error !== undefined) pending.reject(new Error(options.error));
    else pending.resolve(options.result ?? null);
  }

  // biome-ignore lint/suspicious/noExplicitAny: the base class takes any listener
  override async addListener(eventName: string, listener: (...args: any[]) => void): Promise<PluginListenerHandle> {
    // The base class must record the listener first, because follow decides from hasListeners.
    const handle = await super.addListener(eventName, listener);
    this.follow(eventName as TelephonyPluginEvent);
    return {
      remove: async () => {
        await handle.remove();
        this.follow(eventName as TelephonyPluginEvent);
      },
    };
  }

  override async removeAllListeners(): Promise<void> {
    await super.removeAllListeners();
    // The base class has dropped the listeners by now, so follow cancels each stream. It deletes
    // from the map as it goes, so the loop walks a copy of the keys.
    for (const name of [...this.subscriptions.keys()]) this.follow(name);
  }

  /** Opens the phone's stream for an event while it has listeners, and closes it after the last. */
  private follow(eventName: TelephonyPluginEvent): void {
    // Compares what is wanted with what is open, so repeated calls do no harm: a second listener
    // for "live_sms" opens no second stream, and removing one of two leaves the stream open.
    const wanted = this.hasListeners(eventName);
    const current = this.subscriptions.get(eventName);
    if (wanted && !current) this.subscriptions.set(eventName, this.subscribe(eventName));
    if (!wanted && current) {
      current.cancel();
      this.subscriptions.delete(eventName);
    }
  }

  private subscribe(eventName: TelephonyPluginEvent): EventSubscription {
    if (eventName !== 'background_call') {
      // The Record type makes the compiler demand an entry here for each name added to
      // EVENT_CHANNELS.
      const channels: Record<EventChannelName, EventChannel<unknown>> = {
        live_sms: this.phone.liveSms,
        push_events: this.phone.pushEvents,
        push_token_refresh: this.phone.pushTokenRefresh,
        push_deep_links: this.phone.pushDeepLinks,
        app_lifecycle: this.phone.appLifecycle,
      };
      return channels[eventName].listen((value) => this.notifyListeners(eventName, { value }));
    }
    const ready = this.phone.backgroundCapture.setBackgroundCallHandler(
      (method, args) =>
        new Promise((resolve, reject) => {
          const id = String(this.nextCallId++);
          // Stored before the event goes out, so that even an immediate answer finds its entry.
          this.pendingCalls.set(id, { resolve, reject });
          this.notifyListeners('background_call', { id, method, arguments: args } satisfies BackgroundCallEvent);
        }),
    );
    return {
      ready,
      cancel: () => {
        void this.phone.backgroundCapture.setBackgroundCallHandler(null);
        // Without this the promises handed to the phone's side would stay pending for good, since
        // later answers no longer find their ids.
        for (const pending of this.pendingCalls.values()) pending.reject(new Error('Background handler removed'));
        this.pendingCalls.clear();
      },
    };
  }
}

/**
 * The factory runs only where the web implementation is used, so a native build creates no HTTP
 * client here.
 */
export const QuillmarTelephony = registerPlugin<QuillmarTelephonyPlugin>('QuillmarTelephony', {
  web: () => new QuillmarTelephonyWeb(),
});

/**
 * Brings a plugin failure back to the error classes that Telephony promises, judging by its `code`
 * when it is not already one of them. An error without a text code, such as a transport failure,
 * passes through unchanged.
 */
function asTelephonyError(error: unknown, method: string): unknown {
  if (error instanceof PlatformError || error instanceof MissingMethodError) return error;
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return error;
  // UNIMPLEMENTED is Capacitor's own code for a method that the plugin lacks.
  if (code === NOT_IMPLEMENTED || code === 'UNIMPLEMENTED') return new MissingMethodError(method);
  const message = (error as { message?: unknown }).message;
  // A message that only repeats the code counts as no message: code and message both
  // "SIM_UNAVAILABLE" give null details, while "No SIM" is kept.
  return new PlatformError(code, typeof message === 'string' && message !== code ? message : null);
}

/** The telephony channels of this context over the Capacitor plugin (the stand-in phone on the web). */
export function webTelephony(plugin: QuillmarTelephonyPlugin = QuillmarTelephony): Telephony {
  const channel = <T>(eventName: EventChannelName): EventChannel<T> => ({
    listen(onEvent) {
      const handle = plugin.addListener(eventName, (event) => onEvent(event?.value as T));
      // Readiness is asked for only after the listener is registered, since the web side looks up
      // the subscription that registering creates.
      return {
        ready: handle.then(() => plugin.whenListening({ eventName })),
        // Registration is asynchronous, so a cancel that comes early waits for the handle and then
        // removes it.
        cancel: () => void handle.then((h) => h.remove()),
      };
    },
  });
  let handler: BackgroundCallHandler | null = null;
  let backgroundHandle: Promise<PluginListenerHandle> | null = null;
  const answerCall = async (call: BackgroundCallEvent) => {
    try {
      // Thrown inside the try so that the caller gets an error answer instead of waiting without
      // one.
      if (!handler) throw new Error('No background call handler installed');
      const result = await handler(call.method, call.arguments);
      await plugin.answerBackgroundCall({ id: call.id, result: result ?? null });
    } catch (error) {
      await plugin.answerBackgroundCall({ id: call.id, error: error instanceof Error ? error.message : String(error) });
    }
  };
  return {
    async invokeMethod<M extends TelephonyMethod>(method: M, ...args: TelephonyArgs<M>) {
      try {
        // Methods without arguments have an empty tuple, so they send null.
        const { result } = await plugin.invoke({ method, arguments: args[0] ?? null });
        return (result ?? null) as TelephonyAnswer<M>;
      } catch (error) {
        throw asTelephonyError(error, method);
      }
    },
    liveSms: channel('live_sms'),
    pushEvents: channel('push_events'),
    pushTokenRefresh: channel('push_token_refresh'),
    pushDeepLinks: channel('push_deep_links'),
    appLifecycle: channel('app_lifecycle'),
    backgroundCapture: {
      async setBackgroundCallHandler(next) {
        handler = next;
        if (!next) {
          const old = backgroundHandle;
          // Cleared before the await, so a handler set while the removal is still running
          // registers a fresh listener.
          backgroundHandle = null;
          await (await old)?.remove();
          return;
        }
        // Replacing a handler keeps the one listener, which reads `handler` at call time; a second
        // listener would run and answer each call twice.
        backgroundHandle ??= plugin.addListener('background_call', (call) => void answerCall(call));
        await backgroundHandle;
        await plugin.whenListening({ eventName: 'background_call' });
      },
    },
    close() {
      handler = null;
      // The handle needs no removal of its own, because removeAllListeners covers it.
      backgroundHandle = null;
      void plugin.removeAllListeners();
    },
  };
}
