/*
 * Drives the community and member card routes of a running test service over HTTP, and checks the
 * replies against its database, its uploads folder and the notices kept by the sandbox. The tests
 * share one service, one database and one clock that moves when a test moves it, so rows and time
 * carry over from test to test. Each test makes its own members, then compares whole replies or
 * differences in counts. The notice checks are left out on PostgreSQL, where that history is not
 * kept.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dataOf, member, onPg, png, startTestService, type TestService } from '../testkit.ts';
import { transaction } from '../context.ts';
import type { Envelope } from '../../../protocol/envelope.ts';
import { deleteAccount, userByAmid } from '../account/users.ts';
import { NOTICES_PER_MEMBER_MIN, NOTICE_REPEAT_S } from './posts.ts';
import type { ApiPath } from '../../../protocol/paths.ts';

let svc: TestService;
/**
 * Milliseconds, while the service stores seconds: a step of 1000 is the smallest that gives a row
 * a later time.
 */
let clock = new Date(2026, 5, 10, 12).getTime();

beforeAll(async () => {
  // The service reads the variable through this function at each call, so moving `clock` in a test
  // moves its time at once.
  svc = await startTestService({ now: () => clock });
  // The ids run from 1 to 3 in this order; the card test further down refers to tags 3 and 1 by
  // them.
  for (const [i, t] of ['旅行', '美食', '电影'].entries()) await svc.sql.run('INSERT INTO tags (id, name) VALUES (?, ?)', i + 1, t);
});
afterAll(() => svc.stop());

/**
 * Raised before each use, so every member gets a number of their own, also when many are made at
 * once with Promise.all.
 */
let phone = 13700000000;
const host = (nick = '主播') => member(svc, String(++phone), { role: 2, nick });
const fan = (nick = '粉丝') => member(svc, String(++phone), { role: 1, nick });

/**
 * Gives the whole envelope, refusals included, so a test can compare status and info; dataOf takes
 * the data out where success is expected.
 */
const call = async <P extends ApiPath>(path: P, token: string, body: Record<string, unknown> = {}) =>
  (await svc.post(path, { 'wap-token': token, ...body })).json;

/**
 * Just the fields the tests read. In a like notice `code2` holds the post's code; in a visit
 * notice `code` holds the visitor's amid.
 */
interface Notice {
  Type: string;
  Nick: string;
  code?: string;
  code2?: string;
}

/**
 * Sends a small PNG as a multipart form, which is why it calls fetch itself instead of going
 * through `call`. The address it returns is absolute and can be put in a piclist as it is.
 */
async function upload(token: string): Promise<string> {
  const form = new FormData();
  form.append('wap-token', token);
  form.append('file', new Blob([new Uint8Array(png(8, 6))], { type: 'image/png' }), 'a.png');
  const res = await fetch(`${svc.url}/wapi/user/upload_pic.html`, { method: 'POST', body: form });
  return dataOf((await res.json()) as Envelope<{ picurl: string }>).picurl;
}

/**
 * Several pictures go in one string, joined with '+'.
 */
const publish = (token: string, content: string, piclist = '') =>
  call('/wapi/community/new_community.html', token, { content, piclist, position: '114.05,22.54' });
/**
 * Sends no anchor, so posts made between two calls do shift the pages.
 */
const feed = async (token: string, page = 1, type = 1) => dataOf(await call('/wapi/community/clist.html', token, { page, type })).list;
/** The notices a member received from a system account, oldest first (the sandbox's IM keeps them; not on PostgreSQL). */
const notices = (amid: string, from = 'system_msg0000') =>
  svc
    .im!.history(amid, from, 100, '')
    .map((r) => JSON.parse(r.custom!) as Notice)
    .reverse();

/**
 * Writes the row straight into the table, past the follow route and its checks; a pair already
 * there stays as it is.
 */
const follow = (follower: string, followee: string) =>
  svc.sql.run(
    `INSERT INTO follows (follower_id, followee_id, created_at) SELECT a.id, b.id, 0 FROM users a, users b WHERE a.amid = ? AND b.amid = ?
     ON CONFLICT DO NOTHING`,
    follower,
    followee,
  );

