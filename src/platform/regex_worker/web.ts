import { isReadyMessage, REGEX_WORKER_HANDLER, type RegexWorker } from './types.ts';

const SCRIPT = `
const reply = (message) => self.postMessage(message);
${REGEX_WORKER_HANDLER}
self.onmessage = (event) => handle(event.data);
`;

let scriptUrl: string | undefined;

/**
 * A dedicated worker from an in-memory script, so that it needs no file of its own in the
 * bundle. The web platform sets `regexWorker: webRegexWorker`.
 */
export function webRegexWorker(): RegexWorker {
  scriptUrl ??= URL.createObjectURL(new Blob([SCRIPT], { type: 'text/javascript' }));
  const worker = new Worker(scriptUrl);
  return {
    post: (request) => worker.postMessage(request),
    onReply: (handler) =>
      worker.addEventListener('message', (event) => isReadyMessage(event.data) || handler(event.data)),
    onReady: (handler) => worker.addEventListener('message', (event) => isReadyMessage(event.data) && handler()),
    onFailure: (handler) => worker.addEventListener('error', (event) => handler(event.error ?? event.message)),
    terminate: () => worker.terminate(),
  };
}
