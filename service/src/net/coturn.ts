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
  /** Addresses relayed traffic leaves from (the relay candidates the phones get); coturn picks when empty. */
  relayIp?: string | string[];
  /**
   * Peers the relay may reach besides its own relay addresses (`first-last` ranges): the subnet the phones are on.
   * Every other private, reserved, loopback, link-local and multicast address is refused.
   */
  allowedPeers?: string[];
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

/**
 * Peers no member may reach through the relay: the machine itself, its networks and the cloud's metadata address
 * would otherwise be open to anyone holding a call's credentials. Allowed peers are carved out of these.
 */
export const DENIED_PEERS = [
  '0.0.0.0-0.255.255.255',
  '10.0.0.0-10.255.255.255',
  '100.64.0.0-100.127.255.255',
  '127.0.0.0-127.255.255.255',
  '169.254.0.0-169.254.255.255',
  '172.16.0.0-172.31.255.255',
  '192.0.0.0-192.0.0.255',
  '192.0.2.0-192.0.2.255',
  '192.88.99.0-192.88.99.255',
  '192.168.0.0-192.168.255.255',
  '198.18.0.0-198.19.255.255',
  '198.51.100.0-198.51.100.255',
  '203.0.113.0-203.0.113.255',
  // Multicast, reserved and broadcast.
  '224.0.0.0-255.255.255.255',
  // Unspecified, loopback, IPv4-compatible and IPv4-mapped: IPv4 spelled as IPv6 must not slip past the list.
  '::-::ffff:ffff',
  '::ffff:0.0.0.0-::ffff:255.255.255.255',
  // NAT64 and 6to4 lead to IPv4 addresses too; the discard and documentation prefixes, Teredo.
  '64:ff9b::-64:ff9b:1:ffff:ffff:ffff:ffff:ffff',
  '100::-100::ffff:ffff:ffff:ffff',
  '2001::-2001:1ff:ffff:ffff:ffff:ffff:ffff:ffff',
  '2001:db8::-2001:db8:ffff:ffff:ffff:ffff:ffff:ffff',
  '2002::-2002:ffff:ffff:ffff:ffff:ffff:ffff:ffff',
  // Unique local, link-local, site-local and multicast.
  'fc00::-ffff:ffff:ffff:ffff:ffff:ffff:ffff:ffff',
];

const list = (v: string | string[] | undefined) => [v ?? []].flat().filter(Boolean);

export function coturnConfig(o: CoturnOptions & { secret: string; dir: string }): string {
  const relays = list(o.relayIp);
  const lines = [
    `listening-port=${o.port}`,
    `min-port=${o.minPort}`,
    `max-port=${o.maxPort}`,
    ...list(o.listenIp).map((ip) => `listening-ip=${ip}`),
    ...relays.map((ip) => `relay-ip=${ip}`),
    // Peer lists take addresses, not ports: an allowed address is reachable on all of its ports.
    ...DENIED_PEERS.map((r) => `denied-peer-ip=${r}`),
    // Two phones that both relay talk between the relay's own addresses.
    ...[...new Set([...relays, ...(o.allowedPeers ?? [])])].map((r) => `allowed-peer-ip=${r}`),
    // A call is UDP media; a TCP relay (RFC 6062) would only open connections to others' services.
    'no-tcp-relay',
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

  const listen = list(o.listenIp);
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
