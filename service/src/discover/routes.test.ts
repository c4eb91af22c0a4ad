/*
 * Runs the home tab's routes against a test service and checks their answers. One service and
 * database serve the tests outside the demo seed, so members pile up from test to test: the
 * recommend test relies on running first, and later ones use viewers of their own or compare
 * against a count from the database. Members come from `createUser`, `member` or plain SQL,
 * requests go mostly through `call`, and time is `clock`, which moves only when a test moves it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser, deleteAccount, userByAmid } from '../account/users.ts';
import { dataOf, member, startTestService, type TestService } from '../testkit.ts';
import { transaction } from '../context.ts';
import { BATCH, ROUND_IDLE_S } from './routes.ts';
import type { ApiPath } from '../../../protocol/paths.ts';

let svc: TestService;
let clock = new Date(2026, 5, 10, 12).getTime();

beforeAll(async () => {
  svc = await startTestService({ now: () => clock });
  // The ids come out as 1, 2 and 3. Type 0 has no row: the route takes it as every member without
  // looking it up.
  for (const [i, t] of ['旅行', '美食', '电影'].entries()) await svc.sql.run('INSERT INTO tags (id, name) VALUES (?, ?)', i + 1, t);
});
afterAll(() => svc.stop());

let phone = 13900003000;
const viewer = () => member(svc, String(++phone));
const call = async <P extends ApiPath>(p: P, token: string, body: Record<string, unknown> = {}) =>
  (await svc.post(p, { 'wap-token': token, ...body })).json;

let listed = 0;
/** A complete member made directly, for the lists. */
function listedMember(fields: { tags?: string; video?: string } = {}) {
  // Counted up before use, so the first member is 1. The recommend test expects `m2.svg` for its
  // second member, which holds only while nothing calls this earlier.
  listed++;
  return createUser(svc.ctx, {
    profile_complete: 1,
    nick: `成员${listed}`,
    sign_msg: `签名${listed}`,
    headimgurl: `/uploads/seed/m${listed}.svg`,
    mine_tag_ids: fields.tags ?? '',
    video_url: fields.video ?? '',
  });
}

describe('the recommend list', () => {
  it('lists other members with a video, with their likes and whether the viewer likes or follows them', async () => {
    const a = await viewer();
    const b = await viewer();
    const withVideo = [
      await listedMember({ video: '/uploads/seed/videos/clip-1.webm' }),
      await listedMember({ video: '/uploads/seed/videos/clip-2.webm' }),
    ];
    await listedMember();
    // Viewer a needs a video too: without one, a's absence from a's own list would prove nothing.
    await svc.sql.run("UPDATE users SET video_url = '/uploads/seed/videos/clip-3.webm' WHERE amid = ?", a.amid);
    // b follows and a likes the same member, so b must see has_sub 1, has_love 0 and love_num 1:
    // the viewer's own flags apart from the total.
    expect((await call('/wapi/index/subaction.html', b.token, { code: withVideo[1].amid, type: 1 })).data).toEqual({ has_sub: 1 });
    expect((await call('/wapi/index/lovezb.html', a.token, { zbcode: withVideo[1].amid, type: 1 })).status).toBe(0);

    const list = (await call('/wapi/index/recommend_list.html', b.token)).data!;
    // Keyed by code because the rank order depends on the viewer's id; the order is checked by a
    // second call below.
    const byCode = Object.fromEntries(list.map((m) => [m.code, m]));
    // Every member with a video but the viewer; the one without is left out.
    expect(Object.keys(byCode).sort()).toEqual([a.amid, withVideo[0].amid, withVideo[1].amid].sort());
    expect(byCode[withVideo[1].amid]).toEqual({
      code: withVideo[1].amid,
      nick: withVideo[1].nick,
      sign_msg: withVideo[1].sign_msg,
      headimgurl: `${svc.url}/uploads/seed/m2.svg`,
      video_url: `${svc.url}/uploads/seed/videos/clip-2.webm`,
      has_sub: 1,
      has_love: 0,
      love_num: 1,
    });
    expect(byCode[withVideo[0].amid]).toMatchObject({ has_sub: 0, has_love: 0, love_num: 0 });
    // The same order on every call.
    expect((await call('/wapi/index/recommend_list.html', b.token)).data).toEqual(list);
    // A viewer is never in their own list.
    const own = (await call('/wapi/index/recommend_list.html', a.token)).data as { code: string; has_love: number }[];
    expect(own.map((m) => m.code)).not.toContain(a.amid);
    expect(own.find((m) => m.code === withVideo[1].amid)!.has_love).toBe(1);
  });
});

