import { Worker } from 'node:worker_threads';
import { isReadyMessage, REGEX_WORKER_HANDLER, type RegexWorker } from './types.ts';

const SCRIPT = `
const { parentPort } = require('node:worker_threads');
const reply = (message) => parentPort.postMessage(message);
${REGEX_WORKER_HANDLER}
parentPort.on('message', handle);
`;

/** A worker thread; it never keeps the process alive (the caller's deadline timer does while a search runs). */
export function nodeRegexWorker(): RegexWorker {
  const worker = new Worker(SCRIPT, { eval: true });
  let terminated = false;
  return {
    post: (request) => worker.postMessage(request),
    onReply: (handler) => {
      worker.on('message', (message) => isReadyMessage(message) || handler(message));
      worker.unref(); // listening refs the thread again
    },
    onReady: (handler) => {
      worker.on('message', (message) => isReadyMessage(message) && handler());
      worker.unref();
    },
    onFailure: (handler) => {
      worker.on('error', handler);
      worker.on('exit', (code) => {
        if (!terminated) handler(new Error(`regex worker exited with code ${code}`));
      });
    },
    terminate: () => {
      terminated = true;
      void worker.terminate();
    },
  };
}
