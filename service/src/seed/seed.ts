// Writes the demo (demo.ts, drawn by art.ts): members with pictures and a few conversations, so that a newcomer
// sees a living app.
// Run directly to seed (`--reset` wipes the database and the uploads first).
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { daysBefore } from '../me/calendar.ts';
import { loadConfig, projectRoot } from '../config.ts';
import type { ServiceContext } from '../context.ts';
import { loadSecret, nowSec, transaction } from '../context.ts';
import { migratePg, openDb, removeDb } from '../db/db.ts';
import { pgSql, sqliteSql } from '../db/sql.ts';
import { ImCore, SYSTEM_ACCOUNTS, type Elem } from '../im/core.ts';
import { addComment, insertPost, postByCode, recordVisit, setLike } from '../community/posts.ts';
import { follow } from '../follows/follows.ts';
import { idcardDir } from '../pictures/pictures.ts';
import { pictureStore } from '../pictures/store.ts';
import { idcardCheck } from '../settings/realname.ts';
import { createUser, userByAmid, type UserRow } from '../account/users.ts';
import { LEDGER } from '../wallet/coins.ts';
import { minutesDue, type CallRow } from '../calls/calls.ts';
import { vipExpiry, vipLength } from '../wallet/orders.ts';
import { photoSvg, giftSvg, avatarSvg, albumSvg, idcardSvg, bannerSvg } from './art.ts';
import {
  TAGS,
  MEMBERS,
  CHATS,
  REAL_NAMES,
  EXTRAS,
  LONG_CHAT,
  CALLS,
  FOLLOWS,
  VISITS,
  POSTS,
  PALETTES,
  FEED_SURNAMES,
  FEED_GIVEN,
  FEED_SIGNS,
  FEED_JOBS,
  JOBS,
  FEED_CITIES,
  FEED_EXTRA,
  BANNERS,
} from './demo.ts';

/** Something the demo did at `time`: the demo messages and what causes notices are replayed oldest first. */
interface Job {
  time: number;
  send: () => unknown;
}

/** The demo posts with their likes and comments; the notices they cause are queued with the other demo messages. */
async function seedPosts(ctx: ServiceContext, users: UserRow[], now: number): Promise<Job[]> {
  const jobs: Job[] = [];
  for (const [i, p] of POSTS.entries()) {
    const author = users[p.author];
    const piclist = p.pictures
      .map(([scene, w, h], k) =>
        writePicture(ctx, `post-${i}-${k}.svg`, photoSvg(scene, w, h, i + k, PALETTES[(i * 3 + k) % PALETTES.length])),
      )
      .join('+');
    const post = (await postByCode(ctx, await insertPost(ctx, author, p.content, piclist, '', now - p.ago * 60)))!;
    for (const [who, ago] of p.likes) jobs.push({ time: now - ago * 60, send: () => setLike(ctx, users[who], post, 1, now - ago * 60) });
    const ids: number[] = [];
    p.comments.forEach(([who, text, ago, replyTo], k) => {
      jobs.push({
        time: now - ago * 60,
        send: async () => {
          ids[k] = await addComment(ctx, users[who], post, text, replyTo === undefined ? undefined : ids[replyTo], now - ago * 60);
        },
      });
    });
  }
  return jobs;
}

/** The ID photos' folder and the private folder above it, owner-only like the TLS keys; an older install's too. */
function privateFolder(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  for (const d of [path.dirname(dir), dir]) fs.chmodSync(d, 0o700);
  for (const f of fs.readdirSync(dir, { withFileTypes: true })) if (f.isFile()) fs.chmodSync(path.join(dir, f.name), 0o600);
}

/** The seed's uploads to a bucket under way, per service: awaited before the seeding is done. */
const uploading = new WeakMap<ServiceContext, Promise<void>[]>();

function putLater(ctx: ServiceContext, upload: Promise<void>): void {
  const list = uploading.get(ctx.root) ?? [];
  uploading.set(ctx.root, list);
  list.push(upload);
}

