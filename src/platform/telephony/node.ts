import { HttpTelephony } from './client.ts';
import { DEFAULT_PHONE_URL } from './protocol.ts';
import type { Telephony } from './types.ts';

/** The stand-in phone for Node tests and tools, at `url` ($QUILLMAR_PHONE_URL, else the default address). */
export function nodeTelephony(url: string = process.env.QUILLMAR_PHONE_URL || DEFAULT_PHONE_URL): Telephony {
  return new HttpTelephony(url);
}