describe('publishing', () => {
  it('lets hosts publish text with their own pictures, and refuses members, foreign pictures and empty posts', async () => {
    const a = await host('小鹿');
    const m = await fan();
    const [p1, p2] = [await upload(a.token), await upload(a.token)];
    const theirs = await upload(m.token);

    expect(await publish(m.token, '我也想发')).toEqual({ status: 1, info: '只有主播才能发布动态' });
    // Three pictures the host did not upload: another member's real upload, an address on another
    // host, and a path on this service that is no upload of theirs. The last case repeats one
    // valid picture ten times, so it is the count, not the ownership, that refuses it.
    for (const [piclist, info] of [
      [theirs, '请使用本应用上传的图片'],
      ['https://elsewhere.example/a.png', '请使用本应用上传的图片'],
      [`${svc.url}/uploads/seed/x.svg`, '请使用本应用上传的图片'],
      [Array(10).fill(p1).join('+'), '最多只能发布9张图片'],
    ]) {
      expect(await publish(a.token, '看图', piclist), piclist.slice(0, 40)).toEqual({ status: 1, info });
    }
    // Text made up of spaces, the full-width one (U+3000) among them, counts as no text.
    expect(await publish(a.token, '  \u3000 ')).toEqual({ status: 1, info: '请先输入内容' });
    expect(await publish(a.token, '')).toEqual({ status: 1, info: '请先输入内容' });
    // Counts the whole table, so no test before this one may publish a post that stays.
    expect(await svc.sql.get('SELECT COUNT(*) AS n FROM posts')).toEqual({ n: 0 });

    const text = '<b>今天</b>的晚霞\n真好看 🌇';
    expect((await publish(a.token, text, `${p1}+${p2}`)).status).toBe(0);
    // Gives the second post a later second. The feed then lists it first, and the first post's
    // time is expected at `clock - 1000`.
    clock += 1000;
    // Blank text is accepted when there is a picture, and is stored as an empty string, as the
    // feed shows below.
    expect((await publish(a.token, '   ', p2)).status).toBe(0);

    const [onlyPicture, first] = await feed(m.token);
    expect(first).toMatchObject({
      content: text,
      piclist: `${p1}+${p2}`,
      ucode: a.amid,
      nick: '小鹿',
      has_zan: 0,
      zan_num: 0,
      comment_num: 0,
      has_sub: 0,
      time: Math.floor((clock - 1000) / 1000),
      headimgurl: expect.stringMatching(/^http/) as string,
    });
    expect(onlyPicture).toMatchObject({ content: '', piclist: p2 });
    // Stored without the host, so the addresses follow the service to another port.
    expect(await svc.sql.get('SELECT piclist FROM posts ORDER BY id LIMIT 1')).toEqual({
      piclist: `${p1}+${p2}`.replaceAll(svc.url, ''),
    });
  });
});

describe("the feed and a member's posts", () => {
  it('pages the feed by ten and a card by fifteen, newest first; the follows list holds only followed members', async () => {
    const a = await host();
    const b = await host();
    const m = await fan();
    // Even numbers are posted by `a`, odd ones by `b`, a second apart. Page 1 of the feed
    // therefore holds posts 15 down to 6, and page 2 starts with 5.
    for (let i = 0; i < 16; i++) {
      clock += 1000;
      expect((await publish(i % 2 ? b.token : a.token, `第${i}条`)).status).toBe(0);
    }
    const [p1, p2] = [await feed(m.token, 1), await feed(m.token, 2)];
    expect(p1.length).toBe(10);
    expect(p1[0].content).toBe('第15条');
    expect(p2[0].content).toBe('第5条');

    // Type 2 is the list of followed members; it is empty until the first follow.
    expect(await feed(m.token, 1, 2)).toEqual([]);
    await follow(m.amid, b.amid);
    const followed = await feed(m.token, 1, 2);
    // The odd numbers from 1 to 15 make eight posts.
    expect(followed.length).toBe(8);
    expect(followed.every((p) => p.ucode === b.amid && p.has_sub === 1)).toBe(true);
    expect((await feed(m.token, 1)).filter((p) => p.ucode === a.amid).every((p) => p.has_sub === 0)).toBe(true);

    const card = async (body: Record<string, unknown>, token = a.token) =>
      dataOf(await call('/wapi/index/user_community.html', token, body)).list;
    // With the eight even-numbered posts from above this makes 16 for `a`: one full page of
    // fifteen and one post on page 2. The clock stands still here, so posts of the same second are
    // ordered by id.
    for (let i = 0; i < 8; i++) await publish(a.token, `更多${i}`);
    expect((await card({ page: 1, code: a.amid }, m.token)).length).toBe(15);
    expect((await card({ page: 2, code: a.amid }, m.token)).length).toBe(1);
    // Without a code (or with an empty one) the member's own posts.
    expect((await card({ page: 1 })).map((p) => p.ucode)).toEqual(Array(15).fill(a.amid));
    expect((await card({ page: 1, code: '' })).length).toBe(15);
    // A code that names nobody is refused; it does not fall back to the caller's own posts as an
    // empty one does.
    expect(await call('/wapi/index/user_community.html', a.token, { page: 1, code: 'tv999999' })).toEqual({
      status: 1,
      info: '该用户不存在',
    });
  });
});

