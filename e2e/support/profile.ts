import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium, type Page } from '@playwright/test';
import { chromiumArgs, chromiumExecutable } from './chromium.ts';
import { PAGES_URL } from './ports.ts';

export const LEDGER_PAGE = `${PAGES_URL}/ledger.html`;

/**
 * A browser profile on disk. An ordinary Playwright context keeps the private file system in
 * memory; a persistent one keeps it in the profile folder, so reloads and restarts are real.
 */
export class Profile {
  readonly dir = mkdtempSync(join(tmpdir(), 'quillmar-profile-'));
  context: BrowserContext | undefined;

  async launch(): Promise<BrowserContext> {
    this.context = await chromium.launchPersistentContext(this.dir, {
      executablePath: chromiumExecutable,
      args: chromiumArgs,
    });
    return this.context;
  }

  /** A page of the ledger test page, with the ledger open. */
  async ledgerPage(): Promise<Page> {
    const context = this.context ?? (await this.launch());
    const page = context.pages()[0] ?? (await context.newPage());
    await openLedgerPage(page);
    return page;
  }

  async restart(): Promise<Page> {
    await this.context?.close();
    this.context = undefined;
    return this.ledgerPage();
  }

  async dispose(): Promise<void> {
    await this.context?.close();
    rmSync(this.dir, { recursive: true, force: true });
  }
}

export async function openLedgerPage(page: Page, reload = false): Promise<void> {
  if (reload) await page.reload();
  else await page.goto(LEDGER_PAGE);
  await page.waitForFunction(() => window.ledger !== undefined);
  await page.evaluate(() => window.ledger.open());
}