async function uploaded(ctx: ServiceContext): Promise<void> {
  await Promise.all(uploading.get(ctx.root)?.splice(0) ?? []);
}

function writePicture(ctx: ServiceContext, name: string, svg: string): string {
  if (ctx.pictures.where === 'bucket') {
    putLater(ctx, ctx.pictures.put('public', `seed/${name}`, Buffer.from(svg), 'image/svg+xml'));
    return `/uploads/seed/${name}`;
  }
  const dir = path.join(ctx.uploadsDir, 'seed');
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, name), svg);
  return `/uploads/seed/${name}`;
}

/** The two system accounts exist in every database: they send the notices. */
export async function ensureSystemAccounts(ctx: ServiceContext): Promise<void> {
  const names = ['互动消息', '看过我'];
  for (const [i, amid] of SYSTEM_ACCOUNTS.entries()) {
    if (await userByAmid(ctx, amid)) continue;
    const head = writePicture(ctx, `${amid}.svg`, avatarSvg(i === 0 ? '互' : '访', ['#6a11cb', '#2575fc']));
    // Instances starting together on one database make them once.
    await ctx.sql.run(
      `INSERT INTO users (user_id, amid, is_system, profile_complete, nick, headimgurl, role, created_at)
       VALUES (?, ?, 1, 1, ?, ?, 0, ?) ON CONFLICT DO NOTHING`,
      i + 1,
      amid,
      names[i],
      head,
      nowSec(ctx),
    );
  }
  await uploaded(ctx);
}

/**
 * Seeds the demo members once, into a database without members. Returns whether it seeded. Without the sandbox's
 * IM (PostgreSQL) the demo chats are left out; members, posts, follows and wallets are seeded all the same.
 */
