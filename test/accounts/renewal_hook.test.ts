/*
 * Shows that `registerServices` ties the auth client to the pack sync: an accepted login or
 * renewal asks for a sync, a refused one does not. Registering runs twice to prove that the hook
 * is replaced and not added again.
 */
import { describe, expect, it } from 'vitest';
import { AuthApiClient } from '../../src/accounts/auth_api_client.ts';
import { registerServices } from '../../src/app/register_services.ts';
import { PackSyncService } from '../../src/providers/pack_sync_service.ts';
import { ServiceRegistry } from '../../src/ui/service_registry.ts';
import { scriptedServerForEachTest } from '../support/each_test.ts';

const live = scriptedServerForEachTest();

const session = JSON.stringify({ tenantUserId: 'u', activationId: 'a', deviceToken: 't', refreshToken: 'r' });

describe('the renewal hook', () => {
  it('asks the app sync, unforced, after each sign-in and renewal, and not after a refusal; set again to the same effect', async () => {
    const registry = new ServiceRegistry();
    registerServices(registry);
    registerServices(registry);
    const asked: unknown[] = [];
    // Put in place after registering, so the hook has to use this same instance and look the
    // method up when it fires.
    registry.get(PackSyncService).requestPackSync = async (options?: { force?: boolean }) => {
      asked.push(options ?? {});
      return { status: 'success' } as never;
    };
    const client = registry.get(AuthApiClient);
    live.server.reply(
      { status: 200, body: session },
      { status: 200, body: session },
      { status: 401, body: '{"error":"x"}' },
    );
    await client.loginWithPassword('d', 'm', 'p');
    await client.refreshSession('r');
    await client.refreshSession('r').catch(() => {});
    // Two entries for three calls, both without `force`; a doubled hook would have left four.
    expect(asked).toEqual([{}, {}]);
  });
});