describe('a deleted account', () => {
  it('takes its posts and its card out of every list', async () => {
    const a = await host('要走的人');
    const m = await fan();
    await publish(a.token, '再见');
    // The post's code has to be read before the account goes, because the feed stops showing it
    // afterwards.
    const [post] = (await feed(m.token)).filter((p) => p.ucode === a.amid);
    // Both the lookup and the deletion use `c`, the transaction's own context, so they run in the
    // same transaction.
    await transaction(svc.ctx, async (c) => deleteAccount(c, (await userByAmid(c, a.amid))!));
    expect((await feed(m.token)).some((p) => p.ucode === a.amid)).toBe(false);
    // Reading, liking and commenting each look the post up by its code, and that lookup joins the
    // author and skips deleted accounts, so a code kept from earlier gets the same answer as one
    // that never existed.
    for (const [path, body] of [
      ['/wapi/community/cdetail.html', { code: post.code }],
      ['/wapi/community/user_zan.html', { code: post.code, type: 1 }],
      ['/wapi/community/user_comment.html', { code: post.code, content: '还在吗' }],
    ] as const) {
      expect(await call(path, m.token, body), path).toEqual({ status: 1, info: '该动态不存在或已删除' });
    }
    expect(await call('/wapi/index/udetail.html', m.token, { code: a.amid })).toEqual({ status: 1, info: '该用户不存在' });
  });
});

describe('likes', () => {
  it('counts one like per member, answers repeats with the state unchanged, and tells the author only of new likes by others', async () => {
    const a = await host('作者');
    const m = await fan('小明');
    const n = await fan('小红');
    await publish(a.token, '点个赞吧');
    const [post] = await feed(m.token);
    const zan = (token: string, type: number) => call('/wapi/community/user_zan.html', token, { code: post.code, type });

    // The count goes 1, 1, 2, 1, 1, 2: the repeated like and the second unlike leave it alone, and
    // the author's own like does count.
    expect((await zan(m.token, 1)).data).toEqual({ has_zan: 1, zan_num: 1 });
    expect((await zan(m.token, 1)).data).toEqual({ has_zan: 1, zan_num: 1 });
    expect((await zan(n.token, 1)).data).toEqual({ has_zan: 1, zan_num: 2 });
    expect((await zan(n.token, 2)).data).toEqual({ has_zan: 0, zan_num: 1 });
    expect((await zan(n.token, 2)).data).toEqual({ has_zan: 0, zan_num: 1 });
    expect((await zan(a.token, 1)).data).toEqual({ has_zan: 1, zan_num: 2 });
    // A type other than 1 and 2 is refused.
    expect(await zan(m.token, 3)).toMatchObject({ status: 1 });
    expect(await call('/wapi/community/user_zan.html', m.token, { code: 'nothere', type: 1 })).toEqual({
      status: 1,
      info: '该动态不存在或已删除',
    });

    // Two notices for three likers: the one about the withdrawn like stays, and the author's own
    // like adds none.
    if (!onPg)
      expect(notices(a.amid).map((x) => [x.Type, x.Nick, x.code2])).toEqual([
        ['dianzan', '小明', post.code],
        ['dianzan', '小红', post.code],
      ]);
    const seen = dataOf(await call('/wapi/community/cdetail.html', m.token, { code: post.code }));
    expect(seen.detail).toMatchObject({ code: post.code, ucode: a.amid, has_zan: 1, zan_num: 2 });
    // Likers come oldest first. All likes here fall in the same second, so the order in which the
    // rows went in decides; the member who took the like back is missing.
    expect(seen.zan_list).toEqual([
      { headimgurl: expect.stringMatching(/^http/) as string, ucode: m.amid },
      { headimgurl: expect.stringMatching(/^http/) as string, ucode: a.amid },
    ]);
    expect(await call('/wapi/community/cdetail.html', m.token, { code: 'gone' })).toEqual({ status: 1, info: '该动态不存在或已删除' });
  });
});

