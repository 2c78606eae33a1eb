/*
 * Checks how registerServices wires services into a ServiceRegistry: which instances exist
 * straight after registration, which ones services share, and how a service is reached before and
 * after its module loads. Each test that registers services makes a context first, registers into
 * a new registry, looks services up by class or key, and disposes of the context last. Identity
 * checks show that a dependency held inside one service is the very instance a direct lookup
 * returns. The last test uses an empty registry to fix the error of a failed lookup.
 */
import { describe, expect, it } from 'vitest';
import {
  AD_SERVICE,
  APP_UPDATE_SERVICE,
  LOCATION_SERVICE,
  RECONCILIATION_SERVICE,
  registerServices,
} from '../../src/app/register_services.ts';
import { BACKUP_SERVICE } from '../../src/cloud/backup_service_of.ts';
import { AutopilotController } from '../../src/core/autopilot/autopilot_controller.ts';
import { EntryNotificationQueue } from '../../src/core/autopilot/entry_notification_queue.ts';
import { IncomingSms } from '../../src/core/autopilot/incoming_sms.ts';
import { ReconciliationService } from '../../src/core/autopilot/reconciliation_service.ts';
import { SmsCaptureService } from '../../src/core/autopilot/sms_capture_service.ts';
import { SmsGateway } from '../../src/core/autopilot/sms_gateway.ts';
import { JAIB_PROVIDER_ID } from '../../src/core/database/seeds.ts';
import { DateTime } from '../../src/core/date_time.ts';
import { ForwardChannelRepository } from '../../src/forwarding/forward_channel_repository.ts';
import { ForwardEnqueuer } from '../../src/forwarding/forward_enqueuer.ts';
import { ForwardOutbox } from '../../src/forwarding/forward_outbox.ts';
import { JournalRepository } from '../../src/journal/journal_repository.ts';
import { ProviderRepository } from '../../src/providers/provider_repository.ts';
import { type ServiceKey, ServiceRegistry, type ServiceType } from '../../src/ui/service_registry.ts';
import { addChannel, JAIB, JAIB_SMS } from '../core/autopilot/capture_fixture.ts';
import { makeTestContext } from '../support/context.ts';

/** A registry that records every instance its factories make. */
function countingRegistry() {
  const made: string[] = [];
  const registry = new ServiceRegistry();
  // Taken and bound before the method is replaced below, so the wrapper reaches the real
  // registration with its own registry as `this` and does not call itself.
  const register = registry.registerIfAbsent.bind(registry);
  registry.registerIfAbsent = (type, factory) =>
    register(type, () => {
      // The name is noted when the factory runs, not when the type is registered. A service made
      // twice therefore appears twice in the list.
      made.push(type.name);
      return factory();
    });
  return { registry, made };
}

