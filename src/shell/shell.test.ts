// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { createApp, h, reactive, type Component } from 'vue';
import TabBar from './TabBar.vue';
import TitleBar from './TitleBar.vue';
import { routes } from '../screens';
import type { ScreenEntry } from '../platform/screens/stack';

/**
 * Holds the latest mount only, so a test that mounts twice has to remove the first element itself.
 * The `?.` covers a test that fails before it mounts anything.
 */
let host: HTMLElement;
afterEach(() => host?.remove());

function mount(component: Component, props: Record<string, unknown>) {
  host = document.createElement('div');
  document.body.appendChild(host);
  const app = createApp({ render: () => h(component, props) });
  app.mount(host);
  return host;
}

/**
 * The path has to be one of `routes`: without a title of its own the entry takes the route's, and
 * that lookup throws on an unknown path. The entry is reactive, as a later write to it, such as
 * `hiddenButtons`, goes through the same object the component is given.
 */
const entry = (path: string, title?: string) =>
  reactive({
    id: 1,
    path,
    route: routes.find((r) => r.path === path)!,
    params: {},
    page: null,
    title: title ?? routes.find((r) => r.path === path)!.title,
    ready: true,
    refreshing: false,
    closing: false,
    inPlace: false,
  }) as unknown as ScreenEntry;

describe('tab bar', () => {
  it('shows the four tabs, the selected icon and text colour, and the badge on tab 1 only while set', () => {
    // One badge text per tab, by position counted from 0; an empty text draws no badge, so '3' is
    // the only one found below.
    const badges = reactive(['', '3', '', '']);
    const el = mount(TabBar, { current: 'pages/home/home', badges });
    expect([...el.querySelectorAll('.text')].map((t) => t.textContent)).toEqual(['首页', '消息', '社区', '我的']);
    const icons = [...el.querySelectorAll('img')].map((i) => i.getAttribute('src'));
    // The current path belongs to the second tab, so only the second icon differs in kind from its
    // neighbours.
    expect(icons).toEqual(['/static/select1.png', '/static/select21.png', '/static/select3.png', '/static/select4.png']);
    // The colour is compared as written in hex; a browser would report the same inline colour as
    // rgb(102, 102, 102).
    expect((el.querySelectorAll('.text')[1] as HTMLElement).style.color).toBe('#666666');
    expect([...el.querySelectorAll('.badge')].map((b) => b.textContent)).toEqual(['3']);
  });
});

describe('title bar', () => {
  it('draws the title and the buttons of the map in their places, without an automatic back where the map says so', () => {
    const el = mount(TitleBar, { entry: entry('pages/chatMsg/chatMsg'), canGoBack: true, opacity: 1 });
    expect(el.querySelector('.title')!.textContent).toBe('Tovi');
    // Relies on the left side coming before the right one in the document.
    const [left, right] = [...el.querySelectorAll('.side')];
    // The map's own back button alone, named in words like every glyph button.
    expect([...left.querySelectorAll('button')].map((b) => b.getAttribute('aria-label'))).toEqual(['返回']);
    expect([...right.querySelectorAll('button')].map((b) => b.getAttribute('aria-label'))).toEqual(['更多']);
    expect(left.querySelector('svg')!.getAttribute('aria-hidden')).toBe('true');
  });

  it('leaves out the buttons a screen hides', () => {
    const card = entry('pages/businessCard/businessCard');
    // At opacity 0 the button is still expected to be drawn, so its absence further down comes
    // from hiding it and not from the opacity.
    expect(mount(TitleBar, { entry: card, canGoBack: true, opacity: 0 }).querySelector('.side.right svg')).not.toBeNull();
    // The next mount overwrites `host`, and the clean-up after the test would then miss this first
    // element.
    host.remove();
    // Buttons are hidden by number: hiding 0 leaves no glyph on the right side.
    (card as unknown as { hiddenButtons: number[] }).hiddenButtons = [0];
    expect(mount(TitleBar, { entry: card, canGoBack: true, opacity: 0 }).querySelector('.side.right svg')).toBeNull();
  });

  it('gives a pushed screen a back arrow and draws text buttons', () => {
    const el = mount(TitleBar, { entry: entry('pages/person/charge'), canGoBack: true, opacity: 1 });
    expect(el.querySelector('.title')!.textContent).toBe('账号充值');
    expect(el.querySelector('[aria-label="返回"]')).not.toBeNull();
    // This button is found by its text, since it has no glyph to look for.
    expect(el.querySelector('.side.right')!.textContent.trim()).toBe('明细');
  });
});

describe('the screen host', () => {
  it('reports the end of the page once per arrival there, however many scroll events follow near it', async () => {
    const { default: ScreenHost } = await import('./ScreenHost.vue');
    let reached = 0;
    // Only `reachBottom` is counted; the other calls are accepted and do nothing.
    const nav = {
      reachBottom: () => reached++,
      rendered: () => undefined,
      pullDown: () => undefined,
      backAction: () => undefined,
      tapButton: () => undefined,
    };
    // The route is replaced by a copy without its view, because `entry` hands out the object from
    // the shared `routes` and a change to that would reach other tests.
    const e = entry('pages/person/guanzhu');
    // No view: only the host's own scrolling is under test.
    e.route = { ...e.route, view: undefined };
    const el = mount(ScreenHost, { entry: e, nav, canGoBack: true });
    const content = el.querySelector('main.content') as HTMLElement;
    // The test document does no layout, so the sizes are set by hand. With 2000 of content in a
    // window of 800, the end of the page is at scrollTop 1200.
    Object.defineProperty(content, 'clientHeight', { value: 800 });
    Object.defineProperty(content, 'scrollHeight', { value: 2000 });
    // The position is set before the event goes out, so a listener reads the new one. Listeners
    // run inside `dispatchEvent`, which lets the count be checked straight after the loop.
    const scrollTo = (top: number) => {
      content.scrollTop = top;
      content.dispatchEvent(new Event('scroll'));
    };
    // The distances left to the end are 600, 40, 20, 0, 10, 300 and 0. The run from 40 to 10 is
    // one arrival, moving back to 300 ends it, and the last 0 is the second.
    for (const top of [600, 1160, 1180, 1200, 1190, 900, 1200]) scrollTo(top);
    expect(reached).toBe(2);
  });
});
