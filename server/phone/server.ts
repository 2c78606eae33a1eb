import { createServer, type Server } from 'node:http';
import { join, resolve } from 'node:path';
import { DEFAULT_PHONE_PORT } from '../../src/platform/telephony/protocol.ts';
import { closeServer, listen } from '../http_common.ts';
import { createPhoneRequestHandler, type PhoneHandlerOptions } from './http.ts';
import { StandInPhone } from './phone.ts';
import { PhoneStateFile } from './state.ts';

export interface PhoneServerOptions extends PhoneHandlerOptions {
  /** The installation folder; the state is home/phone/state.json. */
  home?: string;
  port?: number;
  host?: string;
  clock?: () => number;
  /** Whether a background context that connects is asked for a reconciliation sweep (on unless false). */
  sweepOnConnect?: boolean;
}

export interface RunningPhone {
  phone: StandInPhone;
  server: Server;
  port: number;
  /** The base address the app's telephony takes (without "/phone"). */
  url: string;
  close(): Promise<void>;
}

export const phoneStateFile = (home: string) => join(home, 'phone', 'state.json');

/** Starts the stand-in phone on its own server. */
export async function startPhoneServer(options: PhoneServerOptions = {}): Promise<RunningPhone> {
  const home = resolve(options.home ?? (process.env.QUILLMAR_HOME || '.quillmar'));
  const port = options.port ?? Number(process.env.QUILLMAR_PHONE_PORT || DEFAULT_PHONE_PORT);
  const host = options.host ?? '127.0.0.1';
  const phone = new StandInPhone(new PhoneStateFile(phoneStateFile(home)), options.clock, {
    sweepOnConnect: options.sweepOnConnect,
  });
  const handle = createPhoneRequestHandler(phone, options);
  const server = createServer((req, res) => {
    if (!handle(req, res)) {
      res.writeHead(404, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ error: { code: 'NOT_FOUND', message: 'The stand-in phone answers under /phone/' } }));
    }
  });
  const { port: actual, url } = await listen(server, port, host);
  return {
    phone,
    server,
    port: actual,
    url,
    async close() {
      phone.close();
      await closeServer(server);
    },
  };
}
