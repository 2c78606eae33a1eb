import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { seedPacks } from '../../../server/tenant/seed.ts';
import { DateTime } from '../../../src/core/date_time.ts';
import { EntryDirection } from '../../../src/core/enums/ledger.ts';
import { computePackContentHash } from '../../../src/providers/pack_format.ts';
import { PackInstaller } from '../../../src/providers/pack_installer.ts';
import { PackSignatureVerifier } from '../../../src/providers/pack_signature.ts';
import { ProviderRepository } from '../../../src/providers/provider_repository.ts';
import { makeTestContext, type TestContext } from '../../support/context.ts';
import { pipeline } from './capture_fixture.ts';

// A newcomer follows the README: every example SMS it gives must be booked, under the provider it
// names, by the templates the app holds once signed in to the stand-in tenant (its seed packs), or
// the journal stays empty and the example teaches nothing. The examples are read out of the README
// itself, so a changed example is tested as written.
const README = readFileSync(new URL('../../../README.md', import.meta.url), 'utf8');
const EXAMPLES = [...README.matchAll(/npm run sms -- --from (\S+) --body "([^"]+)"/g)].map(
  (m) => [m[1], m[2]] as const,
);

const SEED_PACKS = seedPacks();
/** Each seed provider's code by its sender id, the `--from` of the README's examples. */
const PROVIDER_BY_SENDER = new Map(
  SEED_PACKS.flatMap((pack) =>
    (pack.identifiers as { rawValue: string }[]).map((identifier) => [identifier.rawValue, pack.providerCode] as const),
  ),
);

let ctx: TestContext;
beforeEach(async () => {
  ctx = makeTestContext();
  // What the sign-in's sync installs (the tenant signs them as it serves them).
  const installer = new PackInstaller(new ProviderRepository(), new PackSignatureVerifier());
  for (const pack of SEED_PACKS)
    await installer.installPack({ ...pack, contentHash: computePackContentHash(pack) }, true);
});
afterEach(() => ctx.dispose());

async function book(from: string, body: string) {
  return pipeline({ forwarding: false }).ingestSms(from, body, 'AUTOPILOT', DateTime.nowUtc());
}

describe('the README example SMS', () => {
  it('writes every example in the form the test reads', () => {
    // An example quoted another way would escape the test below.
    expect(EXAMPLES.length).toBe([...README.matchAll(/npm run sms -- [^\n`]*--body/g)].length);
  });

  it('gives a credit and a debit of every seed provider', async () => {
    const seen = new Set<string>();
    for (const [from, body] of EXAMPLES) {
      const entry = (await book(from, body)).entry;
      if (entry) seen.add(`${entry.providerId} ${entry.direction}`);
    }
    const wanted = SEED_PACKS.flatMap(({ providerCode: code }) => [
      `${code} ${EntryDirection.credit}`,
      `${code} ${EntryDirection.debit}`,
    ]);
    expect([...seen].sort()).toEqual(expect.arrayContaining(wanted.sort()));
  });

  it.each(EXAMPLES)('from %s, %s, is booked under that sender’s provider', async (from, body) => {
    const result = await book(from, body);
    expect(result.status).toBe('parsed');
    expect(result.entry?.providerId).toBe(PROVIDER_BY_SENDER.get(from));
    expect(result.entry?.amountMinor).toBeGreaterThan(0);
  });
});
