/*
 * Exercises the network layer from credential strings up to live sockets: TURN credentials and ICE
 * replies, the local CA with the HTTPS service and CA page built on it, address arithmetic, and a
 * real coturn process. Pure functions are checked with fixed inputs, while the other tests start a
 * server on loopback and stop it themselves. Data folders come from one helper and are deleted
 * together at the end. The two tests that launch coturn run only where a turnserver binary is
 * found.
 */
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { member, startTestService } from '../testkit.ts';
import { startCaPage } from './caPage.ts';
import { coturnConfig, findTurnserver, startCoturn } from './coturn.ts';
import { ipv4Range, isLoopback, lanAddresses, lanSubnets } from './lan.ts';
import { serverCertificate } from './tls.ts';
import { hostOnly, iceReply, operatorTurn, turnCredentials, type IceReply, type IceSettings } from './turn.ts';

const dirs: string[] = [];
/**
 * Each folder is recorded as soon as it exists, so the final cleanup also covers tests that fail
 * halfway.
 */
const tmp = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'tovi-net-'));
  dirs.push(d);
  return d;
};
afterAll(() => {
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * A whole second, so NOW / 1000 is an integer and the expected usernames need no rounding.
 */
const NOW = Date.UTC(2026, 5, 1, 8);
const turn: IceSettings = {
  turnUrls: ['turn:{host}:3478?transport=udp', 'turn:{host}:3478?transport=tcp'],
  secret: 's3cret',
  relayOnly: false,
  ttlS: 600,
};

describe('TURN credentials', () => {
  it('are TURN REST credentials for the member, valid 10 minutes', () => {
    const { username, credential } = turnCredentials('s3cret', 'tv100001', NOW);
    // The username carries its own expiry in Unix seconds, then the member. The credential is an
    // HMAC over that whole string, so a TURN server holding the same secret can check it without a
    // user list, and changing the expiry or the member breaks it.
    expect(username).toBe(`${NOW / 1000 + 600}:tv100001`);
    expect(credential).toBe(crypto.createHmac('sha1', 's3cret').update(username).digest('base64'));
    expect(turnCredentials('other', 'tv100001', NOW).credential).not.toBe(credential);
  });

  // The port is cut off because the TURN address brings its own. An IPv6 host keeps its brackets,
  // without which its colons would run into that port.
  it.each([
    ['192.168.1.20:8686', '192.168.1.20'],
    ['tovi.local', 'tovi.local'],
    ['[fe80::1]:8686', '[fe80::1]'],
  ])('put the phone’s own host %s into the addresses', (host, want) => {
    expect(hostOnly(host)).toBe(want);
    const r = iceReply(turn, host, 'tv1', NOW);
    // Both TURN addresses share a host and port, so a single STUN entry without credentials comes
    // first. The service test below relies on this order when it reads index 1.
    expect(r.iceServers).toEqual([
      { urls: [`stun:${want}:3478`] },
      {
        urls: [`turn:${want}:3478?transport=udp`, `turn:${want}:3478?transport=tcp`],
        username: expect.stringMatching(/:tv1$/) as unknown,
        credential: expect.any(String) as unknown,
      },
    ]);
    // Whoever holds the shared secret can make credentials for any member and expiry, so it must
    // not travel in the reply.
    expect(JSON.stringify(r)).not.toContain('s3cret');
  });

  it('are none without a TURN server, and an operator’s TURN needs its secret', () => {
    expect(iceReply(null, 'x', 'tv1', NOW)).toEqual({ iceServers: [], iceTransportPolicy: 'all', ttl: 0 });
    expect(iceReply({ ...turn, relayOnly: true }, 'x', 'tv1', NOW).iceTransportPolicy).toBe('relay');
    expect(operatorTurn({})).toBeNull();
    expect(() => operatorTurn({ TOVI_TURN_URLS: 'turn:t.example:3478' })).toThrow('TOVI_TURN_SECRET');
    expect(() => operatorTurn({ TOVI_TURN_URLS: 'http://x', TOVI_TURN_SECRET: 'k' })).toThrow('not a TURN address');
    // The list is split at commas and the blank after a comma is dropped.
    expect(operatorTurn({ TOVI_TURN_URLS: 'turn:a:3478, turns:a:5349', TOVI_TURN_SECRET: 'k' })?.turnUrls).toEqual([
      'turn:a:3478',
      'turns:a:5349',
    ]);
  });

  it('reach a signed-in member from the service, made at each request from the current settings', async () => {
    // The service gets a closure over this variable, so assigning null further down changes its
    // next answer without a restart.
    let settings: IceSettings | null = turn;
    const svc = await startTestService({ now: () => NOW, ice: () => settings });
    try {
      const m = await member(svc, '13900007001');
      const ask = async () =>
        (await svc.post('/wapi/index/ice_servers.html', { 'wap-token': m.token })).json as { status: number; data: IceReply };
      expect(await ask()).toMatchObject({ status: 0, data: { iceTransportPolicy: 'all', ttl: 600 } });
      const { data } = await ask();
      expect(data.iceServers[1]).toMatchObject({ urls: ['turn:127.0.0.1:3478?transport=udp', 'turn:127.0.0.1:3478?transport=tcp'] });
      // Equality is possible because the service's clock is pinned to NOW; with a running clock
      // the expiry, and so the HMAC, would differ.
      expect(data.iceServers[1]).toEqual(expect.objectContaining(turnCredentials('s3cret', m.amid, NOW)));
      settings = null;
      expect((await ask()).data.iceServers).toEqual([]);
      expect(((await svc.post('/wapi/index/ice_servers.html', {})).json as { status: number }).status).toBe(100);
    } finally {
      await svc.stop();
    }
  });
});

/**
 * Passing `ca` replaces Node's built-in roots, so a request succeeds only through that one CA. A
 * failed certificate check arrives as the request's error and rejects the promise.
 */
function getTls(port: number, ca: string, servername?: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    https
      .get({ host: '127.0.0.1', port, path: '/html/xieyi.html', ca, servername }, (res) => {
        let body = '';
        res.on('data', (b: Buffer) => (body += b.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      })
      .on('error', reject);
  });
}

describe('HTTPS on the local network', () => {
  it('serves with a certificate of the local CA, made once and kept while the addresses stay', async () => {
    const dir = tmp();
    const first = serverCertificate(dir, ['127.0.0.1', 'localhost']);
    // The names are sorted before they are compared with the stored list, so the reversed order
    // still matches and nothing is issued again.
    const again = serverCertificate(dir, ['localhost', '127.0.0.1']);
    expect(again).toEqual(first);
    // The keys are the owner's alone.
    for (const f of ['ca.key', 'server.key']) expect(fs.statSync(path.join(dir, 'tls', f)).mode & 0o077).toBe(0);
    // A changed address list replaces the server certificate but keeps the CA, so phones that
    // installed the CA need not do it again.
    const moved = serverCertificate(dir, ['127.0.0.1', '10.0.0.7']);
    expect(moved.cert).not.toBe(first.cert);
    expect(moved.caCert).toBe(first.caCert);
    expect(new crypto.X509Certificate(moved.cert).subjectAltName).toContain('IP Address:10.0.0.7');

    const svc = await startTestService({ dataDir: dir, https: { key: moved.key, cert: moved.cert } });
    try {
      expect(svc.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      // Trusted through the CA alone, for the address it names.
      expect((await getTls(svc.port, first.caCert!)).status).toBe(200);
      // A CA from another data folder has the same subject name but a different key, so the
      // rejection comes from the signature and not from the name.
      const stranger = serverCertificate(tmp(), ['127.0.0.1']).caCert!;
      await expect(getTls(svc.port, stranger)).rejects.toThrow();
      // The call socket upgrades over TLS too.
      const ws = new WebSocket(`wss://127.0.0.1:${svc.port}/rtc`, { ca: first.caCert! });
      const answer = await new Promise<string>((resolve, reject) => {
        ws.once('open', () => ws.send(JSON.stringify({ id: 1, op: 'ping' })));
        ws.once('message', (d: Buffer) => resolve(d.toString()));
        ws.once('error', reject);
      });
      ws.close();
      expect(JSON.parse(answer)).toMatchObject({ id: 1, ok: true });
    } finally {
      await svc.close();
    }
  });

  it('offers the CA certificate and Chinese instructions on a plain page, never a key', async () => {
    const dir = tmp();
    const tls = serverCertificate(dir, ['127.0.0.1']);
    const page = await startCaPage({ caPem: tls.caCert!, appUrls: ['https://192.168.1.20:8686/'], port: 0, host: '127.0.0.1' });
    try {
      const base = `http://127.0.0.1:${page.port}`;
      const html = await (await fetch(base + '/')).text();
      expect(html).toContain('Android');
      expect(html).toContain('证书信任设置');
      expect(html).toContain('https://192.168.1.20:8686/');
      expect(html).toContain(new crypto.X509Certificate(tls.caCert!).fingerprint256);
      const crt = await fetch(base + '/tovi-ca.crt');
      expect(crt.headers.get('content-type')).toBe('application/x-x509-ca-cert');
      expect(await crt.text()).toBe(tls.caCert);
      for (const p of ['/ca.key', '/tls/ca.key', '/../tls/ca.key', '/server.key']) {
        const r = await fetch(base + p);
        expect(r.status, p).toBe(404);
        expect(await r.text()).not.toContain('PRIVATE KEY');
      }
    } finally {
      await page.close();
    }
  });

  it('lists the machine’s network addresses without loopback', () => {
    // The loopback and IPv6 entries can go without a netmask, since both are skipped before a
    // range is computed.
    const ifaces = {
      lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true }],
      wlan0: [
        { address: '192.168.1.20', netmask: '255.255.255.0', family: 'IPv4', internal: false },
        { address: 'fe80::1', family: 'IPv6', internal: false },
      ],
    } as unknown as ReturnType<typeof os.networkInterfaces>;
    expect(lanAddresses(ifaces)).toEqual(['192.168.1.20']);
    expect(lanSubnets(ifaces)).toEqual([{ address: '192.168.1.20', range: '192.168.1.0-192.168.1.255' }]);
  });

  it.each([
    ['192.168.1.20', '255.255.255.0', '192.168.1.0-192.168.1.255'],
    ['10.41.0.6', '255.255.255.252', '10.41.0.4-10.41.0.7'],
    ['172.20.3.4', '255.240.0.0', '172.16.0.0-172.31.255.255'],
    ['10.1.2.3', '255.255.255.255', '10.1.2.3-10.1.2.3'],
  ])('gives the subnet of %s/%s as the range %s', (address, mask, range) => {
    expect(ipv4Range(address, mask)).toBe(range);
  });

  it('tells loopback peers by their socket address alone', () => {
    for (const a of ['127.0.0.1', '127.8.9.10', '::1', '::ffff:127.0.0.1']) expect(isLoopback(a), a).toBe(true);
    for (const a of ['10.31.0.2', '::ffff:10.31.0.2', '128.0.0.1', 'fe80::1', '::', '', undefined])
      expect(isLoopback(a), String(a)).toBe(false);
  });
});

/**
 * coturn's config needs a concrete port number, so the system picks one here, and it is released
 * before the promise resolves.
 */
const freePort = () =>
  new Promise<number>((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const p = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(p));
    });
  });

