/*
 * Drives the settings endpoints over HTTP against a running test service, then reads the database
 * and the folders on disk to see what was kept or removed. The three groups share one service, one
 * database and one clock, so each test takes new phone numbers and creates its own members. A test
 * usually signs members in, uploads pictures, posts a request and compares both the reply and the
 * stored rows. Reviews of a certification bypass HTTP: they run in process, or through the command
 * in a child process that opens the same database.
 */
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { projectRoot } from '../config.ts';
import { LEDGER, changeCoins } from '../wallet/coins.ts';
import { idcardDir } from '../pictures/pictures.ts';
import { IDCARD_UPLOAD_PATH } from '../../../protocol/api/settings.ts';
import { idcardCheck, reviewRealName } from './realname.ts';
import { DELETED_NICK, userByMobile } from '../account/users.ts';
import { dataOf, member, png, smsLogin, startTestService, type TestService } from '../testkit.ts';
import type { Envelope } from '../../../protocol/envelope.ts';
import type { UserInfo } from '../../../protocol/replies.ts';
import type { ApiPath } from '../../../protocol/paths.ts';

let svc: TestService;
/**
 * Time stands still unless nextMinute moves it, so requests within a test fall inside the same
 * repeat and daily windows.
 */
let clock = Date.UTC(2026, 5, 1, 4, 0, 0);
/** The SMS limit lets a number have a code a minute. */
const nextMinute = () => (clock += 61_000);
let phone = 13600000000;
/**
 * The counter is raised before it is read, so the first number handed out ends in 1 and none is
 * used twice; a reused number would meet the code limit and an existing account.
 */
const nextPhone = () => String(++phone);

// The callback reads the variable at each call; passing its value instead would leave the service
// at the starting time after nextMinute.
beforeAll(async () => {
  svc = await startTestService({ now: () => clock });
});
afterAll(() => svc.stop());

/**
 * Bodies are loosely typed so that a test can send values the protocol would not accept. The
 * result is the JSON envelope alone; the HTTP status is dropped, which is why photo addresses are
 * fetched directly.
 */
const post = <P extends ApiPath>(p: P, body: Record<string, unknown>) => svc.post(p, body).then((r) => r.json);
/** The record with its certification, which every member's record carries. */
type Info = UserInfo & { rnauth_info: NonNullable<UserInfo['rnauth_info']> };
const info = async (token: string) => dataOf(await post('/wapi/user/myinfo.html', { 'wap-token': token })) as Info;

/**
 * Sends a generated 8 by 8 PNG as a multipart form and returns the address from the reply. No
 * content type is set by hand, because fetch has to write the form's boundary into that header
 * itself.
 */
async function upload(token: string, to = '/wapi/user/upload_pic.html'): Promise<string> {
  const form = new FormData();
  form.append('wap-token', token);
  form.append('file', new Blob([new Uint8Array(png(8, 8))], { type: 'image/png' }), 'a.png');
  const res = await fetch(`${svc.url}${to}`, { method: 'POST', body: form });
  return dataOf((await res.json()) as Envelope<{ picurl: string }>).picurl;
}
/** The ID photo's own upload, private from the start. */
const idPhoto = (token: string) => upload(token, IDCARD_UPLOAD_PATH);

/**
 * The weighted sum of these 17 digits is 167, and 167 % 11 = 2 picks 'X' from the check string.
 * Ending in a letter is what gives the lower-case submission below something to prove.
 */
const ID = '11010519491231002' + idcardCheck('11010519491231002');
const REALNAME = '/wapi/user/realname_auth.html';

