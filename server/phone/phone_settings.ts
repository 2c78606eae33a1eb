/*
 * Turns an untyped settings map into a new phone state. The patch is applied key by key to a deep
 * copy, with small readers handling the nested SIM, permission and biometric values. The sweep
 * flag travels beside the state because it is not part of it. StandInPhone.configure takes both
 * results over and saves them only after this returns, so a throw halfway leaves the running phone
 * and its file alone.
 */
import { isObject } from '../http_common.ts';
import { PRINT_ANSWERS, type PrintAnswer, SHARE_ANSWERS, type ShareAnswer } from './documents.ts';
import { badRequest, isInt } from './phone_arguments.ts';
import {
  BIOMETRIC_ANSWERS,
  type BiometricAnswer,
  type BiometricSettings,
  CONNECTION_TYPES,
  type ConnectionType,
  PERMISSIONS,
  type PermissionName,
  type PhoneState,
  type SimCard,
} from './state.ts';

/**
 * The phone's settings after a change, and whether a background context that connects is asked
 * to sweep. Every member is checked before anything changes: a bad one throws and `current`
 * stays as it was.
 */
export function configuredPhone(
  current: PhoneState,
  sweepOnConnect: boolean | undefined,
  patch: unknown,
): { state: PhoneState; sweepOnConnect: boolean | undefined } {
  if (!isObject(patch)) throw badRequest('settings must be a map');
  // The copy has to be deep: readPermissions writes into the nested permission objects, which a
  // shallow copy would still share with `current`.
  const next = structuredClone(current);
  let sweep = sweepOnConnect;
  for (const [key, value] of Object.entries(patch)) {
    switch (key) {
      case 'sweepOnConnect':
        // Held back, the messages a test puts in the inbox wait for the app's own sweep.
        if (typeof value !== 'boolean') throw badRequest('"sweepOnConnect" must be a flag');
        sweep = value;
        break;
      case 'sims':
        next.sims = readSims(value);
        break;
      case 'permissions':
        readPermissions(value, next);
        break;
      case 'sendSmsSupported':
        if (typeof value !== 'boolean') throw badRequest('"sendSmsSupported" must be a flag');
        next.sendSmsSupported = value;
        break;
      case 'sendFailures':
        // An empty list passes and clears the failures; an empty string inside the list does not.
        if (!Array.isArray(value) || !value.every((v) => typeof v === 'string' && v)) {
          throw badRequest('"sendFailures" must be a list of error codes');
        }
        next.sendFailures = value;
        break;
      case 'inboxFailsFromPage':
        // Pages count from 1, as queryInbox works them out: offset 40 with limit 20 is floor(40 /
        // 20) + 1 = page 3, so a value of 3 fails that read and later pages. Null turns the
        // failure off.
        if (value !== null && !(isInt(value) && value >= 1)) {
          throw badRequest('"inboxFailsFromPage" must be a page number from 1, or null');
        }
        next.inboxFailsFromPage = value;
        break;
      case 'connectionType':
        if (!CONNECTION_TYPES.includes(value as ConnectionType)) {
          throw badRequest(`"connectionType" must be one of ${CONNECTION_TYPES.join(', ')}`);
        }
        next.connectionType = value as ConnectionType;
        break;
      case 'biometric':
        next.biometric = readBiometric(value, next.biometric);
        break;
      case 'printAnswer':
        if (!PRINT_ANSWERS.includes(value as PrintAnswer)) {
          throw badRequest(`"printAnswer" must be one of ${PRINT_ANSWERS.join(', ')}`);
        }
        next.printAnswer = value as PrintAnswer;
        break;
      case 'shareAnswer':
        if (!SHARE_ANSWERS.includes(value as ShareAnswer)) {
          throw badRequest(`"shareAnswer" must be one of ${SHARE_ANSWERS.join(', ')}`);
        }
        next.shareAnswer = value as ShareAnswer;
        break;
      case 'fcmToken':
      case 'initialDeepLink':
        if (value !== null && typeof value !== 'string') throw badRequest(`"${key}" must be a text or null`);
        // Only the stored value changes here; unlike rotatePushToken, nothing is sent on
        // "push_token_refresh".
        next[key] = value;
        break;
      default:
        throw badRequest(`Unknown setting "${key}"`);
    }
  }
  return { state: next, sweepOnConnect: sweep };
}

