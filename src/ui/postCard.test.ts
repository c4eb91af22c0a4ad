// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { h, nextTick, reactive } from 'vue';
import { mountView } from '../testing/mountView';
import { createTestApp } from '../testing/testApp';
import { routes } from '../screens';
import { Page } from '../core/page';
import CircleDetail from './MemberPost.vue';

// Puts the real clock back after each test, so a clock faked in one cannot carry over into the
// next.
afterEach(() => vi.useRealTimers());

/**
 * Whole seconds, the unit the post's time and VIP expiry are compared in. The explicit offset
 * makes it the same instant in any time zone.
 */
const NOW = Math.floor(new Date('2026-06-15T10:00:00+08:00').getTime() / 1000);

class Stub extends Page {}
/**
 * Only the member card's controller is swapped for an empty page. Its path stays, so navigation
 * can still be checked by it.
 */
const withCard = routes.map((r) =>
  r.path === 'pages/businessCard/businessCard' ? { ...r, controller: () => Promise.resolve({ default: Stub }) } : r,
);

describe('the post card', () => {
  it('draws one picture wide and more in a grid, the like line, and the like output with its position and state', async () => {
    const t = createTestApp({ routes: withCard });
    const likes: unknown[] = [];
    // Reactive, and spread inside the render function, so later assignments redraw the same
    // mounted card.
    const props = reactive({ piclist: ['http://h/1.png'], has_zan: 1, zan_num: 4, rn_auth: 2, vip_level: 1, vip_expira_time: NOW + 60 });
    const el = mountView(() =>
      h(CircleDetail, {
        app: t.app,
        num: 3,
        post: { code: 'c1', nick: '小鹿', content: '<b>晚霞</b>', time: NOW - 700, ...props },
        onLike: (e: unknown) => likes.push(e),
      }),
    );
    expect(el.querySelector('.pictures.single img')).not.toBeNull();
    // The tags must appear as literal text; rendered as HTML, textContent would be just 晚霞.
    expect(el.querySelector('.content')!.textContent).toBe('<b>晚霞</b>');
    // 700 seconds is 11 minutes 40 seconds, and the remainder is dropped.
    expect(el.querySelector('.time')!.textContent).toBe('11分钟前');
    expect(el.querySelector('.nick.red')).not.toBeNull();
    expect(el.querySelector('img.badge')).not.toBeNull();
    expect(el.querySelector('.like')!.textContent).toBe('赞(4)');
    expect(el.querySelector('.like img')!.getAttribute('src')).toBe('/static/community/thumb-on.png');
    (el.querySelector('.like') as HTMLElement).click();
    // iszan is has_zan as it stood at the tap, not the toggled value.
    expect(likes).toEqual([{ num: 3, iszan: 1 }]);

    props.piclist = ['http://h/1.png', 'http://h/2.png', 'http://h/3.png', 'http://h/4.png'];
    props.rn_auth = 0;
    // Vue applies the changes asynchronously, so the DOM is stale until this tick.
    await nextTick();
    expect(el.querySelectorAll('.pictures.grid img').length).toBe(4);
    expect(el.querySelector('img.badge')).toBeNull();
    (el.querySelectorAll('.pictures img')[2] as HTMLElement).click();
    (el.querySelector('.avatar') as HTMLElement).click();
    // One entry from two taps: the post has no headimgurl, so the avatar tap adds nothing.
    expect(t.ui.previews).toEqual([{ urls: props.piclist, current: 2 }]);
    props.piclist = [];
    await nextTick();
    expect(el.querySelector('.pictures')).toBeNull();
  });

  it("with the path 'mycircle' the name line opens the member's own card, with 'card' it does nothing", async () => {
    const t = createTestApp({ routes: withCard });
    t.app.store.set('_user_info', { amid: 'tv1' });
    await t.app.nav.reLaunch('pages/welcome/welcome');
    const el = mountView(() => [
      h(CircleDetail, { app: t.app, path: 'card', post: { nick: '别人', headimgurl: 'http://h/a.png' } }),
      h(CircleDetail, { app: t.app, path: 'mycircle', post: { nick: '我' } }),
    ]);
    const [card, mine] = [...el.querySelectorAll('.name-line')] as HTMLElement[];
    card.click();
    // Lets a wrongly started navigation finish before the paths are checked.
    await t.flush();
    expect(t.paths()).toEqual(['pages/welcome/welcome']);
    mine.click();
    await t.flush();
    // userId comes from the stored amid, and way, passed as the number 2, is read back as a
    // string.
    expect(t.app.nav.top()).toMatchObject({ path: 'pages/businessCard/businessCard', params: { userId: 'tv1', way: '2' } });
    // Without an avatar the viewer does not open on nothing.
    (el.querySelectorAll('.avatar')[1] as HTMLElement).click();
    expect(t.ui.previews).toEqual([]);
  });
});
