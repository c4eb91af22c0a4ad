/*
 * Checks that four paged lists hold still while new rows arrive. For each list it adds 25 rows,
 * reads page 1 without an anchor, adds two more, then reads the remaining pages with the anchor
 * page 1 returned. Together the pages must give the first 25 rows, newest first, without a gap or
 * a repeat.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { insertPost } from './posts.ts';
import { follow } from '../follows/follows.ts';
import { createUser, userByAmid, type UserRow } from '../account/users.ts';
import { dataOf, member, startTestService, type TestService } from '../testkit.ts';

let svc: TestService;
let clock = Date.UTC(2026, 5, 10, 4);
beforeAll(async () => {
  svc = await startTestService({ now: () => clock });
});
afterAll(() => svc.stop());

let n = 0;
const someone = () => createUser(svc.ctx, { profile_complete: 1, nick: `成员${++n}`, sex: 1 });

it('pins pages 2+ of the feed, the card posts, the follows and the fans to page 1 while rows arrive between pages', async () => {
  const me = await member(svc, '13900012001');
  const meRow = (await userByAmid(svc.ctx, me.amid))!;
  const [author, cardOwner] = [await someone(), await someone()];
  // Posts go in through insertPost, past the role and picture checks of publishing, so a plain
  // member can be the author.
  const newPost = (by: UserRow) => () => {
    clock += 1000;
    return insertPost(svc.ctx, by, `第${++n}条`, '');
  };
  // Rows of the same second: the pages' order must not rest on the time alone.
  const newFollow = async () => {
    const other = await someone();
    await follow(svc.ctx, meRow.id, other.id);
    return other.amid;
  };
  const newFan = async () => {
    const other = await someone();
    await follow(svc.ctx, other.id, meRow.id);
    return other.amid;
  };
  type Listed = '/wapi/community/clist.html' | '/wapi/index/user_community.html' | '/wapi/index/sublist.html' | '/wapi/index/funslist.html';
  const lists: [
    string,
    Listed,
    Record<string, unknown>,
    () => Promise<string>,
    (r: { code?: string; amid?: string }) => string | undefined,
  ][] = [
    ['the feed', '/wapi/community/clist.html', { type: 1 }, newPost(author), (r) => r.code],
    ["a member's posts", '/wapi/index/user_community.html', { code: cardOwner.amid }, newPost(cardOwner), (r) => r.code],
    ['the follows', '/wapi/index/sublist.html', {}, newFollow, (r) => r.amid],
    ['the fans', '/wapi/index/funslist.html', {}, newFan, (r) => r.amid],
  ];
  for (const [what, path, body, add, key] of lists) {
    const made: string[] = [];
    // unshift puts the newest row in front, the order the lists answer in.
    for (let i = 0; i < 25; i++) made.unshift(await add());
    const page = async (p: number, anchor?: number) =>
      dataOf(
        await svc.post<typeof path>(path, {
          'wap-token': me.token,
          ...body,
          page: p,
          ...(anchor !== undefined && { anchor }),
        }),
      );
    const first = await page(1);
    expect(first.anchor, what).toEqual(expect.any(Number));
    // Without the anchor these two rows would push the others down, and page 2 would repeat the
    // last two of page 1.
    await add();
    await add();
    const rest = [];
    // Reads until an empty page: the feed, ten to a page, gives 10 and 5 more rows on pages 2 and
    // 3, and page 4 ends the loop.
    for (let p = 2; ; p++) {
      const next = await page(p, first.anchor);
      expect(next.anchor, what).toBe(first.anchor);
      if (!next.list.length) break;
      rest.push(...next.list);
    }
    expect([...first.list, ...rest].map(key), what).toEqual(made);
    // Page 1 again shows what came meanwhile.
    expect((await page(1)).list.length, what).toBeGreaterThan(0);
    expect((await page(1)).anchor, what).toBeGreaterThan(first.anchor);
  }
});
