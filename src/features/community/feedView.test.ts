// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { h, nextTick } from 'vue';
import { mountView } from '../../testing/mountView';
import { createTestApp } from '../../testing/testApp';
import FirendCircleView from './FeedScreen.vue';
import type FirendCirclePage from './feed';

afterEach(() => vi.useRealTimers());

/**
 * The explicit offset fixes the same instant in any time zone; posts carry whole seconds, hence
 * the division.
 */
const NOW = Math.floor(new Date('2026-06-15T10:00:00+08:00').getTime() / 1000);

describe('the community feed as drawn', () => {
  it("shows others' posts with follow, 私信 and call, one's own without, and the divider at the end", async () => {
    const t = createTestApp({ storage: { 'wap-token': 'T' } });
    t.app.store.set('_user_info', { amid: 'tv1', role: 2 });
    // The code joins the author and the length of piclist, so the two posts by tv2 get c-tv2-0 and
    // c-tv2-29.
    const post = (ucode: string, piclist: string, has_sub = 0) => ({
      code: `c-${ucode}-${piclist.length}`,
      ucode,
      nick: ucode,
      headimgurl: '',
      content: '文字',
      piclist,
      time: NOW,
      has_zan: 0,
      zan_num: 0,
      has_sub,
    });
    // Three rows are a short page, which brings out the divider.
    t.api.reply('/wapi/community/clist.html', {
      status: 0,
      info: '',
      data: { list: [post('tv1', 'http://h/1.png'), post('tv2', ''), post('tv2', 'http://h/1.png+http://h/2.png', 1)] },
    });
    await t.app.nav.switchTab('pages/firendCircle/firendCircle');
    await t.flush();
    // The view is given the page object that has already loaded, so it draws real state.
    const el = mountView(() => h(FirendCircleView, { page: t.top<FirendCirclePage>() }));
    await nextTick();
    const posts = [...el.querySelectorAll('article.post')];
    // In the order follow, chat, video.
    const offers = posts.map((p) => [!!p.querySelector('.follow'), !!p.querySelector('.chat'), !!p.querySelector('.video')]);
    expect(offers).toEqual([
      [false, false, false],
      [true, true, true],
      [true, true, true],
    ]);
    // One picture is drawn as single and two as a grid; a post without pictures has no such
    // element.
    expect(posts.map((p) => (p.querySelector('.pictures')?.className ?? 'none').replace('pictures ', ''))).toEqual([
      'single',
      'none',
      'grid',
    ]);
    // One's own post has no follow button, hence undefined.
    expect(posts.map((p) => p.querySelector('.follow img')?.getAttribute('src'))).toEqual([
      undefined,
      '/static/community/follow.png',
      '/static/community/followed.png',
    ]);
    expect(el.querySelector('.divider')!.textContent).toBe('我是有底线的');
    // Role 2 lets the viewer publish.
    expect(el.querySelector('.publish')).not.toBeNull();
    expect(el.querySelector('.title.on')!.textContent).toBe('动态');
  });
});
