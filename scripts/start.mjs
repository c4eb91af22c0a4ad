// `npm start`: builds the client when it is missing or older than its sources, then runs the service with it.
import { spawnSync, spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

function newest(dir) {
  let t = 0;
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    const s = statSync(p);
    t = Math.max(t, s.isDirectory() ? newest(p) : s.mtimeMs);
  }
  return t;
}

const built = existsSync('dist/index.html') ? statSync('dist/index.html').mtimeMs : 0;
const sources = Math.max(newest('src'), statSync('index.html').mtimeMs, statSync('vite.config.ts').mtimeMs);
if (built < sources) {
  console.log('Building the client…');
  const b = spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
  if (b.status !== 0) process.exit(b.status ?? 1);
}

// The operator's console, built the same way into dist-admin/.
const adminBuilt = existsSync('dist-admin/index.html') ? statSync('dist-admin/index.html').mtimeMs : 0;
if (adminBuilt < Math.max(newest('admin'), newest('protocol'))) {
  console.log('Building the console…');
  const b = spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '-c', 'admin/vite.config.ts', '--logLevel', 'warn'], {
    stdio: 'inherit',
  });
  if (b.status !== 0) process.exit(b.status ?? 1);
}

// A local coturn beside the service, when installed (TOVI_TURN=0: none).
const env = { ...process.env, TOVI_TURN: process.env.TOVI_TURN ?? '1' };
const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts', ...process.argv.slice(2)], { stdio: 'inherit', env });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code) => process.exit(code ?? 0));
