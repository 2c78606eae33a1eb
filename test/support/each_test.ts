import { afterEach, beforeEach } from 'vitest';
import { makeTestContext, type TestContext } from './context.ts';
import { ScriptedServer } from './scripted_server.ts';
import { TestTenant } from './tenant.ts';

interface StandIn {
  useForApp(): void;
  stop(): Promise<void>;
}

/** For each test of the file: a fresh context, then a new stand-in server the app talks to. */
function eachTestWith<S extends StandIn>(start: () => Promise<S>): { readonly ctx: TestContext; server: S } {
  const live = {} as { ctx: TestContext; server: S };
  beforeEach(async () => {
    live.ctx = makeTestContext();
    live.server = await start();
    live.server.useForApp();
  });
  afterEach(async () => {
    await live.server.stop();
    await live.ctx.dispose();
  });
  return live;
}

/**
 * A fresh context and scripted server for each test; read them from the answer inside a test. A test
 * that stops the server puts a new one in its place, which is stopped after it.
 */
export const scriptedServerForEachTest = () => eachTestWith(() => ScriptedServer.start());

/** The same with the tenant's stand-in. */
export function tenantForEachTest(): { readonly ctx: TestContext; tenant: TestTenant } {
  const live = eachTestWith(() => TestTenant.start());
  return {
    get ctx() {
      return live.ctx;
    },
    get tenant() {
      return live.server;
    },
    set tenant(tenant: TestTenant) {
      live.server = tenant;
    },
  };
}