/**
 * Merges over the current settings, so {"delayMs": 0} keeps the hardware, enrolment and answer as
 * they were.
 */
function readBiometric(value: unknown, current: BiometricSettings): BiometricSettings {
  if (!isObject(value)) throw badRequest('"biometric" must be a map');
  const next = { ...current };
  for (const [key, v] of Object.entries(value)) {
    if (key === 'hardware' || key === 'enrolled') {
      if (typeof v !== 'boolean') throw badRequest(`"biometric.${key}" must be a flag`);
      next[key] = v;
    } else if (key === 'answer') {
      if (!BIOMETRIC_ANSWERS.includes(v as BiometricAnswer)) {
        throw badRequest(`"biometric.answer" must be one of ${BIOMETRIC_ANSWERS.join(', ')}`);
      }
      next.answer = v as BiometricAnswer;
    } else if (key === 'delayMs') {
      if (!Number.isInteger(v) || (v as number) < 0) throw badRequest('"biometric.delayMs" must be a whole number');
      next.delayMs = v as number;
    } else throw badRequest(`Unknown biometric setting "${key}"`);
  }
  return next;
}

/**
 * The list given replaces the old one whole. Only the subscription id is required; other members
 * that are absent or of the wrong type fall back to defaults instead of throwing. A second SIM
 * with just an id gets slot 1 and the name "SIM 2".
 */
function readSims(value: unknown): SimCard[] {
  if (!Array.isArray(value)) throw badRequest('"sims" must be a list');
  const sims = value.map((s, i): SimCard => {
    if (!isObject(s) || !isInt(s.subscriptionId)) throw badRequest(`SIM ${i + 1} needs an integer "subscriptionId"`);
    const text = (v: unknown, d: string) => (typeof v === 'string' ? v : d);
    return {
      subscriptionId: s.subscriptionId,
      slotIndex: isInt(s.slotIndex) ? s.slotIndex : i,
      displayName: text(s.displayName, `SIM ${i + 1}`),
      carrierName: text(s.carrierName, ''),
      countryIso: text(s.countryIso, 'ye'),
    };
  });
  // Ids 1, 1, 2 make a set of two against three SIMs and are refused, since messages and inbox
  // queries tell SIMs apart by this id alone.
  if (new Set(sims.map((s) => s.subscriptionId)).size !== sims.length) throw badRequest('SIM subscription ids repeat');
  return sims;
}

/**
 * Writes straight into `state`, so the caller must pass a copy it can throw away: an error on a
 * later name leaves earlier ones already changed.
 */
function readPermissions(value: unknown, state: PhoneState): void {
  if (!isObject(value)) throw badRequest('"permissions" must be a map');
  for (const [name, p] of Object.entries(value)) {
    if (!PERMISSIONS.includes(name as PermissionName)) {
      throw badRequest(`Unknown permission "${name}" (known: ${PERMISSIONS.join(', ')})`);
    }
    const current = state.permissions[name as PermissionName];
    // A flag alone sets both: granted now, and the answer to a later request.
    if (typeof p === 'boolean') {
      current.granted = p;
      current.grantOnRequest = p;
      continue;
    }
    if (!isObject(p)) throw badRequest(`Permission "${name}" must be a flag or {"granted", "grantOnRequest"}`);
    for (const field of ['granted', 'grantOnRequest'] as const) {
      // An absent field keeps its value: {"granted": false} leaves grantOnRequest as it was, and
      // if that is true the next request grants the permission again.
      if (p[field] === undefined) continue;
      if (typeof p[field] !== 'boolean') throw badRequest(`Permission "${name}".${field} must be a flag`);
      current[field] = p[field];
    }
  }
}
