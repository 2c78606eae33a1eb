import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ensureBackgroundServices, handleBackgroundCall } from '../../src/app/background_dispatcher.ts';
import { AutopilotController } from '../../src/core/autopilot/autopilot_controller.ts';
import { ReconciliationService } from '../../src/core/autopilot/reconciliation_service.ts';
import { SmsCaptureService } from '../../src/core/autopilot/sms_capture_service.ts';
import {
  builtInAliasIndex,
  replaceCurrencyAliasMap,
  setUnknownCurrencyHook,
} from '../../src/core/currency/alias_map.ts';
import { CurrencyAlias } from '../../src/core/currency/currency.ts';
import { CurrencyAliasRepository } from '../../src/core/currency/repository.ts';
import { DateTime } from '../../src/core/date_time.ts';
import { services } from '../../src/ui/service_registry.ts';
import { count, entryRows, JAIB, JAIB_SMS, rawRows } from '../core/autopilot/capture_fixture.ts';
import { makeTestContext, type TestContext } from '../support/context.ts';

const NOW = Date.UTC(2026, 10, 5, 8, 15, 30, 123);
let ctx: TestContext;
beforeEach(() => {
  services.clear();
  ctx = makeTestContext({ now: () => new Date(NOW) });
});
afterEach(() => ctx.dispose());

describe('handleBackgroundCall', () => {
  it('captures an SMS with only an address and a body at the current time, under a "bg_" id', async () => {
    expect(await handleBackgroundCall('onBackgroundSms', { address: JAIB, body: JAIB_SMS })).toBe(true);
    const [raw] = await rawRows();
    expect([raw.smsId, raw.receivedAt.toIso(), raw.source, raw.status]).toEqual([
      `bg_${NOW}`,
      '2026-11-05T08:15:30.123Z',
      'AUTOPILOT',
      'parsed',
    ]);
  });

  it('keeps a given SMS id and SIM, and answers true for a message already stored', async () => {
    const args = { timestamp: NOW - 5000, address: JAIB, body: JAIB_SMS, smsId: '812', subId: 2 };
    expect(await handleBackgroundCall('onBackgroundSms', args)).toBe(true);
    expect(await handleBackgroundCall('onBackgroundSms', args)).toBe(true);
    const rows = await rawRows();
    expect(rows.map((r) => [r.smsId, r.subscriptionId])).toEqual([['812', 2]]);
  });

  it('answers false and stores nothing while AutoPilot is off, even in a context that has just started', async () => {
    await new AutopilotController().setAutopilotEnabled(false);
    services.clear();
    expect(await handleBackgroundCall('onBackgroundSms', { address: JAIB, body: JAIB_SMS })).toBe(false);
    expect(await count('raw_message')).toBe(0);
  });

  it.each([
    ['arguments that are not a map', ['x']],
    ['no arguments', null],
    ['a timestamp given as text', { timestamp: String(NOW), address: JAIB, body: JAIB_SMS }],
    ['a timestamp beyond the range of dates', { timestamp: 8_640_000_000_000_001, address: JAIB, body: JAIB_SMS }],
    ['an address that is not a text', { address: 967, body: JAIB_SMS }],
    ['a SIM that is not an integer', { address: JAIB, body: JAIB_SMS, subId: '1' }],
  ])('answers false for %s and stores nothing', async (_name, args) => {
    expect(await handleBackgroundCall('onBackgroundSms', args)).toBe(false);
    expect(await count('raw_message')).toBe(0);
  });

  it('answers the four sweep counts, and false when the sweep fails', async () => {
    expect(await handleBackgroundCall('runReconciliationSweep', null)).toEqual({
      providersSwept: 2,
      scannedCount: 0,
      recoveredCount: 0,
      duplicateCount: 0,
    });
    const sweep = services.get(ReconciliationService);
    sweep.reconcileMissedSms = () => Promise.reject(new Error('inbox gone'));
    expect(await handleBackgroundCall('runReconciliationSweep', null)).toBe(false);
  });

  it('answers the other methods as the channel expects, and false for any unknown one', async () => {
    expect(await handleBackgroundCall('runScheduledExport', null)).toBe('');
    expect(await handleBackgroundCall('refreshWidget', null)).toBe(true);
    expect(await handleBackgroundCall('onBackgroundPush', { x: 1 })).toBe(false);
    expect(await count('raw_message')).toBe(0);
  });
});

describe('ensureBackgroundServices', () => {
  it('brings the services up once for calls that arrive together', async () => {
    await Promise.all([ensureBackgroundServices(), ensureBackgroundServices()]);
    const capture = services.get(SmsCaptureService);
    await Promise.all([
      handleBackgroundCall('onBackgroundSms', { address: JAIB, body: JAIB_SMS, smsId: '1' }),
      handleBackgroundCall('onBackgroundSms', { address: JAIB, body: JAIB_SMS.replace('1700', '900'), smsId: '2' }),
    ]);
    expect(services.get(SmsCaptureService)).toBe(capture);
    expect(await count('journal_entry')).toBe(2);
  });

  it("resolves the user's own symbols from the first SMS on and records a text no alias covers", async () => {
    // A symbol saved in an earlier run of the app; this context starts with the built-in texts only.
    await new CurrencyAliasRepository().saveCurrencyAlias(
      new CurrencyAlias({
        id: 'user_1',
        currencyCode: 'SAR',
        alias: 'XYZ',
        isPending: false,
        createdAt: DateTime.nowUtc(),
      }),
    );
    replaceCurrencyAliasMap(builtInAliasIndex());
    setUnknownCurrencyHook(undefined);
    await ensureBackgroundServices();
    const sms = (currency: string, smsId: string) =>
      handleBackgroundCall('onBackgroundSms', {
        address: JAIB,
        body: JAIB_SMS.replace('1700ر.ي', `1700${currency}`),
        smsId,
      });
    expect(await sms('XYZ', '1')).toBe(true);
    expect(await sms('QQQ', '2')).toBe(true);
    expect((await entryRows()).map((e) => e.currency).sort()).toEqual(['QQQ', 'SAR']);
    await expect
      .poll(async () => (await services.get(CurrencyAliasRepository).listPendingAliases()).map((a) => a.alias))
      .toEqual(['QQQ']);
  });

  it('tries again at the next call when the ledger could not be opened', async () => {
    const realDocuments = ctx.platform.directories.documents;
    ctx.platform.directories.documents = () => Promise.reject(new Error('no storage'));
    ctx.platform.allowInMemoryDatabase = false;
    expect(await handleBackgroundCall('onBackgroundSms', { address: JAIB, body: JAIB_SMS })).toBe(false);
    expect(services.isRegistered(SmsCaptureService)).toBe(false);
    ctx.platform.directories.documents = realDocuments;
    expect(await handleBackgroundCall('onBackgroundSms', { address: JAIB, body: JAIB_SMS })).toBe(true);
  });
});
