// A TURN server beside the service: Debian's coturn (`turnserver`) with its own config in the data folder,
// on its own ports, ended with the service.
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { TURN_TTL_S, type IceSettings } from './turn.ts';

export interface CoturnOptions {
  dataDir: string;
  /** Where coturn listens (UDP and TCP): one address or several; all of the machine's when empty. */
  listenIp?: string | string[];
  /** Address relayed traffic leaves from; coturn picks one when empty. */
  relayIp?: string;
  port: number;
  minPort: number;
  maxPort: number;
  /** Only where coturn is reachable from loopback alone (tests): otherwise a relay could reach the machine's own services. */
  allowLoopbackPeers?: boolean;
  relayOnly?: boolean;
  binary?: string;
  /** Shared secret; a new random one when empty. */
  secret?: string;
}

export interface Coturn {
  settings: IceSettings;
  confPath: string;
  stop(): Promise<void>;
}

/** The coturn binary: `TOVI_TURN_BIN`, or `turnserver` on PATH; null when there is none. */
export function findTurnserver(env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.TOVI_TURN_BIN) return env.TOVI_TURN_BIN;
  for (const dir of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    const p = path.join(dir, 'turnserver');
    try {
      fs.accessSync(p, fs.constants.X_OK);
      return p;
    } catch {
      /* not here */
    }
  }
  return null;
}

export function coturnConfig(o: CoturnOptions & { secret: string; dir: string }): string {
  const lines = [
    `listening-port=${o.port}`,
    `min-port=${o.minPort}`,
    `max-port=${o.maxPort}`,
    ...[o.listenIp ?? []]
      .flat()
      .filter(Boolean)
      .map((ip) => `listening-ip=${ip}`),
    ...(o.relayIp ? [`relay-ip=${o.relayIp}`] : []),
    'use-auth-secret',
    `static-auth-secret=${o.secret}`,
    'realm=tovi',
    'fingerprint',
    'no-tls',
    'no-dtls',
    'no-cli',
    'no-multicast-peers',
    'no-software-attribute',
    ...(o.allowLoopbackPeers ? ['allow-loopback-peers'] : []),
    `userdb=${path.join(o.dir, 'turndb')}`,
    `pidfile=${path.join(o.dir, 'turnserver.pid')}`,
    `log-file=${path.join(o.dir, 'turnserver.log')}`,
    'simple-log',
    'no-stdout-log',
  ];
  return lines.join('\n') + '\n';
}

/**
 * coturn runs under a small shell that holds a pipe from the service: when the service ends, however it
 * ends (SIGKILL too), the pipe closes and the shell ends coturn. The shell exits with coturn.
 */
const WATCHDOG =
  'exec 3<&0; turnserver=$1; shift; "$turnserver" "$@" 3<&- & t=$!; (read _ <&3; kill $t 2>/dev/null) & r=$!; wait $t; s=$?; kill $r 2>/dev/null; exit $s';

function tcpOpen(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect({ host, port });
    s.once('connect', () => {
      s.destroy();
      resolve(true);
    });
    s.once('error', () => resolve(false));
  });
}

/** Starts coturn and waits until it takes connections; fails when it exits first or does not come up in time. */
export async function startCoturn(o: CoturnOptions): Promise<Coturn> {
  const binary = o.binary ?? findTurnserver();
  if (!binary) throw new Error('coturn (turnserver) is not installed');
  const dir = path.join(o.dataDir, 'turn');
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const secret = o.secret || crypto.randomBytes(24).toString('base64url');
  const confPath = path.join(dir, 'turnserver.conf');
  // The secret stays in the data folder, readable by this user only.
  fs.writeFileSync(confPath, coturnConfig({ ...o, secret, dir }), { mode: 0o600 });
  fs.chmodSync(confPath, 0o600);
  const child: ChildProcess = spawn('/bin/sh', ['-c', WATCHDOG, 'tovi-turn', binary, '-c', confPath], {
    stdio: ['pipe', 'ignore', 'pipe'],
  });
  let exited: string | null = null;
  let stderr = '';
  child.stderr?.on('data', (b: Buffer) => (stderr = (stderr + b.toString()).slice(-2000)));
  child.once('exit', (code, sig) => {
    // coturn says why in its log; on stderr it prints its whole usage.
    const log = fs.existsSync(path.join(dir, 'turnserver.log')) ? fs.readFileSync(path.join(dir, 'turnserver.log'), 'utf8') : '';
    const why = log.match(/ERROR: .*$/gm)?.join('; ') ?? stderr.trim().split('\n')[0] ?? '';
    exited = `coturn exited (${sig ?? code})${why ? `: ${why}` : ''}`;
  });
  child.once('error', (e) => (exited = `coturn could not start: ${e.message}`));
  // Closing the pipe ends coturn (see WATCHDOG).
  const kill = () => child.stdin?.end();

  const listen = [o.listenIp ?? []].flat().filter(Boolean);
  const probeHost = listen.includes('127.0.0.1') || listen.length === 0 ? '127.0.0.1' : listen[0];
  const until = Date.now() + 10_000;
  for (;;) {
    if (exited) throw new Error(exited);
    if (await tcpOpen(probeHost, o.port)) break;
    if (Date.now() > until) {
      kill();
      throw new Error('coturn did not start listening in 10 s');
    }
    await new Promise((r) => setTimeout(r, 100));
  }

  // On one address the phones use that one; on several, the one they reached the service at.
  const host = listen.length === 1 ? listen[0] : '{host}';
  return {
    confPath,
    settings: {
      turnUrls: [`turn:${host}:${o.port}?transport=udp`, `turn:${host}:${o.port}?transport=tcp`],
      secret,
      relayOnly: !!o.relayOnly,
      ttlS: TURN_TTL_S,
    },
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once('exit', () => resolve());
        kill();
      }),
  };
}
