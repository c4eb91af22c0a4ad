/*
 * Kills the service while paid messages are in flight, then checks in the SQLite file that nothing
 * acknowledged was lost, doubled or left unpaid. A first service makes two members and is closed
 * before a spawned one opens the same directory. In each round the two send to each other until
 * enough answers have come, then the process is killed. Their `acked` maps outlive the rounds, and
 * the stored messages are held against them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import WebSocket from 'ws';
import { afterAll, expect, it } from 'vitest';
import { member, onPg, spawnService, startTestService, waitFor, type AnswerFrame } from './testkit.ts';
import type { ImAnswers } from '../../protocol/im.ts';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovi-kill-'));
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

const COINS = 100000;

interface Sender {
  amid: string;
  imsign: string;
  acked: Map<string, string>;
}

/** Sends paid texts to `to` without pause (up to 16 unanswered), recording every acknowledged one. */
async function chatter(url: string, me: Sender, to: string, tag: string): Promise<() => void> {
  const ws = new WebSocket(url.replace(/^http/, 'ws') + '/im');
  await new Promise((r, j) => ws.once('open', r).once('error', j));
  // Id 0 is kept for the login, whose answer starts the sending; sends count from 1.
  let id = 0;
  let n = 0;
  let inFlight = 0;
  const texts = new Map<number, string>();
  const pump = () => {
    while (inFlight < 16 && ws.readyState === WebSocket.OPEN) {
      // The tag differs by sender and round, as in a0-1 or b1-1, so a text found twice in the
      // table was stored twice.
      const text = `${tag}-${++n}`;
      texts.set(++id, text);
      inFlight++;
      ws.send(JSON.stringify({ id, op: 'sendText', userId: to, text }));
    }
  };
  // The service sends text frames, which arrive as one Buffer each; pushes carry no id.
  ws.on('message', (d: WebSocket.RawData) => {
    const f = JSON.parse((d as Buffer).toString()) as AnswerFrame<ImAnswers['sendText']> & { id?: number };
    if (f.id === 0) return pump();
    if (f.id === undefined || !texts.has(f.id)) return;
    // A refused send frees its place too; otherwise 16 refusals would stall the sender.
    inFlight--;
    if (f.ok) me.acked.set(f.data!.msg.msgId, texts.get(f.id)!);
    pump();
  });
  // An 'error' event without a listener throws, and the kill can raise one here.
  ws.on('error', () => {});
  ws.send(JSON.stringify({ id: 0, op: 'login', userId: me.amid, userSig: me.imsign }));
  return () => ws.terminate();
}

// The sandbox's IM and its SQLite file: PostgreSQL's half has neither.
it.skipIf(onPg)(
  'keeps every acknowledged paid message once, with its ledger row, when the service is killed',
  async () => {
    const setup = await startTestService({ dataDir });
    const a: Sender = { ...(await member(setup, '13300000001', { coins: COINS })), acked: new Map() };
    const b: Sender = { ...(await member(setup, '13300000002', { coins: COINS })), acked: new Map() };
    await setup.close();

    // Sends without the per-socket rate, so that many are in flight when the process dies.
    const env = { TOVI_IM_SENDS_PER_SECOND: '100000', TOVI_IM_SEND_BURST: '100000' };
    // The second round starts on the files the first kill left. The targets, 300 and 600, count
    // acknowledgements over both rounds.
    for (let round = 0; round < 2; round++) {
      const svc = await spawnService(dataDir, env);
      const stops = [await chatter(svc.url, a, b.amid, `a${round}`), await chatter(svc.url, b, a.amid, `b${round}`)];
      const target = (round + 1) * 300;
      await waitFor(() => a.acked.size + b.acked.size >= target, 20000);
      process.kill(svc.pid, 'SIGKILL');
      await svc.exited;
      for (const stop of stops) stop();
    }

    const db = new Database(path.join(dataDir, 'tovi.db'), { readonly: true });
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      // The aggregates give one row in any case: a lost message shows as n 0 with a null text, a
      // doubled one as n 2.
      const once = db.prepare('SELECT COUNT(*) AS n, MAX(text) AS text FROM im_messages WHERE msg_id = ?');
      for (const s of [a, b]) {
        for (const [msgId, text] of s.acked) expect(once.get(msgId)).toEqual({ n: 1, text });
      }
      // No text was stored twice, acknowledged or not.
      expect(db.prepare('SELECT text, COUNT(*) AS n FROM im_messages GROUP BY text HAVING n > 1').all()).toEqual([]);
      for (const s of [a, b]) {
        const user = db.prepare('SELECT id, youbi FROM users WHERE amid = ?').get(s.amid) as { id: number; youbi: number };
        // Counts messages stored but not yet acknowledged at the kill too, so it may exceed
        // `acked`.
        const sent = (db.prepare('SELECT COUNT(*) AS n FROM im_messages WHERE sender = ?').get(s.amid) as { n: number }).n;
        const ledger = db
          .prepare('SELECT COUNT(*) AS n, COALESCE(SUM(amount), 0) AS sum FROM coin_ledger WHERE user_id = ?')
          .get(user.id) as { n: number; sum: number };
        expect(sent).toBeGreaterThanOrEqual(s.acked.size);
        // Each stored message was paid with one ledger row naming it, and the balance is what the ledger says.
        expect(ledger).toEqual({ n: sent, sum: -sent });
        // A message costs one coin: 310 sent means 310 ledger rows, a sum of -310 and a balance of
        // 99690.
        expect(user.youbi).toBe(COINS - sent);
        // Equal counts could still hide one message paid twice and another not at all, so this
        // matches them by message id.
        const unpaid = db
          .prepare(
            'SELECT COUNT(*) AS n FROM im_messages m WHERE m.sender = ? AND NOT EXISTS (SELECT 1 FROM coin_ledger l WHERE l.ref = m.msg_id AND l.user_id = ?)',
          )
          .get(s.amid, user.id);
        expect(unpaid).toEqual({ n: 0 });
      }
    } finally {
      db.close();
    }
  },
  60000,
);