describe('member likes', () => {
  it('count once per member: a repeat or an unlike of nothing changes nothing and answers the true state', async () => {
    const [a, b] = [await viewer(), await viewer()];
    const star = await listedMember();
    const like = (token: string, type: number) => call('/wapi/index/lovezb.html', token, { zbcode: star.amid, type });
    // love_num goes 1, 1, 2, 1, 1: the repeated insert meets the existing row and does nothing,
    // and the second delete finds no row. The route reads both values back after writing, so they
    // hold even when the write changed nothing.
    expect((await like(a.token, 1)).data).toEqual({ has_love: 1, love_num: 1 });
    expect((await like(a.token, 1)).data).toEqual({ has_love: 1, love_num: 1 });
    expect((await like(b.token, 1)).data).toEqual({ has_love: 1, love_num: 2 });
    expect((await like(a.token, 2)).data).toEqual({ has_love: 0, love_num: 1 });
    expect((await like(a.token, 2)).data).toEqual({ has_love: 0, love_num: 1 });
  });

  it.each([
    ['an unknown member', () => 'tv999999', '该用户不存在'],
    ['a system account', () => 'system_msg0000', '该用户不存在'],
  ])('refuse %s', async (_what, code, info) => {
    const a = await viewer();
    expect(await call('/wapi/index/lovezb.html', a.token, { zbcode: code(), type: 1 })).toEqual({ status: 1, info });
  });

  it('refuse oneself, and a type other than 1 or 2', async () => {
    const a = await viewer();
    expect((await call('/wapi/index/lovezb.html', a.token, { zbcode: a.amid, type: 1 })).info).toBe('不能给自己点赞');
    // The target is a valid member, so it is the type that gets refused. The handler takes a type
    // other than 1 as an unlike, so this refusal has to come before it runs.
    expect((await call('/wapi/index/lovezb.html', a.token, { zbcode: (await listedMember()).amid, type: 3 })).status).not.toBe(0);
  });
});

describe('a deleted account', () => {
  it('leaves both lists, and takes its likes and its video with it', async () => {
    const a = await viewer();
    const gone = await viewer();
    const star = await listedMember({ video: '/uploads/seed/videos/clip-1.webm', tags: '1' });
    // With a video and type 1 the account would show in both lists, so its absence below comes
    // from the deletion.
    await svc.sql.run("UPDATE users SET video_url = '/uploads/seed/videos/clip-2.webm', mine_tag_ids = '1' WHERE amid = ?", gone.amid);
    await call('/wapi/index/lovezb.html', gone.token, { zbcode: star.amid, type: 1 });
    await call('/wapi/index/lovezb.html', a.token, { zbcode: gone.amid, type: 1 });
    await transaction(svc.ctx, async (c) => deleteAccount(c, (await userByAmid(c, gone.amid))!));

    const recommend = (await call('/wapi/index/recommend_list.html', a.token)).data as { code: string; love_num: number }[];
    expect(recommend.map((m) => m.code)).not.toContain(gone.amid);
    expect(recommend.find((m) => m.code === star.amid)!.love_num).toBe(0);
    const all: string[] = [];
    // Draws batches until an empty one, since a single batch could miss either account. Each call
    // moves the round on, which is what ends the loop.
    for (
      let r = await call('/wapi/index/ulist.html', a.token, { tag_id: 1 });
      dataOf(r).length;
      r = await call('/wapi/index/ulist.html', a.token, { tag_id: 1 })
    ) {
      all.push(...dataOf(r).map((m) => m.code));
    }
    expect(all).toContain(star.amid);
    expect(all).not.toContain(gone.amid);
    // The row is still found by its amid, with the video cleared, so the refusal below does not
    // come from a missing row.
    expect((await userByAmid(svc.ctx, gone.amid))!.video_url).toBe('');
    expect((await call('/wapi/index/lovezb.html', a.token, { zbcode: gone.amid, type: 1 })).info).toBe('该用户不存在');
  });
});