describe('real-name certification', () => {
  it('takes a request under review, keeps the photo private to its owner, and lets only a refused one be corrected', async () => {
    const mobile = nextPhone();
    const m = await member(svc, mobile);
    const other = await member(svc, nextPhone());
    const photo = await idPhoto(m.token);
    // Private from the upload on: only the owner's key opens it, and nothing of it is public.
    const [, photoName] = /\/private\/idcard\/([^?]+)\?k=/.exec(photo)!;
    expect((await fetch(photo)).status).toBe(200);
    // The same name under the public path must be unknown, and under the private path without a
    // key it must be forbidden.
    expect((await fetch(`${svc.url}/uploads/${photoName}`)).status).toBe(404);
    expect((await fetch(`${svc.url}/private/idcard/${photoName}`)).status).toBe(403);
    expect(fs.existsSync(path.join(svc.dataDir, 'uploads', photoName))).toBe(false);
    // A valid request by default; the overrides are spread last, so each case below changes one
    // field and the refusal can be put down to that field.
    const submit = (over: Record<string, unknown> = {}, token = m.token) =>
      post(REALNAME, { 'wap-token': token, realname: '张三', idcard: ID, idcard_pic: photo, ...over });

    // Refused before anything is kept: a wrong check character, an impossible birthday, somebody else's photo.
    expect(await submit({ idcard: ID.slice(0, 17) + (ID[17] === '1' ? '2' : '1') })).toMatchObject({
      status: 1,
      info: '请输入正确的身份证号',
    });
    // The check character is right here, so the date alone causes the refusal: 30 February rolls
    // over to 2 March, and the month read back no longer matches the one written.
    expect(await submit({ idcard: '11010519490230001' + idcardCheck('11010519490230001') })).toMatchObject({
      status: 1,
      info: '请输入正确的身份证号',
    });
    // The two pictures fail at different steps with the same text. The other member's photo has
    // the private path but no upload row for this member; the member's own public upload fails on
    // the path already.
    for (const idcard_pic of [await idPhoto(other.token), await upload(m.token)]) {
      expect(await submit({ idcard_pic })).toMatchObject({ status: 1, info: '请上传身份证人像照片' });
    }
    // Still 0 after four refusals: none of them reached the update that puts a request under
    // review.
    expect((await info(m.token)).rnauth_info.status).toBe(0);

    // The validation pattern takes a capital X only, so this passes because the number is
    // upper-cased before it is checked.
    expect(await submit({ idcard: ID.toLowerCase() })).toMatchObject({ status: 0 });
    const mine = (await info(m.token)).rnauth_info;
    // While under review the number comes back masked: 6 leading digits, 8 stars and the last 4
    // characters make up the 18.
    expect(mine).toMatchObject({ status: 1, realname: '张三', idcard: ID.slice(0, 6) + '********' + ID.slice(14) });
    // The owner's address opens it, while that session lasts.
    const own = await fetch(mine.idcard_pic);
    // The address stops working at sign-out, so a cached copy would outlive the right to see the
    // photo; hence no-store.
    expect([own.status, own.headers.get('content-type'), own.headers.get('cache-control')]).toEqual([
      200,
      'image/png',
      'private, no-store',
    ]);
    const [, name, key] = /\/private\/idcard\/([^?]+)\?k=(.+)$/.exec(mine.idcard_pic)!;
    // The second dot-separated part of the other member's imsign, 16 hex digits, is put into this
    // member's key below, leaving the rest of the key as it was. If the key no longer had this
    // shape, the replacement would change nothing, the photo would open and the 403 check would
    // fail rather than pass unnoticed.
    const otherSid = /^\d+\.([0-9a-f]{16})\./.exec(other.imsign)![1];
    const forged = key.replace(/^(\d+)\.[0-9a-f]{16}\./, `$1.${otherSid}.`);
    // The last character changed (to another value, whatever it was).
    for (const bad of [`k=${forged}`, 'k=', `k=${key.slice(0, -1)}${key.endsWith('A') ? 'Q' : 'A'}`]) {
      expect((await fetch(`${svc.url}/private/idcard/${name}?${bad}`)).status).toBe(403);
    }
    // Nobody else may take it as their picture either.
    expect((await post('/wapi/user/update_user_info2.html', { 'wap-token': m.token, headimgurl: photo })).status).toBe(1);

    // Under review: a second submission is refused.
    expect(await submit()).toMatchObject({ status: 1, info: '您的实名认证信息正在审核中，请耐心等待' });

    // Decided straight in the database. This works only while the request is pending, so the order
    // of submit, refuse, resubmit and approve matters.
    await reviewRealName(svc.sql, mobile, 'refuse', '照片不清晰');
    const refused = (await info(m.token)).rnauth_info;
    // The correction needs the whole number back, and submits the photo already on file.
    expect(refused).toMatchObject({ status: -1, remark: '照片不清晰', idcard: ID });
    // The first submission deleted the upload row of this photo, so it is now accepted only
    // because its name equals the one on the member's record.
    expect(await submit({ realname: '张三丰', idcard_pic: refused.idcard_pic })).toMatchObject({ status: 0 });
    expect((await info(m.token)).rnauth_info).toMatchObject({ status: 1, realname: '张三丰', remark: '' });
    // The previous photo is removed on a resubmission only when the new one has another name; here
    // both are the same file and it must survive.
    expect(fs.readdirSync(idcardDir(svc.ctx))).toContain(name);

    await reviewRealName(svc.sql, mobile, 'approve');
    expect((await info(m.token)).rn_auth).toBe(2);
    expect(await submit()).toMatchObject({ status: 1, info: '您已通过实名认证，无需重复提交' });

    // Signed out, the address opens nothing.
    expect((await post('/wapi/user/logout.html', { 'wap-token': m.token })).status).toBe(0);
    // The same address answered 200 earlier in this test, so the sign-out is what closed it.
    expect((await fetch(mine.idcard_pic)).status).toBe(403);
  });

  it('is reviewed with the development command', async () => {
    const mobile = nextPhone();
    const m = await member(svc, mobile);
    expect((await post(REALNAME, { 'wap-token': m.token, realname: '李四', idcard: ID, idcard_pic: await idPhoto(m.token) })).status).toBe(
      0,
    );
    // Runs the module as a program, since its command part starts only when the file is the
    // process's entry point. The overrides follow the inherited environment so that they win: they
    // point the child at this service's data and at development mode, without which the command
    // could refuse to run.
    const rn = (...args: string[]) =>
      spawnSync(process.execPath, ['--import', 'tsx', path.join(projectRoot, 'service/src/settings/realname.ts'), ...args], {
        cwd: projectRoot,
        env: { ...process.env, TOVI_DATA_DIR: svc.dataDir, TOVI_MODE: 'development', TOVI_DATABASE_URL: svc.ctx.config.databaseUrl },
        encoding: 'utf8',
      });
    const list = rn('list');
    // Looks for one line rather than the whole output, because the database is shared and other
    // members' pending requests may be listed too.
    expect(list.stdout).toContain(`${mobile}  测试  李四  ${ID.slice(0, 6)}********${ID.slice(14)}`);
    // A refusal without a reason exits with 1 before the update, so the request stays pending and
    // the next command can still decide it.
    expect(rn('refuse', mobile)).toMatchObject({ status: 1, stderr: expect.stringContaining('请写明未通过理由') as string });
    expect(rn('refuse', mobile, '姓名与证件不符')).toMatchObject({ status: 0 });
    expect((await info(m.token)).rnauth_info).toMatchObject({ status: -1, remark: '姓名与证件不符' });
    // A decided request cannot be decided again; the member would have to submit anew first.
    expect(rn('approve', mobile)).toMatchObject({ status: 1, stderr: expect.stringContaining('没有待审核的实名认证') as string });
  });
});

