/*
 * Checks the contents, order and paging of the two follow lists against one running test service
 * shared by the whole suite. Members join through the test kit, and their follow rows are written
 * straight into the database, which lets each test choose the timestamps that decide the order.
 * The lists are then read through the endpoints with a member's own token. Data stays between
 * tests, so each one creates fresh members and looks only at their lists.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { member, startTestService, type TestService } from '../testkit.ts';
import { deleteAccount, userByAmid } from '../users.ts';

let svc: TestService;
/**
 * Months count from 0, so this is noon on 10 June 2026, local time. The service reads it through a
 * closure and sees a clock that stands still.
 */
let clock = new Date(2026, 5, 10, 12).getTime();

beforeAll(async () => {
  svc = await startTestService({ now: () => clock });
});
afterAll(() => svc.stop());

/**
 * Incremented before use, so the first member gets 13500000001 and no two members in this file
 * share a number.
 */
let phone = 13500000000;
const join = (nick: string, role = 1) => member(svc, String(++phone), { nick, role });
const call = async (path: string, token: string, body: Record<string, unknown> = {}) => (await svc.post(path, { 'wap-token': token, ...body })).json;

/** The follows table comes with the follow endpoint; the tests make it when it is not there yet. */
function follow(follower: string, followee: string, at: number) {
  svc.db.exec('CREATE TABLE IF NOT EXISTS follows (follower_id INTEGER NOT NULL, followee_id INTEGER NOT NULL, created_at INTEGER NOT NULL, PRIMARY KEY (follower_id, followee_id))');
  // The SELECT turns both amids into user ids; if either is unknown, no row is inserted and no
  // error is raised. A repeated pair is ignored and keeps its first created_at.
  svc.db
    .prepare('INSERT OR IGNORE INTO follows (follower_id, followee_id, created_at) SELECT a.id, b.id, ? FROM users a, users b WHERE a.amid = ? AND b.amid = ?')
    .run(at, follower, followee);
}

const list = async (path: string, token: string, page: number) => {
  const r = await call(path, token, { page });
  // Passing info as the message makes a refused call show the service's own text when the
  // assertion fails.
  expect(r.status, r.info).toBe(0);
  return r.data.list as { amid: string; nick: string; headimgurl: string; is_free: number }[];
};

describe('follows and fans', () => {
  it('lists the members one follows and one\u2019s fans in pages of ten, newest first, each with the call state', async () => {
    const star = await join('主播', 2);
    const fans = [];
    // Twelve fans with rising times put number 11 first: page one holds 11 down to 2, page two
    // holds 1 and 0, and page three is empty, not an error.
    for (let i = 0; i < 12; i++) {
      const f = await join(`粉丝${i}`);
      follow(f.amid, star.amid, 1000 + i);
      follow(star.amid, f.amid, 2000 + i);
      fans.push(f);
    }
    const [p1, p2, p3] = [await list('/wapi/index/funslist.html', star.token, 1), await list('/wapi/index/funslist.html', star.token, 2), await list('/wapi/index/funslist.html', star.token, 3)];
    expect([p1.length, p2.length, p3.length]).toEqual([10, 2, 0]);
    expect(p1[0]).toEqual({ amid: fans[11].amid, nick: '粉丝11', headimgurl: expect.stringMatching(/^http/), is_free: 1 });
    expect(p2.map((r) => r.nick)).toEqual(['粉丝1', '粉丝0']);
    expect((await list('/wapi/index/sublist.html', star.token, 2)).map((r) => r.nick)).toEqual(['粉丝1', '粉丝0']);

    // Each member's own lists: a fan follows the star and is followed back.
    expect((await list('/wapi/index/sublist.html', fans[0].token, 1)).map((r) => r.amid)).toEqual([star.amid]);
    expect((await list('/wapi/index/funslist.html', fans[0].token, 1)).map((r) => r.amid)).toEqual([star.amid]);
    expect(await call('/wapi/index/sublist.html', star.token, { page: 0 })).toMatchObject({ status: 1 });
  });

  it('leaves deleted accounts out of both lists', async () => {
    const a = await join('留下的');
    const gone = await join('要走的');
    follow(a.amid, gone.amid, 1);
    follow(gone.amid, a.amid, 1);
    // The follows run both ways, so without the deletion each of the two lists would contain this
    // account.
    deleteAccount(svc.ctx, userByAmid(svc.ctx, gone.amid)!);
    expect(await list('/wapi/index/sublist.html', a.token, 1)).toEqual([]);
    expect(await list('/wapi/index/funslist.html', a.token, 1)).toEqual([]);
  });
});