export async function seedIfEmpty(ctx: ServiceContext, im: ImCore | null): Promise<boolean> {
  if (ctx.pictures.where === 'folder') privateFolder(idcardDir(ctx));
  const members = (await ctx.sql.value<number>('SELECT COUNT(*) FROM users WHERE is_system = 0')) ?? 0;
  if (members > 0) return false;
  const now = nowSec(ctx);
  const users = await transaction(ctx, async (ctx) => {
    const tagCount = (await ctx.sql.value<number>('SELECT COUNT(*) FROM tags')) ?? 0;
    if (tagCount === 0) {
      for (const [i, t] of TAGS.entries()) await ctx.sql.run('INSERT INTO tags (id, name) VALUES (?, ?)', i + 1, t);
      // The ids were given: PostgreSQL's own numbering goes on after them.
      if (ctx.sql.engine === 'pg') await ctx.sql.value("SELECT setval(pg_get_serial_sequence('tags', 'id'), (SELECT MAX(id) FROM tags))");
    }
    const made: UserRow[] = [];
    for (const [i, m] of MEMBERS.entries()) {
      const pal = PALETTES[i % PALETTES.length];
      const amid = `tv${100001 + i}`;
      const head = writePicture(ctx, `${amid}-head.svg`, avatarSvg([...m.nick][0], pal));
      const face = [0, 1, 2].map((n) =>
        writePicture(ctx, `${amid}-${n}.svg`, albumSvg(`${m.nick} · ${n + 1}`, n + i, PALETTES[(i + n + 3) % PALETTES.length])),
      );
      const user = await createUser(ctx, {
        mobile: `1380000${String(i + 1).padStart(4, '0')}`,
        is_demo: 1,
        profile_complete: 1,
        nick: m.nick,
        sex: m.sex,
        role: m.role,
        birthday: m.birthday,
        city: m.city,
        sign_msg: m.sign,
        job: JOBS[i] ?? '',
        headimgurl: head,
        face: face.join('+'),
        mine_tag_ids: [1 + (i % 12), 1 + ((i * 5 + 3) % 12), 1 + ((i * 7 + 5) % 12)].filter((v, k, a) => a.indexOf(v) === k).join(','),
        love_tag_ids: [1 + ((i + 4) % 12), 1 + ((i * 3 + 1) % 12)].filter((v, k, a) => a.indexOf(v) === k).join(','),
        youbi: m.coins,
        vip_level: 0,
        vip_expira_time: 0,
        last_sign_date: m.streak ? daysBefore(ctx.now(), 1) : '',
        lianxu_sign_date_num: m.streak ?? 0,
        created_at: now - (30 - i) * 86400,
      });
      made.push(user);
    }
    return made;
  });
  for (const [i, state, start, remark] of REAL_NAMES) {
    const u = users[i];
    const first17 = start + String(100 + i * 7).padStart(3, '0');
    const photo = `seed-${u.amid}-idcard.svg`;
    await ctx.pictures.put('idcard', photo, Buffer.from(idcardSvg(u.nick, PALETTES[i % PALETTES.length])), 'image/svg+xml');
    await ctx.sql.run(
      'UPDATE users SET rn_auth = ?, rn_realname = ?, rn_idcard = ?, rn_idcard_pic = ?, rn_remark = ? WHERE id = ?',
      state,
      u.nick,
      first17 + idcardCheck(first17),
      photo,
      remark,
      u.id,
    );
  }
  await transaction(ctx, (tx) => seedWallet(tx, users, now));
  await transaction(ctx, (tx) => seedFeed(tx, users, now));
  // Demo chats, other kinds of message and notices: free, dated in the recent past, sent oldest first so that
  // the IM order and the times agree.
  const jobs: Job[] = [];
  if (im) {
    CHATS.forEach(([a, b, lines], c) => {
      lines.forEach((line, k) => {
        const [from, to] = k % 2 === 0 ? [users[a], users[b]] : [users[b], users[a]];
        const time = now - (c + 1) * 3600 + k * 60;
        jobs.push({ time, send: () => im.send(from.amid, to.amid, { elemType: 1, text: line }, { time, free: true }) });
      });
    });
    jobs.push(...extras(ctx, im, users, now));
    jobs.push(...callRecords(im, users, now));
  }
  for (const [who, to, ago] of VISITS) {
    const time = now - ago * 60;
    jobs.push({ time, send: () => recordVisit(ctx, users[to], users[who], time) });
  }
  jobs.push(...(await seedPosts(ctx, users, now)));
  if (im) jobs.push(...longChat(im, users, now));
  for (const j of jobs.sort((x, y) => x.time - y.time)) await j.send();
  await transaction(ctx, async (tx) => {
    for (const [a, b] of FOLLOWS) await follow(tx, users[a].id, users[b].id);
  });
  await uploaded(ctx);
  return true;
}

function longChat(im: ImCore, users: UserRow[], now: number): Job[] {
  const start = now - 2 * 86400;
  const jobs = LONG_CHAT.map((line, k) => {
    const [from, to] = k % 2 === 0 ? [users[12], users[0]] : [users[0], users[12]];
    const time = start + k * 90;
    return { time, send: () => void im.send(from.amid, to.amid, { elemType: 1, text: line }, { time, free: true }) };
  });
  const park = users[0].face.split('+')[1];
  const picture: Elem = {
    elemType: 3,
    images: [
      { url: park, width: 750, height: 1000, type: 1 },
      { url: park, width: 149, height: 198, type: 3 },
    ],
  };
  const end = start + LONG_CHAT.length * 90;
  jobs.push({ time: end, send: () => void im.send(users[0].amid, users[12].amid, picture, { time: end, free: true }) });
  // Their video call ten minutes later is one of CALLS.
  return jobs;
}

/**
 * The user is an index into MEMBERS and users, not a database id, and is translated only when the
 * row is written. Times are in seconds, and a negative amount is a payment.
 */
interface LedgerEvent {
  user: number;
  at: number;
  amount: number;
  kind: string;
  ref: string;
  note: string;
}

