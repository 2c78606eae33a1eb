import { type RunningTenant, startTenantServer, type TenantServerOptions } from '../../server/tenant/server.ts';
import type { TenantState } from '../../server/tenant/state.ts';

/**
 * A stand-in tenant server of its own for one test, on a free port. Point the app at it with
 * `process.env.QUILLMAR_API_BASE = tenant.url` under the "dev" environment (`useTenant` does both).
 */
export class TestTenant {
  private constructor(private readonly running: RunningTenant) {}

  static async start(options: TenantServerOptions = {}): Promise<TestTenant> {
    return new TestTenant(await startTenantServer({ ...options, port: options.port ?? 0 }));
  }

  get url(): string {
    return this.running.url;
  }

  get state(): TenantState {
    return this.running.state;
  }

  /** Requests answered since the last call, as "METHOD /path". */
  takeRequests(): string[] {
    return this.state.requests.splice(0).map((r) => `${r.method} ${r.path}`);
  }

  /** Addresses the app's requests of this context to this server until `stop`. */
  useForApp(): void {
    this.saved = { env: process.env.QUILLMAR_ENV, base: process.env.QUILLMAR_API_BASE };
    process.env.QUILLMAR_ENV = 'dev';
    process.env.QUILLMAR_API_BASE = this.url;
  }

  private saved?: { env?: string; base?: string };

  async stop(): Promise<void> {
    if (this.saved) {
      restore('QUILLMAR_ENV', this.saved.env);
      restore('QUILLMAR_API_BASE', this.saved.base);
    }
    await this.running.close();
  }
}

function restore(name: string, value: string | undefined): void {
  if (value === undefined) delete process.env[name];
  else process.env[name] = value;
}
