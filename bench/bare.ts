// The baselines of the engine benchmark, in a process of their own on loopback, over a copy of the database Tovi
// runs on (the same rows, tables and indexes, on the same engine with the same durability): a bare Fastify route
// doing one prepared query with the session join of a signed-in request, answering JSON of the size of Tovi's
// record; and a bare before-send callback doing a paid text's writes in one transaction (the message key, the
// conditional charge, the ledger rows, the receiver's earning). Started by bench/engines.ts over IPC; nothing here
// checks a signature or a rule.
import crypto from 'node:crypto';
import type { AddressInfo } from 'node:net';
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import pg from 'pg';

export interface BareStart {
  engine: 'sqlite' | 'pg';
  /** The SQLite file, or the PostgreSQL address. */
  target: string;
  /** Bytes of Tovi's answer to the record: the route answers as many. */
  recordBytes: number;
  price: number;
  earn: number;
  /** Connections of the PostgreSQL pool: as many as the service keeps. */
  poolMax: number;
}
export interface BareReady {
  url: string;
}

const SESSION = 'SELECT s.sid, s.last_used_at, u.* FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?';
const KEY =
  'INSERT INTO cloud_sends (msg_key, sender, receiver, created_at, body) VALUES (?, ?, ?, ?, NULL) ON CONFLICT (msg_key) DO NOTHING';
const CHARGE = 'UPDATE users SET youbi = youbi - ? WHERE amid = ? AND youbi >= ? RETURNING id, youbi';
const EARN = 'UPDATE users SET youbi = youbi + ? WHERE amid = ? RETURNING id, youbi';
const LEDGER = 'INSERT INTO coin_ledger (user_id, amount, balance, kind, ref, note, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)';
// The table as the service keeps it, should the copy have been made before its first callback.
const SENDS_TABLE = `CREATE TABLE IF NOT EXISTS cloud_sends (msg_key TEXT PRIMARY KEY, sender TEXT NOT NULL, receiver TEXT NOT NULL,
  created_at INTEGER NOT NULL, body TEXT)`;

const OK = JSON.stringify({ ActionStatus: 'OK', ErrorCode: 0, ErrorInfo: '' });
const SHORT = JSON.stringify({ ActionStatus: 'OK', ErrorCode: 120001, ErrorInfo: '余额不足，请充值' });

interface Send {
  from: string;
  to: string;
  key: string;
}
interface Charged {
  id: number;
  youbi: number;
}

/** The two handlers on one engine: the record's row of a token digest, and a send's writes (false: coins short). */
interface Engine {
  record(tokenHash: string): Promise<Record<string, unknown> | undefined>;
  send(s: Send, now: number): Promise<boolean>;
  close(): Promise<void>;
}

function sqliteEngine(start: BareStart): Engine {
  const db = new Database(start.target);
  // As the service opens its file.
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  db.exec(SENDS_TABLE);
  const session = db.prepare(SESSION);
  const [key, charge, earn, ledger] = [KEY, CHARGE, EARN, LEDGER].map((t) => db.prepare(t));
  const write = db.transaction((s: Send, now: number): boolean => {
    if (key.run(s.key, s.from, s.to, now).changes === 0) return true;
    const payer = charge.get(start.price, s.from, start.price) as Charged | undefined;
    if (!payer) throw new Short();
    ledger.run(payer.id, -start.price, payer.youbi, 'im_text', s.key, s.to, now);
    const host = earn.get(start.earn, s.to) as Charged | undefined;
    if (host) ledger.run(host.id, start.earn, host.youbi, 'msg_income', s.key, s.from, now);
    return true;
  });
  return {
    record: (hash) => Promise.resolve(session.get(hash) as Record<string, unknown> | undefined),
    send(s, now) {
      try {
        return Promise.resolve(write(s, now));
      } catch (e) {
        if (e instanceof Short) return Promise.resolve(false);
        throw e;
      }
    },
    close: () => Promise.resolve(void db.close()),
  };
}

class Short extends Error {}

/** `?` as `$n`: the texts above have no quoted question marks. */
const numbered = (text: string) => {
  let n = 0;
  return text.replace(/\?/g, () => `$${++n}`);
};

function pgEngine(start: BareStart): Engine {
  const pool = new pg.Pool({ connectionString: start.target, max: start.poolMax });
  pool.on('error', () => {});
  const q = (name: string, text: string) => ({ name, text: numbered(text) });
  const [session, key, charge, earn, ledger] = [
    q('session', SESSION),
    q('key', KEY),
    q('charge', CHARGE),
    q('earn', EARN),
    q('ledger', LEDGER),
  ];
  return {
    async record(hash) {
      return (await pool.query<Record<string, unknown>>({ ...session, values: [hash] })).rows[0];
    },
    async send(s, now) {
      const c = await pool.connect();
      try {
        await c.query('BEGIN');
        if ((await c.query({ ...key, values: [s.key, s.from, s.to, now] })).rowCount === 0) {
          await c.query('COMMIT');
          return true;
        }
        const payer = (await c.query<Charged>({ ...charge, values: [start.price, s.from, start.price] })).rows[0];
        if (!payer) {
          await c.query('ROLLBACK');
          return false;
        }
        await c.query({ ...ledger, values: [payer.id, -start.price, payer.youbi, 'im_text', s.key, s.to, now] });
        const host = (await c.query<Charged>({ ...earn, values: [start.earn, s.to] })).rows[0];
        if (host) await c.query({ ...ledger, values: [host.id, start.earn, host.youbi, 'msg_income', s.key, s.from, now] });
        await c.query('COMMIT');
        return true;
      } catch (e) {
        await c.query('ROLLBACK').catch(() => {});
        throw e;
      } finally {
        c.release();
      }
    },
    close: () => pool.end(),
  };
}

async function serve(start: BareStart): Promise<string> {
  const engine = start.engine === 'sqlite' ? sqliteEngine(start) : pgEngine(start);
  if (start.engine === 'pg') await new pg.Client(start.target).connect().then((c) => c.query(SENDS_TABLE).finally(() => c.end()));
  const app = Fastify({ logger: false });
  app.post('/wapi/user/myinfo.html', async (req, reply) => {
    const token = (req.body as Record<string, unknown> | null)?.['wap-token'];
    const row = typeof token === 'string' ? await engine.record(crypto.hash('sha256', token, 'hex')) : undefined;
    if (!row) return reply.type('application/json').send(JSON.stringify({ status: 99, info: '请先登录', data: null }));
    const text = JSON.stringify({ status: 0, info: '', data: row });
    // Padded to the size of Tovi's record (JSON allows the trailing blanks).
    return reply.type('application/json').send(text.padEnd(start.recordBytes));
  });
  app.post('/cloud/im-callback', async (req, reply) => {
    const b = req.body as Record<string, unknown>;
    const ok = await engine.send(
      { from: String(b.From_Account), to: String(b.To_Account), key: String(b.MsgKey) },
      Math.floor(Date.now() / 1000),
    );
    return reply.type('application/json').send(ok ? OK : SHORT);
  });
  app.addHook('onClose', () => engine.close());
  await app.listen({ port: 0, host: '127.0.0.1' });
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
}

process.once('message', (m: BareStart) => {
  serve(m).then(
    (url) => process.send!({ url } satisfies BareReady),
    (e: Error) => process.send!({ error: e.message }),
  );
});