it('counts a like sent several times at once once, and tells the author once', async () => {
  const a = await host('作者');
  const m = await fan('手抖');
  const { data } = await publish(a.token, '同时点');
  // The requests are in flight together. One insert adds the row and the others meet the conflict
  // and do nothing; since the notice depends on a row having gone in, one request sends it, yet
  // all five answer with the same state.
  const replies = await Promise.all(
    Array.from({ length: 5 }, () => call('/wapi/community/user_zan.html', m.token, { code: data!.code, type: 1 })),
  );
  expect(replies.map((r) => [r.status, r.data?.has_zan, r.data?.zan_num])).toEqual(Array(5).fill([0, 1, 1]));
  if (!onPg) expect(notices(a.amid)).toHaveLength(1);
});

describe('deleting a post', () => {
  it('deletes only one\u2019s own post, with its likes and comments; a post already gone answers so and touches nothing', async () => {
    const a = await host('作者');
    const b = await host('别人');
    const m = await fan();
    await publish(a.token, '要删的');
    await publish(a.token, '留着的');
    await publish(b.token, '别人的');
    const posts = await feed(m.token);
    // Finds a post by its text among the ten newest, so the texts must differ from one another and
    // from other recent posts.
    const code = (content: string) => posts.find((p) => p.content === content)!.code;
    // One like and one comment on each post, so that a deletion reaching too far, or not far
    // enough, shows in the counts.
    for (const c of [code('要删的'), code('留着的'), code('别人的')]) {
      await call('/wapi/community/user_zan.html', m.token, { code: c, type: 1 });
      await call('/wapi/community/user_comment.html', m.token, { code: c, content: '沙发' });
    }
    const del = (token: string, c: string) => call('/wapi/community/del_community.html', token, { code: c });
    // Totals over whole tables, with rows from earlier tests in them; that is why they are
    // compared with `before` and `after`, not with fixed numbers.
    const counts = () =>
      svc.sql.get<{ posts: number; likes: number; comments: number }>(
        'SELECT (SELECT COUNT(*) FROM posts) AS posts, (SELECT COUNT(*) FROM post_likes) AS likes, (SELECT COUNT(*) FROM post_comments) AS comments',
      );
    const before = (await counts())!;

    // Another member's post is refused, to a host and a member alike, and nothing changes.
    expect(await del(a.token, code('别人的'))).toEqual({ status: 1, info: '只能删除自己的动态' });
    expect(await del(m.token, code('要删的'))).toEqual({ status: 1, info: '只能删除自己的动态' });
    expect(await counts()).toEqual(before);

    expect(await del(a.token, code('要删的'))).toEqual({ status: 0, info: '成功', data: { code: code('要删的') } });
    // Exactly one row less in each table: the like and the comment go with their post through the
    // foreign keys' cascade.
    expect(await counts()).toEqual({ posts: before.posts - 1, likes: before.likes - 1, comments: before.comments - 1 });
    expect(await call('/wapi/community/cdetail.html', m.token, { code: code('要删的') })).toEqual({
      status: 1,
      info: '该动态不存在或已删除',
    });

    // A second delete of the same post, or of one that never was, says it is gone and deletes nothing else.
    const after = await counts();
    // Still a success, marked with `gone`, so a client that repeats its request can treat the post
    // as deleted.
    expect(await del(a.token, code('要删的'))).toEqual({ status: 0, info: '成功', data: { code: code('要删的'), gone: 1 } });
    expect(await del(a.token, 'nothere')).toMatchObject({ status: 0, data: { code: 'nothere', gone: 1 } });
    expect(await counts()).toEqual(after);
    expect(dataOf(await call('/wapi/index/user_community.html', a.token, { page: 1 })).list.map((p) => p.content)).toEqual(['留着的']);
  });
});

