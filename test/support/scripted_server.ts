/*
 * Runs an HTTP server on a free loopback port that takes one queued reply per request, first in
 * first out, and keeps each request for the test to inspect. Pointing the app at it changes two
 * environment variables of the process, so `stop` must run to put them back.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { closeServer, listen } from '../../server/http_common.ts';

export interface ScriptedReply {
  status: number;
  body?: string;
  contentType?: string;
  delayMs?: number;
}

export interface SeenRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: string;
}

/**
 * A loopback server that answers with the replies a test queues, and records what it received.
 * Point the app at it with `useForApp` (the "dev" environment's base address).
 */
export class ScriptedServer {
  readonly seen: SeenRequest[] = [];
  private readonly queue: ScriptedReply[] = [];
  private saved?: { env?: string; base?: string };

  private constructor(
    private readonly server: Server,
    readonly url: string,
  ) {}

  static async start(): Promise<ScriptedServer> {
    // Set only once the port is known; the handler reads it later, when a request arrives.
    let self: ScriptedServer | undefined;
    const server = createServer(async (req, res) => {
      const chunks: Buffer[] = [];
      for await (const c of req) chunks.push(c as Buffer);
      // Recorded before any delay, so a test can see a request whose reply is still held back.
      self!.seen.push({
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString(),
      });
      // With nothing queued the app gets an empty 500.
      const reply = self!.queue.shift() ?? { status: 500, body: '' };
      if (reply.delayMs) await new Promise((r) => setTimeout(r, reply.delayMs));
      res.writeHead(reply.status, reply.body ? { 'content-type': reply.contentType ?? 'application/json' } : {});
      res.end(reply.body ?? '');
    });
    const { url } = await listen(server, 0, '127.0.0.1');
    self = new ScriptedServer(server, url);
    return self;
  }

  reply(...replies: ScriptedReply[]): this {
    this.queue.push(...replies);
    return this;
  }

  useForApp(): void {
    this.saved = { env: process.env.QUILLMAR_ENV, base: process.env.QUILLMAR_API_BASE };
    process.env.QUILLMAR_ENV = 'dev';
    process.env.QUILLMAR_API_BASE = this.url;
  }

  async stop(): Promise<void> {
    if (this.saved) {
      for (const [name, value] of [
        ['QUILLMAR_ENV', this.saved.env],
        ['QUILLMAR_API_BASE', this.saved.base],
      ] as const) {
        // Assigning undefined would store the text 'undefined', so a variable that was unset
        // before is deleted.
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
    }
    await closeServer(this.server);
  }
}
