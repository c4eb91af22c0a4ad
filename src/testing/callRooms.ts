// A call room on the memory platform: signed in, with a screen under it, the service's call replies ready.
import { reactive } from 'vue';
import { Page } from '../core/page';
import { routes } from '../screens';
import type { RouteDef } from '../platform/screens/stack';
import { createTestApp, type TestApp } from './testApp';

export const ROOM = '123456789';
export const ANSWER = '/wapi/index/getvvmsg.html';
export const CHECK = '/wapi/index/checkcanvving.html';
export const END = '/wapi/index/endvvmsg.html';

class Under extends Page {
  data = reactive({});
}
// The home tab stays out of the way: the room opens over a plain screen.
const roomRoutes: RouteDef[] = routes.map((r) =>
  r.path === 'pages/index/index' ? { ...r, controller: () => Promise.resolve({ default: Under }) } : r,
);

export interface RoomTest extends TestApp {
  /** The IM call signals sent, parsed. */
  signals(): Record<string, unknown>[];
  ring(): import('../platform/memory').MemorySoundPlayer;
}

/** Opens a room as the caller (role 20, with the room key) or the callee (21), peer 小鹿 (tv200). */
export async function openRoom(path: string, role: 20 | 21): Promise<RoomTest> {
  const t = createTestApp({ routes: roomRoutes, storage: { 'wap-token': 'tok' } });
  t.app.store.set('_user_info', { amid: 'tv100', imsign: 'sig', headimgurl: 'http://api.test/me.png' });
  Object.assign(t.app.globals, { userID: 'tv200', userName: '小鹿', userAvatar: '' });
  const ok = { status: 0, info: '成功', data: {} };
  t.api
    .reply(ANSWER, ok)
    .reply(END, ok)
    .reply(CHECK, { status: 0, info: '成功', data: { status: 0 } });
  await t.app.nav.switchTab('pages/index/index');
  await t.app.nav.open(path, { roomid: ROOM, userId: 'tv100', role, ...(role === 20 ? { privateKey: 'key' } : {}) });
  await t.flush();
  return Object.assign(t, {
    signals: () =>
      t.im
        .ops('sendC2CCustomMessage')
        .map((c) => ({ to: c.args.userId, ...(JSON.parse(String(c.args.customMsg)) as Record<string, unknown>) })),
    ring: () => t.platform.sound.players[0],
  });
}
