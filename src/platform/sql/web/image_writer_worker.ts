// The writer of the ledger's checkpoint images, a worker beside the database worker: while it
// writes and flushes one, the database worker goes on answering commits.
import type { ImageWriteReply, ImageWriteRequest } from './image_write_messages.ts';
import { replaceWhole } from './sync_files.ts';

self.addEventListener('message', async (event: MessageEvent<ImageWriteRequest>) => {
  const { id, dir, name, image } = event.data;
  let reply: ImageWriteReply;
  try {
    await replaceWhole(dir, name, image);
    reply = { id };
  } catch (error) {
    reply = { id, error: String(error) };
  }
  self.postMessage(reply);
});