describe('a deleted post’s pictures', () => {
  it('go from the uploads with the post, unless another record still shows them', async () => {
    const a = await host('晒图');
    // Three fates for one post's pictures: `only` is used nowhere else, `shared` is also in a
    // second post, and `avatar` becomes the member's head picture.
    const [only, shared, avatar] = [await upload(a.token), await upload(a.token), await upload(a.token)];
    // Turns a picture's address into its place on disk; uploads are stored under their file name
    // directly in the uploads folder.
    const file = (url: string) => path.join(svc.dataDir, 'uploads', path.basename(url));
    const doomed = dataOf((await publish(a.token, '要删的', [only, shared, avatar].join('+'))) as { data?: { code: string } }).code;
    await publish(a.token, '还在的', shared);
    expect((await call('/wapi/user/update_user_info2.html', a.token, { headimgurl: avatar })).status).toBe(0);
    expect((await call('/wapi/community/del_community.html', a.token, { code: doomed })).status).toBe(0);
    // Lets the event loop turn once, so that file removal still pending after the reply can run
    // before the disk is checked.
    await new Promise((r) => setImmediate(r));
    // On PostgreSQL the file may outlive the commit by a moment and is left to the sweep of unused uploads.
    if (!onPg) {
      expect([only, shared, avatar].map((u) => fs.existsSync(file(u)))).toEqual([false, true, true]);
      expect((await fetch(only)).status).toBe(404);
    }
    // Checked on either database: a picture that is still shown must not be removed, whatever the
    // timing.
    expect([shared, avatar].map((u) => fs.existsSync(file(u)))).toEqual([true, true]);
    // Gone from the member's uploads too: it cannot be published again.
    expect(await publish(a.token, '再发', only)).toMatchObject({ status: 1 });
  });
});

describe('comments', () => {
  it("keeps comments and replies of the same post, newest first, refuses a reply to another post's comment, and tells the author", async () => {
    const a = await host('作者');
    const m = await fan('Ann');
    const n = await fan('Bob');
    await publish(a.token, '第一条');
    await publish(a.token, '第二条');
    // Both posts have the same second, so the higher id comes first and the second post leads the
    // list.
    const [second, first] = await feed(m.token);
    const comment = (token: string, code: string, content: string, comment_id?: number | null) =>
      call('/wapi/community/user_comment.html', token, { code, content, comment_id });

    // A null comment_id means a comment of its own, not a reply.
    const ann = await comment(m.token, first.code, '沙发', null);
    expect(ann).toMatchObject({ status: 0, data: { id: expect.any(Number) as number } });
    clock += 1000;
    expect((await comment(n.token, first.code, '<i>回复你</i>', dataOf(ann).id)).status).toBe(0);
    // Ann's comment exists, but under the first post; the parent's post is compared with the post
    // being commented on, so its id is refused here.
    expect(await comment(n.token, second.code, '串门', dataOf(ann).id)).toEqual({ status: 1, info: '回复的评论不存在' });
    expect(await comment(n.token, second.code, '   ')).toMatchObject({ status: 1, info: '请填写评论' });
    expect((await comment(a.token, first.code, '谢谢大家')).status).toBe(0);

    const comments = async (code: string, page: number) =>
      dataOf(await call('/wapi/community/comment_list.html', m.token, { code, page })).list;
    const list = await comments(first.code, 1);
    // The third field is the nick of the writer being answered, and is empty for a comment that is
    // no reply.
    expect(list.map((c) => [c.nick, c.content, c.reply_nick])).toEqual([
      ['作者', '谢谢大家', ''],
      ['Bob', '<i>回复你</i>', 'Ann'],
      ['Ann', '沙发', ''],
    ]);
    expect(list[1]).toMatchObject({
      id: expect.any(Number) as number,
      time: Math.floor(clock / 1000),
      reply_headimgurl: expect.stringMatching(/^http/) as string,
    });
    // The two refused comments left no row behind.
    expect(await comments(second.code, 1)).toEqual([]);
    expect((await feed(m.token)).find((p) => p.code === first.code)!.comment_num).toBe(3);
    // The author hears of both comments by others, and not of their own.
    if (!onPg)
      expect(notices(a.amid).map((x) => [x.Type, x.Nick])).toEqual([
        ['pinglun', 'Ann'],
        ['pinglun', 'Bob'],
      ]);

    // 25 comments at twenty a page leave the five oldest, numbers 4 to 0, for page 2. They share
    // one second, and the order rests on the id.
    for (let i = 0; i < 25; i++) await comment(m.token, second.code, `第${i}楼`);
    const page = (p: number) => comments(second.code, p);
    expect((await page(1)).length).toBe(20);
    expect((await page(2)).map((c) => c.content)).toEqual(['第4楼', '第3楼', '第2楼', '第1楼', '第0楼']);
  });
});

