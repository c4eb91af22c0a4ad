/*
 * Checks `sendNotice` against a running test service: one member visits, comments on and likes
 * another's content, then the stored messages and the conversation list are read back from the
 * service's IM. `svc` is assigned in `beforeAll`, so nothing may use it while the tests are still
 * being collected.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { member, onPg, startTestService, type TestService } from '../testkit';
import { sendNotice } from './notices';
import { userByAmid } from '../account/users';

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.stop());

// The sandbox's IM stores what was sent; on PostgreSQL there is none.
it.skipIf(onPg)(
  'sends visits from system_msg0001 and comments and likes from system_msg0000, in the notice format, to nobody about themselves',
  async () => {
    const host = await member(svc, '13600000001', { nick: '主播' });
    const fan = await member(svc, '13600000002', { nick: '粉丝' });
    await svc.sql.run('UPDATE users SET vip_level = 2 WHERE amid = ?', fan.amid);
    // Read after the UPDATE, because `noticeText` copies `vip_level` from this row; an earlier
    // read would miss the 2 expected below.
    const who = (await userByAmid(svc.ctx, fan.amid))!;

    expect(await sendNotice(svc.ctx, 'visit', host.amid, who)).toBe(true);
    await sendNotice(svc.ctx, 'pinglun', host.amid, who, { postCode: 'p1' });
    await sendNotice(svc.ctx, 'dianzan', host.amid, who, { postCode: 'p1' });
    // Actor and recipient are the same account, so `sendNotice` returns false before it queries
    // the database.
    expect(await sendNotice(svc.ctx, 'visit', fan.amid, who)).toBe(false);

    const im = svc.im!;
    const read = (from: string) => im.history(host.amid, from, 10, '').map((r) => [r.sender, JSON.parse(r.custom!) as unknown]);
    expect(read('system_msg0001')).toEqual([
      ['system_msg0001', { Type: 'visit', Nick: '粉丝', Headimgurl: who.headimgurl, code: fan.amid, vip_level: 2 }],
    ]);
    // Newest first: the like was sent after the comment. Both carry the post as `code2` in place
    // of `vip_level`.
    expect(read('system_msg0000')).toEqual([
      ['system_msg0000', { Type: 'dianzan', Nick: '粉丝', Headimgurl: who.headimgurl, code: fan.amid, code2: 'p1' }],
      ['system_msg0000', { Type: 'pinglun', Nick: '粉丝', Headimgurl: who.headimgurl, code: fan.amid, code2: 'p1' }],
    ]);
    // The refused self-visit left no message behind.
    expect(im.history(fan.amid, 'system_msg0001', 10, '')).toEqual([]);

    // Both accounts are listed with their names and pictures, and count as unread.
    const list = im.conversations(host.amid, 100, svc.url);
    expect(list.map((c) => [c.userId, c.showName, c.unreadCount, c.lastMessage.userName])).toEqual([
      ['system_msg0000', '互动消息', 2, '互动消息'],
      ['system_msg0001', '看过我', 1, '看过我'],
    ]);
    expect(list.every((c) => c.avatar.startsWith(svc.url + '/uploads/'))).toBe(true);
  },
);
