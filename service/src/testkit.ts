// Helpers for tests that run the service in-process on a free port with a temporary data folder.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import WebSocket from 'ws';
import pg from 'pg';
import { TEMPLATE_DB } from './db/pgSetup.ts';
import { projectRoot } from './config.ts';
import { startService, type RunningService, type StartOptions } from './server.ts';
import type { Envelope } from '../../protocol/envelope.ts';
import type { ApiPath, ReplyOf } from '../../protocol/paths.ts';
import type { RtcPushFrame } from '../../protocol/rtc.ts';

// Code outside the service (browser tests, benchmarks, client tests) reaches it through this module only.
export { startService, type RunningService, type StartOptions };
export { createSession, sessionByToken } from './http/sessions.ts';
export { createUser, imSign, userByAmid } from './account/users.ts';
export { sendNotice } from './notices/notices.ts';
export { idcardCheck } from './settings/realname.ts';
export { callByRoom, callStatus } from './calls/calls.ts';
export { insertPost } from './community/posts.ts';
export { startFakeSms, type FakeSms, type FakeSmsAccount } from './fakeSms.ts';
export { startFakeProviders, FAKE_MERCHANT, type FakeProviders } from './pay/fakeProviders.ts';
export { hashPassword, insertStaff } from './admin/staff.ts';
export { transaction } from './context.ts';
export { startFakeVendor, type FakeVendor } from './cloud/fakeVendor.ts';

/** A reply as a test sees it: the HTTP status and the envelope, its `data` typed as the caller expects. */
export interface Reply<T = unknown> {
  http: number;
  /** A body that is no JSON arrives as `{ unparsable: text }`. */
  json: Envelope<T>;
}

/** The `data` of a reply, of its envelope or of a socket's answer; throws when it carries none. */
export function dataOf<T>(res: Reply<T> | { data?: T }): T {
  const env = 'json' in res ? res.json : res;
  if (env.data === undefined) throw new Error(`no data in the reply: ${JSON.stringify(env)}`);
  return env.data;
}

export interface TestService extends RunningService {
  dataDir: string;
  /** Posts a body (an object, or a raw string, hostile ones included); a success's `data` is the path's reply. */
  post<P extends ApiPath>(p: P, body: unknown, headers?: Record<string, string>): Promise<Reply<ReplyOf<P>>>;
  /** A path outside the table: an upload, a provider's notice, an endpoint of the test's own, a malformed address. */
  post(p: string, body: unknown, headers?: Record<string, string>): Promise<Reply>;
  /** Removes the data folder too. */
  stop(): Promise<void>;
}

/** The service's suite runs a second time on PostgreSQL (the vitest project `pg`). */
export const onPg = process.env.TOVI_TEST_ENGINE === 'pg';

let databases = 0;

/**
 * A database of its own on the test server for one test service, copied from the migrated template (or empty,
 * for tests of the migrations); dropped with the service.
 */