/**
 * The demo wallets: VIP purchases (which make the memberships), recharges, and the paid messages of the demo chats
 * with the hosts' earnings, all in the past; an opening row carries the rest of each seeded balance, so that every
 * member's ledger adds up to their coins.
 */
async function seedWallet(ctx: ServiceContext, users: UserRow[], now: number): Promise<void> {
  const sql = ctx.sql;
  const events: LedgerEvent[] = [];
  let seq = 0;
  const order = async (u: UserRow, kind: 'youbi' | 'vip', code: string, at: number, payType: number) => {
    const p = (await (kind === 'youbi'
      ? sql.get('SELECT count, price_fen FROM coin_packages WHERE code = ?', code)
      : sql.get('SELECT month, day, level, price_fen FROM vip_packages WHERE code = ?', code))) as {
      count?: number;
      month?: number;
      day?: number;
      level?: number;
      price_fen: number;
    };
    const body = kind === 'youbi' ? `充值${p.count ?? 0}友币` : `开通VIP会员${vipLength({ month: p.month ?? 0, day: p.day ?? 0 })}`;
    const number = `${kind === 'youbi' ? 'Y' : 'V'}DEMO${String(u.user_id)}${String(++seq).padStart(4, '0')}`;
    await sql.run(
      `INSERT INTO orders (order_number, user_id, kind, code, body, coins, month, day, vip_level, price_fen, status, pay_type, created_at, paid_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?, ?)`,
      number,
      u.id,
      kind,
      code,
      body,
      p.count ?? 0,
      p.month ?? 0,
      p.day ?? 0,
      p.level ?? 0,
      p.price_fen,
      payType,
      at - 30,
      at,
    );
    return { number, p };
  };

  for (const [i, m] of MEMBERS.entries()) {
    const u = users[i];
    if (m.vip) {
      // A month the day after joining, then, while it runs, 3 months more for level 1 or a year for level 2.
      let expiry = 0;
      for (const [code, at, payType] of [
        ['v1m', u.created_at + 86400, 2],
        [m.vip === 2 ? 'v12m' : 'v3m', now - 2 * 86400, 1],
      ] as const) {
        const { p } = await order(u, 'vip', code, at, payType);
        expiry = vipExpiry(expiry, at, { month: p.month ?? 0, day: p.day ?? 0 });
      }
      await sql.run('UPDATE users SET vip_level = ?, vip_expira_time = ? WHERE id = ?', m.vip, expiry, u.id);
    }
    const recharges =
      m.coins >= 500
        ? [
            ['y60', 12],
            ['y300', 4],
          ]
        : m.coins >= 100
          ? [['y60', 8]]
          : [];
    for (const [code, daysAgo] of recharges as [string, number][]) {
      const at = now - daysAgo * 86400 - 3 * 3600;
      const { number, p } = await order(u, 'youbi', code, at, 1 + (i % 2));
      events.push({ user: i, at, amount: p.count ?? 0, kind: LEDGER.recharge, ref: number, note: '' });
    }
  }

  // Members pay for their lines to hosts in the demo chats, and the hosts earn them.
  const price = ctx.config.msgPrice;
  CHATS.forEach(([a, b, lines], c) => {
    lines.forEach((_line, k) => {
      const [from, to] = k % 2 === 0 ? [a, b] : [b, a];
      if (MEMBERS[from].role === 2 || MEMBERS[to].role !== 2 || price <= 0) return;
      const at = now - (c + 1) * 3600 + k * 60;
      const ref = `demo-chat-${c}-${k}`;
      events.push({ user: from, at, amount: -price, kind: LEDGER.msg, ref, note: users[to].amid });
      events.push({ user: to, at, amount: price, kind: LEDGER.msg_income, ref, note: users[from].amid });
    });
  });

  events.push(...(await seedCalls(ctx, users, now)));

  // The opening row takes what the events do not explain; a member whose events would need more is given fewer.
  MEMBERS.forEach((m, i) => {
    let mine = events.filter((e) => e.user === i);
    while (mine.reduce((s, e) => s + e.amount, 0) > m.coins) {
      const drop = mine.find((e) => e.kind === LEDGER.recharge) ?? mine.find((e) => e.amount > 0)!;
      events.splice(events.indexOf(drop), 1);
      mine = mine.filter((e) => e !== drop);
    }
    const opening = m.coins - mine.reduce((s, e) => s + e.amount, 0);
    if (opening !== 0) events.push({ user: i, at: users[i].created_at, amount: opening, kind: LEDGER.opening, ref: '', note: '' });
  });

  // Oldest first, so that row ids follow time and each row's balance follows from the one before.
  const balances = new Map<number, number>();
  const rank = (e: LedgerEvent) => (e.kind === LEDGER.opening ? 0 : 1);
  events.sort((x, y) => x.at - y.at || rank(x) - rank(y));
  for (const e of events) {
    const balance = (balances.get(e.user) ?? 0) + e.amount;
    balances.set(e.user, balance);
    await sql.run(
      'INSERT INTO coin_ledger (user_id, amount, balance, kind, ref, note, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      users[e.user].id,
      e.amount,
      balance,
      e.kind,
      e.ref,
      e.note,
      e.at,
    );
  }
  // Paid orders in the order they were paid.
  const paid = await sql.column<number>('SELECT id FROM orders WHERE status = 1 AND paid_seq IS NULL ORDER BY paid_at, id');
  const base = (await sql.value<number>('SELECT COALESCE(MAX(paid_seq), 0) FROM orders')) ?? 0;
  for (const [k, id] of paid.entries()) await sql.run('UPDATE orders SET paid_seq = ? WHERE id = ?', base + k + 1, id);
}

