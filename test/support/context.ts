/*
 * Builds a Node platform on a temporary home for one test and keeps its log records in an array,
 * until `dispose` closes the database and removes the folder.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { closeAppDatabase } from '../../src/core/database/app_database.ts';
import type { Platform } from '../../src/platform/index.ts';
import type { LogRecord } from '../../src/platform/log/types.ts';
import { installNodePlatform } from '../../src/platform/node.ts';

export interface TestContext {
  home: string;
  platform: Platform;
  logs: LogRecord[];
  dispose(): Promise<void>;
}

/** A whole execution context on a fresh temporary QUILLMAR_HOME, with its log lines captured. */
export function makeTestContext(overrides: Partial<Platform> = {}): TestContext {
  const home = mkdtempSync(join(tmpdir(), 'quillmar-test-'));
  const logs: LogRecord[] = [];
  // `overrides` comes last, so a `log` passed in replaces the capture and `logs` stays empty.
  const platform = installNodePlatform(home, { log: (r) => logs.push(r), ...overrides });
  return {
    home,
    platform,
    logs,
    async dispose() {
      // Closed before the folder goes, so that no open database loses its files.
      await closeAppDatabase();
      rmSync(home, { recursive: true, force: true });
    },
  };
}

export const logMessages = (ctx: TestContext): string[] => ctx.logs.map((r) => r.message);
