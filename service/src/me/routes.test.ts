/*
 * Exercises the sign-in, the profile editor, the photo wall and the completion of a new profile
 * through real requests to one running service. A test typically creates a member with a mobile of
 * its own, posts a change, then checks the answer and what was stored, either as the member's own
 * record shows it or straight from the database. The service and its `clock` are shared by all
 * tests. The first sign-in test moves that clock forward by about three weeks and nothing sets it
 * back, so later tests take their year and day from `clock` instead of fixed dates.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dayOf } from './calendar.ts';
import { dataOf, member, png, profile, signIn, startTestService, uploadPicture, type TestService } from '../testkit.ts';
import type { Envelope } from '../../../protocol/envelope.ts';

let svc: TestService;
// Local noon, so that whole days forward stay on the service's calendar days.
let clock = new Date(2026, 5, 10, 12).getTime();
const DAY = 86400 * 1000;

beforeAll(async () => {
  svc = await startTestService({ now: () => clock });
  // The ids are set by hand because the tests name them: 1 to 3 exist, 99 does not.
  for (const [i, t] of ['旅行', '美食', '电影'].entries()) await svc.sql.run('INSERT INTO tags (id, name) VALUES (?, ?)', i + 1, t);
});
afterAll(() => svc.stop());

/**
 * In order of insertion, so the rows can be compared as the history of the balance.
 */
const ledger = (amid: string) =>
  svc.sql.all('SELECT amount, balance, kind, ref FROM coin_ledger WHERE user_id = (SELECT id FROM users WHERE amid = ?) ORDER BY id', amid);
const info = async (token: string) => dataOf(await svc.post('/wapi/user/myinfo.html', { 'wap-token': token }));

async function upload(token: string) {
  const form = new FormData();
  form.append('wap-token', token);
  form.append('file', new Blob([new Uint8Array(png(8, 8))], { type: 'image/png' }), 'a.png');
  const res = await fetch(`${svc.url}/wapi/user/upload_pic.html`, { method: 'POST', body: form });
  return dataOf((await res.json()) as Envelope<{ picurl: string }>).picurl;
}

