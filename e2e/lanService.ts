// `npm start -- --lan` as a member of the Wi-Fi meets it: the service with its coturn, started the way `npm start`
// starts it, in a namespace of its own, and requests from other namespaces (phones).
import { spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Ns } from './netns';
import type { ProbeInput, ProbeResult } from './turnProbe';

export interface LanService {
  /** The addresses it printed for the phones (`https://<address>:<port>`). */
  urls: string[];
  /** The local CA the phones trust. */
  caFile: string;
  dataDir: string;
  /** Everything it printed. */
  output(): string;
  /** The code it printed in its terminal for `mobile` (the latest). */
  printedCode(mobile: string): Promise<string>;
  stop(): Promise<void>;
}

export async function startLanService(ns: Ns, env: Record<string, string> = {}): Promise<LanService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tovi-lan-'));
  const child: ChildProcess = ns.spawn([process.execPath, '--import', 'tsx', 'service/src/main.ts', '--lan'], {
    env: { ...process.env, TOVI_DATA_DIR: dataDir, TOVI_MODE: 'development', TOVI_TURN: '1', TOVI_RESET: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (b: Buffer) => (out += b.toString()));
  child.stderr!.on('data', (b: Buffer) => (out += b.toString()));
  const until = async (test: () => boolean, what: string, ms = 30000) => {
    const end = Date.now() + ms;
    while (!test()) {
      if (child.exitCode !== null) throw new Error(`the service ended: ${out}`);
      if (Date.now() > end) throw new Error(`${what} did not come in ${ms / 1000} s: ${out}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  };
  await until(() => out.includes('Trust the certificate first'), 'the LAN addresses');
  return {
    urls: [...out.matchAll(/On the local network: (https:\/\/[\d.]+:\d+)\//g)].map((m) => m[1]),
    caFile: join(dataDir, 'tls', 'ca.crt'),
    dataDir,
    output: () => out,
    async printedCode(mobile) {
      const codes = () => [...out.matchAll(new RegExp(`\\[sms\\] ${mobile}: (\\d+)`, 'g'))].map((m) => m[1]);
      await until(() => codes().length > 0, `the code of ${mobile}`, 5000);
      return codes().at(-1)!;
    },
    async stop() {
      if (child.exitCode === null) {
        const ended = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await ended;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface FarReply {
  status: number;
  body: string;
}

/** A request made from inside `ns` (a phone), trusting the service's CA. */
export function farFetch(
  ns: Ns,
  caFile: string,
  url: string,
  init: { method?: string; headers?: Record<string, string>; body?: string } = {},
): FarReply {
  const script =
    'const r = await fetch(process.argv[1], JSON.parse(process.argv[2])); console.log(JSON.stringify({ status: r.status, body: await r.text() }));';
  const r = spawnSync(
    'nsenter',
    ['-t', String(ns.pid), '-n', process.execPath, '--input-type=module', '-e', script, url, JSON.stringify(init)],
    {
      encoding: 'utf8',
      env: { ...process.env, NODE_EXTRA_CA_CERTS: caFile },
    },
  );
  if (r.status !== 0) throw new Error(`request to ${url} from namespace ${ns.pid} failed: ${r.stderr}`);
  return JSON.parse(r.stdout) as FarReply;
}

/** A JSON POST to the service's API from inside `ns`; gives the envelope. */
export function farApi<T = Record<string, unknown>>(ns: Ns, svc: LanService, base: string, path: string, body: unknown) {
  const r = farFetch(ns, svc.caFile, base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return JSON.parse(r.body) as { status: number; info?: string; data: T };
}

/** Runs the TURN probe inside `ns`. */
export function farProbe(ns: Ns, input: ProbeInput): ProbeResult {
  const r = spawnSync(
    'nsenter',
    ['-t', String(ns.pid), '-n', process.execPath, '--import', 'tsx', 'e2e/turnProbe.ts', JSON.stringify(input)],
    {
      encoding: 'utf8',
    },
  );
  if (r.status !== 0) throw new Error(`the TURN probe failed: ${r.stderr}`);
  return JSON.parse(r.stdout) as ProbeResult;
}
