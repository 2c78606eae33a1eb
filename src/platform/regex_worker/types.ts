/**
 * A separate thread that runs one regular-expression search at a time, so that a search that
 * never ends can be stopped by terminating the thread. Node uses a worker thread, the browser a
 * dedicated worker; both run the same script (`REGEX_WORKER_HANDLER`).
 */
export interface RegexWorker {
  post(request: RegexSearchRequest): void;
  onReply(handler: (reply: RegexSearchReply) => void): void;
  /** Called once the thread runs and takes requests; a search's time counts from then, not from its start-up. */
  onReady(handler: () => void): void;
  /** Called when the thread dies on its own (not after `terminate`). */
  onFailure(handler: (error: unknown) => void): void;
  terminate(): void;
}

export type RegexWorkerFactory = () => RegexWorker;

/** Search `body` for `pattern`, compiled with the flags "m" and "s" and without "u". */
export interface RegexSearchRequest {
  id: number;
  pattern: string;
  body: string;
}

/**
 * `groups` holds every named group of the first match ([name, text], text null when the group
 * did not take part), or is null when nothing matched; `error` is set instead when the pattern
 * does not compile.
 */
export interface RegexSearchReply {
  id: number;
  groups?: [string, string | null][] | null;
  error?: string;
}

/** What the thread sends once, before any reply, when it has started. */
export const REGEX_WORKER_READY = { ready: true } as const;

export function isReadyMessage(message: unknown): boolean {
  return typeof message === 'object' && message !== null && (message as { ready?: unknown }).ready === true;
}

/**
 * The worker's message handler as script text: `handle(request)` answers through `reply`, which
 * each platform defines before it; the script ends by saying it is ready. Compiled patterns are
 * kept by their text.
 */
export const REGEX_WORKER_HANDLER = `
const compiled = new Map();
function handle(request) {
  try {
    let regex = compiled.get(request.pattern);
    if (!regex) {
      regex = new RegExp(request.pattern, 'ms');
      if (compiled.size >= 500) compiled.clear();
      compiled.set(request.pattern, regex);
    }
    const match = regex.exec(request.body);
    const groups = match ? Object.entries(match.groups || {}).map(([k, v]) => [k, v === undefined ? null : v]) : null;
    reply({ id: request.id, groups });
  } catch (error) {
    reply({ id: request.id, error: String(error) });
  }
}
reply(${JSON.stringify(REGEX_WORKER_READY)});
`;
