// A fake of the IM vendor's REST API on 127.0.0.1 for tests: it records each request and answers as scripted.
// Given the application's key it checks what the vendor checks: the administrator's signature on every request,
// that a kick expires every earlier signature of the account, and (given the callback) it asks the app server's
// before-send callback before a REST message is sent, as the vendor does, and refuses what the callback refuses.
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { verifyUserSig } from './usersig.ts';

export interface VendorRequest {
  path: string;
  query: Record<string, string>;
  body: Record<string, unknown>;
}

export interface FakeVendorOptions {
  /** The application: without it no signature is checked. */
  app?: { sdkAppId: number; key: string; admin: string };
  /** The vendor's clock, ms. */
  now?: () => number;
  /** The app server's before-send callback and its authentication token. */
  callback?: () => { url: string; token: string } | null;
}

export interface FakeVendor {
  url: string;
  requests: VendorRequest[];
  /** Answers the next requests to `path` (e.g. '/v4/openim/sendmsg') in turn: an HTTP status or a JSON reply. */
  script(path: string, ...answers: (number | Record<string, unknown>)[]): void;
  /** Whether an SDK login of `userId` with `userSig` would be accepted now: valid, and issued after the last kick. */
  login(userId: string, userSig: string): boolean;
  close(): Promise<void>;
}

const OK = { ActionStatus: 'OK', ErrorCode: 0, ErrorInfo: '' };

export async function startFakeVendor(opts: FakeVendorOptions = {}): Promise<FakeVendor> {
  const requests: VendorRequest[] = [];
  const scripts = new Map<string, (number | Record<string, unknown>)[]>();
  const nowSec = () => Math.floor((opts.now ?? Date.now)() / 1000);
  /** Unix seconds of each account's last kick. */
  const kicked = new Map<string, number>();

  const validSig = (userId: string, sig: string): boolean => {
    if (!opts.app) return true;
    const check = verifyUserSig(opts.app.key, opts.app.sdkAppId, sig, nowSec());
    if (!check.ok || check.claims.identifier !== userId) return false;
    // The vendor: a kick expires every signature issued before it; only a later one logs in.
    return check.claims.time > (kicked.get(userId) ?? -1);
  };

  /** The before-send callback as the vendor calls it for a REST send (`OptPlatform=RESTAPI`). */
  async function askCallback(body: Record<string, unknown>): Promise<Record<string, unknown> | null> {
    const cb = opts.callback?.();
    if (!cb || !opts.app) return null;
    const time = String(nowSec());
    const q = new URLSearchParams({
      SdkAppid: String(opts.app.sdkAppId),
      CallbackCommand: 'C2C.CallbackBeforeSendMsg',
      contenttype: 'json',
      ClientIP: '127.0.0.1',
      OptPlatform: 'RESTAPI',
      RequestTime: time,
      Sign: crypto
        .createHash('sha256')
        .update(cb.token + time)
        .digest('hex'),
    });
    const res = await fetch(`${cb.url}?${q}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        CallbackCommand: 'C2C.CallbackBeforeSendMsg',
        From_Account: body.From_Account,
        To_Account: body.To_Account,
        MsgSeq: crypto.randomInt(0, 2 ** 31),
        MsgRandom: body.MsgRandom,
        MsgTime: nowSec(),
        MsgKey: `${String(body.MsgRandom)}_${crypto.randomInt(0, 2 ** 31)}_${nowSec()}`,
        OnlineOnlyFlag: 0,
        MsgBody: body.MsgBody,
        CloudCustomData: '',
      }),
    });
    return (await res.json()) as Record<string, unknown>;
  }

  async function answer(path: string, query: Record<string, string>, body: Record<string, unknown>) {
    if (opts.app && !(query.identifier === opts.app.admin && validSig(opts.app.admin, query.usersig ?? ''))) {
      return { ActionStatus: 'FAIL', ErrorCode: 70001, ErrorInfo: 'usersig is invalid' };
    }
    const scripted = scripts.get(path)?.shift();
    if (scripted !== undefined) return scripted;
    if (path === '/v4/im_open_login_svc/kick' && typeof body.UserID === 'string') kicked.set(body.UserID, nowSec());
    if (path === '/v4/openim/sendmsg') {
      const verdict = await askCallback(body);
      // A refusal of the callback fails the send with its code.
      if (verdict && verdict.ErrorCode !== 0) return { ActionStatus: 'FAIL', ErrorCode: verdict.ErrorCode, ErrorInfo: verdict.ErrorInfo };
    }
    return OK;
  }

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      let body: Record<string, unknown> = {};
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>;
      } catch {
        /* recorded as empty */
      }
      const query = Object.fromEntries(url.searchParams);
      requests.push({ path: url.pathname, query, body });
      answer(url.pathname, query, body).then(
        (a) => {
          if (typeof a === 'number') res.writeHead(a).end('busy');
          else res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(a));
        },
        () => res.writeHead(500).end(),
      );
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    script(path, ...answers) {
      scripts.set(path, [...(scripts.get(path) ?? []), ...answers]);
    },
    login: validSig,
    close: () => new Promise((r) => server.close(() => r())),
  };
}
