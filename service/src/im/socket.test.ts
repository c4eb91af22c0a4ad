import WebSocket from 'ws';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { member, startTestService, type TestService } from '../testkit.ts';

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.stop());

/** A bare socket that collects every frame. */
async function raw() {
  const ws = new WebSocket(svc.url.replace(/^http/, 'ws') + '/im');
  const frames: any[] = [];
  ws.on('message', (d) => frames.push(JSON.parse(d.toString())));
  await new Promise((r) => ws.once('open', r));
  const ask = async (frame: unknown) => {
    const n = frames.length;
    ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
    while (frames.length === n) await new Promise((r) => setTimeout(r, 10));
    return frames[frames.length - 1];
  };
  return { ws, ask };
}

it('answers malformed frames, requests before login and forged logins with an error, and keeps serving', async () => {
  const { amid, imsign } = await member(svc, '13600000001');
  const { ws, ask } = await raw();
  expect(await ask('not json')).toMatchObject({ ok: false });
  expect(await ask({ id: 1, op: 'conversations' })).toMatchObject({ id: 1, ok: false, code: 6014 });
  expect(await ask({ id: 2, op: 'login', userId: amid, userSig: imsign, sdkAppID: 1 })).toMatchObject({ id: 2, ok: false });
  expect(await ask({ id: 3, op: 'login', userId: 'system_msg0000', userSig: imsign })).toMatchObject({ id: 3, ok: false });
  expect(await ask({ id: 4, op: 'login', userId: amid, userSig: imsign.replace(/.$/, (c) => (c === 'A' ? 'B' : 'A')) })).toMatchObject({ ok: false });
  expect(await ask({ id: 5, op: 'login', userId: amid, userSig: imsign, sdkAppID: 1400520001 })).toMatchObject({ id: 5, ok: true });
  expect(await ask({ id: 6, op: 'history', userId: { x: 1 } })).toMatchObject({ id: 6, ok: false });
  expect(await ask({ id: 7, op: 'sendText', userId: 'system_msg0001', text: 12 })).toMatchObject({ id: 7, ok: false });
  expect(await ask({ id: 8, op: 'sendImage', userId: 'system_msg0001', data: Buffer.from('GIF89a-not-really').toString('base64') })).toMatchObject({ id: 8, ok: false });
  expect(await ask({ id: 9, op: 'getMessage', msgId: 'nope' })).toMatchObject({ id: 9, ok: false });
  expect(await ask({ id: 10, op: 'conversations', count: 100 })).toMatchObject({ id: 10, ok: true, data: { conversationList: [] } });
  ws.close();
});

it('refuses an expired signature', async () => {
  const { amid, imsign } = await member(svc, '13600000002');
  const later = await startTestService({ dataDir: svc.dataDir, now: () => Date.now() + 181 * 86400 * 1000 });
  try {
    const ws = new WebSocket(later.url.replace(/^http/, 'ws') + '/im');
    await new Promise((r) => ws.once('open', r));
    const reply = new Promise<any>((r) => ws.once('message', (d) => r(JSON.parse(d.toString()))));
    ws.send(JSON.stringify({ id: 1, op: 'login', userId: amid, userSig: imsign }));
    expect(await reply).toMatchObject({ ok: false });
    ws.close();
  } finally {
    await later.close();
  }
});
