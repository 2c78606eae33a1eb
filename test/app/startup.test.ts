/*
 * Tests the listener that takes import links from an app-link source and keeps them in a
 * HeldImportLinks until they are confirmed or discarded. A fake source supplies the first link as
 * a promise and later ones through `send`, and row counts in the ledger tables show whether
 * anything was booked. The tests use the shared `services` registry, which is emptied and filled
 * again for each test once a new context exists.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppLinkSource } from '../../src/app/app_links.ts';
import { HeldImportLinks } from '../../src/app/held_import_links.ts';
import { registerServices } from '../../src/app/register_services.ts';
import { startCompanionLinkListener } from '../../src/app/startup.tsx';
import { sharedSmsImporter } from '../../src/core/autopilot/shared_sms_importer.ts';
import { services } from '../../src/ui/service_registry.ts';
import { count } from '../core/autopilot/capture_fixture.ts';
import { logMessages, makeTestContext, type TestContext } from '../support/context.ts';

/**
 * Both values are percent-encoded, so Arabic letters and blanks survive the query: three spaces
 * travel as %20%20%20 and are read back as three spaces.
 */
const importLink = (text: string, sender = 'Jaib') =>
  new URL(`quillmar://import?sender=${encodeURIComponent(sender)}&text=${encodeURIComponent(text)}`);
const JAIB_SMS = 'اضيف 1700ر.ي تحويل مشترك رص:3894.31ر.ي من سالم عبدالله 771234567';

/** An app-link source whose links the test sends. */
function fakeLinks(initial: Promise<URL | null> = Promise.resolve(null)) {
  // Stays null until `listen` is called; a link sent before that is dropped by the optional call
  // below.
  let listener: ((link: URL) => void) | null = null;
  let cancelled = 0;
  const source: AppLinkSource = {
    initialLink: () => initial,
    listen(onLink) {
      listener = onLink;
      return { cancel: () => cancelled++ };
    },
  };
  return { source, send: (link: URL) => listener?.(link), cancelled: () => cancelled };
}

let ctx: TestContext;
beforeEach(() => {
  ctx = makeTestContext();
  // Registration keeps instances that already exist, so without this clear a service made under an
  // earlier context would live on.
  services.clear();
  registerServices();
});
afterEach(async () => {
  services.clear();
  await ctx.dispose();
});

describe('companion link listener', () => {
  it('holds import links and books nothing until the user confirms', async () => {
    const held = new HeldImportLinks();
    const links = fakeLinks(Promise.resolve(importLink(JAIB_SMS)));
    startCompanionLinkListener(links.source, held);
    // The first link comes through a resolved promise, and this gives its handler a turn before
    // more links are sent.
    await Promise.resolve();
    // Neither this link nor the next may be held: the first is not an import link and the second
    // has only blanks as text. The one pending link is the initial one.
    links.send(new URL('quillmar://forward/evt-1'));
    links.send(importLink('   '));
    expect(held.pending).toHaveLength(1);
    expect(await count('raw_message')).toBe(0);
    expect(await count('journal_entry')).toBe(0);

    const result = await held.importConfirmed(sharedSmsImporter());
    expect(result.parsed).toBe(1);
    expect(held.pending).toHaveLength(0);
    expect(await count('journal_entry')).toBe(1);
    // A second confirmation has nothing left to import.
    expect((await held.importConfirmed(sharedSmsImporter())).parsed).toBe(0);
    expect(await count('journal_entry')).toBe(1);
  });

  it('a refused link is dropped without a trace in the ledger', async () => {
    const held = new HeldImportLinks();
    const links = fakeLinks();
    startCompanionLinkListener(links.source, held);
    links.send(importLink(JAIB_SMS));
    held.discard();
    expect(held.pending).toHaveLength(0);
    // Even the raw message table is empty, so the text was not stored on arrival.
    expect(await count('raw_message')).toBe(0);
  });

  it('a second start replaces the first subscription', () => {
    const first = fakeLinks();
    startCompanionLinkListener(first.source, new HeldImportLinks());
    // The second start gets another source and another holder, so the earlier subscription has to
    // be remembered outside both for it to be cancelled.
    startCompanionLinkListener(fakeLinks().source, new HeldImportLinks());
    expect(first.cancelled()).toBe(1);
  });

  it('a listener that cannot be set up is logged once and the start-up goes on', () => {
    // Throws at the call itself and does not return a rejected promise, so handling rejections
    // alone would let the error reach the start-up.
    const broken: AppLinkSource = {
      initialLink: () => {
        throw new Error('no link plugin');
      },
      listen: () => ({ cancel() {} }),
    };
    expect(() => startCompanionLinkListener(broken, new HeldImportLinks())).not.toThrow();
    expect(logMessages(ctx).filter((m) => m.startsWith('Companion link listener unavailable: '))).toHaveLength(1);
  });
});
