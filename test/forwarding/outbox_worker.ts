// The background execution context of the two-context outbox test: a worker thread on the same home.
import { parentPort, workerData } from 'node:worker_threads';
import { closeAppDatabase } from '../../src/core/database/app_database.ts';
import { ForwardChannelRepository } from '../../src/forwarding/forward_channel_repository.ts';
import { ForwardOutbox } from '../../src/forwarding/forward_outbox.ts';
import { SmsForwarder } from '../../src/forwarding/sms_forwarder.ts';
import { WebhookForwarder } from '../../src/forwarding/webhook_forwarder.ts';
import { installNodePlatform } from '../../src/platform/node.ts';

const { home } = workerData as { home: string };
installNodePlatform(home, { log: () => {} });
const outbox = new ForwardOutbox({
  channels: new ForwardChannelRepository(),
  webhook: new WebhookForwarder(),
  sms: new SmsForwarder(),
});
// Open the ledger first, then wait for the signal so both contexts start draining together.
await new ForwardChannelRepository().dueForwardDeliveries();
const go = new Promise((resolve) => parentPort?.once('message', resolve));
parentPort?.postMessage('ready');
await go;
const handled = await outbox.processForwardOutbox();
await closeAppDatabase();
parentPort?.postMessage(handled);
