// The background context of the test page: a dedicated worker with the browser background platform.
import { appDatabase } from '../../src/core/database/app_database.ts';
import { platform } from '../../src/platform/index.ts';
import { installBackgroundWebPlatform } from '../../src/platform/web_background.ts';
import { type BackgroundTask, type TaskMessage, type TaskReply, watermark } from './tasks.ts';

installBackgroundWebPlatform();

const reply = (message: TaskReply) => self.postMessage(message);

/**
 * Takes the message id only because 'hold' must answer by itself; the other tasks return a value
 * that the listener sends back.
 */
async function run(id: number, task: BackgroundTask): Promise<unknown> {
  switch (task.type) {
    case 'write': {
      const db = await appDatabase();
      for (let i = 0; i < task.count; i++) {
        // Awaited one by one, so each row is its own commit: a count of 3 makes three
        // transactions, with labels indexed 0 to 2.
        await db.transaction((tx) => tx.insert('sync_watermark', watermark(task.label, i)));
      }
      return task.count;
    }
    case 'hold': {
      // Opens a transaction, writes in it and never ends it: the page terminates this worker.
      const db = await appDatabase();
      void db.transaction(async (tx) => {
        await tx.insert('sync_watermark', watermark(task.key, 0));
        // Sent only after the insert has finished, so the page hears 'holding' while the write is
        // still uncommitted.
        reply({ id, ok: true, value: 'holding' });
        await new Promise(() => undefined);
      });
      // Never settles, so the listener sends no second reply for this id.
      return new Promise(() => undefined);
    }
    case 'setPreference':
      return platform().preferences.set(task.key, task.value);
    case 'getPreference':
      return platform().preferences.get(task.key);
  }
}

self.addEventListener('message', async (event: MessageEvent<TaskMessage>) => {
  if (!event.data?.task) return;
  const { id, task } = event.data;
  try {
    // Awaiting inside the try turns a rejected task into an error reply.
    reply({ id, ok: true, value: await run(id, task) });
  } catch (error) {
    reply({ id, ok: false, error: String(error) });
  }
});
