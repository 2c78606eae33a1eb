// Every check, in the order that fails fastest: types, lint and format, Node tests, browser tests.
import { spawnSync } from 'node:child_process';

const steps = [
  ['npx', ['tsc', '--noEmit']],
  ['npx', ['biome', 'check', '.']],
  ['node', ['scripts/ensure-python-cryptography.mjs']],
  // Chromium and the outside readers of the statements (the Node tests use the readers too).
  ['node', ['scripts/ensure-chromium.mjs']],
  ['npx', ['vitest', 'run']],
  ['npx', ['playwright', 'test']],
];
for (const [cmd, args] of steps) {
  console.log(`\n> ${cmd} ${args.join(' ')}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
