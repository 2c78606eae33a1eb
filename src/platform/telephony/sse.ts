/** Reads a server-sent event stream from a fetch body, calling `onEvent` per complete event. */
export async function readEventStream(
  body: ReadableStream<Uint8Array>,
  onEvent: (name: string, data: string) => void,
): Promise<void> {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  let name = 'message';
  let data: string[] = [];
  const takeLine = (line: string) => {
    if (line === '') {
      if (data.length) onEvent(name, data.join('\n'));
      name = 'message';
      data = [];
      return;
    }
    if (line.startsWith(':')) return;
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '');
    if (field === 'event') name = value;
    else if (field === 'data') data.push(value);
  };
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      buffer += decoder.decode(value, { stream: true });
      let end = buffer.search(/\r\n|\r|\n/);
      while (end >= 0) {
        const breakLength = buffer.startsWith('\r\n', end) ? 2 : 1;
        takeLine(buffer.slice(0, end));
        buffer = buffer.slice(end + breakLength);
        end = buffer.search(/\r\n|\r|\n/);
      }
    }
  } finally {
    reader.releaseLock();
  }
}

export interface StreamHandlers {
  /** The phone has registered this stream. */
  ready(): void;
  event(name: string, data: string): void;
}

/**
 * Keeps an event stream open until closed: when the phone goes away or restarts, it
 * reconnects with a growing pause (events sent meanwhile are not seen, as on a phone
 * whose listener is gone).
 */
export function keepEventStream(fetchFn: typeof fetch, url: string, handlers: StreamHandlers): { close(): void } {
  const controller = new AbortController();
  let closed = false;
  const pause = (ms: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, ms);
      controller.signal.addEventListener('abort', () => {
        clearTimeout(timer);
        resolve();
      });
    });
  void (async () => {
    let delay = 100;
    while (!closed) {
      try {
        const res = await fetchFn(url, { headers: { accept: 'text/event-stream' }, signal: controller.signal });
        if (res.ok && res.body) {
          delay = 100;
          await readEventStream(res.body, (name, data) => {
            if (name === 'ready') handlers.ready();
            else handlers.event(name, data);
          });
        } else {
          await res.body?.cancel();
        }
      } catch {
        // Unreachable or dropped: try again below.
      }
      if (closed) break;
      await pause(delay);
      delay = Math.min(delay * 2, 2000);
    }
  })();
  return {
    close() {
      closed = true;
      controller.abort();
    },
  };
}
