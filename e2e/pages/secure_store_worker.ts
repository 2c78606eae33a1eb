// The background context of the secure store test page.
import { platform } from '../../src/platform/index.ts';
import { installBackgroundWebPlatform } from '../../src/platform/web_background.ts';

export type SecureStoreTask = { op: 'get'; key: string } | { op: 'set'; key: string; value: string };

installBackgroundWebPlatform();

self.addEventListener('message', async (event: MessageEvent) => {
  const { id, task } = (event.data ?? {}) as { id?: number; task?: SecureStoreTask };
  // A message without an id or a task gets no reply; an id of 0 would still count.
  if (id === undefined || !task) return;
  const store = platform().secureStore!;
  try {
    const value = task.op === 'get' ? await store.get(task.key) : await store.set(task.key, task.value);
    self.postMessage({ id, ok: true, value });
  } catch (error) {
    // The failure travels as text under the same id, so the page's waiting promise rejects instead
    // of staying pending.
    self.postMessage({ id, ok: false, error: String(error) });
  }
});
