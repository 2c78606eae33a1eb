/*
 * Runs server/main.ts as a child process with a temporary home and two free ports, waits until its
 * output says the phone is up, and then asks both ports for tenant and phone routes alike. The
 * child and its home are held in file variables, so the cleanup reaches them even when the test
 * fails halfway.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';

const freePort = () =>
  new Promise<number>((ok) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      // Resolves only once the probe has closed, because the child must be able to bind the same
      // port.
      probe.close(() => ok(port));
    });
  });

let child: ChildProcess | undefined;
let home: string | undefined;
afterEach(async () => {
  // The process still writes its state until it has exited: remove its home only then.
  if (child && child.exitCode === null) {
    // The listener is in place before the signal is sent, so the exit cannot be missed.
    const exited = new Promise((ok) => child?.once('exit', ok));
    child.kill('SIGTERM');
    await exited;
  }
  if (home) rmSync(home, { recursive: true, force: true });
});

it('server/main.ts hosts the tenant and the phone in one process, each on both ports', async () => {
  const [serverPort, phonePort] = [await freePort(), await freePort()];
  home = mkdtempSync(join(tmpdir(), 'quillmar-stand-ins-'));
  child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      QUILLMAR_HOME: home,
      QUILLMAR_SERVER_PORT: String(serverPort),
      QUILLMAR_PHONE_PORT: String(phonePort),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Output arrives in pieces, so it is collected and searched as a whole: a marker split over two
  // chunks is still found. If the child exits first the test fails with its exit code instead of
  // waiting for the time limit. An exit during cleanup finds the promise settled and has no
  // effect.
  await new Promise<void>((ok, fail) => {
    let out = '';
    child?.stdout?.on('data', (chunk) => {
      out += chunk;
      if (out.includes('Stand-in phone at')) ok();
    });
    child?.once('exit', (code) => fail(new Error(`server/main.ts exited with ${code}`)));
  });
  for (const port of [serverPort, phonePort]) {
    expect((await fetch(`http://127.0.0.1:${port}/health`)).status).toBe(200);
    const keys = (await (await fetch(`http://127.0.0.1:${port}/api/v1/keys`)).json()) as unknown[];
    expect(keys).toHaveLength(1);
    const call = await fetch(`http://127.0.0.1:${port}/phone/telephony/hasSmsPermission`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"arguments": null}',
    });
    expect(await call.json()).toEqual({ result: true });
    // The cloud sync routes are hosted too (they ask for a device token).
    const sync = await fetch(`http://127.0.0.1:${port}/api/v1/sync/credentials`, { method: 'POST' });
    expect(sync.status).toBe(401);
  }
}, 30_000);