describe('the service registry', () => {
  it('creates only the sign-in client at registration, and a capture service with its dependencies once each', async () => {
    const ctx = makeTestContext();
    const { registry, made } = countingRegistry();
    registerServices(registry);
    // The renewal hook needs the sign-in client; nothing else is made before its first lookup.
    expect(made).toEqual(['AuthApiClient']);
    // This one lookup builds the whole chain of dependencies: seven names join 'AuthApiClient' in
    // the list.
    const capture = registry.get(SmsCaptureService);
    // Both sides are sorted because the order of creation does not matter here. Sorting keeps
    // duplicates, so a dependency made twice still fails the comparison.
    expect(made.sort()).toEqual(
      [
        'AuthApiClient',
        'AutopilotController',
        'EntryNotificationQueue',
        'ForwardChannelRepository',
        'ForwardEnqueuer',
        'JournalRepository',
        'ProviderRepository',
        'SmsCaptureService',
      ].sort(),
    );
    expect(capture.journalRepository).toBe(registry.get(JournalRepository));
    expect(capture.pipeline.forwardEnqueuer).toBe(registry.get(ForwardEnqueuer));
    expect(registry.get(ForwardEnqueuer).channels).toBe(registry.get(ForwardChannelRepository));
    expect(capture.notices).toBe(registry.get(EntryNotificationQueue));
    // The sweep is not in the list above, so this lookup creates it. It has to come after that
    // check, or its own name would be among the recorded ones.
    const sweep = registry.get(ReconciliationService);
    expect([sweep.gateway, sweep.autopilot, sweep.providerRepository]).toEqual([
      registry.get(SmsGateway),
      registry.get(AutopilotController),
      registry.get(ProviderRepository),
    ]);
    // The capture pipeline holds the shared ForwardEnqueuer and this one holds null, so the two
    // services cannot be using the same pipeline object.
    expect(sweep.pipeline.forwardEnqueuer).toBeNull();
    await ctx.dispose();
  });

  it('keeps every instance when registration runs again', async () => {
    const ctx = makeTestContext();
    const registry = new ServiceRegistry();
    registerServices(registry);
    // Looked up before the second registration, so that there are instances which it could
    // replace.
    const before = [registry.get(SmsCaptureService), registry.get(ProviderRepository)];
    registerServices(registry);
    expect([registry.get(SmsCaptureService), registry.get(ProviderRepository)]).toEqual(before);
    // The comparison above accepts an equal copy; this one demands the same object.
    expect(registry.get(SmsCaptureService)).toBe(before[0]);
    await ctx.dispose();
  });

  it('wakes the forward outbox after capture has queued a delivery', async () => {
    const ctx = makeTestContext();
    const registry = new ServiceRegistry();
    registerServices(registry);
    // The channel is stored before the message is captured, so the capture finds somewhere to
    // forward to.
    await addChannel(JAIB_PROVIDER_ID);
    let runs = 0;
    // Replaces the method on the registry's own outbox instance, which is the one the capture has
    // to wake. The stub counts its runs and sends nothing.
    registry.get(ForwardOutbox).processForwardOutbox = async () => ++runs;
    const sms = new IncomingSms({ id: 'live_1', address: JAIB, body: JAIB_SMS, date: DateTime.utc(2026, 11, 5, 8) });
    expect((await registry.get(SmsCaptureService).captureLiveSms(sms))?.status).toBe('parsed');
    // One parsed message gives exactly one run, already started when the capture promise resolves.
    expect(runs).toBe(1);
    await ctx.dispose();
  });

  // Registered at start-up like the rest; only their modules load later, on first use.
  it.each([
    ['LocationService', LOCATION_SERVICE, () => import('../../src/accounts/location_service.ts')],
    ['AppUpdateService', APP_UPDATE_SERVICE, () => import('../../src/cloud/app_update_service.ts')],
    ['AdService', AD_SERVICE, () => import('../../src/cloud/ad_service.ts')],
    ['BackupService', BACKUP_SERVICE, () => import('../../src/cloud/backup_service.ts')],
    [
      'ReconciliationService',
      RECONCILIATION_SERVICE,
      () => import('../../src/core/autopilot/reconciliation_service.ts'),
    ],
  ] as [string, ServiceKey<unknown>, () => Promise<object>][])(
    'registers %s before its module loads, and makes one instance by key or class',
    async (name, key, load) => {
      const ctx = makeTestContext();
      const registry = new ServiceRegistry();
      registerServices(registry);
      // The key stands in for the class, so registration can be asked about before there is any
      // class to name.
      expect(registry.isRegistered(key)).toBe(true);
      // The ReconciliationService class is already imported at the top, yet its key fails here
      // too: the key becomes usable through this registry's own `load`, not through an import
      // elsewhere.
      expect(() => registry.get(key)).toThrow(`The module of ${name} has not loaded`);
      // The first value of the row serves twice: as the name in the error above and as the name of
      // the export picked from the loaded module.
      const type = (await load())[name as keyof object] as ServiceType<unknown>;
      expect(registry.isRegistered(type)).toBe(true);
      // After this call the synchronous lookup by key, which threw above, returns the instance.
      const made = await registry.load(key);
      expect(made).toBeInstanceOf(type);
      expect([registry.get(type), registry.get(key), await registry.load(type)]).toEqual([made, made, made]);
      await ctx.dispose();
    },
  );

  it('makes a lazy service on a lookup by its class, its module being loaded by the caller', async () => {
    const ctx = makeTestContext();
    const registry = new ServiceRegistry();
    registerServices(registry);
    const made = registry.get(ReconciliationService);
    expect(made).toBeInstanceOf(ReconciliationService);
    // Loading by key must find the instance already made through the class. A second one would
    // split whatever state the service holds between its callers.
    expect(await registry.load(RECONCILIATION_SERVICE)).toBe(made);
    await ctx.dispose();
  });

  it('fails a lookup of a type that is not registered', () => {
    expect(() => new ServiceRegistry().get(ForwardChannelRepository)).toThrow(
      'No service registered for ForwardChannelRepository',
    );
  });
});