describe('member cards', () => {
  it("shows a member's public card with tags, age and follow state, and tells the owner of each visitor once, newest time kept", async () => {
    const a = await host('卡主');
    const m = await fan('访客');
    // Set directly in the table to fix what the card must derive: the tag names have to follow the
    // order of the ids, 3 before 1, the age comes from a birthday without leading zeros, and an
    // empty face must stay empty.
    await svc.sql.run("UPDATE users SET mine_tag_ids = '3,1', birthday = '2000-1-1', face = '' WHERE amid = ?", a.amid);
    const card = () => call('/wapi/index/udetail.html', m.token, { code: a.amid, position: '121.47,31.23' });

    const first = dataOf(await card());
    expect(first.detail).toMatchObject({
      amid: a.amid,
      nick: '卡主',
      role: 2,
      age: 26,
      mine_tag: ['电影', '旅行'],
      has_sub: 0,
      face: '',
      sex: 1,
      is_free: 1,
      city: '广东省-深圳市-南山区',
      birthday: '2000-1-1',
    });
    expect(Object.keys(first.detail)).not.toEqual(expect.arrayContaining(['mobile']));
    // Searches the whole detail as text, so a private field would also be caught if it were nested
    // deeper.
    expect(JSON.stringify(first.detail)).not.toMatch(/youbi|idcard|realname|imsign/);
    await follow(m.amid, a.amid);
    // One minute is well inside NOTICE_REPEAT_S: the next visit moves the stored time forward but
    // sends no second notice.
    clock += 60_000;
    expect(dataOf(await card()).detail.has_sub).toBe(1);

    const visits = () => svc.sql.all('SELECT last_at FROM card_visits WHERE owner_id = (SELECT id FROM users WHERE amid = ?)', a.amid);
    // Two visits, one row: it is kept per owner and visitor and carries the later time.
    expect(await visits()).toEqual([{ last_at: Math.floor(clock / 1000) }]);
    // A visit again within minutes is kept but tells the owner nothing new; later it does.
    if (!onPg) expect(notices(a.amid, 'system_msg0001')).toHaveLength(1);
    // The wait counts from the last notice sent, not from the last visit. The third visit comes
    // 660 seconds after that notice, past the 600 required, so the owner is told again.
    clock += NOTICE_REPEAT_S * 1000;
    await card();
    if (!onPg)
      expect(notices(a.amid, 'system_msg0001').map((x) => [x.Type, x.Nick, x.code])).toEqual([
        ['visit', '访客', m.amid],
        ['visit', '访客', m.amid],
      ]);

    // One's own card tells nobody.
    expect((await call('/wapi/index/udetail.html', a.token, { code: a.amid })).status).toBe(0);
    if (!onPg) expect(notices(a.amid, 'system_msg0001').length).toBe(2);
    // Positions come as the phone's numbers print.
    for (const [position, status] of [
      ['104.06612345678901,30.657000000000004', 0],
      ['1.5e-7,-0.25', 0],
      ['', 0],
      ['深圳', 1],
      ['1,2,3', 1],
    ] as const) {
      // The host opens their own card here, so the loop adds no visits or notices. A number in
      // exponent form and an empty position pass; a word or three numbers do not.
      expect((await call('/wapi/index/udetail.html', a.token, { code: a.amid, position })).status, position).toBe(status);
    }
    // The account that sends the visit notices has no card either, and gets the same answer as an
    // unknown code.
    for (const code of ['system_msg0001', 'tv999999']) {
      expect(await call('/wapi/index/udetail.html', m.token, { code })).toEqual({ status: 1, info: '该用户不存在' });
    }
  });
});