/** Clips committed with the project (scripts/assets/videos/make.mjs), handed out in turn. */
const CLIPS_DIR = path.join(projectRoot, 'service/seed/videos');

/**
 * The home tab: more members, a video for every demo member, likes among them and the banners. Every demo member
 * likes a few others, so the hearts carry counts.
 */
async function seedFeed(ctx: ServiceContext, users: UserRow[], now: number): Promise<void> {
  const extra: UserRow[] = [];
  for (const [i, surname] of FEED_SURNAMES.entries()) {
    const nick = surname + FEED_GIVEN[i % FEED_GIVEN.length];
    const amid = `tv${100001 + MEMBERS.length + i}`;
    const female = i % 3 !== 2;
    const user = await createUser(ctx, {
      mobile: `1380000${String(MEMBERS.length + i + 1).padStart(4, '0')}`,
      is_demo: 1,
      profile_complete: 1,
      nick,
      sex: female ? 2 : 1,
      role: female ? 2 : 1,
      birthday: `${1994 + (i % 9)}-${1 + (i % 12)}-${1 + ((i * 7) % 28)}`,
      city: FEED_CITIES[i % FEED_CITIES.length],
      sign_msg: FEED_SIGNS[i % FEED_SIGNS.length],
      job: FEED_JOBS[i % FEED_JOBS.length],
      headimgurl: writePicture(ctx, `${amid}-head.svg`, avatarSvg(surname, PALETTES[(i + 3) % PALETTES.length])),
      face: [0, 1, 2]
        .map((n) => writePicture(ctx, `${amid}-${n}.svg`, albumSvg(`${nick} · ${n + 1}`, n + i, PALETTES[(i + n + 5) % PALETTES.length])))
        .join('+'),
      mine_tag_ids: [1 + (i % 12), 1 + ((i * 5 + 2) % 12)].filter((v, k, a) => a.indexOf(v) === k).join(','),
      love_tag_ids: String(1 + ((i * 3) % 12)),
      created_at: now - (60 - (i % 30)) * 86400,
    });
    extra.push(user);
  }
  const all = [...users, ...extra];

  const clips = fs.existsSync(CLIPS_DIR)
    ? fs
        .readdirSync(CLIPS_DIR)
        .filter((f) => f.endsWith('.webm'))
        .sort()
    : [];
  if (clips.length && ctx.pictures.where === 'bucket') {
    for (const f of clips) await ctx.pictures.put('public', `seed/videos/${f}`, fs.readFileSync(path.join(CLIPS_DIR, f)), 'video/webm');
  } else if (clips.length) {
    const dir = path.join(ctx.uploadsDir, 'seed', 'videos');
    fs.mkdirSync(dir, { recursive: true });
    for (const f of clips) fs.copyFileSync(path.join(CLIPS_DIR, f), path.join(dir, f));
  }
  if (clips.length) {
    for (const [i, u] of all.entries())
      await ctx.sql.run('UPDATE users SET video_url = ? WHERE id = ?', `/uploads/seed/videos/${clips[i % clips.length]}`, u.id);
  }

  for (const [i, u] of all.entries()) {
    for (let k = 1; k <= 1 + (i % 7); k++) {
      const other = all[(i * 11 + k * 17) % all.length];
      if (other.id === u.id) continue;
      await ctx.sql.run(
        'INSERT INTO member_likes (user_id, member_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
        u.id,
        other.id,
        now - k * 3600,
      );
    }
  }

  for (const [i, b] of BANNERS.entries()) {
    const url = writePicture(ctx, `banner-${i + 1}.svg`, bannerSvg(b.title, b.line, b.colours));
    await ctx.sql.run('INSERT INTO banners (tag_code, url, link_url, sort) VALUES (?, ?, ?, ?)', 'index_banner', url, b.link, i + 1);
  }
}

