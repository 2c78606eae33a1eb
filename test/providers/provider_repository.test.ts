/*
 * Checks the provider table and the logo cache against a real database and a real folder on disk.
 * Each test creates its own context, directly or through withServer, and afterEach disposes of it.
 * The logo tests count the requests that reach a fake client to tell a download from a cached
 * answer.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { appDatabase } from '../../src/core/database/app_database.ts';
import { DateTime } from '../../src/core/date_time.ts';
import { Provider } from '../../src/core/records/provider.ts';
import type { HttpRequest, HttpResponse } from '../../src/platform/http/types.ts';
import {
  fetchProviderLogo,
  loadProviderLogoBytes,
  logoFileName,
  MAX_LOGO_BYTES,
  resetLogoCache,
} from '../../src/providers/logo_cache.ts';
import { ProviderRepository } from '../../src/providers/provider_repository.ts';
import { makeTestContext, type TestContext } from '../support/context.ts';

let ctx: TestContext;
afterEach(() => ctx.dispose());

/**
 * The sort order and creation day are the values the list is sorted by, so they are parameters
 * while the rest stays fixed.
 */
const provider = (id: string, sortOrder: number, createdDay: number, isActive = true) =>
  new Provider({
    id,
    title: id,
    name: id,
    iconType: 'BUILTIN',
    iconRef: 'x',
    category: 'bank',
    colorHex: '#123456',
    sortOrder,
    isActive,
    captureEnabled: true,
    isOfficial: false,
    createdAt: DateTime.local(2026, 1, createdDay),
    updatedAt: DateTime.local(2026, 1, createdDay),
  });

describe('ProviderRepository', () => {
  it('lists providers by order then creation, finds by id, and reads the capture rows', async () => {
    ctx = makeTestContext();
    const repo = new ProviderRepository();
    // Saved in the opposite order to the one expected. p-early and p-late share sort order 5, so
    // the creation day decides, 2 before 9. The inactive p-off has order 0 and comes first, since
    // listProviders doesn't filter.
    await repo.saveProvider(provider('p-late', 5, 9));
    await repo.saveProvider(provider('p-early', 5, 2));
    await repo.saveProvider(provider('p-off', 0, 1, false));
    expect((await repo.listProviders()).map((p) => p.id)).toEqual([
      'p-off',
      'prov-seed-001',
      'prov-seed-002',
      'p-early',
      'p-late',
    ]);
    expect((await repo.activeProviders()).map((p) => p.id)).not.toContain('p-off');
    expect(await repo.findProviderById('nope')).toBeNull();
    expect((await repo.findProviderById('p-early'))?.createdAt).toEqual(DateTime.local(2026, 1, 2));
    const templates = await repo.templatesForProvider('prov-seed-002');
    expect(templates.map((t) => t.priority)).toEqual([1, 2]);
    expect((await repo.identifiersForProvider('prov-seed-001')).map((i) => i.rawValue)).toEqual(['KuraimiIMB']);
  });

  it('replaces a provider by id and leaves its templates alone', async () => {
    ctx = makeTestContext();
    const repo = new ProviderRepository();
    const seed = (await repo.findProviderById('prov-seed-001'))!;
    await repo.saveProvider(seed.copyWith({ title: 'Renamed' }));
    expect((await repo.findProviderById('prov-seed-001'))?.title).toBe('Renamed');
    // Saving an existing id must not remove the rows that hang on the provider: both templates are
    // still there, and the table still has two providers.
    expect(await repo.templatesForProvider('prov-seed-001')).toHaveLength(2);
    const count = await (await appDatabase()).query('SELECT COUNT(*) AS n FROM provider');
    expect(count[0].n).toBe(2);
  });
});

describe('provider logo cache', () => {
  const response = (status: number, size: number): HttpResponse => ({
    status,
    headers: {},
    body: new Uint8Array(size).fill(7),
    text: () => '',
  });

  // Empties the cache before the new context is made, so no logo carries over from another test.
  // The returned array is live and goes on filling as requests are sent.
  function withServer(answer: (req: HttpRequest) => HttpResponse) {
    const requests: string[] = [];
    resetLogoCache();
    ctx = makeTestContext({
      http: {
        send: async (req) => {
          requests.push(req.url);
          return answer(req);
        },
      },
    });
    return requests;
  }
  // A function and not a constant, because ctx exists only after withServer has run.
  const logoDir = () => join(ctx.home, 'support', 'provider_logos');

  it('downloads a logo once, stores it under the SHA-1 of its address and shares it between providers', async () => {
    // A body of exactly the maximum size is still accepted; the table below shows that one byte
    // more is not.
    const requests = withServer(() => response(200, MAX_LOGO_BYTES));
    const url = 'https://cdn.example/a.png';
    const [a, b] = await Promise.all([loadProviderLogoBytes(url), loadProviderLogoBytes(url)]);
    expect(a?.length).toBe(MAX_LOGO_BYTES);
    // toBe compares identity: both callers get the same byte array from the one download, not two
    // equal copies.
    expect(b).toBe(a);
    expect(requests).toEqual([url]);
    expect(logoFileName(url)).toMatch(/^[0-9a-f]{40}$/);
    expect(readdirSync(logoDir())).toEqual([logoFileName(url)]);
  });

  it.each([
    ['a 404', 404, 10],
    ['an empty body', 200, 0],
    ['a body over 512 KiB', 200, MAX_LOGO_BYTES + 1],
  ])('stores nothing for %s and asks again at the next use', async (_name, status, size) => {
    const url = `https://cdn.example/${status}-${size}.png`;
    const requests = withServer(() => response(status, size));
    expect(await loadProviderLogoBytes(url)).toBeNull();
    expect(await loadProviderLogoBytes(url)).toBeNull();
    // The address appears twice, so a failed answer is not remembered and each use asks the server
    // again.
    expect(requests).toEqual([url, url]);
    expect(existsSync(join(logoDir(), logoFileName(url)))).toBe(false);
  });

  it('answers none when the request fails, and reads a stored file without the network', async () => {
    const url = 'https://cdn.example/stored.png';
    // The fake server reads this at each request, so the test can switch the network on and off
    // between loads.
    let online = false;
    withServer(() => {
      if (!online) throw new Error('offline');
      return response(200, 3);
    });
    expect(await loadProviderLogoBytes(url)).toBeNull();
    online = true;
    expect(await loadProviderLogoBytes(url)).toEqual(new Uint8Array(3).fill(7));
    // The server throws again from here on, so the bytes can only come from what the previous load
    // stored.
    online = false;
    expect(await fetchProviderLogo(url)).toEqual(new Uint8Array(3).fill(7));
  });
});
