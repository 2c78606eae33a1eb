import { defineConfig } from '@playwright/test';
import { chromiumArgs, chromiumExecutable } from './e2e/support/chromium.ts';
import { APP_PORT, PAGES_URL, PHONE2_PORT } from './e2e/support/ports.ts';
import { DEVELOPER_TEST_CODE, STAND_INS_PORT, STAND_INS_URL, standInsHome } from './e2e/support/stand_ins.ts';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  timeout: 60_000,
  workers: 2,
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${APP_PORT}`,
    launchOptions: { executablePath: chromiumExecutable, args: chromiumArgs },
  },
  projects: [
    // The built app's tests share one stand-in phone, which like a phone runs one app at a time.
    { name: 'app', testMatch: 'app*.e2e.ts', workers: 1 },
    { name: 'pages', testIgnore: 'app*.e2e.ts' },
  ],
  webServer: [
    {
      // The app as `npm start` builds it, talking to the stand-ins below.
      command: `npx vite build && npx vite preview --host 127.0.0.1 --port ${APP_PORT} --strictPort`,
      url: `http://127.0.0.1:${APP_PORT}`,
      env: {
        VITE_QUILLMAR_PHONE_URL: STAND_INS_URL,
        VITE_QUILLMAR_ENV: 'dev',
        VITE_QUILLMAR_API_BASE: STAND_INS_URL,
        // The test build's own support code; the app's build setting has none by default.
        VITE_QUILLMAR_STAFF_CODES: DEVELOPER_TEST_CODE,
      },
      reuseExistingServer: false,
      timeout: 120_000,
    },
    {
      command: 'npx tsx server/main.ts',
      url: `${STAND_INS_URL}/phone/state`,
      env: {
        QUILLMAR_HOME: standInsHome(),
        QUILLMAR_PHONE_PORT: String(STAND_INS_PORT),
        QUILLMAR_SERVER_PORT: String(STAND_INS_PORT),
        QUILLMAR_PHONE2_PORT: String(PHONE2_PORT),
      },
      reuseExistingServer: false,
      timeout: 60_000,
    },
    {
      // The test pages, with a build of their own.
      command: 'npx vite build --config e2e/vite.config.ts && npx vite preview --config e2e/vite.config.ts',
      url: `${PAGES_URL}/ledger.html`,
      reuseExistingServer: false,
      timeout: 120_000,
    },
  ],
});
