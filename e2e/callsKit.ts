// Two or three phones that call each other: accounts, signed-in phones, placing a call from the chat, and what
// the browser's WebRTC connections report.
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { screen, type E2E } from './harness';
import { insertPost, userByAmid } from '../service/src/testkit.ts';

export const VOICE = 'pages/audioroom/audioroom';
export const VIDEO = 'pages/video1v1/video1v1';
export const CHAT = 'pages/chatMsg/chatMsg';

export interface Phone {
  context: BrowserContext;
  page: Page;
  amid: string;
  token: string;
  nick: string;
}

let numbers = 0;
const AVATARS = ['tv100005', 'tv100003', 'tv100012'].map((m) => `/uploads/seed/${m}-head.svg`);

/** A new member with a complete profile and the given coins. */
export async function account(env: E2E, nick: string, coins = 0) {
  const mobile = `139${String(Date.now()).slice(-6)}${numbers++ % 10}${Math.floor(Math.random() * 10)}`;
  const acc = await env.account(mobile, { nick, coins, sex: 2, headimgurl: AVATARS[numbers % AVATARS.length] });
  return { ...acc, nick };
}

/** A phone signed in as the account, on the home tab with its IM session, keeping its peer connections. */
export async function phone(
  env: E2E,
  acc: { token: string; amid: string; nick: string },
  opts: { denyDevices?: boolean } = {},
): Promise<Phone> {
  const { context, page } = await env.signedIn(acc.token, {
    im: true,
    arg: !!opts.denyDevices,
    init: (deny: boolean) => {
      // The member says no to the microphone and camera.
      if (deny) navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
      const Native = window.RTCPeerConnection;
      const w = window as unknown as { __pcs: RTCPeerConnection[] };
      w.__pcs = [];
      window.RTCPeerConnection = class extends Native {
        constructor(config?: RTCConfiguration) {
          super(config);
          w.__pcs.push(this);
        }
      };
    },
  });
  return { context, page, ...acc };
}

/** Opens the chat with `other` from the messages tab (the two need a conversation). */
export async function openChat(p: Phone, other: string): Promise<Locator> {
  await p.page.locator('nav.tabbar [data-tab="1"]').click();
  await screen(p.page, 'pages/home/home').locator(`.row[data-user="${other}"]`).click();
  const chat = screen(p.page, CHAT);
  await chat.locator('ul.list li.row').first().waitFor();
  return chat;
}

/** A calls B from their chat's function panel ("语音" or "视频"). Returns A's room. */
export async function call(env: E2E, a: Phone, b: Phone, kind: '语音' | '视频'): Promise<Locator> {
  const room = screen(a.page, kind === '语音' ? VOICE : VIDEO);
  env.service.im!.send(b.amid, a.amid, { elemType: 1, text: '来聊聊？' }, { free: true });
  const chat = await openChat(a, b.amid);
  await chat.getByRole('button', { name: '更多功能' }).click();
  await chat.locator('.panel').getByRole('button', { name: kind }).click();
  await room.waitFor();
  return room;
}

/** B, a host, has just posted; A opens B's card from that post in the community feed. */
export async function openCard(env: E2E, a: Phone, b: Phone): Promise<Locator> {
  const ctx = env.service.ctx;
  ctx.db!.prepare('UPDATE users SET role = 2 WHERE amid = ?').run(b.amid);
  const code = await insertPost(ctx, (await userByAmid(ctx, b.amid))!, `${b.nick}的新动态`, '');
  await a.page.locator('nav.tabbar [data-tab="2"]').click();
  const post = screen(a.page, 'pages/firendCircle/firendCircle').locator(`article.post[data-code="${code}"]`);
  await post.waitFor();
  await post.getByRole('button', { name: '头像' }).click();
  const card = screen(a.page, 'pages/businessCard/businessCard');
  await card.getByText(b.nick).first().waitFor();
  return card;
}

/** What the phone's live peer connections have received: audio bytes and decoded video frames. */
export function received(p: Phone): Promise<{ audioBytes: number; videoFrames: number; connected: number }> {
  return p.page.evaluate(async () => {
    let audioBytes = 0;
    let videoFrames = 0;
    let connected = 0;
    for (const pc of (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs) {
      if (pc.connectionState === 'closed') continue;
      if (pc.connectionState === 'connected') connected++;
      (await pc.getStats()).forEach((r: { type: string; kind?: string; bytesReceived?: number; framesDecoded?: number }) => {
        if (r.type !== 'inbound-rtp') return;
        if (r.kind === 'audio') audioBytes += r.bytesReceived ?? 0;
        if (r.kind === 'video') videoFrames += r.framesDecoded ?? 0;
      });
    }
    return { audioBytes, videoFrames, connected };
  });
}

/** Both phones receive the other's voice: their inbound audio grows. */
export async function voicesFlow(...phones: Phone[]): Promise<void> {
  const before = await Promise.all(phones.map(received));
  for (const [i, p] of phones.entries()) {
    await expect.poll(async () => (await received(p)).audioBytes, { timeout: 8000 }).toBeGreaterThan(before[i].audioBytes + 2000);
  }
}

/** The room's timer, as shown. */
export const timer = (room: Locator) => room.locator('[data-testid="timer"]');

/** Seconds shown by the room's timer. */
export async function seconds(room: Locator): Promise<number> {
  const [h, m, s] = ((await timer(room).textContent()) ?? '0:0:0').split(':').map(Number);
  return h * 3600 + m * 60 + s;
}

/** A short toast on the phone, by its text. */
export const toast = (p: Phone, text: string | RegExp) => p.page.locator('.van-toast').filter({ hasText: text });

/** The call signals that went from one member to another, oldest first. */
export function signals(env: E2E, from: string, to: string): Record<string, string>[] {
  const rows = env.service
    .db!.prepare(
      'SELECT custom FROM im_messages WHERE sender = ? AND receiver = ? AND elem_type = 2 AND custom LIKE \'%"link"%\' ORDER BY seq',
    )
    .all(from, to) as { custom: string }[];
  return rows.map((r) => JSON.parse(r.custom) as Record<string, string>);
}

/** The call minutes a member paid, as ledger rows. */
export function paidMinutes(env: E2E, amid: string): { amount: number; ref: string }[] {
  return env.service
    .db!.prepare("SELECT amount, ref FROM coin_ledger WHERE kind = 'call' AND user_id = (SELECT id FROM users WHERE amid = ?) ORDER BY id")
    .all(amid) as { amount: number; ref: string }[];
}
