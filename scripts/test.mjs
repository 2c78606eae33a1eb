// Every check, in the order that fails fastest: types, lint and format, Node tests, browser tests.
import { spawnSync } from 'node:child_process';

const steps = [
  ['npx', ['tsc', '--noEmit']],
  ['npx', ['biome', 'check', '.']],
  ['node', ['scripts/ensure-python-cryptography.mjs']],
  ['npx', ['vitest', 'run']],
  ['node', ['scripts/ensure-chromium.mjs']],
  ['npx', ['playwright', 'test']],
];
for (const [cmd, args] of steps) {
  console.log(`\n> ${cmd} ${args.join(' ')}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
