/*
 * Claims the account and control paths of a tenant and answers them from the accounts state that
 * belongs to it. The claim is decided synchronously; the work then runs in the background and
 * every rejection ends in one catch. An account call passes the caller check, the call log and a
 * possible planned fault before it reaches its route function, while a control call branches off
 * before the last two. Sign-in, refresh, reset and registration share accounts, sessions, codes
 * and counters, which the control routes read or change. A registration's poll token is handed out
 * on creation and needed for later reads and edits.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { normalizePhoneNumber } from '../../src/core/phone.ts';
import { bearerToken, isObject, readJson } from '../http_common.ts';
import { accountsStateOf, type Json, MINUTE, type Registration, serverLocationTree } from './accounts.ts';
import { API_ROOT, CONTROL_ROOT, corsHeaders, etagOf, type TenantHandlerOptions, tenantCallerRefusal } from './http.ts';
import { TenantError, type TenantState } from './state.ts';

/**
 * Doubles as the list of routes that accept a planned fault. The path of a single registration is
 * absent because its last segment varies; a pattern matches it instead.
 */
const ACCOUNT_ROUTES = [
  '/auth/login',
  '/auth/refresh',
  '/auth/password/reset',
  '/registrations',
  '/locations',
  '/me/area',
  '/me/area-change',
];
/**
 * The pattern takes exactly one non-empty segment: "/registrations/r1" matches, "/registrations/"
 * and "/registrations/r1/x" do not.
 */
const isAccountRoute = (route: string) => ACCOUNT_ROUTES.includes(route) || /^\/registrations\/[^/]+$/.test(route);
/**
 * Has no slash at the end, so cutting it off a control path leaves the slash in front, as in
 * "/calls", which is the form the switch in control compares with.
 */
const CONTROL_PREFIX = `${CONTROL_ROOT}accounts`;

/**
 * Turns a missing field and one of the wrong type into the same empty text, so a single emptiness
 * check covers both.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * The account routes under "/api/v1" (sign-in, renewal, password reset, registrations, the area
 * tree and the user's area) and their loopback control routes under "/__tenant/accounts/".
 * Answers false for every other path.
 */
