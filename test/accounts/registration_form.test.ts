/*
 * Runs the registration form's state from filled fields to a handed-over receipt, with a scripted
 * server behind the real client. Submitting validates and normalises the fields, then sends them;
 * a 409 `otp_required` reply is not an error but opens the code step, and entering the code sends
 * the same data again with the code added. `form()` supplies a valid form that single tests then
 * change, and it collects what `onSubmitted` receives. In update mode both steps go to the
 * existing request instead of creating a new one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RegistrationApiClient, type RegistrationReceipt } from '../../src/accounts/registration.ts';
import { type RegistrationInputs, RegistrationState } from '../../src/accounts/ui/registration_state.ts';
import { appLocale } from '../../src/ui/bilingual.ts';
import { scriptedServerForEachTest } from '../support/each_test.ts';
import { ScriptedServer } from '../support/scripted_server.ts';

const live = scriptedServerForEachTest();

// The locale decides the messages and is also sent in the request, so it is fixed here and put
// back to Arabic afterwards.
beforeEach(async () => {
  appLocale.value = 'en';
});
afterEach(async () => {
  appLocale.value = 'ar';
});

function form(inputs: Partial<RegistrationInputs> = {}) {
  const submitted: [RegistrationReceipt, string][] = [];
  const state = new RegistrationState({
    client: new RegistrationApiClient(),
    onSubmitted: (r, m) => submitted.push([r, m]),
    onCancel: () => {},
    ...inputs,
  });
  // The spaces and the 00 prefix are there to be cleaned up: the name and password are trimmed,
  // and 00967 733 333 333 is sent as +967733333333. The password matches its confirmation only
  // after trimming.
  state.setField('fullName', ' Amal ');
  state.setField('mobile', '00967 733 333 333');
  state.setField('password', ' Abcdef12 ');
  state.setField('confirm', 'Abcdef12');
  // Areas are chosen by code, but the request carries their English names, so `al_mualla` is sent
  // as Al-Mualla.
  state.chooseGovernorate('aden');
  state.chooseCity('al_mualla');
  state.setConsent(true);
  return { state, submitted };
}
const otpRequired = { status: 409, body: JSON.stringify({ error: 'otp_required', message: 'Code sent' }) };
const receipt = JSON.stringify({ requestId: 'r1', number: 'N-1', pollToken: 'pt', status: 'pending' });

describe('the registration form', () => {
  it('sends the normalised mobile and the English names, asks for the code, and hands over the receipt with the mobile', async () => {
    const { state, submitted } = form();
    live.server.reply(otpRequired, { status: 201, body: receipt });
    await state.submitRegistration();
    expect(state.otpFor).toEqual({ mobile: '+967733333333', arabic: false });
    // Three digits are too few and no request goes out, so the server has still seen one. The next
    // code has four digits once its spaces are trimmed.
    await state.submitRegistrationWithOtp('123');
    expect(live.server.seen).toHaveLength(1);
    await state.submitRegistrationWithOtp(' 1234 ');
    const sent = live.server.seen.map((r) => JSON.parse(r.body));
    expect(sent[0]).toMatchObject({
      fullName: 'Amal',
      mobile: '+967733333333',
      password: 'Abcdef12',
      governorate: 'Aden',
      city: 'Al-Mualla',
      locale: 'en',
    });
    expect(sent[1].otpCode).toBe('1234');
    expect(submitted).toEqual([
      [{ requestId: 'r1', number: 'N-1', pollToken: 'pt', status: 'pending' }, '+967733333333'],
    ]);
  });

  it('says the code was wrong only when the server refused it; no reply is the connection’s', async () => {
    const { state } = form();
    // The replies serve the first submit, the refused code and the second submit, in that order.
    // The second submit opens the code step again before the server is stopped, so the last code
    // meets no reply.
    live.server.reply(otpRequired, { status: 400, body: '{"error":"invalid_otp","message":"x"}' }, otpRequired);
    await state.submitRegistration();
    await state.submitRegistrationWithOtp('1234');
    expect(state.errorMessage).toBe('Invalid or expired OTP code');
    await state.submitRegistration();
    await live.server.stop();
    await state.submitRegistrationWithOtp('1234');
    expect(state.errorMessage).toBe('Connection failed. Please check your internet connection');
    live.server = await ScriptedServer.start();
  });

  it('shows a reply with no body as the server’s refusal, not as a lost connection', async () => {
    const { state, submitted } = form();
    live.server.reply({ status: 204 });
    await state.submitRegistration();
    // The client turns the empty 204 into its own error, whose text is shown behind the prefix;
    // the connection message is kept for requests that got no reply.
    expect(state.errorMessage).toBe('Submission error: HTTP 204 error');
    expect(submitted).toEqual([]);
  });

  it('resends an update-mode submit that needed a code through the resubmit of the existing request', async () => {
    const { state, submitted } = form({ updateMode: true, requestId: 'req 7', pollToken: 'pt' });
    // In update mode the password may stay empty. It is then left out of the request, as the
    // missing key in the second body shows.
    state.setField('password', '');
    live.server.reply(otpRequired, { status: 200, body: JSON.stringify({ status: 'pending', number: 'N-7' }) });
    await state.submitRegistration();
    await state.submitRegistrationWithOtp('4321');
    expect(live.server.seen.map((r) => [r.method, r.path])).toEqual([
      ['PUT', '/api/v1/registrations/req%207'],
      ['PUT', '/api/v1/registrations/req%207'],
    ]);
    expect(JSON.parse(live.server.seen[1]!.body)).not.toHaveProperty('password');
    // The reply holds just a status and a number. The id and poll token in the receipt come from
    // the form's own inputs.
    expect(submitted[0]![0]).toEqual({ requestId: 'req 7', number: 'N-7', pollToken: 'pt', status: 'pending' });
  });

  it('checks before sending: required fields, consent, the password rule', async () => {
    // Built without `form()`, which would fill the fields. Missing fields are reported beside each
    // field, and the general message stays null.
    const empty = new RegistrationState({
      client: new RegistrationApiClient(),
      onSubmitted: () => {},
      onCancel: () => {},
    });
    await empty.submitRegistration();
    expect([empty.fieldErrors.fullName, empty.fieldErrors.mobile, empty.errorMessage]).toEqual([
      'Full name is required',
      'Mobile number is required',
      null,
    ]);
    const { state } = form();
    state.setConsent(false);
    await state.submitRegistration();
    expect(state.errorMessage).toBe('Please accept the privacy notice and terms of use to proceed');
    state.setConsent(true);
    // Each password breaks one part of the rule: no digit, no letter, and seven characters instead
    // of eight. The confirmation is set to match, so a mismatch cannot be the cause.
    for (const password of ['abcdefgh', '12345678', 'abc1234']) {
      state.setField('password', password);
      state.setField('confirm', password);
      await state.submitRegistration();
      expect(state.errorMessage).toBe('Password must be at least 8 characters with letters and numbers');
    }
    expect(live.server.seen).toHaveLength(0);
  });
});