describe('the daily sign-in', () => {
  it('pays each day of the streak its own coins, a bonus on days 3 and 7, once a day, and starts again on a missed day and each Monday', async () => {
    const m = await member(svc, '13900001001', { coins: 10 });
    const sign = () =>
      svc.post('/wapi/user/sign.html', {
        'wap-token': m.token,
      });
    // Each entry: the day, its coins, the streak's bonus on reaching it.
    expect((await svc.post('/wapi/index/signconfig.html', { 'wap-token': m.token })).json.data).toEqual([
      [1, 5, 0],
      [2, 6, 0],
      [3, 8, 5],
      [4, 10, 0],
      [5, 12, 0],
      [6, 15, 0],
      [7, 20, 10],
    ]);

    // A Wednesday.
    const today = dayOf(clock);
    // The member started with 10 coins and has no sign-in from yesterday, so the streak is 1 and
    // pays 5: 10 + 5 = 15.
    expect((await sign()).json).toMatchObject({
      status: 0,
      data: { youbi: 15, reward: 5, lianxu_sign_date_num: 1, last_sign_date: today },
    });
    // Two sign-ins on the same day reward once.
    expect((await sign()).json).toEqual({ status: 1, info: '今日已签到' });
    // A single row: the refused second tap left nothing in the ledger.
    expect(await ledger(m.amid)).toEqual([{ amount: 5, balance: 15, kind: 'sign', ref: today }]);
    expect(await info(m.token)).toMatchObject({ youbi: 15, last_sign_date: today, lianxu_sign_date_num: 1 });

    /** Signs in on each of the next days (a gap of 2 skips one); the streak and the reward of each. */
    const days = async (gaps: number[]) => {
      const out: [number, number][] = [];
      // The clock moves before the sign-in, so a gap of 1 is the very next day. The reward
      // includes the bonus: day 3 gives 8 + 5 = 13.
      for (const gap of gaps) {
        clock += gap * DAY;
        const r = dataOf(await sign());
        out.push([r.lianxu_sign_date_num, r.reward]);
      }
      return out;
    };
    // Thursday to Sunday climb the calendar; Monday starts it again; a missed Wednesday too.
    expect(await days([1, 1, 1, 1, 1, 1, 2])).toEqual([
      [2, 6],
      [3, 13],
      [4, 10],
      [5, 12],
      [1, 5],
      [2, 6],
      [1, 5],
    ]);
    // A whole week from Monday: every day of the calendar, 91 coins.
    expect(await days([4, 1, 1, 1, 1, 1, 1])).toEqual([
      [1, 5],
      [2, 6],
      [3, 13],
      [4, 10],
      [5, 12],
      [6, 15],
      [7, 30],
    ]);
    // One row for each paid sign-in: the first Wednesday, then seven and seven, makes 15.
    expect((await ledger(m.amid)).length).toBe(15);

    // A Monday resets even a count stored past the week (kept from before the weekly reset); on a later day it pays as day 7.
    await svc.sql.run('UPDATE users SET lianxu_sign_date_num = 9 WHERE amid = ?', m.amid);
    // The full week ended on a Sunday, so this is a Monday, where `nextStreak` returns 1 whatever
    // count is stored.
    clock += DAY;
    expect(dataOf(await sign())).toMatchObject({ lianxu_sign_date_num: 1, reward: 5 });
    // Set again because the Monday sign-in has just stored 1.
    await svc.sql.run('UPDATE users SET lianxu_sign_date_num = 9 WHERE amid = ?', m.amid);
    clock += DAY;
    // The count itself is not capped: 9 + 1 = 10 is stored and returned. Only the lookup in
    // `SIGN_DAYS` is, min(10, 7) - 1 = 6, the entry of day 7, which pays 20 + 10 = 30.
    expect(dataOf(await sign())).toMatchObject({ lianxu_sign_date_num: 10, reward: 30 });
  });

  // Several requests can read the member before any has written, so all may pass the first check
  // on the date. What holds is the `UPDATE` that also asks for the old `last_sign_date`: it
  // matches for one of them, and the rest change no row and are refused before any coins move.
  it('pays a day once when its sign-ins come all at once', async () => {
    const m = await member(svc, '13900001020', { coins: 10 });
    const statuses = await Promise.all(
      Array.from({ length: 8 }, () => svc.post('/wapi/user/sign.html', { 'wap-token': m.token }).then((r) => r.json.status)),
    );
    // Sorted because any of the eight may be the one that wins.
    expect(statuses.sort()).toEqual([0, 1, 1, 1, 1, 1, 1, 1]);
    expect(await ledger(m.amid)).toEqual([{ amount: 5, balance: 15, kind: 'sign', ref: dayOf(clock) }]);
    expect((await info(m.token)).youbi).toBe(15);
  });
});

