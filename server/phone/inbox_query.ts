import { foldArabicDigits } from '../../src/core/phone.ts';
import { isObject } from '../http_common.ts';
import { invalidArguments, isInt, PhoneError } from './phone_arguments.ts';
import type { InboxSms, PhoneState } from './state.ts';

/**
 * How the phone compares sender addresses when the app asks for some: at least as loose as the
 * app's own normal form (it filters again), so trimmed, case-folded, and numbers compared on their
 * last nine digits whatever their separators and country prefix.
 */
export function addressKey(address: string): string {
  const t = foldArabicDigits(address.trim()).toLowerCase();
  const compact = t.replace(/[\s\-()]/g, '');
  return /^\+?\d+$/.test(compact) ? `#${compact.replace(/^\+|^00/, '').slice(-9)}` : t;
}

/** Newest first; "since" and "until" are inclusive; pages by "limit" and "offset" over a stable order. */
export function queryInbox(state: PhoneState, newestFirst: () => InboxSms[], args: unknown): unknown[] {
  if (!isObject(args)) throw invalidArguments('queryInbox', 'arguments must be a map');
  const { since, until, addresses, subscriptionId, limit, offset } = args;
  const optionalInt = (name: string, v: unknown) => {
    if (v !== null && v !== undefined && !isInt(v)) throw invalidArguments('queryInbox', `${name} must be an integer`);
    return isInt(v) ? v : null;
  };
  const from = optionalInt('since', since);
  const to = optionalInt('until', until);
  const sub = optionalInt('subscriptionId', subscriptionId);
  const pageSize = optionalInt('limit', limit);
  const skip = optionalInt('offset', offset) ?? 0;
  if ((pageSize !== null && pageSize < 1) || skip < 0) {
    throw invalidArguments('queryInbox', 'limit must be positive and offset not negative');
  }
  if (addresses !== null && addresses !== undefined && !Array.isArray(addresses)) {
    throw invalidArguments('queryInbox', 'addresses must be a list');
  }
  if (!state.permissions.sms.granted) {
    throw new PhoneError('PERMISSION_DENIED', 'The app does not hold the SMS permission');
  }
  const failsFrom = state.inboxFailsFromPage;
  if (failsFrom != null && Math.floor(skip / (pageSize ?? Number.MAX_SAFE_INTEGER)) + 1 >= failsFrom) {
    throw new PhoneError('INBOX_READ_FAILED', 'The SMS inbox could not be read');
  }
  const wanted = addresses?.length ? new Set(addresses.map((a) => addressKey(String(a)))) : null;
  const matches = newestFirst().filter(
    (m) =>
      (from === null || m.date >= from) &&
      (to === null || m.date <= to) &&
      (sub === null || m.subId === sub) &&
      (wanted === null || wanted.has(addressKey(m.address))),
  );
  const page = matches.slice(skip, pageSize === null ? undefined : skip + pageSize);
  return page.map((m) => ({
    id: m.id,
    address: m.address,
    body: m.body,
    date: m.date,
    ...(m.subId === null ? {} : { subId: m.subId }),
  }));
}