describe('the discover list', () => {
  it('hands out the next batch on every call, never the same member twice, then empty batches; a rested round starts over', async () => {
    const a = await viewer();
    const tagged = [];
    // With BATCH at 8 this makes 11 members: one full batch, then 3.
    for (let i = 0; i < BATCH + 3; i++) tagged.push(await listedMember({ tags: '2,3' }));
    // Type 12 contains the digit 2. The query wraps both sides in commas, and ',12,' does not
    // contain ',2,', so this member must stay out.
    await listedMember({ tags: '12' });
    const batch = async (tag: unknown) =>
      ((await call('/wapi/index/ulist.html', a.token, { tag_id: tag })).data as { code: string }[]).map((m) => m.code);

    // The type as a number or as the text key of the tag map.
    const first = await batch(2);
    // The text '2' carries on the round begun with the number 2; a round of its own would give a
    // full batch again.
    const second = await batch('2');
    expect(first).toHaveLength(BATCH);
    expect(second).toHaveLength(3);
    expect([...first, ...second].sort()).toEqual(tagged.map((u) => u.amid).sort());
    expect(await batch(2)).toEqual([]);
    // An empty batch keeps the last rank, so asking again stays empty instead of starting over.
    expect(await batch(2)).toEqual([]);

    // Another type has a round of its own, and so has another member.
    expect((await batch(3)).length).toBe(BATCH);
    const b = await viewer();
    expect(((await call('/wapi/index/ulist.html', b.token, { tag_id: 2 })).data as unknown[]).length).toBe(BATCH);

    // The clock is in milliseconds, the limit in seconds. A round goes on while its rest is under
    // 3600 seconds, so exactly 3600 starts it over from rank -1, and the unchanged seed gives the
    // same first batch.
    clock += ROUND_IDLE_S * 1000;
    expect(await batch(2)).toEqual(first);
  });

  it('hands calls that come at once batches of their own', async () => {
    const a = await viewer();
    for (let i = 0; i < BATCH * 3; i++) await listedMember({ tags: '1' });
    // If two of these calls read the round's last rank before either moved it on, they would
    // return the same members and the set below would fall short of 24.
    const batches = await Promise.all(
      [1, 2, 3].map(async () =>
        ((await call('/wapi/index/ulist.html', a.token, { tag_id: 1 })).data as { code: string }[]).map((m) => m.code),
      ),
    );
    expect(batches.map((b) => b.length)).toEqual([BATCH, BATCH, BATCH]);
    expect(new Set(batches.flat()).size).toBe(BATCH * 3);
  });

  it('"随机" takes every member, in batches, with the card fields', async () => {
    const a = await viewer();
    const seen = new Set<string>();
    // Ends on the first empty batch. A round that started over instead would be caught by the
    // repeat check inside.
    for (;;) {
      const r = await call('/wapi/index/ulist.html', a.token, { tag_id: 0 });
      expect(r.status).toBe(0);
      if (dataOf(r).length === 0) break;
      for (const m of dataOf(r)) {
        expect(Object.keys(m).sort()).toEqual(['code', 'headimgurl', 'nick', 'sign_msg']);
        expect(seen.has(m.code)).toBe(false);
        seen.add(m.code);
      }
    }
    // Repeats the route's conditions for a listed member, save for blocks, which no test here
    // makes. Counting in the database takes in the members earlier tests left.
    const others = await svc.sql.value(
      'SELECT COUNT(*) FROM users WHERE is_system = 0 AND profile_complete = 1 AND deleted_at = 0 AND amid <> ?',
      a.amid,
    );
    expect(seen.size).toBe(others);
  });

  // 99 is well formed but has no row in `tags`, so the handler's lookup refuses it. The other two
  // get a different text, for their form.
  it.each([
    [99, '没有这个类型，请重新选择'],
    [-1, '类型格式不正确'],
    ['旅行', '类型格式不正确'],
  ])('refuses the type %s', async (tag, info) => {
    const a = await viewer();
    expect(await call('/wapi/index/ulist.html', a.token, { tag_id: tag })).toEqual({ status: 1, info });
  });
});

describe('the banner', () => {
  it('answers without a token, its pictures and pages as absolute addresses, an empty address kept empty', async () => {
    // Inserted against their sort order, so the answer must reorder them. The 'other' banner has
    // the lowest sort and would come first if the tag code were ignored.
    await svc.sql.run(
      "INSERT INTO banners (tag_code, url, link_url, sort) VALUES ('index_banner', '/uploads/seed/b1.svg', '', 2), ('index_banner', '/uploads/seed/b2.svg', '/html/anquan.html', 1), ('other', '/x.svg', '', 0)",
    );
    const r = await svc.post('/wapi/index/ad.html', { tag_code: 'index_banner' });
    expect(r.json).toMatchObject({
      status: 0,
      data: [
        { url: `${svc.url}/uploads/seed/b2.svg`, link_url: `${svc.url}/html/anquan.html` },
        { url: `${svc.url}/uploads/seed/b1.svg`, link_url: '' },
      ],
    });
    const pageRes = await fetch(`${svc.url}/html/anquan.html`);
    expect(pageRes.status).toBe(200);
    expect(await pageRes.text()).toContain('文明交友 安全守护');
  });
});

describe('the demo seed', () => {
  it('gives a member more than 60 others with videos that play from the service', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovi-seed-'));
    // A service of its own keeps the seeded members out of the shared one's lists and counts.
    const seeded = await startTestService({ seed: true, dataDir });
    try {
      const a = await member(seeded, '13900003999');
      const list = (await seeded.post('/wapi/index/recommend_list.html', { 'wap-token': a.token })).json.data as {
        video_url: string;
        love_num: number;
      }[];
      expect(list.length).toBeGreaterThanOrEqual(60);
      expect(list.some((m) => m.love_num > 0)).toBe(true);
      // Asks for the first 100 bytes; 206 shows that the range was honoured rather than the whole
      // file sent.
      const video = await fetch(list[0].video_url, { headers: { range: 'bytes=0-99' } });
      expect([video.status, video.headers.get('content-type')]).toEqual([206, 'video/webm']);
      const banners = (await seeded.post('/wapi/index/ad.html', { tag_code: 'index_banner' })).json.data as { link_url: string }[];
      expect(banners.length).toBeGreaterThanOrEqual(2);
      expect(banners.some((b) => b.link_url === '')).toBe(true);
    } finally {
      await seeded.stop();
    }
  });
});