function extras(ctx: ServiceContext, im: ImCore, users: UserRow[], now: number): Job[] {
  const gift = writePicture(ctx, 'gift-rose.svg', giftSvg());
  return EXTRAS.map(([a, b, kind, ago]) => {
    const from = users[a].amid;
    const to = users[b].amid;
    const time = now - ago * 60;
    let elem: Elem;
    if (kind === 'gift') elem = { elemType: 2, custom: JSON.stringify({ icon: gift, content: '送你一朵玫瑰' }) };
    else if (kind === 'picture') {
      const pic = users[a].face.split('+')[0];
      elem = {
        elemType: 3,
        images: [
          { url: pic, width: 750, height: 1000, type: 1 },
          { url: pic, width: 149, height: 198, type: 3 },
        ],
      };
    } else elem = { elemType: 1, text: '周末一起去海边骑车吗？' };
    return { time, send: () => im.send(from, to, elem, { time, free: true }) };
  });
}

/**
 * The room number comes from the position in CALLS, starting at 100000001. seedCalls and
 * callRecords both use it, so a chat record names the room stored for its call.
 */
const demoRoom = (k: number) => String(100_000_001 + k);
/**
 * Formats seconds as hours, minutes and seconds: 728 becomes 00:12:08.
 */
const hms = (t: number) => [Math.floor(t / 3600), Math.floor(t / 60) % 60, t % 60].map((n) => String(n).padStart(2, '0')).join(':');

