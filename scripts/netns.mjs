// Runs a Node command inside a private network namespace where the machine allows it (root:
// `unshare -n`; others: `unshare -rn`), so nothing leaves loopback. Says which it was.
import { spawnSync } from 'node:child_process';

function works(cmd) {
  return spawnSync(cmd[0], [...cmd.slice(1), 'true'], { stdio: 'ignore' }).status === 0;
}

/** Runs `node ...args` isolated when possible; returns its exit status. */
export function runIsolated(args, what) {
  const ns = process.getuid?.() === 0 ? ['unshare', '-n'] : ['unshare', '-rn'];
  if (process.env.TOVI_E2E_NO_NETNS !== '1' && works(ns)) {
    console.log(`${what}: inside a private network namespace (${ns.join(' ')}), loopback only.`);
    const inner = `ip link set lo up 2>/dev/null; exec ${[process.execPath, ...args].map((a) => JSON.stringify(a)).join(' ')}`;
    return spawnSync(ns[0], [...ns.slice(1), 'sh', '-c', inner], { stdio: 'inherit' }).status ?? 1;
  }
  console.warn(`${what}: no private network namespace here (or TOVI_E2E_NO_NETNS=1): on the host loopback.`);
  return spawnSync(process.execPath, args, { stdio: 'inherit' }).status ?? 1;
}

/** Builds the client into dist/; returns false when the build failed. */
export function buildClient() {
  const vite = (...args) =>
    spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn', ...args], { stdio: 'inherit' }).status ===
    0;
  // The phone's build, then the operator's console (a build of its own, outside the phone's budget).
  return vite() && vite('-c', 'admin/vite.config.ts');
}
