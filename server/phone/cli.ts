// Delivers an SMS to the running stand-in phone, as if a bank had sent it:
//   npm run sms -- --from KuraimiIMB --body "…" [--sim 1] [--date 2026-01-05T10:00:00] [--road auto]
//   npm run sms -- --call runReconciliationSweep      (a call of the background capture channel)
//   npm run sms -- --state                            (the phone's state as JSON)
//   npm run sms -- --lifecycle paused | --back         (the person leaves the app, or presses back)
//   npm run sms -- --biometric refuse                  (how the next fingerprint prompts end)
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { DEFAULT_PHONE_URL } from '../../src/platform/telephony/protocol.ts';
import { PhoneControl, PhoneControlError } from './control.ts';
import { type DeliveryResult, ROADS, type Road } from './phone.ts';

const USAGE = `Usage:
  npm run sms -- --from SENDER --body TEXT [--sim SUBSCRIPTION_ID] [--date ISO-8601] [--road ${ROADS.join('|')}]
  npm run sms -- --call METHOD [--args JSON]
  npm run sms -- --state
  npm run sms -- --lifecycle resumed|inactive|hidden|paused|detached
  npm run sms -- --biometric accept|refuse|cancel|lockout|no-hardware|not-enrolled
  npm run sms -- --back
Options: --phone URL (default $QUILLMAR_PHONE_URL, else http://127.0.0.1:$QUILLMAR_PHONE_PORT, else ${DEFAULT_PHONE_URL})`;

function defaultUrl(): string {
  if (process.env.QUILLMAR_PHONE_URL) return process.env.QUILLMAR_PHONE_URL;
  return process.env.QUILLMAR_PHONE_PORT ? `http://127.0.0.1:${process.env.QUILLMAR_PHONE_PORT}` : DEFAULT_PHONE_URL;
}

/** One line on where an SMS went; `road` is the road asked for (the phone's own choice when none). */
export function describeDelivery(result: DeliveryResult, road: Road = 'auto'): string {
  const m = result.message;
  const head = `SMS ${m.id} from ${m.address} (SIM ${m.subId}, ${new Date(m.date).toISOString()}) is in the inbox`;
  const roads: string[] = [];
  if (result.live) roads.push(`sent live to ${result.live} listening app${result.live === 1 ? '' : 's'}`);
  if (result.background) {
    roads.push(
      result.background.error === undefined
        ? `the background context answered ${JSON.stringify(result.background.answer)}`
        : `the background call failed: ${result.background.error}`,
    );
  }
  if (roads.length) return `${head}; ${roads.join('; ')}.`;
  // Asked for the inbox alone, the phone tells no app, open or not.
  return road === 'inbox' ? `${head} only, as --road inbox asks.` : `${head} only (no app was listening).`;
}

const parse = (args: string[]) =>
  parseArgs({
    args,
    strict: true,
    options: {
      from: { type: 'string' },
      body: { type: 'string' },
      sim: { type: 'string' },
      date: { type: 'string' },
      road: { type: 'string' },
      call: { type: 'string' },
      args: { type: 'string' },
      state: { type: 'boolean' },
      lifecycle: { type: 'string' },
      biometric: { type: 'string' },
      back: { type: 'boolean' },
      phone: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });

/** The phone's fingerprint reader for each --biometric choice. */
const BIOMETRIC_SETTINGS: Record<string, Record<string, unknown>> = {
  accept: { hardware: true, enrolled: true, answer: 'accept' },
  refuse: { hardware: true, enrolled: true, answer: 'refuse' },
  cancel: { hardware: true, enrolled: true, answer: 'cancel' },
  lockout: { hardware: true, enrolled: true, answer: 'lockout' },
  'no-hardware': { hardware: false },
  'not-enrolled': { hardware: true, enrolled: false },
};

export async function runCli(argv: string[], out: (line: string) => void = console.log): Promise<number> {
  let values: ReturnType<typeof parse>['values'];
  try {
    values = parse(argv).values;
  } catch (error) {
    out(`${(error as Error).message}\n${USAGE}`);
    return 2;
  }
  if (values.help) {
    out(USAGE);
    return 0;
  }
  const phone = new PhoneControl(values.phone ?? defaultUrl());
  try {
    if (values.state) {
      out(JSON.stringify(await phone.state(), null, 2));
      return 0;
    }
    if (values.biometric !== undefined) {
      const setting = BIOMETRIC_SETTINGS[values.biometric];
      if (!setting) {
        out(`--biometric takes one of ${Object.keys(BIOMETRIC_SETTINGS).join(', ')}.`);
        return 2;
      }
      await phone.configure({ biometric: setting });
      out(`Fingerprint prompts now: ${values.biometric}.`);
      return 0;
    }
    if (values.lifecycle !== undefined || values.back) {
      const reached = await phone.lifecycle(values.back ? { back: true } : { state: values.lifecycle ?? '' });
      out(`Reached ${reached} running app${reached === 1 ? '' : 's'}.`);
      return 0;
    }
    if (values.call) {
      const args = values.args === undefined ? undefined : JSON.parse(values.args);
      out(JSON.stringify(await phone.callBackground(values.call, args)));
      return 0;
    }
    if (!values.from || values.body === undefined) {
      out(`--from and --body are needed to deliver an SMS.\n${USAGE}`);
      return 2;
    }
    if (values.sim !== undefined && !/^\d+$/.test(values.sim)) {
      out('--sim takes a SIM subscription id (a whole number).');
      return 2;
    }
    if (values.road !== undefined && !ROADS.includes(values.road as Road)) {
      out(`--road takes one of ${ROADS.join(', ')}.`);
      return 2;
    }
    const result = await phone.deliver({
      from: values.from,
      body: values.body,
      sim: values.sim === undefined ? undefined : Number(values.sim),
      date: values.date,
      road: values.road as Road | undefined,
    });
    out(describeDelivery(result, values.road as Road | undefined));
    return 0;
  } catch (error) {
    if (error instanceof PhoneControlError && error.code === 'UNREACHABLE') {
      out(`${error.message}. Start it with "npm start" or "npx tsx server/phone/main.ts".`);
    } else {
      out(`Failed: ${(error as Error).message}`);
    }
    return 1;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  process.exitCode = await runCli(process.argv.slice(2));
}
