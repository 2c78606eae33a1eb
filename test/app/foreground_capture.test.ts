/*
 * Drives foreground capture end to end: a fake page supplies visibility changes, and the test
 * phone's own state shows what the app reported. The phone starts first because its telephony goes
 * into the test context, and the services are registered before capture starts. Each page turn
 * travels from the page event through the capture to the phone, where the test reads it back as an
 * inBackground flag.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startForegroundCapture } from '../../src/app/foreground_capture.ts';
import { registerServices, services } from '../../src/app/service_registry.ts';
import type { Telephony } from '../../src/platform/telephony/types.ts';
import { waitUntil } from '../core/autopilot/capture_fixture.ts';
import { makeTestContext, type TestContext } from '../support/context.ts';
import { startTestPhone, type TestPhone } from '../support/phone.ts';

let ctx: TestContext;
let phone: TestPhone;
let telephony: Telephony;

afterEach(async () => {
  services.clear();
  telephony.close();
  await phone.stop();
  await ctx.dispose();
});

/** The page as the capture sees it: its visibility, its events and its body's data attributes. */
class FakePage extends EventTarget {
  visibilityState: DocumentVisibilityState = 'visible';
  readonly body = { dataset: {} as Record<string, string | undefined> };
  turn(state: DocumentVisibilityState): void {
    this.visibilityState = state;
    // Dispatch is synchronous, so visibilityState has to change first for a listener reading it to
    // see the new value.
    this.dispatchEvent(new Event('visibilitychange'));
  }
}

describe('capture of the open app', () => {
  it('listens live, reports going to the background and back, and stops listening when stopped', async () => {
    phone = await startTestPhone();
    telephony = phone.telephony();
    ctx = makeTestContext({ telephony });
    registerServices();
    const page = new FakePage();
    const reports = async () => (await phone.state()).autopilotReports.map((r) => r.inBackground);

    const stop = startForegroundCapture(page as unknown as Document);
    await waitUntil(() => page.body.dataset.capture === 'ready');
    expect(phone.model.connections().live).toBe(1);
    // The first report comes without any page turn and is the leading false in the expected list.
    await waitUntil(async () => (await reports()).length === 1);

    page.turn('hidden');
    // Waiting for each report before the next turn keeps the order fixed at false, true, false.
    await waitUntil(async () => (await reports()).length === 2);
    page.turn('visible');
    await waitUntil(async () => (await reports()).length === 3);
    expect(await reports()).toEqual([false, true, false]);
    expect((await phone.state()).autopilotReports.every((r) => r.enabled)).toBe(true);

    stop();
    await phone.waitForConnections({ live: 0 });
    expect(page.body.dataset.capture).toBeUndefined();
    // Stopped, the app reports nothing more.
    page.turn('hidden');
    // A report that must not come cannot be polled for, so a fixed wait gives a late one time to
    // show.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await reports()).toEqual([false, true, false]);
  });
});
