/*
 * Drives three screens through a test app: each case routes to a path, flushes pending work and
 * then reads the top controller's data, the recorded requests or the toasts. The web view gets its
 * address as a route parameter, while the agreement text and the member record come from canned
 * replies, which have to be registered before the navigation that requests them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestApp } from '../../testing/testApp';
import type WebViewPage from './webView';
import type AgreementPage from './agreement';
import type IndexPage from '../discovery/discovery';

afterEach(() => vi.useRealTimers());

/**
 * With no argument the parameter is left out altogether, which takes the `?? ''` branch in
 * `onLoad`; passing '' would be a different case.
 */
async function openWeb(url?: string) {
  const t = createTestApp();
  await t.app.nav.reLaunch('pages/webveiw/index', url === undefined ? {} : { url });
  await t.flush();
  return t.top<WebViewPage>();
}

describe('the web view', () => {
  it('an address with a query of its own reaches the view unchanged', async () => {
    const url = 'https://ads.example.com/landing?from=banner&id=7&next=%2Fa%3Fb%3D1#top';
    expect((await openWeb(url)).data).toEqual({ url, src: url });
  });

  // The pattern is anchored and needs a non-space character after `//`, so even the last entry
  // fails, through its leading space alone.
  it.each(['', 'javascript:alert(1)', 'file:///etc/passwd', 'data:text/html,<b>x</b>', 'intent://scan', ' https://x.test'])(
    '%j leaves the screen blank',
    async (url) => {
      expect((await openWeb(url)).data.src).toBe('');
    },
  );

  it('no address at all leaves it blank', async () => {
    expect((await openWeb()).data).toEqual({ url: '', src: '' });
  });
});

describe('the agreement text', () => {
  it('is fetched when ready, also when nobody is signed in, and shown as text', async () => {
    const t = createTestApp();
    t.api.reply('/wapi/index/yinsi.html', { status: 0, info: '', data: { txt: '第一条 <b>总则</b>\n第二条' } });
    await t.app.nav.reLaunch('pages/register/xieyi');
    await t.flush();
    expect(t.api.last('/wapi/index/yinsi.html')!.body).toEqual({ 'wap-token': '' });
    expect(t.top<AgreementPage>().data).toEqual({ txt: '第一条 <b>总则</b>\n第二条', loading: false });
  });

  it('a failure shows its info', async () => {
    const t = createTestApp();
    t.api.reply('/wapi/index/yinsi.html', { http: 500 });
    await t.app.nav.reLaunch('pages/register/xieyi');
    await t.flush();
    expect(t.ui.toasts).toHaveLength(1);
    expect(t.top<AgreementPage>().data.txt).toBe('');
  });
});

describe('the home tab stand-in', () => {
  it('refreshes the member record on every show', async () => {
    const t = createTestApp({ storage: { 'wap-token': 'T' } });
    // The two replies answer successive requests, so the nick tells which show stored the record:
    // 小鹿 from the relaunch, 小鹿2 from the return.
    t.api.reply('/wapi/user/myinfo.html', [
      { status: 0, info: '', data: { nick: '小鹿', headimgurl: 'http://api.test/a.jpg' } },
      { status: 0, info: '', data: { nick: '小鹿2', headimgurl: 'http://api.test/a.jpg' } },
    ]);
    await t.app.nav.reLaunch('pages/index/index');
    await t.flush();
    expect(t.top<IndexPage>().user.nick).toBe('小鹿');
    await t.app.nav.open('pages/webveiw/index', { url: 'https://x.test' });
    await t.app.nav.back();
    await t.flush();
    expect(t.app.store.get('_user_info').nick).toBe('小鹿2');
    expect(t.api.sent('/wapi/user/myinfo.html').map((r) => r.body)).toEqual([{ 'wap-token': 'T' }, { 'wap-token': 'T' }]);
  });
});