/** The demo calls' rooms, ended, with the ledger events of their minutes (billed as the room's clock bills them). */
async function seedCalls(ctx: ServiceContext, users: UserRow[], now: number): Promise<LedgerEvent[]> {
  const events: LedgerEvent[] = [];
  for (const [k, [a, b, video, talked, , ago]] of CALLS.entries()) {
    const endedAt = (now - ago * 60) * 1000;
    const startedAt = talked ? endedAt - talked * 1000 : null;
    const price = ctx.config.callPrice;
    const income = MEMBERS[b].role === 2 ? Math.floor((price * ctx.config.callHostPercent) / 100) : 0;
    const call = { started_at: startedAt } as CallRow;
    const minutes = minutesDue(call, endedAt);
    await ctx.sql.run(
      `INSERT INTO calls (roomid, caller_id, callee_id, kind, price, income, key_hash, state, created_at, answered_at, started_at, ended_at, end_reason, minutes, billed)
       VALUES (?, ?, ?, ?, ?, ?, '', 3, ?, ?, ?, ?, ?, ?, ?)`,
      demoRoom(k),
      users[a].id,
      users[b].id,
      video ? 3 : 2,
      price,
      income,
      (startedAt ?? endedAt) - 8000,
      startedAt,
      startedAt,
      endedAt,
      talked ? 'hangup' : 'cancelled',
      minutes,
      minutes * price,
    );
    for (let n = 1; n <= minutes; n++) {
      const at = Math.floor((startedAt! + (n - 1) * 60_000) / 1000);
      const ref = `${demoRoom(k)}:${n}`;
      events.push({ user: a, at, amount: -price, kind: LEDGER.call, ref, note: users[b].amid });
      if (income) events.push({ user: b, at, amount: income, kind: LEDGER.call_income, ref, note: users[a].amid });
    }
  }
  return events;
}

/** The record each demo call's ending left: sent by the side that ended it, so both chats show it. */
function callRecords(im: ImCore, users: UserRow[], now: number): Job[] {
  return CALLS.map(([a, b, video, talked, ender, ago], k) => {
    const [from, to] = ender === 'caller' ? [users[a], users[b]] : [users[b], users[a]];
    const time = now - ago * 60;
    const content = talked ? hms(talked) : ender === 'caller' ? '已取消' : '已拒绝';
    const custom = JSON.stringify({ type: 'link', content, roomnum: demoRoom(k), linkType: video ? '视频' : '音频' });
    return { time, send: () => im.send(from.amid, to.amid, { elemType: 2, custom }, { time, free: true }) };
  });
}

/** Wipes the database and the stored pictures (public and private) of a data folder. */
export function resetData(dataDir: string): void {
  // The database must not be open at this point, so the script below resets before it calls
  // openDb. The force option lets folders that do not exist pass without an error.
  removeDb(dataDir);
  fs.rmSync(path.join(dataDir, 'uploads'), { recursive: true, force: true });
  fs.rmSync(path.join(dataDir, 'private'), { recursive: true, force: true });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const config = loadConfig();
  if (process.argv.includes('--reset')) resetData(config.dataDir);
  // The service's database: PostgreSQL when it is set (no sandbox IM there), else the data folder's SQLite.
  const db = config.databaseUrl ? null : openDb(config.dataDir);
  const sql = db ? sqliteSql(db) : pgSql(config.databaseUrl, { max: 1 });
  if (!db) await migratePg(sql);
  const ctx = {
    config,
    sql,
    db,
    now: Date.now,
    secret: loadSecret(config),
    base: '',
    uploadsDir: path.join(config.dataDir, 'uploads'),
    pictures: pictureStore(config.bucket, { uploadsDir: path.join(config.dataDir, 'uploads'), idcardDir: idcardDir({ config }) }),
    sendSms: () => Promise.resolve({ ok: true }),
    devCodes: new Map(),
    cloud: null,
  } as Omit<ServiceContext, 'im' | 'rtc' | 'presence' | 'root'> as ServiceContext;
  ctx.root = ctx;
  ctx.im = db ? new ImCore(ctx, db) : null;
  let seeded = false;
  try {
    await ensureSystemAccounts(ctx);
    seeded = await seedIfEmpty(ctx, ctx.im);
    await ctx.im?.close();
  } finally {
    await sql.close();
    ctx.pictures.close();
  }
  console.log(
    seeded
      ? `Seeded ${MEMBERS.length + FEED_EXTRA} demo members in ${config.databaseUrl ? 'the PostgreSQL database' : config.dataDir}`
      : 'The database already has members; nothing seeded (use --reset).',
  );
}
