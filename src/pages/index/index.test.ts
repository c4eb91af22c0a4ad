/*
 * Drives the home tab through a test app with prepared API replies and a recorded IM service,
 * checking which shows lead to an IM login.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { createTestApp } from '../../testing/testApp';

afterEach(() => vi.useRealTimers());

const me = { status: 0, info: '', data: { amid: 'tv100001', imsign: 'sig-1', nick: '小鹿' } };

it('starts the IM session on a show whose profile fetch succeeds while nobody is logged in to IM, and only then', async () => {
  const t = createTestApp({ storage: { 'wap-token': 'tok' } });
  // The first fetch fails with the server's message as a toast; the fetches after it get the
  // member's record.
  t.api.reply('/wapi/user/myinfo.html', [{ status: 1, info: '服务器繁忙' }, me]);
  await t.app.nav.switchTab('pages/index/index');
  await t.flush();
  expect(t.ui.toasts).toEqual(['服务器繁忙']);
  expect(t.im.ops('login')).toEqual([]);

  const again = async () => {
    await t.app.nav.open('pages/webveiw/index', { url: 'http://api.test/html/xieyi.html' });
    await t.app.nav.back();
    await t.flush();
  };
  await again();
  expect(t.app.store.get('_user_info')).toEqual(me.data);
  expect(t.im.ops('login').map((c) => c.args)).toEqual([expect.objectContaining({ userId: 'tv100001', userSig: 'sig-1' })]);
  // Logged in now: the next show only refreshes the record.
  await again();
  expect(t.im.ops('login')).toHaveLength(1);
  // The page reads status 3 as nobody logged in, so the next successful fetch logs in a second
  // time.
  t.im.loginStatus = 3;
  await again();
  expect(t.im.ops('login')).toHaveLength(2);
});
