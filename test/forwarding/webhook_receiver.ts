/*
 * Runs a small HTTP server that plays the receiving end of a webhook. A request's body is
 * collected in full, its signature is recomputed with the receiver's secret, and the result is
 * recorded before the answer set by the current behaviour goes out. Tests change that behaviour
 * between requests and read the list of records afterwards.
 */
import { createHmac } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReceivedHook {
  headers: IncomingMessage['headers'];
  /** Header names in the order they arrived. */
  headerOrder: string[];
  body: Buffer;
  /** Whether the signature matched this receiver's own HMAC of "timestamp.body" (null: none sent). */
  signatureValid: boolean | null;
}

export type HookBehaviour =
  | { kind: 'status'; status: number; body?: string }
  | { kind: 'redirect'; status: number; location: string }
  | { kind: 'slow'; delayMs: number }
  | { kind: 'drop' };

/** An endpoint of the business on loopback: records every POST and answers as told. */
export class WebhookReceiver {
  readonly received: ReceivedHook[] = [];
  /**
   * Looked up when a request's body has ended, so a change applies to the next request without a
   * restart.
   */
  behaviour: HookBehaviour = { kind: 'status', status: 200 };
  private constructor(
    private readonly server: ReturnType<typeof createServer>,
    readonly secret: string,
  ) {}

  static async start(secret = 'receiver-secret'): Promise<WebhookReceiver> {
    // The server's callback needs the receiver and the receiver needs the server, so the variable
    // is declared first and filled in before listening starts.
    let self: WebhookReceiver | undefined;
    const server = createServer((req, res) => self?.handle(req, res));
    self = new WebhookReceiver(server, secret);
    // Port 0 lets the system pick a free port, so several receivers can run side by side.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return self;
  }

  get url(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/hook`;
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Allow-Headers', '*');
    res.setHeader('Access-Control-Allow-Methods', 'POST, OPTIONS');
    // A browser's preflight request is answered at once and left out of the records, which would
    // otherwise hold one extra item per send.
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const signature = req.headers['x-quillmar-signature'];
      // The timestamp header, a dot and the raw bytes are hashed in turn. The body is not decoded
      // first, since that could alter the bytes and spoil the comparison.
      const expected = `sha256=${createHmac('sha256', this.secret)
        .update(`${req.headers['x-quillmar-timestamp']}.`)
        .update(body)
        .digest('hex')}`;
      // Node lists raw headers as name, value, name, value, so even positions hold the names:
      // ['Host', 'a', 'X-B', '1'] gives ['host', 'x-b'].
      const headerOrder = req.rawHeaders.filter((_, i) => i % 2 === 0).map((h) => h.toLowerCase());
      // Recording comes before answering, so dropped and delayed requests are listed too.
      this.received.push({
        headers: req.headers,
        headerOrder,
        body,
        signatureValid: signature === undefined ? null : signature === expected,
      });
      const b = this.behaviour;
      if (b.kind === 'drop') req.socket.destroy();
      else if (b.kind === 'slow') setTimeout(() => res.writeHead(200).end('late'), b.delayMs);
      else if (b.kind === 'redirect') res.writeHead(b.status, { location: b.location }).end();
      else res.writeHead(b.status).end(b.body ?? '');
    });
  }

  async stop(): Promise<void> {
    // Closing the server waits for open connections to end, so they are cut first; a kept-alive or
    // delayed one would hold up the cleanup.
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
