// A load-client process of the engine benchmark: closed loops of HTTP requests over keep-alive connections, driven
// over IPC by bench/engines.ts, so that no single client process is what limits the figures.
import crypto from 'node:crypto';
import http from 'node:http';

export type HammerCommand =
  | { cmd: 'myinfo'; url: string; connections: number; seconds: number; tokens: string[]; offset: number }
  | {
      cmd: 'callback';
      url: string;
      connections: number;
      seconds: number;
      /** Payer and receiver accounts; each request takes the next pair. */
      pairs: [string, string][];
      offset: number;
      appId: number;
      /** The callback authentication token: the query's `Sign` is made with it, as the IM service makes it. */
      token: string;
      /** Each request's MsgKey is this and a counter: distinct across processes and rounds. */
      keyPrefix: string;
    };

export interface HammerResult {
  latencies: number[];
  /** Transport failures and answers that are not a success. */
  errors: number;
  /** Refusal codes of the answers that were not a success, with how often each came. */
  codes: Record<string, number>;
  seconds: number;
}

/** The query the IM service puts on a before-send callback, signed for `time` (unix s). */
export function callbackQuery(appId: number, token: string, time: number): string {
  return new URLSearchParams({
    SdkAppid: String(appId),
    CallbackCommand: 'C2C.CallbackBeforeSendMsg',
    contenttype: 'json',
    ClientIP: '127.0.0.1',
    OptPlatform: 'Web',
    RequestTime: String(time),
    Sign: crypto
      .createHash('sha256')
      .update(token + time)
      .digest('hex'),
  }).toString();
}

/** The body of a before-send callback of one paid text. */
export function callbackBody(from: string, to: string, msgKey: string, seq: number): string {
  const time = Math.floor(Date.now() / 1000);
  return JSON.stringify({
    CallbackCommand: 'C2C.CallbackBeforeSendMsg',
    From_Account: from,
    To_Account: to,
    MsgSeq: seq,
    MsgRandom: seq,
    MsgTime: time,
    MsgKey: msgKey,
    OnlineOnlyFlag: 0,
    MsgBody: [{ MsgType: 'TIMTextElem', MsgContent: { Text: '你好，在吗？' } }],
    CloudCustomData: '',
  });
}

/** What counts as a success: the envelope's status 0, or the callback's ErrorCode 0. */
function outcome(kind: HammerCommand['cmd'], text: string): string | null {
  try {
    const j = JSON.parse(text) as { status?: number; ErrorCode?: number };
    const code = kind === 'myinfo' ? j.status : j.ErrorCode;
    return code === 0 ? null : String(code);
  } catch {
    return 'unparsable';
  }
}

function post(agent: http.Agent, url: URL, path: string, body: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: url.hostname,
        port: url.port,
        path,
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString() }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

export async function hammer(c: HammerCommand): Promise<HammerResult> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: c.connections });
  const url = new URL(c.url);
  const latencies: number[] = [];
  const codes: Record<string, number> = {};
  let errors = 0;
  let k = 0;
  // The signed query of the current second, made once a second.
  let second = -1;
  let query = '';
  const next = (): { path: string; body: string } => {
    const i = k++;
    if (c.cmd === 'myinfo') {
      return { path: '/wapi/user/myinfo.html', body: JSON.stringify({ 'wap-token': c.tokens[(c.offset + i) % c.tokens.length] }) };
    }
    const now = Math.floor(Date.now() / 1000);
    if (now !== second) {
      second = now;
      query = callbackQuery(c.appId, c.token, now);
    }
    const [from, to] = c.pairs[(c.offset + i) % c.pairs.length];
    return { path: `/cloud/im-callback?${query}`, body: callbackBody(from, to, `${c.keyPrefix}_${i}`, i) };
  };
  const start = performance.now();
  const end = start + c.seconds * 1000;
  await Promise.all(
    Array.from({ length: c.connections }, async () => {
      while (performance.now() < end) {
        const { path, body } = next();
        const t0 = performance.now();
        try {
          const r = await post(agent, url, path, body);
          latencies.push(performance.now() - t0);
          const fault = r.status === 200 ? outcome(c.cmd, r.text) : `http ${r.status}`;
          if (fault) {
            errors++;
            codes[fault] = (codes[fault] ?? 0) + 1;
          }
        } catch {
          errors++;
          codes.transport = (codes.transport ?? 0) + 1;
        }
      }
    }),
  );
  const seconds = (performance.now() - start) / 1000;
  agent.destroy();
  return { latencies, errors, codes, seconds };
}

if (process.send) {
  process.on('message', (m: HammerCommand | { cmd: 'close' }) => {
    if (m.cmd === 'close') process.exit(0);
    hammer(m).then(
      (r) => process.send!(r),
      (e: Error) => process.send!({ error: e.message }),
    );
  });
}