describe('editing the profile one field at a time', () => {
  it('saves each group and the record shows it', async () => {
    const m = await member(svc, '13900001002');
    const save = async (fields: Record<string, unknown>) =>
      (await svc.post('/wapi/user/update_user_info2.html', { 'wap-token': m.token, ...fields })).json;
    const year = new Date(clock).getFullYear();
    // The nickname and the signature are exactly at their limits of 10 and 15. The age is the
    // plain difference of years, so 34 fits a birthday in late December although that day has not
    // come yet this year. The second city replaces the first, which is why the record below shows
    // only it.
    for (const fields of [
      { nick: '一二三四五六七八九十' },
      { sign_msg: '一二三四五六七八九十一二三四五' },
      { city: '四川省-成都市-武侯区' },
      { city: '北京' },
      { mine_tag_ids: '3,1' },
      { birthday: `${year - 34}-12-25`, age: 34, constellation: '魔羯座' },
    ]) {
      expect(await save(fields), JSON.stringify(fields)).toMatchObject({ status: 0 });
    }
    expect(await info(m.token)).toMatchObject({
      nick: '一二三四五六七八九十',
      sign_msg: '一二三四五六七八九十一二三四五',
      city: '北京',
      mine_tag_ids: '3,1',
      birthday: `${year - 34}-12-25`,
    });
    // Tags are the one field of this editor that may be sent empty: the handler turns it into an
    // empty list and stores that, where the others refuse.
    expect((await save({ mine_tag_ids: '' })).status).toBe(0);
    expect((await info(m.token)).mine_tag_ids).toBe('');
    expect((await svc.post('/wapi/user/love_tags.html', { 'wap-token': m.token })).json.data).toEqual({ 1: '旅行', 2: '美食', 3: '电影' });
  });

  it('refuses what is not one editable group, or breaks the limits, with a clear info and no change', async () => {
    const m = await member(svc, '13900001003');
    const year = new Date(clock).getFullYear();
    // The first four fail on the fields themselves: one that is not editable, or two groups at
    // once. The rest are single groups with a bad value. A constellation alone counts as the
    // birthday group and fails for want of a birthday. 31 April rolls over to 1 May in `Date`, and
    // the changed month gives it away. 1969 lies before the editor's first year, 1970. For 1990
    // the age in 2026 is 36, so 20 is off by 16 where 1 is allowed.
    const cases: Record<string, unknown>[] = [
      { youbi: 99999 },
      { nick: '新名字', role: 2 },
      { nick: '新名字', city: '北京' },
      { birthday: '1990-1-1', age: 36, constellation: '魔羯座', sign_msg: '嗨' },
      {},
      { nick: '' },
      // Eleven UTF-16 units: nine characters and one that takes two.
      { nick: '一二三四五六七八九😀' },
      { sign_msg: '一二三四五六七八九十一二三四五六' },
      { birthday: '2001-4-31', age: year - 2001 },
      { birthday: '2001-2-29', age: year - 2001 },
      { birthday: `${year + 1}-1-1`, age: 1 },
      { birthday: '1969-12-31', age: year - 1969, constellation: '魔羯座' },
      { birthday: '1990-13-1' },
      { birthday: '1990-3-7', age: 20, constellation: '双鱼座' },
      { birthday: '1990-3-7', age: year - 1990, constellation: '白羊座' },
      { constellation: '双鱼座' },
      { mine_tag_ids: '1,99' },
      { mine_tag_ids: '1;2' },
      { city: '' },
      { headimgurl: 'http://elsewhere.example/a.jpg' },
      { headimgurl: '/uploads/../data/tovi.db' },
    ];
    // The whole row, so that a refused request which still touched some other column would show in
    // the comparison at the end.
    const row = () => svc.sql.get('SELECT * FROM users WHERE amid = ?', m.amid);
    const before = await row();
    for (const fields of cases) {
      const res = (await svc.post('/wapi/user/update_user_info2.html', { 'wap-token': m.token, ...fields })).json;
      expect(res.status, JSON.stringify(fields)).not.toBe(0);
      // The text is meant for the member, so it must hold at least one Chinese character.
      expect(res.info, JSON.stringify(fields)).toMatch(/[\u4e00-\u9fff]/);
    }
    expect(await row()).toEqual(before);
  });

  it('takes as picture only what the member uploaded, a built-in background, or what they already have', async () => {
    const a = await member(svc, '13900001004');
    const b = await member(svc, '13900001005');
    const mine = await upload(a.token);
    const theirs = await upload(b.token);
    const head = async (token: string, url: string) =>
      (await svc.post('/wapi/user/update_user_info2.html', { 'wap-token': token, headimgurl: url })).json;
    // The picture was uploaded to this service, but by someone else: ownership is looked up by the
    // member's id, not by where the file lies.
    expect(await head(a.token, theirs)).toMatchObject({ status: 1, info: '请使用本应用上传的图片' });
    expect((await head(a.token, mine)).status).toBe(0);
    expect((await info(a.token)).headimgurl).toBe(mine);
    expect((await head(a.token, `${svc.url}/static/bg/2.jpg`)).status).toBe(0);
    expect((await info(a.token)).headimgurl).toBe(`${svc.url}/static/bg/2.jpg`);
    // Kept relative, so the address survives a change of host.
    expect(await svc.sql.value('SELECT headimgurl FROM users WHERE amid = ?', a.amid)).toBe('/static/bg/2.jpg');
  });
});

