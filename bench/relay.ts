// The baselines of the service benchmark, in a process of their own on loopback: a minimal `ws` relay that does
// the writes the IM does for each paid text (the message row, the charge, the ledger row, both conversation rows)
// with the same durability as the service (WAL, one commit per turn of the event loop with `synchronous=NORMAL`,
// answers and pushes sent once `fdatasync` of the log on the thread pool has covered the commit), frames of the
// same fields and size (names and avatars included), each socket's writes of a turn corked into one; and a bare
// Fastify route doing the session join of a signed-in request with one prepared select, over a copy of the
// service's own database, answering as many bytes as the service. Started by bench/service.ts over IPC; nothing
// here checks anyone.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import { Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import { WebSocketServer, type WebSocket } from 'ws';

export interface RelayStart {
  members: { amid: string; nick: string; headimgurl: string }[];
  coins: number;
  /** A copy of the service's database file, for the route's session join. */
  sessions: string;
  /** Bytes of the service's answer to myinfo.html: the route answers as many. */
  recordBytes: number;
}
/**
 * `imUrl` has the http scheme, which the load client rewrites for its socket.
 */
export interface RelayReady {
  imUrl: string;
  httpUrl: string;
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovi-relay-'));

function open(start: RelayStart) {
  const db = new Database(path.join(dir, 'relay.db'));
  db.pragma('journal_mode = WAL');
  // Made durable by the sync of the log after each commit, as the service does.
  db.pragma('synchronous = NORMAL');
  db.pragma('temp_store = MEMORY');
  // The tables as the service keeps them, with the indexes each write has to keep up to date.
  db.exec(`
    CREATE TABLE users (id INTEGER PRIMARY KEY, amid TEXT NOT NULL UNIQUE, token TEXT NOT NULL UNIQUE, nick TEXT NOT NULL,
      headimgurl TEXT NOT NULL DEFAULT '', youbi INTEGER NOT NULL);
    CREATE TABLE im_messages (seq INTEGER PRIMARY KEY, msg_id TEXT NOT NULL UNIQUE, sender TEXT NOT NULL, receiver TEXT NOT NULL,
      elem_type INTEGER NOT NULL, text TEXT, custom TEXT, images TEXT, time INTEGER NOT NULL, status INTEGER NOT NULL DEFAULT 2,
      client_msg_id TEXT, conv TEXT NOT NULL);
    CREATE INDEX im_messages_receiver ON im_messages(receiver, seq);
    CREATE UNIQUE INDEX im_messages_client ON im_messages(sender, client_msg_id) WHERE client_msg_id IS NOT NULL;
    CREATE INDEX im_messages_conv ON im_messages(conv, seq);
    CREATE TABLE coin_ledger (id INTEGER PRIMARY KEY, user_id INTEGER NOT NULL REFERENCES users(id), amount INTEGER NOT NULL,
      balance INTEGER NOT NULL, kind TEXT NOT NULL, ref TEXT NOT NULL DEFAULT '', note TEXT NOT NULL DEFAULT '', created_at INTEGER NOT NULL);
    CREATE INDEX coin_ledger_user ON coin_ledger(user_id, id);
    CREATE INDEX coin_ledger_time ON coin_ledger(user_id, created_at, id);
    CREATE UNIQUE INDEX coin_ledger_call_minute ON coin_ledger(ref) WHERE kind = 'call';
    CREATE TABLE im_conversations (owner TEXT NOT NULL, peer TEXT NOT NULL, unread INTEGER NOT NULL DEFAULT 0,
      last_seq INTEGER NOT NULL DEFAULT 0, cleared_seq INTEGER NOT NULL DEFAULT 0, visible INTEGER NOT NULL DEFAULT 1,
      PRIMARY KEY (owner, peer));
    CREATE INDEX im_conversations_list ON im_conversations(owner, visible, last_seq);
  `);
  const add = db.prepare('INSERT INTO users (amid, token, nick, headimgurl, youbi) VALUES (?, ?, ?, ?, ?)');
  db.transaction(() => start.members.forEach((m) => add.run(m.amid, m.amid, m.nick, m.headimgurl, start.coins)))();
  return db;
}

/** Runs what waits for the commits before it once a sync of the log has covered them, one sync at a time. */
function walSync(db: Database.Database) {
  const fd = fs.openSync(`${db.name}-wal`, 'r+');
  let waiting: (() => void)[] = [];
  let running = false;
  const run = () => {
    running = true;
    const covered = waiting;
    waiting = [];
    fs.fdatasync(fd, (err) => {
      if (err) throw err;
      running = false;
      for (const f of covered) f();
      if (waiting.length) run();
    });
  };
  return (then: () => void) => {
    waiting.push(then);
    if (!running) run();
  };
}

/** Holds each socket's writes until this turn of the event loop ends, so that they leave in one write. */
function corker() {
  const held = new Set<Socket>();
  let open = false;
  return (ws: WebSocket) => {
    const raw = (ws as unknown as { _socket: Socket })._socket;
    if (held.has(raw)) return;
    held.add(raw);
    raw.cork();
    if (open) return;
    open = true;
    setImmediate(() => {
      open = false;
      for (const r of held) r.uncork();
      held.clear();
    });
  };
}

function relay(db: Database.Database): http.Server {
  const users = new Map(
    (
      db.prepare('SELECT amid, id, nick, headimgurl FROM users').all() as { amid: string; id: number; nick: string; headimgurl: string }[]
    ).map((u) => [u.amid, u]),
  );
  const ids = new Map([...users].map(([amid, u]) => [amid, u.id]));
  const synced = walSync(db);
  const cork = corker();
  let base = '';
  const insert = db.prepare(`INSERT INTO im_messages (msg_id, sender, receiver, elem_type, text, time, conv) VALUES (?, ?, ?, 1, ?, ?, ?)`);
  const charge = db.prepare('UPDATE users SET youbi = youbi - 1 WHERE id = ? RETURNING youbi');
  const ledger = db.prepare(
    "INSERT INTO coin_ledger (user_id, amount, balance, kind, ref, note, created_at) VALUES (?, -1, ?, 'im_text', ?, ?, ?)",
  );
  const conv = db.prepare(
    `INSERT INTO im_conversations (owner, peer, unread, last_seq) VALUES (?1, ?2, 0, ?3), (?2, ?1, 1, ?3)
     ON CONFLICT(owner, peer) DO UPDATE SET last_seq = excluded.last_seq, visible = 1, unread = unread + excluded.unread`,
  );
  interface Send {
    ws: WebSocket;
    id: unknown;
    from: string;
    to: string;
    text: string;
  }
  let turn: Send[] = [];
  let next = 0;
  const write = db.transaction((sends: Send[]) =>
    sends.map((s) => {
      // As long as the service's ids (20 hex digits).
      const msgId = (++next).toString(16).padStart(20, '0');
      const time = Math.floor(Date.now() / 1000);
      const seq = Number(
        insert.run(msgId, s.from, s.to, s.text, time, s.from < s.to ? `${s.from} ${s.to}` : `${s.to} ${s.from}`).lastInsertRowid,
      );
      const { youbi } = charge.get(ids.get(s.from)) as { youbi: number };
      ledger.run(ids.get(s.from), youbi, msgId, s.to, time);
      conv.run({ 1: s.from, 2: s.to, 3: seq });
      return { seq, msgId, time };
    }),
  );
  const online = new Map<string, Set<WebSocket>>();
  const commit = () => {
    const sends = turn;
    turn = [];
    const rows = write(sends);
    synced(() =>
      sends.forEach((s, i) => {
        const { seq, msgId, time } = rows[i];
        const msg = (self: boolean) => {
          const other = users.get(self ? s.to : s.from)!;
          return {
            msgId,
            sender: s.from,
            userId: other.amid,
            userName: other.nick,
            userAvatar: other.headimgurl ? base + other.headimgurl : '',
            isSelf: self,
            time,
            status: 2,
            elemType: 1,
            textElem: { msg: s.text },
          };
        };
        cork(s.ws);
        s.ws.send(JSON.stringify({ id: s.id, ok: true, data: { msg: msg(true) } }));
        const push = JSON.stringify({ push: 'msg', seq, msg: msg(false) });
        for (const ws of online.get(s.to) ?? []) {
          cork(ws);
          ws.send(push);
        }
      }),
    );
  };

  const server = http.createServer();
  server.once('listening', () => (base = `http://127.0.0.1:${(server.address() as { port: number }).port}`));
  const wss = new WebSocketServer({ server, path: '/im' });
  wss.on('connection', (ws) => {
    let me = '';
    ws.on('message', (data: Buffer) => {
      const f = JSON.parse(data.toString()) as { id: unknown; op: string; userId?: string; text?: string };
      if (f.op === 'login' && f.userId && ids.has(f.userId)) {
        me = f.userId;
        let set = online.get(me);
        if (!set) online.set(me, (set = new Set()));
        set.add(ws);
        ws.send(JSON.stringify({ id: f.id, ok: true, data: { seq: 0, time: Date.now() } }));
      } else if (f.op === 'sendText' && me && f.userId && ids.has(f.userId) && typeof f.text === 'string') {
        turn.push({ ws, id: f.id, from: me, to: f.userId, text: f.text });
        if (turn.length === 1) setImmediate(commit);
      } else ws.send(JSON.stringify({ id: f.id, ok: false, code: 6017, errMsg: 'bad request' }));
    });
    ws.on('close', () => online.get(me)?.delete(ws));
  });
  return server;
}

async function route(start: RelayStart) {
  const db = new Database(start.sessions, { readonly: true });
  const app = Fastify({ logger: false });
  const session = db.prepare('SELECT s.sid, s.last_used_at, u.* FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?');
  app.post('/wapi/user/myinfo.html', (req, reply) => {
    const token = (req.body as { 'wap-token'?: unknown } | null)?.['wap-token'];
    const row = typeof token === 'string' ? session.get(crypto.hash('sha256', token, 'hex')) : undefined;
    if (!row) return reply.type('application/json').send(JSON.stringify({ status: 99, info: '请先登录', data: null }));
    // Padded to the size of the service's record (JSON allows the trailing blanks).
    return reply.type('application/json').send(JSON.stringify({ status: 0, info: '', data: row }).padEnd(start.recordBytes));
  });
  return app.listen({ host: '127.0.0.1', port: 0 });
}

process.once('message', (start: RelayStart) => {
  void (async () => {
    const db = open(start);
    const server = relay(db);
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const { port } = server.address() as { port: number };
    const httpUrl = await route(start);
    process.send!({ imUrl: `http://127.0.0.1:${port}`, httpUrl } satisfies RelayReady);
  })();
});
process.on('disconnect', () => process.exit(0));
process.on('exit', () => fs.rmSync(dir, { recursive: true, force: true }));
