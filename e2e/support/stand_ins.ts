// The stand-in phone and tenant server of the browser tests: one process answering both on one port,
// with a home of its own for the run; the app's build under test talks to it.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { STAND_INS_PORT } from './ports.ts';

export { STAND_INS_PORT };
export const STAND_INS_URL = `http://127.0.0.1:${STAND_INS_PORT}`;

/** The run's home; the config is read again in each test worker, which inherits it. */
export function standInsHome(): string {
  process.env.QUILLMAR_E2E_HOME ||= mkdtempSync(join(tmpdir(), 'quillmar-e2e-'));
  return process.env.QUILLMAR_E2E_HOME;
}

/** The support staff's code of the build under test (a build setting; the app itself has none). */
export const DEVELOPER_TEST_CODE = '2580';
