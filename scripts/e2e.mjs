// Builds the client, then runs the browser tests inside a private network namespace where the machine allows it.
import { spawnSync } from 'node:child_process';
import { findChromium, NO_CHROMIUM } from '../e2e/chromium.mjs';

const args = process.argv.slice(2);
if (!findChromium()) {
  console.error(NO_CHROMIUM);
  process.exit(1);
}

const build = spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

const vitest = ['node_modules/vitest/vitest.mjs', 'run', '-c', 'vitest.e2e.config.ts', ...args].map((a) => JSON.stringify(a)).join(' ');
const inner = `ip link set lo up 2>/dev/null; exec ${JSON.stringify(process.execPath)} ${vitest}`;

function works(cmd) {
  return spawnSync(cmd[0], [...cmd.slice(1), 'true'], { stdio: 'ignore' }).status === 0;
}

const asRoot = process.getuid?.() === 0;
const ns = asRoot ? ['unshare', '-n'] : ['unshare', '-rn'];
let run;
if (process.env.TOVI_E2E_NO_NETNS !== '1' && works(ns)) {
  run = spawnSync(ns[0], [...ns.slice(1), 'sh', '-c', inner], { stdio: 'inherit' });
} else {
  console.warn('No private network namespace here: the browser tests run on the host loopback.');
  run = spawnSync(process.execPath, ['node_modules/vitest/vitest.mjs', 'run', '-c', 'vitest.e2e.config.ts', ...args], { stdio: 'inherit' });
}
process.exit(run.status ?? 1);
