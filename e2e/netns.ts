// Network namespaces of the tests' own making: a machine each (the service's, a phone's, a home router's), joined
// by veth pairs. Links are made inside these namespaces only, never in the one the tests run in, so that even a
// run outside the private namespace of the browser tests touches no interface of the machine.
import { spawn, spawnSync, type ChildProcess, type SpawnOptions } from 'node:child_process';

export interface Ns {
  /** A process inside the namespace, which holds it open. */
  pid: number;
  /** Runs shell commands inside; throws with their error output when one fails. */
  sh(script: string): string;
  /** Starts a command inside. */
  spawn(cmd: string[], opts?: SpawnOptions): ChildProcess;
  close(): void;
}

const held: ChildProcess[] = [];

/** The namespaces need root (or its powers in a user namespace) and `ip`, `nsenter`, `unshare` (and `nft` for NAT). */
export function namespacesWork(): boolean {
  return spawnSync('unshare', ['-n', 'true'], { stdio: 'ignore' }).status === 0;
}

/** A new namespace with loopback up and IPv6 off (the tests' networks are IPv4, as the phones' Wi-Fi is). */
export async function makeNs(): Promise<Ns> {
  const holder = spawn(
    'unshare',
    [
      '-n',
      'sh',
      '-c',
      'ip link set lo up && sysctl -qw net.ipv6.conf.all.disable_ipv6=1 net.ipv6.conf.default.disable_ipv6=1 && echo up && exec sleep 100000',
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  held.push(holder);
  await new Promise<void>((resolve, reject) => {
    let err = '';
    holder.stderr.on('data', (b: Buffer) => (err += b.toString()));
    holder.stdout.once('data', () => resolve());
    holder.once('exit', () => reject(new Error(`no network namespace: ${err.trim() || 'unshare -n failed'}`)));
  });
  const pid = holder.pid!;
  const enter = ['nsenter', '-t', String(pid), '-n'];
  return {
    pid,
    sh(script) {
      const r = spawnSync(enter[0], [...enter.slice(1), 'sh', '-ec', script], { encoding: 'utf8' });
      if (r.status !== 0) throw new Error(`in namespace ${pid}: ${script}\n${r.stderr}`);
      return r.stdout;
    },
    spawn: (cmd, opts = {}) => spawn(enter[0], [...enter.slice(1), ...cmd], opts),
    close: () => void holder.kill('SIGKILL'),
  };
}

let links = 0;

/** A cable between two namespaces: `a` gets address `aIp`, `b` gets `bIp` (both `x.x.x.x/len`). Gives the two ends' names. */
export function link(a: Ns, aIp: string, b: Ns, bIp: string): { a: string; b: string } {
  const n = `tv${process.pid % 10000}x${links++}`;
  a.sh(`ip link add ${n}a type veth peer name ${n}b
ip link set ${n}b netns ${b.pid}
ip addr add ${aIp} dev ${n}a
ip link set ${n}a up`);
  b.sh(`ip addr add ${bIp} dev ${n}b
ip link set ${n}b up`);
  return { a: `${n}a`, b: `${n}b` };
}

/** `ns` forwards, and hides what it forwards out of `uplink` behind its own address there (a home router). */
export function masquerade(ns: Ns, uplink: string): void {
  ns.sh(`sysctl -qw net.ipv4.ip_forward=1
nft add table ip nat
nft add chain ip nat post '{ type nat hook postrouting priority 100; }'
nft add rule ip nat post oifname ${uplink} masquerade`);
}

/** Ends every namespace this process made (their links go with them). */
export function closeAll(): void {
  for (const h of held.splice(0)) h.kill('SIGKILL');
}
