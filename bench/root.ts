// Browser benchmark of the built app's start on a large ledger: from navigation to the sign-in
// screen, and from tapping Login to the main page, with the stand-in tenant and phone beside it.
// Also prints what the first screen loads (scripts and styles) against the whole build.
//   npm run bench:root [-- 100000]
import { type ChildProcess, spawn } from 'node:child_process';
import { copyFileSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { build, preview } from 'vite';
import { chromiumArgs, chromiumExecutable } from '../e2e/support/chromium.ts';
import { SEED_ACCOUNT } from '../server/tenant/accounts.ts';
import { appDatabase, closeAppDatabase, DATABASE_FILE_NAME } from '../src/core/database/app_database.ts';
import { installNodePlatform } from '../src/platform/node.ts';
import { journalEntryStatements } from './journal_generator.ts';
import { median, ms } from './stats.ts';

const SIZE = Number(process.argv[2]) || 100_000;
const SIGN_IN_TARGET_MS = 900;
const LOGIN_TARGET_MS = 800;
const FIRST_SCREEN_TARGET_KB = 900;
const APP_PORT = Number(process.env.QUILLMAR_BENCH_ROOT_PORT) || 4326;
const STAND_INS_PORT = APP_PORT + 1;
const ORIGIN = `http://127.0.0.1:${APP_PORT}`;
const STAND_INS = `http://127.0.0.1:${STAND_INS_PORT}`;
const RUNS = 5;

/** The ledger built in Node with the app's own schema, as one SQLite file. */
async function ledgerFile(home: string): Promise<string> {
  installNodePlatform(home);
  const db = await appDatabase();
  const chunk = 10_000;
  for (let start = 0; start < SIZE; start += chunk) {
    await db.transaction(async (tx) => {
      for (let n = start; n < Math.min(SIZE, start + chunk); n++) await tx.batch(journalEntryStatements(n));
    });
  }
  await closeAppDatabase();
  return join(home, 'documents', DATABASE_FILE_NAME);
}

const sizeOf = (dir: string): number =>
  readdirSync(dir, { withFileTypes: true }).reduce(
    (sum, e) =>
      sum +
      (e.isDirectory() ? sizeOf(join(dir, e.name)) : /\.(js|css)$/.test(e.name) ? statSync(join(dir, e.name)).size : 0),
    0,
  );

const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;

const work = mkdtempSync(join(tmpdir(), 'quillmar-bench-root-'));
const outDir = join(work, 'dist');
let standIns: ChildProcess | undefined;
let server: Awaited<ReturnType<typeof preview>> | undefined;
try {
  const started = performance.now();
  const ledger = await ledgerFile(join(work, 'ledger'));
  console.log(`built a ledger of ${SIZE} entries in ${((performance.now() - started) / 1000).toFixed(1)} s`);

  process.env.VITE_QUILLMAR_PHONE_URL = STAND_INS;
  process.env.VITE_QUILLMAR_API_BASE = STAND_INS;
  process.env.VITE_QUILLMAR_ENV = 'dev';
  await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  copyFileSync(ledger, join(outDir, 'bench-ledger.db'));
  writeFileSync(join(outDir, 'bench-blank.html'), '<!doctype html><title>blank</title>');

  standIns = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    stdio: 'ignore',
    env: {
      ...process.env,
      QUILLMAR_HOME: join(work, 'stand-ins'),
      QUILLMAR_PHONE_PORT: String(STAND_INS_PORT),
      QUILLMAR_SERVER_PORT: String(STAND_INS_PORT),
    },
  });
  server = await preview({
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port: APP_PORT, strictPort: true },
  });
  for (let i = 0; i < 100; i++) {
    if (
      await fetch(`${STAND_INS}/phone/state`).then(
        (r) => r.ok,
        () => false,
      )
    )
      break;
    await new Promise((r) => setTimeout(r, 100));
  }

  const context = await chromium.launchPersistentContext(join(work, 'profile'), {
    executablePath: chromiumExecutable,
    args: chromiumArgs,
    viewport: { width: 412, height: 915 },
  });
  const page = context.pages()[0] ?? (await context.newPage());
  // The ledger goes where the app keeps it, before the app first opens it.
  await page.goto(`${ORIGIN}/bench-blank.html`);
  await page.evaluate(async () => {
    const bytes = new Uint8Array(await (await fetch('/bench-ledger.db')).arrayBuffer());
    const root = await navigator.storage.getDirectory();
    const docs = await root.getDirectoryHandle('documents', { create: true });
    const file = await docs.getFileHandle('quillmar.db', { create: true });
    const w = await file.createWritable();
    await w.write(bytes);
    await w.close();
  });

  // When the sign-in screen enters the page (the files asked for before it are the first screen's),
  // and when it and the main page are first painted, on the page's own clock: Playwright's waiting
  // polls at growing intervals (up to 500 ms apart), which would round the times up to its polls.
  await page.addInitScript(() => {
    const at = globalThis as { signInShownAt?: number; paintedAt?: Record<string, number> };
    const painted: Record<string, number> = {};
    at.paintedAt = painted;
    const seen = new MutationObserver(() => {
      for (const testId of ['login_screen', 'main_bottom_bar']) {
        if (testId in painted) continue;
        const element = document.querySelector(`[data-testid="${testId}"]`);
        if (!element) continue;
        if (testId === 'login_screen') at.signInShownAt ??= performance.timeOrigin + performance.now();
        // Shown, as Playwright's visible means it: laid out, not hidden.
        if (!element.checkVisibility({ visibilityProperty: true })) continue;
        painted[testId] = Number.NaN;
        // The frame that paints it: its callbacks run just before that paint.
        requestAnimationFrame(() => {
          painted[testId] = performance.now();
        });
      }
    });
    seen.observe(document, { childList: true, subtree: true, attributes: true });
  });
  const paintedAt = (testId: string) =>
    page.waitForFunction(
      (id) => (globalThis as { paintedAt?: Record<string, number> }).paintedAt?.[id] || null,
      testId,
      { polling: 'raf' },
    );
  // What the page and its workers ask for on the first load, with when each request started; those
  // asked after the sign-in screen showed (the background context, the home's code) are left out.
  const asked: { into: Map<string, number>; url: string; startedAt: number; bytes: number }[] = [];
  const firstScreen = new Map<string, number>();
  const firstWasm = new Map<string, number>();
  let firstLoad = true;
  page.on('request', (request) => {
    const url = request.url();
    const into = /\.(js|css)(\?|$)/.test(url) ? firstScreen : /\.wasm(\?|$)/.test(url) ? firstWasm : null;
    if (!firstLoad || !into) return;
    void request.response().then(async (r) => {
      const body = await r?.body().catch(() => null);
      if (body) asked.push({ into, url, startedAt: request.timing().startTime, bytes: body.length });
    });
  });
  const toSignIn: number[] = [];
  const toMain: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    await page.goto(`${ORIGIN}/`);
    await page.getByTestId('login_screen').waitFor({ timeout: 60_000 });
    toSignIn.push(Number(await (await paintedAt('login_screen')).jsonValue()));
    if (run === 0) {
      // The last answers of what was asked before the screen showed.
      await page.waitForTimeout(500);
      firstLoad = false;
      const shownAt = await page.evaluate(() => (globalThis as { signInShownAt?: number }).signInShownAt ?? 0);
      for (const a of asked) if (a.startedAt <= shownAt) a.into.set(a.url, a.bytes);
    }
    await page.locator('[data-testid="login_screen"]:not([data-loading="true"])').waitFor({ timeout: 60_000 });
    const mobile = page.getByTestId('mobile_field');
    if (await mobile.isVisible()) await mobile.fill(SEED_ACCOUNT.mobile);
    await page.getByTestId('password_field').fill(SEED_ACCOUNT.password);
    const tapped = await page.evaluate(() => performance.now());
    await page.getByTestId('login_button').click();
    await page.getByTestId('main_bottom_bar').waitFor({ timeout: 60_000 });
    toMain.push(Number(await (await paintedAt('main_bottom_bar')).jsonValue()) - tapped);
  }
  const loaded = [...firstScreen.values()].reduce((a, b) => a + b, 0);
  console.log(`sign-in screen on screen: ${ms(median(toSignIn))} after navigation (median of ${RUNS})`);
  console.log(`  target (< ${SIGN_IN_TARGET_MS} ms): ${median(toSignIn) < SIGN_IN_TARGET_MS ? 'met' : 'MISSED'}`);
  console.log(`main page: ${ms(median(toMain))} after tapping Login (median of ${RUNS})`);
  console.log(`  target (< ${LOGIN_TARGET_MS} ms): ${median(toMain) < LOGIN_TARGET_MS ? 'met' : 'MISSED'}`);
  console.log(
    `first screen loads ${kb(loaded)} of scripts and styles in ${firstScreen.size} files, of ${kb(sizeOf(outDir))} in the whole build`,
  );
  console.log(
    `  target (< ${FIRST_SCREEN_TARGET_KB} KB): ${loaded < FIRST_SCREEN_TARGET_KB * 1024 ? 'met' : 'MISSED'}`,
  );
  const list = (files: Map<string, number>) =>
    [...files]
      .sort((a, b) => b[1] - a[1])
      .map(
        ([url, n]) =>
          `${url
            .split('/')
            .pop()
            ?.replace(/-[\w-]{8}\./, '.')} ${kb(n)}`,
      )
      .join(', ');
  console.log(`  files: ${list(firstScreen)}`);
  console.log(`  WebAssembly, apart: ${list(firstWasm) || 'none'}`);
  await context.close();
} finally {
  await new Promise((r) => server?.httpServer.close(r) ?? r(undefined));
  standIns?.kill('SIGTERM');
  rmSync(work, { recursive: true, force: true });
}
