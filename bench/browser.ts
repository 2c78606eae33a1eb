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

/** Serves the pages at http://127.0.0.1:`port` and opens a page in a browser of its own. */
export async function openBenchBrowser(
  port: number,
  viewport?: { width: number; height: number },
  extraArgs: readonly string[] = [],
): Promise<BenchBrowser> {
  const server = await serveBenchPages(port);
  const browser = await launchBenchBrowser(viewport, extraArgs);
  return {
    ...browser,
    async close() {
      await browser.close();
      await server.close();
    },
  };
}

/** Builds the pages and serves them at http://127.0.0.1:`port`. */
export async function serveBenchPages(port: number): Promise<{ close(): Promise<void> }> {
  await build({ configFile: CONFIG, logLevel: 'warn' });
  const server = await preview({ configFile: CONFIG, preview: { port, strictPort: true } });
  return { close: () => new Promise((resolve) => server.httpServer.close(() => resolve())) };
}

/** Chromium on a fresh profile of its own, with one page open; close removes the profile. */
export async function launchBenchBrowser(
  viewport?: { width: number; height: number },
  extraArgs: readonly string[] = [],
): Promise<BenchBrowser> {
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
      rmSync(profile, { recursive: true, force: true });
    },
  };
}
