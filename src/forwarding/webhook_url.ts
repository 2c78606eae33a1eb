import { tryParseUri } from '../core/api.ts';
import { isLoopbackHost } from '../core/loopback.ts';

/**
 * The one rule for webhook addresses, in the editor, the preset dialog and the sender: "https://"
 * with a host, or "http://" only to this device. Entries and signatures would otherwise cross
 * networks in the clear. The text is taken as given: callers trim where they mean to.
 */
export function isAllowedWebhookUrl(text: string): boolean {
  const uri = tryParseUri(text);
  if (!uri || uri.hostname === '' || text !== text.trimStart()) return false;
  if (uri.protocol === 'https:') return true;
  return uri.protocol === 'http:' && isLoopbackHost(uri.hostname);
}
