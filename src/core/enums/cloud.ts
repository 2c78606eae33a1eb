import { defineEnum, type MemberOf } from './enum.ts';

/** What cloud sync sends; the `mode` column holds "off", "parsed" or "parsed_raw", compared exactly. */
export const CloudSyncMode = defineEnum('CloudSyncMode', ['off', 'parsed', 'parsedRaw']);
export type CloudSyncMode = MemberOf<typeof CloudSyncMode>;

const CLOUD_SYNC_MODE_TEXT: Record<CloudSyncMode, string> = { off: 'off', parsed: 'parsed', parsedRaw: 'parsed_raw' };

export const cloudSyncModeStoredText = (mode: CloudSyncMode): string => CLOUD_SYNC_MODE_TEXT[mode];

export function parseCloudSyncMode(stored: unknown): CloudSyncMode {
  if (stored === 'parsed') return 'parsed';
  if (stored === 'parsed_raw') return 'parsedRaw';
  return 'off';
}

/** What tapping a server announcement does. */
export const AdActionType = defineEnum('AdActionType', ['none', 'openUrl', 'callPhone', 'whatsApp', 'deepLink']);
export type AdActionType = MemberOf<typeof AdActionType>;

const AD_ACTION_WORDS: Record<string, AdActionType> = {
  openurl: 'openUrl',
  url: 'openUrl',
  deeplink: 'deepLink',
  callphone: 'callPhone',
  dial: 'callPhone',
  call: 'callPhone',
  whatsapp: 'whatsApp',
};

/** Reads a server's action text loosely: "Call_Phone", " callphone " and "dial" are all callPhone. */
export function parseAdActionType(text: unknown): AdActionType {
  if (typeof text !== 'string') return 'none';
  const word = text.trim().toLowerCase().replaceAll('_', '');
  return Object.hasOwn(AD_ACTION_WORDS, word) ? AD_ACTION_WORDS[word] : 'none';
}
