// The background execution context of the two-context tests: a worker thread on the app's home,
// entered as the Android side enters it, with the stand-in phone as its Android side.
import { parentPort, workerData } from 'node:worker_threads';
import { backgroundCaptureEntryPoint } from '../../src/app/background_capture.ts';
import { handleBackgroundCall } from '../../src/app/background_dispatcher.ts';
import { closeAppDatabase } from '../../src/core/database/app_database.ts';
import { installNodePlatform } from '../../src/platform/node.ts';
import { nodeTelephony } from '../../src/platform/telephony/node.ts';

const { home, phoneUrl } = workerData as { home: string; phoneUrl: string };
const telephony = nodeTelephony(phoneUrl);
installNodePlatform(home, { telephony, log: () => {} });
await backgroundCaptureEntryPoint();

/** The test may also call the channel's handler directly, to start a call at a moment of its choosing. */
parentPort!.on('message', async (message: { id: number; method: string; args?: unknown }) => {
  if (message.method === 'close') {
    await closeAppDatabase();
    telephony.close();
    parentPort!.postMessage({ id: message.id, answer: true });
    return;
  }
  const answer = await handleBackgroundCall(message.method, message.args);
  parentPort!.postMessage({ id: message.id, answer });
});
parentPort!.postMessage({ ready: true });