export function createAccountsHandler(tenant: TenantState, options: TenantHandlerOptions = {}) {
  const limit = options.maxBodyBytes ?? 256 * 1024;
  const extraOrigins = options.allowedOrigins ?? [];
  // The boolean says who owns the response. False comes back before anything is written or logged,
  // so the caller can still offer the request elsewhere.
  return (req: IncomingMessage, res: ServerResponse): boolean => {
    // A request line normally carries just a path, which URL cannot parse alone; the host given
    // here serves the parsing and is not used afterwards.
    const url = new URL(req.url ?? '/', 'http://tenant.invalid');
    const path = url.pathname;
    const route = path.startsWith(`${API_ROOT}/`) ? path.slice(API_ROOT.length) : null;
    // Compares with the slash included, so a longer name that merely starts with the prefix is not
    // claimed.
    const isControl = path === CONTROL_PREFIX || path.startsWith(`${CONTROL_PREFIX}/`);
    if (!isControl && !(route !== null && isAccountRoute(route))) return false;
    const accounts = accountsStateOf(tenant);
    const method = req.method ?? 'GET';
    const cors = corsHeaders(req.headers.origin, extraOrigins);
    // A call without a body sends no content type, as the 204 and 304 answers need. The extra
    // headers are spread last, so they win over the defaults.
    const send = (status: number, body?: unknown, headers: Record<string, string> = {}) => {
      const out = body === undefined ? '' : JSON.stringify(body);
      res.writeHead(status, {
        ...cors,
        ...(out ? { 'content-type': 'application/json; charset=utf-8' } : {}),
        'cache-control': 'no-cache',
        ...headers,
      });
      res.end(out);
    };

    const handle = async () => {
      // Runs before the body is read or anything is recorded, so a refused caller leaves no trace
      // in either log. Preflight requests are answered next and stay unlogged too.
      const refused = tenantCallerRefusal(req, path, options);
      if (refused) return send(403, { error: 'forbidden', message: refused });
      if (method === 'OPTIONS') return send(204);
      tenant.requests.push({ method, path });
      // Control calls leave before the call log and the faults, so reading "/calls" does not add
      // to the list it returns.
      if (isControl) return control(path.slice(CONTROL_PREFIX.length));
      const body = method === 'POST' || method === 'PUT' ? await readJson(req, limit, fail) : undefined;
      // Keeps the names of body fields and headers, not their values, so passwords and tokens stay
      // out of this log. A body that readJson rejects never gets an entry.
      accounts.calls.push({
        method,
        path: route!,
        bodyKeys: isObject(body) ? Object.keys(body) : [],
        headers: Object.keys(req.headers),
      });
      // Faults for single registrations share one key: "/registrations/r1" becomes
      // "/registrations/{id}", while "/registrations" stays as it is.
      const fault = accounts.faults.get(route!.replace(/^\/registrations\/.+$/, '/registrations/{id}'));
      if (fault) {
        // Removed before the delay, so a fault hits one request; a second one arriving during the
        // wait is answered normally.
        accounts.faults.delete(route!.replace(/^\/registrations\/.+$/, '/registrations/{id}'));
        if (fault.delayMs) await new Promise((r) => setTimeout(r, fault.delayMs));
        if (fault.drop) return void req.socket.destroy();
        if (fault.status !== undefined) {
          // A text body goes out raw as plain text, which lets a client meet an answer that is not
          // JSON. Other bodies go through send.
          if (typeof fault.body === 'string') {
            res.writeHead(fault.status, { ...cors, 'content-type': 'text/plain' });
            return void res.end(fault.body);
          }
          return send(fault.status, fault.body);
        }
      }
      // Also reached after a fault that has just a delay: the real answer then comes late.
      return api(route!, body);
    };

    // A body that is not an object counts as empty, so the routes answer with their own
    // missing-field errors. Paths were checked earlier, so what falls through to the end is a
    // known route with a wrong method.
    const api = (route: string, body: unknown) => {
      const input = isObject(body) ? body : {};
      if (method === 'POST' && route === '/auth/login') return signIn(input);
      if (method === 'POST' && route === '/auth/refresh') return refresh(input);
      if (method === 'POST' && route === '/auth/password/reset') return reset(input);
      if (method === 'POST' && route === '/registrations') return register(input);
      const item = /^\/registrations\/([^/]+)$/.exec(route);
      if (item && (method === 'GET' || method === 'PUT')) return registration(decodeURIComponent(item[1]), input);
      if (method === 'GET' && route === '/locations') return locations();
      if (method === 'GET' && route === '/me/area') {
        const account = accounts.accountOfToken(bearerToken(req));
        if (!account) return send(401, { error: 'unauthorized', message: 'Device token missing or unknown' });
        return send(200, { area: account.area, pending: account.pendingArea });
      }
      if (method === 'POST' && route === '/me/area-change') {
        const account = accounts.accountOfToken(bearerToken(req));
        if (!account) return send(401, { error: 'unauthorized', message: 'Device token missing or unknown' });
        if (!text(input.governorate).trim() || !text(input.city).trim()) {
          return send(400, { error: 'invalid_area', message: 'Governorate and city are required' });
        }
        // A new request replaces an earlier undecided one. The current area stays in force until
        // the control route decides.
        account.pendingArea = {
          country: 'YE',
          governorate: input.governorate,
          city: input.city,
          ...(input.district ? { district: input.district } : {}),
        };
        return send(202, { status: 'pending' });
      }
      return send(405, { error: 'method_not_allowed', message: `${method} is not allowed here` });
    };

    const signIn = (input: Json) => {
      const mobile = normalizePhoneNumber(text(input.mobile));
      // Checked before the password, so even the right one is refused while the limit holds. The
      // 900 in the header is seconds, 15 minutes.
      if (accounts.signInLimited(mobile)) {
        return send(
          429,
          { error: 'too_many_attempts', message: 'Too many failed sign-ins. Try again later.' },
          { 'retry-after': '900' },
        );
      }
      if (accounts.tenantSuspended) {
        return send(403, { error: 'tenant_suspended', message: 'The organization account is suspended.' });
      }
      const account = accounts.accountByMobile(mobile);
      // Without an account, an open registration explains why sign-in fails. Other registration
      // states fall through to the 401 below and count as a failed attempt.
      if (!account) {
        const pending = accounts.registrationOfMobile(mobile);
        if (pending?.status === 'pending' || pending?.status === 'infoRequested') {
          const error = pending.status === 'pending' ? 'pending' : 'inforequested';
          return send(403, { error, message: 'Your registration is still under review.' });
        }
      }
      if (!account || account.password !== text(input.password)) {
        // Unknown mobiles are counted as well and get the same answer as a wrong password.
        accounts.recordFailedSignIn(mobile);
        return send(401, { error: 'invalid_credentials', message: 'Mobile number or password is incorrect.' });
      }
      // Comes after the password check, so the suspension is told just to someone who knows the
      // password.
      if (account.suspended) return send(403, { error: 'user_suspended', message: 'This user account is suspended.' });
      return send(200, accounts.openSession(account, text(input.deviceFingerprint)));
    };

    const refresh = (input: Json) => {
      const token = text(input.refreshToken);
      const session = accounts.sessions.find((s) => s.refreshToken === token);
      if (!session || accounts.spentRefreshTokens.has(token)) {
        return send(401, { error: 'invalid_refresh_token', message: 'The session has ended.' });
      }
      // Relies on each session's user still being among the accounts.
      const account = accounts.accounts.find((a) => a.userId === session.userId)!;
      // Both suspension checks come before the token is spent, so a refused client can use the
      // same token once the suspension is lifted.
      if (accounts.tenantSuspended)
        return send(403, { error: 'tenant_suspended', message: 'The organization account is suspended.' });
      if (account.suspended) return send(403, { error: 'user_suspended', message: 'This user account is suspended.' });
      // Rotation: the token used now never works again, and the old device token ends with it.
      accounts.spentRefreshTokens.add(token);
      tenant.revokeDeviceToken(session.deviceToken);
      return send(200, accounts.openSession(account, session.deviceFingerprint));
    };

    // Works in two steps: a request without "otpCode" asks for a code, one with it sets the new
    // password.
    const reset = (input: Json) => {
      const mobile = normalizePhoneNumber(text(input.mobile));
      if (input.otpCode === undefined) {
        const last = accounts.resetRequestedAt.get(mobile);
        // Exactly MINUTE after the last request a new one is accepted; one millisecond earlier it
        // gets 429.
        if (last !== undefined && accounts.now() - last < MINUTE) {
          return send(429, { error: 'too_many_requests', message: 'Wait a minute before asking for another code.' });
        }
        // Stored before the account lookup, so the waiting time applies equally to unknown
        // mobiles.
        accounts.resetRequestedAt.set(mobile, accounts.now());
        // The same answer for an unknown mobile: the route does not tell who has an account.
        if (accounts.accountByMobile(mobile)) accounts.sendCode(accounts.resetCodes, mobile);
        return send(202, { status: 'code_sent' });
      }
      const account = accounts.accountByMobile(mobile);
      // An unknown mobile reads as an expired code, which keeps this step from telling who has an
      // account.
      const verdict = account ? accounts.checkCode(accounts.resetCodes, mobile, input.otpCode) : 'expired';
      if (verdict === 'expired')
        return send(400, { error: 'expired_code', message: 'The code has expired. Ask for a new one.' });
      if (verdict === 'invalid') return send(400, { error: 'invalid_code', message: 'The code is not correct.' });
      const password = text(input.newPassword);
      if (password.length < 8) return send(400, { error: 'weak_password', message: 'The password is too short.' });
      // The account exists here, because a missing one produced "expired" and returned above.
      account!.password = password;
      accounts.failedSignIns.delete(mobile);
      return send(204);
    };

    const register = (input: Json) => {
      const mobile = normalizePhoneNumber(text(input.mobile));
      if (!text(input.fullName).trim() || !mobile) {
        return send(400, { error: 'invalid_request', message: 'Full name and mobile are required' });
      }
      // Precedes the code step, so no code is sent to a mobile that already has an account.
      if (accounts.accountByMobile(mobile)) {
        return send(409, { error: 'mobile_exists', message: 'An account with this mobile number exists already.' });
      }
      if (accounts.otpRequired) {
        // The first attempt ends with 409 after sending a code; the client repeats the request
        // with "otpCode" to go on.
        if (input.otpCode === undefined) {
          accounts.sendCode(accounts.registrationCodes, mobile);
          return send(409, { error: 'otp_required', message: 'A verification code was sent.' });
        }
        const verdict = accounts.checkCode(accounts.registrationCodes, mobile, input.otpCode);
        if (verdict !== 'ok') return send(400, { error: 'invalid_otp', message: 'Invalid or expired code' });
      }
      // Takes the one-time code out of what is stored, and the normalized mobile replaces the one
      // typed.
      const { otpCode: _code, ...request } = input;
      const created = accounts.newRegistration({ ...request, mobile });
      return send(201, {
        requestId: created.id,
        number: created.number,
        pollToken: created.pollToken,
        status: created.status,
      });
    };

    const registration = (id: string, input: Json) => {
      const found = accounts.registrations.find((r) => r.id === id);
      // A wrong poll token and an unknown id give the same 404, so ids cannot be probed.
      if (!found || req.headers['x-poll-token'] !== found.pollToken) {
        return send(404, { error: 'not_found', message: 'No such registration request' });
      }
      if (method === 'PUT') {
        if (found.status !== 'infoRequested') {
          return send(409, { error: 'not_editable', message: 'The request cannot be changed now' });
        }
        // Changes merge over the stored request. With {"fullName": "B", "password": "", "mobile":
        // "x"} just the name changes: an empty password keeps the old one, and the mobile is put
        // back last.
        const { otpCode: _code, password, ...changes } = input;
        found.request = {
          ...found.request,
          ...changes,
          ...(password ? { password } : {}),
          mobile: found.request.mobile,
        };
        // Back to pending, so another PUT gets 409 until more information is requested again.
        found.status = 'pending';
      }
      return send(200, {
        status: found.status,
        number: found.number,
        ...(found.message ? { message: found.message } : {}),
      });
    };

    const locations = () => {
      const tree = serverLocationTree();
      const etag = etagOf(tree);
      // A client that sends back the tag of the unchanged tree gets an empty 304 and keeps its
      // copy.
      if (req.headers['if-none-match'] === etag) return send(304, undefined, { etag });
      return send(200, tree, { etag });
    };

    const control = async (sub: string) => {
      if (method === 'GET' && sub === '/calls') return send(200, accounts.calls);
      if (method !== 'POST') return send(405, { error: 'method_not_allowed' });
      const body = await readJson(req, limit, fail);
      const input = isObject(body) ? body : {};
      const mobile = normalizePhoneNumber(text(input.mobile));
      // Looked up on demand, so commands that need no account work without a mobile. The error
      // thrown here becomes a 404 in the final catch.
      const account = () => {
        const found = accounts.accountByMobile(mobile);
        if (!found) throw new TenantError(404, 'not_found', `No account for ${mobile}`);
        return found;
      };
      switch (sub) {
        case '/last-code':
          return send(200, { mobile, code: accounts.lastCodes.get(mobile) ?? null });
        case '/suspend': {
          // Leaving the flag out suspends; an explicit false lifts the suspension.
          const on = input.suspended !== false;
          if (input.tenant === true) accounts.tenantSuspended = on;
          else account().suspended = on;
          return send(200, { tenantSuspended: accounts.tenantSuspended });
        }
        case '/claims':
          if (!isObject(input.claims)) throw new TenantError(400, 'bad_request', '"claims" must be an object');
          account().claims = input.claims;
          return send(200, { ok: true });
        case '/revoke-device': {
          const userId = account().userId;
          const fingerprint = text(input.deviceFingerprint);
          // Without a fingerprint all sessions of the user match.
          const revoked = accounts.revokeSessions(
            (s) => s.userId === userId && (!fingerprint || s.deviceFingerprint === fingerprint),
          );
          return send(200, { revoked });
        }
        case '/registrations/decide': {
          // A request id takes precedence over the mobile.
          const found = input.requestId
            ? accounts.registrations.find((r) => r.id === input.requestId)
            : accounts.registrationOfMobile(mobile);
          if (!found) throw new TenantError(404, 'not_found', 'No such registration request');
          const status = text(input.status) as Registration['status'];
          // The cast above checks nothing at run time, so this list is what keeps other texts out.
          if (!['pending', 'infoRequested', 'approved', 'rejected', 'expired'].includes(status)) {
            throw new TenantError(400, 'bad_request', '"status" must be a registration status');
          }
          accounts.decide(found, status, typeof input.message === 'string' ? input.message : null);
          return send(200, { requestId: found.id, status: found.status });
        }
        case '/area-change/decide': {
          const target = account();
          // Anything but an explicit true refuses. The pending area is cleared either way, so a
          // second approval changes nothing.
          if (input.approve === true && target.pendingArea) target.area = target.pendingArea;
          target.pendingArea = null;
          return send(200, { area: target.area });
        }
        case '/otp-required':
          accounts.otpRequired = input.required !== false;
          return send(200, { otpRequired: accounts.otpRequired });
        case '/fault': {
          const faultRoute = text(input.route);
          if (!ACCOUNT_ROUTES.includes(faultRoute) && faultRoute !== '/registrations/{id}') {
            throw new TenantError(
              400,
              'bad_request',
              `"route" must be one of ${ACCOUNT_ROUTES.join(', ')}, /registrations/{id}`,
            );
          }
          // One fault is held per route, and a later one replaces it. A status that is not an
          // integer is dropped, and "drop" wins over a status.
          accounts.faults.set(faultRoute, {
            status: Number.isInteger(input.status) ? (input.status as number) : undefined,
            body: input.body,
            delayMs: typeof input.delayMs === 'number' ? input.delayMs : undefined,
            drop: input.drop === true,
          });
          return send(200, { ok: true });
        }
        default:
          return send(404, { error: 'not_found', message: 'No such control route' });
      }
    };

    // Nobody awaits the work, so failures must be caught here. Once headers are out the status can
    // no longer change, and the response is just ended.
    handle().catch((error: unknown) => {
      if (res.headersSent) return res.end();
      if (error instanceof TenantError) return send(error.status, { error: error.code, message: error.message });
      send(500, { error: 'internal', message: error instanceof Error ? error.message : String(error) });
    });
    return true;
  };
}

/**
 * Builds the error without throwing it. Being a constant at the end of the module, it is usable
 * once the module has loaded, which is before a request can arrive.
 */
const fail = (status: number, code: string, message: string) => new TenantError(status, code, message);
