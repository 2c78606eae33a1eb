import { defineConfig } from '@playwright/test';
import { chromiumArgs, chromiumExecutable } from './e2e/support/chromium.ts';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  timeout: 60_000,
  workers: 2,
  reporter: [['list']],
  use: {
    baseURL: 'http://127.0.0.1:4173',
    launchOptions: { executablePath: chromiumExecutable, args: chromiumArgs },
  },
  webServer: [
    {
      command: 'npx vite build && npx vite preview --host 127.0.0.1 --port 4173 --strictPort',
      url: 'http://127.0.0.1:4173',
      reuseExistingServer: false,
      timeout: 120_000,
    },
    {
      // The test pages, with a build of their own.
      command: 'npx vite build --config e2e/vite.config.ts && npx vite preview --config e2e/vite.config.ts',
      url: 'http://127.0.0.1:4174/ledger.html',
      reuseExistingServer: false,
      timeout: 120_000,
    },
  ],
});
