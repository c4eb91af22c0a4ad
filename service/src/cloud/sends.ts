// Paid sends in cloud mode: the IM service asks before each one-to-one message, and the answer is the same
// verdict the service's own IM would give, charged once per message however often the question comes.
import type { Db } from '../db/db.ts';
import {
  MALFORMED,
  REFUSAL,
  UNAUTHENTICATED,
  UNAVAILABLE,
  allow,
  callbackFault,
  parseBeforeSend,
  refuse,
  type BeforeSendMsg,
  type CallbackReply,
} from './imCallback.ts';
import type { CloudSettings } from './settings.ts';

export interface BeforeSendDeps {
  settings: CloudSettings;
  db: Db;
  nowSec(): number;
  log(line: string): void;
  /**
   * Every check the service's IM applies to a member's send, and its charge with `msg.msgKey` as the ledger's
   * reference, inside the caller's transaction; throws a refusal ({code, message}) instead. Returns the text to
   * deliver in place of a custom payload that the check re-wrote (a key given twice), or null.
   */
  admit(msg: BeforeSendMsg): string | null;
}

/** Refusal codes of the service's IM, as the cloud hands them on. */
function refusalFor(err: { code: number; message: string }): CallbackReply {
  const code =
    err.code === -9 ? REFUSAL.coinsShort : err.code === 6011 ? REFUSAL.party : err.code === 6004 ? REFUSAL.content : REFUSAL.other;
  return refuse(code, err.message || '发送失败');
}

const isRefusal = (e: unknown): e is { code: number; message: string } =>
  e instanceof Error && typeof (e as { code?: unknown }).code === 'number';

/** Answers one before-send callback; never throws. */
export function beforeSend(deps: BeforeSendDeps, query: Record<string, unknown>, rawBody: Buffer | string): CallbackReply {
  const fault = callbackFault(deps.settings, query, deps.nowSec());
  if (fault) {
    deps.log(`cloud IM callback refused: ${fault}`);
    return UNAUTHENTICATED;
  }
  let body: unknown;
  try {
    body = JSON.parse(rawBody.toString());
  } catch {
    body = null;
  }
  // `OptPlatform` is left unread: `Sign` covers only `RequestTime`, so any other part of the query may be forged.
  const msg = parseBeforeSend(body);
  if (!msg) {
    deps.log('cloud IM callback refused: malformed body');
    return MALFORMED;
  }
  try {
    return admitOnce(deps, msg);
  } catch (e) {
    deps.log(`cloud IM callback failed: ${(e as Error)?.message ?? String(e)}`);
    return UNAVAILABLE;
  }
}

const transactions = new WeakMap<Db, (deps: BeforeSendDeps, msg: BeforeSendMsg) => CallbackReply>();
/** Keys are kept this long: the vendor retries a callback within seconds, never a day later. */
const KEEP_KEYS_S = 86_400;
const pruned = new WeakMap<Db, number>();

/** The first callback of a message checks and charges; a repeat of its key is allowed without a second charge. */
function admitOnce(deps: BeforeSendDeps, msg: BeforeSendMsg): CallbackReply {
  let run = transactions.get(deps.db);
  if (!run) {
    ensureSendsTable(deps.db);
    const made = deps.db.transaction((d: BeforeSendDeps, m: BeforeSendMsg): CallbackReply => {
      const prior = d.db.prepare('SELECT sender, receiver, body FROM cloud_sends WHERE msg_key = ?').get(m.msgKey) as
        { sender: string; receiver: string; body: string | null } | undefined;
      if (prior)
        return prior.sender === m.from && prior.receiver === m.to ? delivering(prior.body) : refuse(REFUSAL.duplicate, '消息编号重复');
      // A refusal leaves the transaction, so that nothing of a half-made charge stays.
      const body = d.admit(m);
      const now = d.nowSec();
      d.db
        .prepare('INSERT INTO cloud_sends (msg_key, sender, receiver, created_at, body) VALUES (?, ?, ?, ?, ?)')
        .run(m.msgKey, m.from, m.to, now, body);
      if ((pruned.get(d.db) ?? 0) < now - 3600) {
        pruned.set(d.db, now);
        d.db.prepare('DELETE FROM cloud_sends WHERE created_at < ?').run(now - KEEP_KEYS_S);
      }
      return delivering(body);
    });
    transactions.set(deps.db, made);
    run = made;
  }
  try {
    return run(deps, msg);
  } catch (e) {
    if (isRefusal(e)) return refusalFor(e);
    throw e;
  }
}

/** Allowed; a payload the check re-wrote goes out as it was checked, also when the vendor asks again. */
const delivering = (body: string | null): CallbackReply =>
  body === null ? allow() : { ...allow(), MsgBody: [{ MsgType: 'TIMCustomElem', MsgContent: { Data: body, Desc: '', Ext: '' } }] };

export function ensureSendsTable(db: Db): void {
  db.exec(`CREATE TABLE IF NOT EXISTS cloud_sends (
    msg_key TEXT PRIMARY KEY,
    sender TEXT NOT NULL,
    receiver TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    body TEXT
  )`);
  // Made before it kept what it answered with.
  const columns = db.prepare('PRAGMA table_info(cloud_sends)').all() as { name: string }[];
  if (!columns.some((c) => c.name === 'body')) db.exec('ALTER TABLE cloud_sends ADD COLUMN body TEXT');
}