describe('the photo wall', () => {
  it('holds up to six of the member own pictures; an empty text clears it', async () => {
    const m = await member(svc, '13900001006');
    const other = await member(svc, '13900001007');
    const face = (text: string) => svc.post('/wapi/user/update_face.html', { 'wap-token': m.token, face: text });
    const pics = [];
    // Seven uploads of the member's own, so that the number of pictures is the only thing wrong
    // with the full list.
    for (let i = 0; i < 7; i++) pics.push(await upload(m.token));

    expect((await face(pics.slice(0, 6).join('+'))).json.status).toBe(0);
    expect((await info(m.token)).face).toBe(pics.slice(0, 6).join('+'));
    expect((await face(pics.join('+'))).json).toEqual({ status: 1, info: '照片墙最多6张' });
    // One foreign picture refuses the whole wall. The pictures are checked one by one before the
    // single `UPDATE`, so no part of the list is saved.
    expect((await face([pics[0], await upload(other.token)].join('+'))).json.status).toBe(1);
    // Pictures already on the wall stay acceptable (the demo members' drawn ones were never uploaded).
    await svc.sql.run("UPDATE users SET face = '/uploads/seed/x-0.svg+/uploads/seed/x-1.svg' WHERE amid = ?", m.amid);
    // Sent with the host although the row holds a bare path: the address is made local before it
    // is compared with the wall. The list replaces the old one, so the picture left out is gone.
    expect((await face(`${svc.url}/uploads/seed/x-1.svg`)).json.status).toBe(0);
    expect((await info(m.token)).face).toBe(`${svc.url}/uploads/seed/x-1.svg`);
    expect((await face('')).json.status).toBe(0);
    expect((await info(m.token)).face).toBe('');
  });
});

describe('the profile completion', () => {
  it('refuses a birthday that does not exist or lies in the future', async () => {
    const token = await signIn(svc, '13900001008');
    // A valid avatar of their own, so that the birthday is the only reason left to refuse.
    const headimgurl = await uploadPicture(svc, token);
    const year = new Date(clock).getFullYear();
    for (const birthday of ['2001-2-29', '2000-4-31', `${year + 1}-1-1`]) {
      const res = (await svc.post('/wapi/user/update_user_info.html', { 'wap-token': token, ...profile, headimgurl, birthday })).json;
      expect(res.status, birthday).toBe(1);
      expect(res.info).toMatch(/日|今天/);
    }
    // 2000 was a leap year, 2001 was not. That this succeeds also shows the refusals above did not
    // complete the profile, as a completed one cannot be sent again.
    expect(
      (await svc.post('/wapi/user/update_user_info.html', { 'wap-token': token, ...profile, headimgurl, birthday: '2000-2-29' })).json
        .status,
    ).toBe(0);
  });

  it("takes the member's own upload as avatar, once: afterwards sex and the rest stay as they are", async () => {
    const token = await signIn(svc, '13900001009');
    const other = await member(svc, '13900001010');
    const complete = (fields: Record<string, unknown>) =>
      svc.post('/wapi/user/update_user_info.html', { 'wap-token': token, ...profile, ...fields }).then((r) => r.json);
    // An outside address, a picture of another member and a drawn one of the demo members: being
    // on this service is not enough.
    for (const headimgurl of ['https://any.site/p.png', other.info.headimgurl, `${svc.url}/uploads/seed/tv100005-head.svg`]) {
      expect(await complete({ headimgurl }), headimgurl).toMatchObject({ status: 1, info: '请上传头像' });
    }
    const own = await uploadPicture(svc, token);
    expect(await complete({ headimgurl: own, sex: 1 })).toMatchObject({ status: 0 });
    // The same valid avatar again, so only the completed profile can be the reason, and neither
    // the sex nor the nickname changes.
    expect(await complete({ headimgurl: own, sex: 2, nick: '换个名字' })).toMatchObject({
      status: 1,
      info: '资料已完善，请在编辑资料中修改',
    });
    expect(await info(token)).toMatchObject({ sex: 1, nick: profile.nick, headimgurl: own });
  });

  it('keeps a nickname on one line in the editor too', async () => {
    const m = await member(svc, '13900001011');
    // Each is three characters long, well under the limit of 10. The handler checks only emptiness
    // and length, so these have to be refused before it runs.
    for (const nick of ['晚\n风', '晚\r风', '晚\t风', '晚\u2028风']) {
      const res = (await svc.post('/wapi/user/update_user_info2.html', { 'wap-token': m.token, nick })).json;
      expect(res, JSON.stringify(nick)).toMatchObject({ status: 1 });
    }
    expect((await info(m.token)).nick).toBe(profile.nick);
  });
});
