import type { HttpClient } from '../http/types.ts';
import { trimBase } from '../telephony/protocol.ts';
import type { WidgetHost } from './types.ts';

export const PHONE_WIDGET_ROUTE = '/phone/widget';

/** The widget of the stand-in phone at `phoneUrl`: it keeps the last text it was handed. */
export function phoneWidgetHost(phoneUrl: string, http: HttpClient): WidgetHost {
  const url = `${trimBase(phoneUrl)}${PHONE_WIDGET_ROUTE}`;
  return {
    async snapshotStored(key, text) {
      try {
        await http.send({
          method: 'POST',
          url,
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ key, text }),
          timeoutMs: 3000,
        });
      } catch {
        // A phone that is not running shows no widget; the preference is written all the same.
      }
    },
  };
}
