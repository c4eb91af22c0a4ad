// nginx in front of service instances, for the two-instance test and the sizing benchmark: deploy/nginx.conf as
// written, with only its upstream ports, its listening port and the client's folder replaced, run with a prefix
// folder of its own (`nginx -p <prefix> -c <conf>`), never as the system's service.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Debian's nginx, or one on the PATH; null when there is none. */
export function nginxBin() {
  for (const f of ['/usr/sbin/nginx', '/usr/local/sbin/nginx', '/usr/local/nginx/sbin/nginx']) if (fs.existsSync(f)) return f;
  const found = spawnSync('sh', ['-c', 'command -v nginx'], { encoding: 'utf8' }).stdout.trim();
  return found || null;
}

/** The config with the given upstream ports (one or more), listening port and client folder. */
export function nginxConfig(ports, listen, dist) {
  const written = fs.readFileSync(path.join(root, 'deploy/nginx.conf'), 'utf8');
  const servers = written.match(/^ *server 127\.0\.0\.1:87\d\d .*$/gm);
  if (!servers || servers.length < 2) throw new Error('deploy/nginx.conf: no upstream servers on 127.0.0.1:87xx');
  const line = servers[0];
  let conf = written.replace(servers.join('\n'), ports.map((p) => line.replace(/:87\d\d/, `:${p}`)).join('\n'));
  conf = conf.replace(/^( *)listen 8080;/m, `$1listen 127.0.0.1:${listen};`).replace('root /srv/tovi/dist;', `root ${dist};`);
  if (!conf.includes(`listen 127.0.0.1:${listen};`) || !conf.includes(`root ${dist};`))
    throw new Error('deploy/nginx.conf: no "listen 8080;" or "root /srv/tovi/dist;" to replace');
  return conf;
}

/**
 * Starts nginx before `ports` on 127.0.0.1:`listen`; `dist` is the client's folder (default: an empty one with an
 * index.html). Resolves to `{ url, prefix, stop() }`.
 */
export function startNginx({ ports, listen, dist }) {
  const bin = nginxBin();
  if (!bin) throw new Error('no nginx here (apt-get install nginx)');
  const prefix = fs.mkdtempSync(path.join(os.tmpdir(), 'tovi-nginx-'));
  // Started by root, nginx's workers run as an unprivileged user: they must reach the client's files.
  fs.chmodSync(prefix, 0o755);
  if (!dist) {
    dist = path.join(prefix, 'dist');
    fs.mkdirSync(dist, { mode: 0o755 });
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Tovi</title>\n');
  }
  // nginx makes only the last folder of the paths its config names.
  for (const d of ['logs', 'tmp']) fs.mkdirSync(path.join(prefix, d));
  const conf = path.join(prefix, 'nginx.conf');
  fs.writeFileSync(conf, nginxConfig(ports, listen, dist));
  const run = (...args) => spawnSync(bin, ['-p', prefix, '-c', conf, ...args], { encoding: 'utf8' });
  const started = run();
  if (started.status !== 0) {
    fs.rmSync(prefix, { recursive: true, force: true });
    throw new Error(`nginx did not start: ${started.stderr.trim()}`);
  }
  return {
    url: `http://127.0.0.1:${listen}`,
    prefix,
    stop() {
      run('-s', 'stop');
      // The master removes its pid file as it ends.
      const end = Date.now() + 5000;
      while (fs.existsSync(path.join(prefix, 'nginx.pid')) && Date.now() < end) spawnSync('sleep', ['0.05']);
      fs.rmSync(prefix, { recursive: true, force: true });
    },
  };
}