describe.skipIf(onPg)('notices of likes and visits', () => {
  it('tell an owner once of a like taken back and given again within minutes, and one member causes a bounded number a minute', async () => {
    const a = await host('常被赞');
    const m = await fan('手快');
    const { data } = await publish(a.token, '赞我');
    const zan = (type: number) => call('/wapi/community/user_zan.html', m.token, { code: data!.code, type });
    // Three of these five calls add a like, since each unlike removes the row. The first like
    // stamps the pair of member and post, and the two later ones fall inside its window.
    for (const type of [1, 2, 1, 2, 1]) expect((await zan(type)).status).toBe(0);
    expect(notices(a.amid)).toHaveLength(1);
    // Exactly NOTICE_REPEAT_S later counts as late enough: the gate holds back while fewer than
    // 600 seconds have passed.
    clock += NOTICE_REPEAT_S * 1000;
    // The loop ended on a like, so it has to be taken back first; liking again at once would add
    // no row and could not send a notice.
    await zan(2);
    await zan(1);
    expect(notices(a.amid)).toHaveLength(2);

    // Visiting card after card in one minute: the visits all count, the notices stop at the bound.
    clock = Math.ceil(clock / 60_000) * 60_000;
    // Two owners more than the bound allows in a minute: 32 cards for 30 notices.
    const owners = await Promise.all(Array.from({ length: NOTICES_PER_MEMBER_MIN + 2 }, (_, i) => fan(`卡${i}`)));
    // One visit after another with the clock at rest, so all 32 fall in the same minute and the
    // last two owners go without a notice.
    for (const o of owners) expect((await call('/wapi/index/udetail.html', m.token, { code: o.amid })).status).toBe(0);
    const told = owners.filter((o) => notices(o.amid, 'system_msg0001').length > 0);
    expect(told).toHaveLength(NOTICES_PER_MEMBER_MIN);
    const visited = await svc.sql.value(
      'SELECT COUNT(*) FROM card_visits WHERE visitor_id = (SELECT id FROM users WHERE amid = ?)',
      m.amid,
    );
    expect(visited).toBe(owners.length);
    // A new minute starts the member's count again. The last owner's pair was not stamped when the
    // bound held its notice back, so this visit need not wait out the ten minutes.
    clock += 60_000;
    await call('/wapi/index/udetail.html', m.token, { code: owners.at(-1)!.amid });
    expect(notices(owners.at(-1)!.amid, 'system_msg0001')).toHaveLength(1);
  });
});

describe('a member blocked by the author', () => {
  it('can neither like nor comment on their posts, follow them or like them on the home tab, and nothing tells them', async () => {
    const a = await host('拉黑者');
    const b = await fan('被拉黑');
    const { data } = await publish(a.token, '别来');
    expect((await call('/wapi/index/blackaction.html', a.token, { code: b.amid, type: 1 })).status).toBe(0);
    const refused = { status: 1, info: '对方已将你加入黑名单' };
    // The same four requests run twice, during the block and after it, so the block alone accounts
    // for the different answers.
    const attempts: [ApiPath, Record<string, unknown>][] = [
      ['/wapi/community/user_zan.html', { code: data!.code, type: 1 }],
      ['/wapi/community/user_comment.html', { code: data!.code, content: '你好' }],
      ['/wapi/index/subaction.html', { code: a.amid, type: 1 }],
      ['/wapi/index/lovezb.html', { zbcode: a.amid, type: 1 }],
    ];
    // The path is compared along with the reply, so a failure shows which route it came from.
    for (const [path, body] of attempts) expect([path, await call(path, b.token, body)]).toEqual([path, refused]);
    if (!onPg) expect(notices(a.amid)).toEqual([]);
    // Adds up the member's rows in four tables; zero shows that each refusal came before anything
    // was written.
    const given = await svc.sql.value(
      `SELECT (SELECT COUNT(*) FROM post_likes WHERE user_id = u.id) + (SELECT COUNT(*) FROM post_comments WHERE user_id = u.id)
         + (SELECT COUNT(*) FROM follows WHERE follower_id = u.id) + (SELECT COUNT(*) FROM member_likes WHERE user_id = u.id)
       FROM users u WHERE u.amid = ?`,
      b.amid,
    );
    expect(given).toBe(0);
    // Taking back what was given before the block still works; after the block is lifted all of it does.
    expect((await call('/wapi/index/subaction.html', b.token, { code: a.amid, type: 2 })).status).toBe(0);
    // Type 2 lifts the block that type 1 set above.
    expect((await call('/wapi/index/blackaction.html', a.token, { code: b.amid, type: 2 })).status).toBe(0);
    for (const [path, body] of attempts) expect([path, (await call(path, b.token, body)).status]).toEqual([path, 0]);
    // The follow and the home tab like succeed as well, but leave no notice from this system
    // account. The like refused earlier stamped no gate, so this one is announced at once.
    if (!onPg) expect(notices(a.amid).map((n) => n.Type)).toEqual(['dianzan', 'pinglun']);
  });
});
