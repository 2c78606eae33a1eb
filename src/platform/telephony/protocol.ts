/**
 * How the app and the stand-in phone process talk: JSON over HTTP for method calls and
 * server-sent events for what the phone pushes (event channels, background calls).
 * Routes live under "/phone" so the phone can share a server with other stand-ins.
 */

export const DEFAULT_PHONE_PORT = 8787;
export const DEFAULT_PHONE_URL = `http://127.0.0.1:${DEFAULT_PHONE_PORT}`;

export const PHONE_ROUTES = {
  /** POST {"arguments": map or null} → {"result": answer} | {"error": {"code", "message"}} */
  telephony: '/phone/telephony/',
  /** GET ?channels=live_sms,push_events,... → event stream: "ready", then one event per channel event */
  events: '/phone/events',
  /** GET → event stream: "ready", then "call" events (BackgroundCallEvent) */
  background: '/phone/background',
  /** POST BackgroundAnswer */
  backgroundAnswers: '/phone/background/answers',
} as const;

/** Answer status of a method the phone does not have. */
export const NOT_IMPLEMENTED = 'NOT_IMPLEMENTED';

export interface BackgroundCallEvent {
  id: string;
  method: string;
  arguments: unknown;
}

export interface BackgroundAnswer {
  id: string;
  result?: unknown;
  error?: string;
}

/** The base address without a trailing slash. */
export const trimBase = (url: string): string => url.replace(/\/+$/, '');