describe('account deletion', () => {
  it('leaves no personal data, ends every credential, keeps the others\u2019 conversations, and frees the number', async () => {
    const mobile = nextPhone();
    // This sign-in supplies a second session and the one-tap key, both of which must be dead after
    // the deletion.
    const first = await smsLogin(svc, mobile);
    nextMinute();
    const a = await member(svc, mobile, { role: 2 });
    // Credited through the ledger, not by setting the balance, so that the sum can be checked
    // later: 50 and -50 make 0.
    await changeCoins(svc.ctx, (await userByMobile(svc.ctx, mobile))!.id, 50, LEDGER.recharge, 'order-1');
    const bMobile = nextPhone();
    const b = await member(svc, bMobile, { coins: 50 });
    // A host with a post, a follower and a member followed.
    expect((await post('/wapi/community/new_community.html', { 'wap-token': a.token, content: '王五的动态' })).status).toBe(0);
    // Each follows the other, so the deleted member would show up in both the follow list and the
    // fan list of the one who stays.
    for (const [token, code] of [
      [b.token, a.amid],
      [a.token, b.amid],
    ]) {
      expect((await post('/wapi/index/subaction.html', { 'wap-token': token, code, type: 1 })).status).toBe(0);
    }
    const avatar = await upload(a.token);
    expect((await post('/wapi/user/update_user_info2.html', { 'wap-token': a.token, headimgurl: avatar })).status).toBe(0);
    expect((await post(REALNAME, { 'wap-token': a.token, realname: '王五', idcard: ID, idcard_pic: await idPhoto(a.token) })).status).toBe(
      0,
    );
    expect((await post('/wapi/user/feedback.html', { 'wap-token': a.token, content: '很好用', contact: 'wx_wangwu' })).status).toBe(0);
    // The sandbox's IM (PostgreSQL runs without it).
    const im = svc.im;
    im?.send(a.amid, b.amid, { elemType: 1, text: '你好' }, { free: true });
    im?.send(b.amid, a.amid, { elemType: 1, text: '你好呀' }, { free: true });
    // Read before the deletion, which blanks the number and the photo's name; afterwards the row
    // can be found by its id only.
    const before = (await userByMobile(svc.ctx, mobile))!;
    const photoFile = path.join(idcardDir(svc.ctx), before.rn_idcard_pic);
    const avatarFile = path.join(svc.ctx.uploadsDir, path.basename(avatar));
    const oldId = before.id;

    expect(await post('/wapi/user/deleteaccount.html', { 'wap-token': a.token })).toMatchObject({ status: 0 });

    // Every way in has ended: both sessions, the phone's one-tap key.
    for (const token of [a.token, first.token]) expect((await post('/wapi/user/myinfo.html', { 'wap-token': token })).status).toBe(100);
    const md5 = (s: string) => crypto.createHash('md5').update(s).digest('hex');
    // The code is ten hex characters cut from a digest of the hashed number and the key. The same
    // formula succeeds after a mere sign-out in the next test, so the failure here comes from the
    // deletion.
    const tap = await post('/wapi/user/mobile_register.html', { mobile, code: md5(md5(mobile) + first.quickKey).slice(4, 14), type: 2 });
    expect(tap.status).toBe(1);

    const row = (await svc.sql.get('SELECT * FROM users WHERE id = ?', oldId))!;
    expect(row).toMatchObject({
      mobile: null,
      nick: DELETED_NICK,
      headimgurl: '',
      face: '',
      birthday: '',
      city: '',
      youbi: 0,
      rn_auth: 0,
      rn_realname: '',
      rn_idcard: '',
      rn_idcard_pic: '',
    });
    expect(row.deleted_at).toBeGreaterThan(0);
    // The coins went with a ledger row: the ledger still adds up to the balance.
    expect(await svc.sql.get('SELECT kind, amount, balance FROM coin_ledger WHERE user_id = ? ORDER BY id DESC LIMIT 1', oldId)).toEqual({
      kind: 'closed',
      amount: -50,
      balance: 0,
    });
    expect(await svc.sql.value('SELECT SUM(amount) FROM coin_ledger WHERE user_id = ?', oldId)).toBe(0);
    expect([fs.existsSync(photoFile), fs.existsSync(avatarFile)]).toEqual([false, false]);
    // The feedback row itself stays; its contact is emptied.
    expect(await svc.sql.all('SELECT contact FROM feedback WHERE user_id = ?', oldId)).toEqual([{ contact: '' }]);
    // Searches the whole row as text, to catch personal data left in a column that the list above
    // does not name.
    expect(JSON.stringify(row)).not.toMatch(/王五|测试|wx_wangwu/);

    if (im) {
      // The other member keeps both sides of the chat, shown as a deleted account without name or picture.
      const [conv] = im.conversations(b.amid, 100, svc.url);
      expect(conv).toMatchObject({ userId: a.amid, showName: DELETED_NICK, avatar: '' });
      // Newest first: the reply was sent second and comes back first.
      expect(im.history(b.amid, a.amid, 20, '').map((m) => m.text)).toEqual(['你好呀', '你好']);
      expect(im.view(im.history(b.amid, a.amid, 20, '')[0], b.amid, svc.url)).toMatchObject({
        userName: DELETED_NICK,
        userAvatar: '',
      });
      expect(im.conversations(a.amid, 100, svc.url)).toEqual([]);
    }
    // The posts, the follow and fan lists show nothing of the deleted member.
    const seen = [
      await post('/wapi/community/clist.html', { 'wap-token': b.token, page: 1, type: 1 }),
      await post('/wapi/index/sublist.html', { 'wap-token': b.token, page: 1 }),
      await post('/wapi/index/funslist.html', { 'wap-token': b.token, page: 1 }),
    ];
    for (const r of seen) expect(r).toMatchObject({ status: 0, data: { list: [] } });
    // Compared as a whole, so the reply may carry nothing besides the status and the text.
    expect(await post('/wapi/index/user_community.html', { 'wap-token': b.token, page: 1, code: a.amid })).toEqual({
      status: 1,
      info: '该用户不存在',
    });

    // Nothing more can be sent there, and nothing is paid for trying.
    if (im) expect(() => im.send(b.amid, a.amid, { elemType: 1, text: '在吗' })).toThrow('对方账号已注销');
    // The other member started with 50, so neither the earlier messages nor the failed one cost
    // anything.
    expect((await userByMobile(svc.ctx, bMobile))?.youbi).toBe(50);

    // The number signs up anew as a new account, which must complete its profile.
    nextMinute();
    const again = await smsLogin(svc, mobile);
    expect((await post('/wapi/user/myinfo.html', { 'wap-token': again.token })).status).toBe(98);
    const fresh = (await userByMobile(svc.ctx, mobile))!;
    // A new id and a new public code, so whatever still refers to the old account does not attach
    // to the new one.
    expect(fresh.id).not.toBe(oldId);
    expect(fresh.amid).not.toBe(a.amid);
    expect([fresh.nick, fresh.youbi, fresh.rn_auth]).toEqual(['', 0, 0]);
  });

  it('a refused deletion or sign-out changes nothing; signing out ends only that session and keeps the one-tap key', async () => {
    const mobile = nextPhone();
    const phoneA = await smsLogin(svc, mobile);
    nextMinute();
    const m = await member(svc, mobile);
    expect((await post('/wapi/user/deleteaccount.html', { 'wap-token': 'garbage' })).status).toBe(100);
    expect((await post('/wapi/user/logout.html', { 'wap-token': m.token })).status).toBe(0);
    expect((await post('/wapi/user/myinfo.html', { 'wap-token': m.token })).status).toBe(100);
    // The first session of the same number still works after the second signed out and after the
    // deletion with a bad token.
    expect((await post('/wapi/user/myinfo.html', { 'wap-token': phoneA.token })).status).toBe(0);
    const md5 = (s: string) => crypto.createHash('md5').update(s).digest('hex');
    expect(
      (await post('/wapi/user/mobile_register.html', { mobile, code: md5(md5(mobile) + phoneA.quickKey).slice(4, 14), type: 2 })).status,
    ).toBe(0);
  });
});

