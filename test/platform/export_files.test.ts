/*
 * Checks how exports are saved to a folder and how printing and sharing are handed to the phone.
 * Saving runs against a real temporary folder, so the names come from what is on disk. Printing
 * and sharing run against a stub channel that reads the shared lifecycle object during the call,
 * which is why a lifecycle has to be installed before that test touches either one.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { nodeExportFiles } from '../../src/platform/export_files/node.ts';
import { phonePrintAndShare } from '../../src/platform/export_files/phone.ts';
import { candidateName } from '../../src/platform/export_files/types.ts';
import { appLifecycle, installLifecycle } from '../../src/platform/lifecycle/index.ts';
import type { TelephonyChannel } from '../../src/platform/telephony/types.ts';

describe('export files', () => {
  it('saves under the next free name and never writes over a file', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'quillmar-save-'));
    writeFileSync(join(folder, 'a.csv'), 'theirs');
    const files = nodeExportFiles();
    // With a.csv taken, the first save gets number 2; that file then exists too, so the second
    // save moves on to 3.
    const first = await files.saveNew(folder, 'a.csv', new TextEncoder().encode('one'));
    const second = await files.saveNew(folder, 'a.csv', new TextEncoder().encode('two'));
    expect([first, second]).toEqual([join(folder, 'a (2).csv'), join(folder, 'a (3).csv')]);
    expect(readFileSync(join(folder, 'a.csv'), 'utf8')).toBe('theirs');
    expect([candidateName('statement', 2), candidateName('x.tar.gz', 4)]).toEqual(['statement (2)', 'x.tar (4).gz']);
  });

  it('marks print and share as a system screen of the app, so leaving for it starts no lock clock', async () => {
    installLifecycle({
      current: () => 'resumed',
      onState: () => () => {},
      onBackButton: () => () => {},
      exitApp: async () => {},
    });
    const seen: boolean[] = [];
    // The stub samples the flag while the call is still running, and answers true to the first
    // call and false to the second, so both results are seen passing through.
    const telephony = {
      invokeMethod: async () => {
        seen.push(appLifecycle()!.systemScreenOpen);
        return seen.length === 1;
      },
    } as unknown as TelephonyChannel;
    const files = phonePrintAndShare(telephony);
    expect(await files.printPdf(new Uint8Array([1]), 'a.pdf')).toBe(true);
    expect(await files.shareFile(new Uint8Array([1]), 'a.csv')).toBe(false);
    expect(seen).toEqual([true, true]);
    // The flag has to drop once the call ends, even after a false answer.
    expect(appLifecycle()!.systemScreenOpen).toBe(false);
  });

  it('refuses print and share clearly where there is no phone side', async () => {
    const files = phonePrintAndShare(undefined);
    await expect(files.printPdf(new Uint8Array(), 'a.pdf')).rejects.toThrow('Printing is not available on this device');
  });
});
