// The browser benchmarks' stand: the test pages built and served, Chromium on a fresh profile.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { build, preview } from 'vite';
import { chromiumArgs, chromiumExecutable } from '../e2e/support/chromium.ts';

const CONFIG = 'e2e/vite.config.ts';

export interface BenchBrowser {
  page: Page;
  /** The browser's profile folder, named on the command line of its main process. */
  profile: string;
  /** Closes the browser and the server and removes the profile. */
  close(): Promise<void>;
}

/** Builds the pages, serves them at http://127.0.0.1:`port` and opens a page in a browser of its own. */
export async function openBenchBrowser(
  port: number,
  viewport?: { width: number; height: number },
  extraArgs: readonly string[] = [],
): Promise<BenchBrowser> {
  await build({ configFile: CONFIG, logLevel: 'warn' });
  const server = await preview({ configFile: CONFIG, preview: { port, strictPort: true } });
  const profile = mkdtempSync(join(tmpdir(), 'quillmar-bench-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumExecutable,
    args: [...chromiumArgs, ...extraArgs],
    ...(viewport ? { viewport } : {}),
  });
  return {
    page: context.pages()[0] ?? (await context.newPage()),
    profile,
    async close() {
      await context.close();
      await new Promise((resolve) => server.httpServer.close(resolve));
      rmSync(profile, { recursive: true, force: true });
    },
  };
}