describe('feedback and reports', () => {
  it('files what was sent, once per submission, with the member\u2019s own pictures only', async () => {
    const m = await member(svc, nextPhone());
    const other = await member(svc, nextPhone());
    // Exactly the permitted number of pictures, so adding one more below crosses the limit.
    const pics = [await upload(m.token), await upload(m.token), await upload(m.token)];
    const feedback = (over: Record<string, unknown> = {}) =>
      post('/wapi/user/feedback.html', { 'wap-token': m.token, content: '闪退了', contact: '13800000000', ...over });
    const rows = () =>
      svc.sql.all(
        'SELECT type_id, content, pics, contact FROM feedback WHERE user_id = (SELECT id FROM users WHERE amid = ?) ORDER BY id',
        m.amid,
      );

    expect((await feedback({ type_id: 0, pic: '' })).status).toBe(0);
    // A second tap of the same submission files nothing more.
    expect((await feedback({ type_id: 0, pic: '' })).status).toBe(0);
    // Same text and contact at the same moment, but another type and pictures, so it counts as a
    // new submission and not as a repeat.
    expect((await feedback({ type_id: 1, pic: pics.join('+') })).status).toBe(0);
    // Three accepted posts leave two rows. Pictures are stored as paths without the host, joined
    // by a plus sign.
    expect(await rows()).toEqual([
      { type_id: 0, content: '闪退了', pics: '', contact: '13800000000' },
      { type_id: 1, content: '闪退了', pics: pics.map((p) => new URL(p).pathname).join('+'), contact: '13800000000' },
    ]);

    // Each entry spoils one field of a valid submission. The fourth repeats a picture: the limit
    // counts addresses, duplicates included, so 4 exceeds 3.
    const refusals: [Record<string, unknown>, string][] = [
      [{ content: '   ' }, '请输入您的问题或建议'],
      [{ contact: '' }, '请输入您的联系方式'],
      [{ type_id: 5 }, '请选择问题类型'],
      [{ pic: [...pics, pics[0]].join('+') }, '最多上传3张图片'],
      [{ pic: await upload(other.token) }, '请使用本应用上传的图片'],
      [{ pic: 'http://elsewhere.test/uploads/' + 'a'.repeat(24) + '.png' }, '请使用本应用上传的图片'],
      [{ content: '长'.repeat(501) }, '问题和意见最多500字'],
    ];
    for (const [over, text] of refusals) expect(await feedback(over)).toMatchObject({ status: 1, info: text });
    expect(await rows()).toHaveLength(2);
  });

  it('files a report against another member, and refuses the wrong reason, an unknown member or oneself', async () => {
    const m = await member(svc, nextPhone());
    const targetMobile = nextPhone();
    const target = await member(svc, targetMobile);
    // The default has an empty type, which is accepted: a reason is compared with the list only
    // when one is given.
    const report = (over: Record<string, unknown> = {}) =>
      post('/wapi/user/report.html', { 'wap-token': m.token, type: '', content: '发广告', pic: '', report_code: target.amid, ...over });
    expect((await report()).status).toBe(0);
    expect((await report({ type: '诈骗', pic: await upload(m.token) })).status).toBe(0);
    const refusals: [Record<string, unknown>, string][] = [
      [{ type: '讨厌' }, '请选择举报类型'],
      [{ content: '' }, '请填写你的举报理由'],
      [{ report_code: 'tv999999' }, '被举报的用户不存在'],
      [{ report_code: 'system_msg0000' }, '被举报的用户不存在'],
      [{ report_code: m.amid }, '不能举报自己'],
    ];
    for (const [over, text] of refusals) expect(await report(over)).toMatchObject({ status: 1, info: text });
    const filed = await svc.sql.all<{ reason: string; content: string; target_id: number }>(
      'SELECT reason, content, target_id FROM reports WHERE user_id = (SELECT id FROM users WHERE amid = ?) ORDER BY id',
      m.amid,
    );
    expect(filed.map((r) => r.reason)).toEqual(['', '诈骗']);
    // Both reports name the same member, so the set of target ids shrinks to one.
    expect(new Set(filed.map((r) => r.target_id))).toEqual(new Set([(await userByMobile(svc.ctx, targetMobile))!.id]));
  });

  it('takes twenty a day from one member', async () => {
    const m = await member(svc, nextPhone());
    // The text differs each time because a repeated one would return the earlier row without
    // counting. The twenty-first request finds 20 rows within the past day and is refused.
    for (let i = 0; i < 20; i++)
      expect((await post('/wapi/user/feedback.html', { 'wap-token': m.token, content: `第${i}条`, contact: 'x' })).status).toBe(0);
    expect(await post('/wapi/user/feedback.html', { 'wap-token': m.token, content: '再来一条', contact: 'x' })).toMatchObject({
      status: 1,
      info: '今天提交的次数太多了，请明天再试',
    });
  });
});