const tcpRefused = (port: number) =>
  new Promise<boolean>((resolve) => {
    const c = net.connect({ host: '127.0.0.1', port });
    c.once('error', () => resolve(true));
    c.once('connect', () => {
      c.destroy();
      resolve(false);
    });
  });

/**
 * Signal 0 delivers nothing and only tests whether the process can be signalled; the call throws
 * once it is gone.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('the TURN server beside the service', () => {
  it('writes a config that relays on loopback only when asked', () => {
    const base = { dataDir: '/d', dir: '/d/turn', secret: 'k', port: 3478, minPort: 49160, maxPort: 49170 };
    // `.*` does not cross a line break, so relay-ip must directly follow listening-ip, while
    // `[\s\S]*` lets other lines stand between.
    expect(coturnConfig({ ...base, listenIp: '127.0.0.1', relayIp: '127.0.0.1', allowLoopbackPeers: true })).toMatch(
      /listening-ip=127\.0\.0\.1\n.*relay-ip=127\.0\.0\.1[\s\S]*use-auth-secret\nstatic-auth-secret=k[\s\S]*no-cli[\s\S]*allow-loopback-peers/,
    );
    expect(coturnConfig(base)).not.toMatch(/allow-loopback-peers|listening-ip/);
  });

  it.runIf(findTurnserver())('starts coturn with its secret in the data folder and ends it', async () => {
    const dir = tmp();
    const port = await freePort();
    const t = await startCoturn({ dataDir: dir, listenIp: '127.0.0.1', relayIp: '127.0.0.1', port, minPort: 50100, maxPort: 50120 });
    const conf = fs.readFileSync(t.confPath, 'utf8');
    // No secret is passed in, so a random one is made; the config and the returned settings must
    // carry the same one, or coturn would refuse the credentials.
    expect(conf).toContain(`static-auth-secret=${t.settings.secret}`);
    expect(fs.statSync(t.confPath).mode & 0o077).toBe(0);
    expect(t.settings.turnUrls).toEqual([`turn:127.0.0.1:${port}?transport=udp`, `turn:127.0.0.1:${port}?transport=tcp`]);
    // stop() resolves when the watchdog shell exits, and the shell waits for coturn first, so the
    // port can be checked at once.
    await t.stop();
    expect(await tcpRefused(port)).toBe(true);
  });

  it.runIf(findTurnserver())('ends coturn when the service is killed outright', async () => {
    const dir = tmp();
    const port = await freePort();
    // The module path is resolved from the working directory, so the tests have to run from the
    // folder that contains `service`. SIGKILL lets no handler run, which leaves the closing pipe
    // as the only thing that can end coturn.
    const script = `import { startCoturn } from ${JSON.stringify(path.resolve('service/src/net/coturn.ts'))};
await startCoturn({ dataDir: ${JSON.stringify(dir)}, listenIp: '127.0.0.1', port: ${port}, minPort: 50130, maxPort: 50140 });
process.kill(process.pid, 'SIGKILL');`;
    const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8' });
    // Had startCoturn failed, the script would have ended with an exit code and no signal, so this
    // also shows that coturn was up.
    expect(run.signal).toBe('SIGKILL');
    const pid = Number(fs.readFileSync(path.join(dir, 'turn', 'turnserver.pid'), 'utf8'));
    // The shell notices the closed pipe and kills coturn after the script is already dead, hence
    // polling instead of a single check.
    await expect.poll(() => alive(pid), { timeout: 5000 }).toBe(false);
    expect(await tcpRefused(port)).toBe(true);
  });
});
