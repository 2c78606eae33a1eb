import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Page } from '@playwright/test';
import { SEED_ACCOUNT } from '../../server/tenant/accounts.ts';
import { enterApp } from './root_app.ts';
import { STAND_INS_URL } from './stand_ins.ts';

// biome-ignore lint/suspicious/noExplicitAny: answers of the stand-ins are read loosely, member by member, in tests
type Loose = any;

/** A control route of the stand-in tenant (loopback only), answered as JSON. */
export async function tenantControl(path: string, body?: unknown): Promise<Loose> {
  const res = await fetch(`${STAND_INS_URL}/__tenant/${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
  return res.json();
}

export async function tenantBytes(path: string): Promise<Buffer> {
  const res = await fetch(`${STAND_INS_URL}/__tenant/${path}`);
  if (!res.ok) throw new Error(`${path}: ${res.status}`);
  return Buffer.from(await res.arrayBuffer());
}

export async function phoneState(): Promise<Loose> {
  return (await fetch(`${STAND_INS_URL}/phone/state`)).json();
}

export async function phoneSettings(patch: Record<string, unknown>): Promise<void> {
  const res = await fetch(`${STAND_INS_URL}/phone/settings`, {
    method: 'PATCH',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(patch),
  });
  if (!res.ok) throw new Error(`phone settings: ${res.status}`);
}

/** Starts the built app, signs in with the seeded account and settles the home page; English on request. */
export async function openHome(page: Page, lang: 'ar' | 'en' = 'ar'): Promise<void> {
  // The shared stand-in phone may still hold the app in the background from an earlier test.
  await fetch(`${STAND_INS_URL}/phone/lifecycle`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ state: 'resumed' }),
  });
  await page.goto('/');
  await enterApp(page);
  if (lang === 'en') {
    await openSettings(page);
    await page.getByTestId('lang_english_chip').click();
    await page.getByTestId('settings_hub_screen').getByTestId('hub_back_button').click();
  }
}

export async function openSettings(page: Page): Promise<void> {
  await page.getByTestId('nav_settings').click();
  await expect(page.getByTestId('settings_hub_screen')).toBeVisible();
}

/** Home → settings → the security, privacy and backup hub. */
export async function openSecurityHub(page: Page): Promise<void> {
  await openSettings(page);
  await page.getByTestId('advanced_security_link').click();
  await confirmIdentity(page);
  await expect(page.getByTestId('security_hub_screen')).toBeVisible();
}

/** Answers the Sensitive Action dialog with the account's password (the offline credential of sign-in). */
export async function confirmIdentity(page: Page): Promise<void> {
  const field = page.getByTestId('sensitive_pin_field');
  await expect(field).toBeVisible();
  await field.fill(SEED_ACCOUNT.password);
  await page.getByTestId('sensitive_verify').click();
  await expect(field).toBeHidden();
}

/** Fills and confirms the password dialog of the backup page. */
export async function answerPassword(page: Page, password: string): Promise<void> {
  const field = page.getByTestId('password_dialog_field');
  await expect(field).toBeVisible();
  await field.fill(password);
  await page.getByTestId('password_dialog_confirm').click();
}

const SCRIPT = join(import.meta.dirname, 'outside_backup.py');

/** Decrypts a backup file with the outside script (Debian's Python and its cryptography package). */
export function outsideRead(bytes: Uint8Array, password: string): Loose {
  const file = join(mkdtempSync(join(tmpdir(), 'quillmar-backup-')), 'backup.vxbk');
  writeFileSync(file, bytes);
  // A large backup's document is far more than the default buffer of a child's output.
  const output = execFileSync('/usr/bin/python3', [SCRIPT, 'read', file, password], {
    encoding: 'utf8',
    maxBuffer: 1024 * 1024 * 1024,
  });
  return JSON.parse(output);
}

/** A legacy "VXBK" file of the document, written by the outside script. */
export function outsideLegacy(document: unknown, password: string): Buffer {
  const file = join(mkdtempSync(join(tmpdir(), 'quillmar-legacy-')), 'legacy.vxbk');
  execFileSync('/usr/bin/python3', [SCRIPT, 'write-legacy', file, password], { input: JSON.stringify(document) });
  return readFileSync(file);
}

/** The names and bytes (base64) of the files in the app's documents folder. */
export async function documentsFiles(page: Page): Promise<{ name: string; base64: string }[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle('documents');
    const out: { name: string; base64: string }[] = [];
    // biome-ignore lint/suspicious/noExplicitAny: the async iterator of directory handles is not in every DOM typing
    for await (const [name, handle] of (dir as any).entries()) {
      if (handle.kind !== 'file') continue;
      const bytes = new Uint8Array(await (await handle.getFile()).arrayBuffer());
      let binary = '';
      for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      out.push({ name, base64: btoa(binary) });
    }
    return out;
  });
}
