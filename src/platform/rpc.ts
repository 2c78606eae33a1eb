import { errorFromWire, errorToWire, type WireError } from './sql/web/errors.ts';

/** A request and its answer over a MessagePort; ids pair them, so calls may overlap. */
interface RpcRequest {
  id: number;
  op: string;
  args: unknown;
}
type RpcReply = { id: number; ok: true; value: unknown } | { id: number; ok: false; error: WireError };

/** An answer that moves objects (message ports) to the caller instead of copying them. */
export class TransferAnswer {
  constructor(
    readonly value: unknown,
    readonly transfer: Transferable[],
  ) {}
}

/** The calling end of a port. */
export class RpcClient {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  private failure: Error | undefined;

  constructor(private readonly port: MessagePort) {
    port.onmessage = (event: MessageEvent<RpcReply>) => {
      const reply = event.data;
      const call = this.pending.get(reply.id);
      if (!call) return;
      this.pending.delete(reply.id);
      if (reply.ok) call.resolve(reply.value);
      else call.reject(errorFromWire(reply.error));
    };
  }

  call<T>(op: string, args?: unknown): Promise<T> {
    if (this.failure) return Promise.reject(this.failure);
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.port.postMessage({ id, op, args } satisfies RpcRequest);
    });
  }

  /** Fails every waiting and later call: the other end is gone or this end is done. */
  fail(error: Error): void {
    this.failure ??= error;
    for (const call of this.pending.values()) call.reject(error);
    this.pending.clear();
  }

  close(): void {
    this.fail(new Error('The connection is closed'));
    this.port.close();
  }
}

/** The answering end: each request runs the handler; its value or error goes back to the caller. */
export function serveRpc(port: MessagePort, handler: (op: string, args: unknown) => unknown): void {
  port.onmessage = async (event: MessageEvent<RpcRequest>) => {
    const { id, op, args } = event.data;
    try {
      const answer = await handler(op, args);
      if (answer instanceof TransferAnswer) {
        port.postMessage({ id, ok: true, value: answer.value } satisfies RpcReply, answer.transfer);
      } else {
        port.postMessage({ id, ok: true, value: answer } satisfies RpcReply);
      }
    } catch (error) {
      port.postMessage({ id, ok: false, error: errorToWire(error) } satisfies RpcReply);
    }
  };
}