export async function testDatabase(from: 'template' | 'empty' = 'template'): Promise<{ url: string; drop(): Promise<void> }> {
  const { inject } = await import('vitest');
  const server = inject('pgUrl');
  if (!server) throw new Error('no PostgreSQL server for the pg half of the suite');
  const name = `t${process.pid}_${++databases}_${Math.random().toString(36).slice(2, 8)}`;
  const admin = async (q: string) => {
    const c = new pg.Client(server);
    await c.connect();
    try {
      await c.query(q);
    } finally {
      await c.end();
    }
  };
  await admin(from === 'template' ? `CREATE DATABASE ${name} TEMPLATE ${TEMPLATE_DB}` : `CREATE DATABASE ${name}`);
  return { url: server.replace(/\/[^/?]*(\?|$)/, `/${name}$1`), drop: () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}

export async function startTestService(opts: StartOptions = {}): Promise<TestService> {
  const dataDir = opts.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'tovi-test-'));
  const own = onPg && !opts.config?.databaseUrl ? await testDatabase() : null;
  if (own) opts = { ...opts, config: { ...opts.config, databaseUrl: own.url }, withoutIm: true };
  // Production refuses to start without an SMS provider: its tests get one that takes every code quietly.
  const sms =
    opts.mode === 'production' && !opts.sms && !opts.config?.smsProvider
      ? { sms: { send: () => Promise.resolve({ ok: true as const }) } }
      : {};
  const svc = await startService({ port: 0, seed: false, mode: 'development', printCodes: false, ...sms, ...opts, dataDir });
  const post = async <T>(p: string, body: unknown, headers: Record<string, string> = {}): Promise<Reply<T>> => {
    const res = await fetch(svc.url + p, {
      method: 'POST',
      headers: { 'content-type': 'application/json;charset=UTF-8', ...headers },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
    const text = await res.text();
    let json: Envelope<T>;
    try {
      // What the service answers is what the test checks: the type is the test's expectation, not a guarantee.
      json = JSON.parse(text) as Envelope<T>;
    } catch {
      json = { unparsable: text } as unknown as Envelope<T>;
    }
    return { http: res.status, json };
  };
  return {
    ...svc,
    dataDir,
    post,
    async stop() {
      await svc.close();
      await own?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The data of a reply; a refusal throws with `what`. */
async function envelope<P extends ApiPath>(svc: TestService, p: P, body: unknown, what: string): Promise<ReplyOf<P>> {
  const reply = (await svc.post(p, body)).json;
  if (reply.status !== 0) throw new Error(`${what}: ${reply.info}`);
  return reply.data!;
}

/** Signs a number in by SMS code; returns the token and the phone's quick-login key. */
export async function smsLogin(svc: TestService, mobile: string): Promise<{ token: string; quickKey: string }> {
  await envelope(svc, '/wapi/user/send_mobile_code.html', { mobile }, 'code refused');
  const { code } = (await (await fetch(`${svc.url}/dev/sms?mobile=${mobile}`)).json()) as { code: string };
  const login = await envelope(svc, '/wapi/user/mobile_register.html', { mobile, code, type: 1 }, 'login refused');
  return { token: login.token, quickKey: login.quick_key ?? '' };
}

/** Signs a number in by SMS code; returns the token. */
export async function signIn(svc: TestService, mobile: string): Promise<string> {
  return (await smsLogin(svc, mobile)).token;
}

export const profile = { nick: '测试', headimgurl: 'http://127.0.0.1/a.png', birthday: '2000-1-1', sex: 1, city: '广东省-深圳市-南山区' };

/** Uploads a picture as the member of `token`; returns its address. */
export async function uploadPicture(svc: { url: string }, token: string, picture: Buffer = png(8, 8)): Promise<string> {
  const form = new FormData();
  form.append('wap-token', token);
  form.append('file', new Blob([new Uint8Array(picture)], { type: 'image/png' }), 'a.png');
  const reply = (await (await fetch(svc.url + '/wapi/user/upload_pic.html', { method: 'POST', body: form })).json()) as Envelope<{
    picurl: string;
  }>;
  if (reply.status !== 0) throw new Error(`upload refused: ${reply.info}`);
  return reply.data!.picurl;
}

/** A complete member with a coin balance; returns its token and record. */
export async function member(svc: TestService, mobile: string, opts: { coins?: number; role?: number; nick?: string } = {}) {
  const token = await signIn(svc, mobile);
  await envelope(
    svc,
    '/wapi/user/update_user_info.html',
    { 'wap-token': token, ...profile, headimgurl: await uploadPicture(svc, token), nick: opts.nick ?? profile.nick },
    'profile refused',
  );
  await svc.sql.run('UPDATE users SET youbi = ?, role = ? WHERE mobile = ?', opts.coins ?? 0, opts.role ?? 1, mobile);
  const info = await envelope(svc, '/wapi/user/myinfo.html', { 'wap-token': token }, 'record refused');
  return { token, amid: info.amid, imsign: info.imsign, info };
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
const crc32 = (b: Buffer) => {
  let c = 0xffffffff;
  for (const x of b) c = crcTable[(c ^ x) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
};

const pngChunk = (type: string, data: Buffer) => {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
};

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function ihdr(width: number, height: number): Buffer {
  const h = Buffer.alloc(13);
  h.writeUInt32BE(width, 0);
  h.writeUInt32BE(height, 4);
  h[8] = 8;
  h[9] = 2;
  return pngChunk('IHDR', h);
}

/** The start of a PNG that claims any size: what a decompression bomb shows before its pixels. */
export function pngHeader(width: number, height: number): Buffer {
  return Buffer.concat([
    PNG_SIGNATURE,
    ihdr(width, height),
    pngChunk('IDAT', Buffer.from([0x78, 0x9c, 0x03, 0x00, 0x00, 0x00, 0x00, 0x01])),
  ]);
}

/** A real PNG of one colour. */
export function png(width: number, height: number): Buffer {
  const chunk = pngChunk;
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(width * 3, 0x7f)]);
  const raw = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([PNG_SIGNATURE, ihdr(width, height), chunk('IDAT', zlib.deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

/**
 * Starts what must know its own port before it listens (a service whose providers are told its notify address). A
 * port found free can be taken by a test running beside it before the start listens: then another is tried.
 */
export async function onFreePort<T>(start: (port: number) => Promise<T>, tries = 5): Promise<T> {
  for (let i = 1; ; i++) {
    const probe = net.createServer();
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
    const port = (probe.address() as net.AddressInfo).port;
    await new Promise((r) => probe.close(r));
    try {
      return await start(port);
    } catch (e) {
      if (i >= tries || (e as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw e;
    }
  }
}

export async function waitFor<T>(fn: () => T | undefined | null | false, ms = 5000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = fn();
    if (v) return v;
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 20));
  }
}

export interface ServiceProcess {
  url: string;
  child: ChildProcess;
  pid: number;
  exited: Promise<number | null>;
}

/** The service in a process of its own (as `npm run service` starts it), on a free port and the given data folder. */
export async function spawnService(dataDir: string, env: Record<string, string> = {}, nodeArgs: string[] = []): Promise<ServiceProcess> {
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', path.join(projectRoot, 'service/src/main.ts')], {
    cwd: projectRoot,
    env: { ...process.env, TOVI_DATA_DIR: dataDir, TOVI_PORT: '0', TOVI_MODE: 'development', TOVI_RESET: '', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
      const m = /running at (http:\/\/[^/\s]+)/.exec(out);
      if (m) resolve(m[1]);
    });
    void exited.then((code) => reject(new Error(`the service ended (${code}) before it listened: ${out}`)));
  });
  return { url, child, pid: child.pid!, exited };
}

/**
 * An answer of a socket, loose enough for the refusals tests provoke on purpose: `ok` with its `data`, or a
 * refusal with its code and text.
 */
export interface AnswerFrame<T = unknown> {
  id?: number | string;
  ok: boolean;
  data?: T;
  code?: number;
  errMsg?: string;
}

export interface RtcTestSocket {
  ws: WebSocket;
  /** Sends a request (any shape, malformed ones included) and waits for its answer. */
  call<T = unknown>(frame: Record<string, unknown>): Promise<AnswerFrame<T>>;
  /** Pushes received so far. */
  pushes: RtcPushFrame[];
  /** Waits for a push matching `test`. */
  push<P extends RtcPushFrame>(test: (p: RtcPushFrame) => p is P, ms?: number): Promise<P>;
  push(test: (p: RtcPushFrame) => boolean, ms?: number): Promise<RtcPushFrame>;
  closed: Promise<number>;
}

/** A socket on the service's call socket, with request ids and the pushes kept. */
export async function rtcSocket(svc: { url: string }): Promise<RtcTestSocket> {
  const ws = new WebSocket(svc.url.replace(/^http/, 'ws') + '/rtc');
  const waiting = new Map<number, (f: AnswerFrame) => void>();
  const pushes: RtcPushFrame[] = [];
  // The service sends text frames, which arrive as one Buffer each.
  ws.on('message', (d: WebSocket.RawData) => {
    const f = JSON.parse((d as Buffer).toString()) as (AnswerFrame & { id: number }) | RtcPushFrame;
    if ('push' in f) pushes.push(f);
    else waiting.get(f.id)?.(f);
  });
  const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)));
  await new Promise((r, j) => {
    ws.once('open', r);
    ws.once('error', j);
  });
  let next = 1;
  return {
    ws,
    pushes,
    closed,
    call: <T>(frame: Record<string, unknown>) =>
      new Promise<AnswerFrame<T>>((resolve) => {
        const id = next++;
        waiting.set(id, resolve as (f: AnswerFrame) => void);
        ws.send(JSON.stringify({ ...frame, id }));
      }),
    push: (test: (p: RtcPushFrame) => boolean, ms = 3000) => waitFor(() => pushes.find(test), ms),
  };
}
