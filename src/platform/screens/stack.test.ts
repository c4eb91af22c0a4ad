/*
 * Checks how the screen stack moves between screens: which hooks run, in what order, and which
 * paths remain. Almost all routes get one probe screen that writes its hooks to the shared `log`,
 * and tests often empty that log midway to look at a single step. The second group builds its own
 * route lists to see what happens when screen code is absent or slow to arrive.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { createTestApp } from '../../testing/testApp';
import { Page } from '../../core/page';
import { attachScreens, routes } from '../../screens';
import type { RouteDef } from './stack';

/**
 * Kept outside the probe because the app creates the instances itself. Entries read `name:hook`,
 * and a load adds its parameters.
 */
const log: string[] = [];
/**
 * Read on each back press, so a test can change the answer while a screen is open.
 */
let refuseBack = false;

class Probe extends Page {
  data = reactive({});
  private name() {
    // The last part of the path, so `pages/person/charge` logs as `charge`. Both
    // `pages/index/index` and `pages/webveiw/index` log as `index`.
    return this.entry.path.split('/').pop();
  }
  onLoad(p: Record<string, string>) {
    // Written as JSON so that the type of a parameter shows: "5" and 5 give different lines.
    log.push(`${this.name()}:load:${JSON.stringify(p)}`);
  }
  onShow() {
    log.push(`${this.name()}:show`);
  }
  onReady() {
    log.push(`${this.name()}:ready`);
  }
  onHide() {
    log.push(`${this.name()}:hide`);
  }
  onUnload() {
    log.push(`${this.name()}:unload`);
  }
  onBackPress() {
    return refuseBack;
  }
}
/**
 * The real routes with their controllers swapped for the probe. The about screen loses its
 * controller and so plays the screen that is not built. Entries are copied, which leaves the
 * imported list as it was.
 */
const testRoutes: RouteDef[] = routes.map((r) =>
  r.path === 'pages/person/about' ? { ...r, controller: undefined } : { ...r, controller: () => Promise.resolve({ default: Probe }) },
);

function setup() {
  // The log is emptied in place, as the probe holds on to this same array.
  log.length = 0;
  refuseBack = false;
  return createTestApp({ routes: testRoutes });
}

// The tests move fake timers forward, so the real clock is put back after each.
afterEach(() => vi.useRealTimers());

describe('screen stack', () => {
  it('runs the hooks in order on open and back, with parameters as unchanged texts', async () => {
    const t = setup();
    await t.app.nav.reLaunch('/pages/welcome/welcome');
    await t.flush();
    // The value holds `?`, `&` and `=`, which must arrive neither split nor encoded, and the
    // number has to arrive as text.
    await t.app.nav.open('/pages/webveiw/index', { url: 'http://h/p?a=1&b=2', n: 5 });
    await t.flush();
    await t.app.nav.back();
    // Going back unloads the top screen without hiding it first. The screen beneath is shown
    // again, but not loaded or made ready a second time.
    expect(log).toEqual([
      'welcome:load:{}',
      'welcome:show',
      'welcome:ready',
      'welcome:hide',
      'index:load:{"url":"http://h/p?a=1&b=2","n":"5"}',
      'index:show',
      'index:ready',
      'index:unload',
      'welcome:show',
    ]);
  });

  it('switching to a tab from a deep stack leaves only tabs, and a tab loads once', async () => {
    const t = setup();
    await t.app.nav.reLaunch('pages/welcome/welcome');
    await t.app.nav.switchTab('pages/index/index');
    await t.app.nav.open('pages/chatMsg/chatMsg');
    await t.app.nav.open('pages/businessCard/businessCard');
    await t.app.nav.open('pages/person/charge');
    log.length = 0;
    await t.app.nav.switchTab('pages/home/home');
    expect(t.paths()).toEqual(['pages/home/home']);
    // The screens close from the top down before the new tab loads. The index tab logs nothing,
    // since it was already hidden beneath them. Ready lines are left out because the test does not
    // flush to fix their place.
    expect(log.filter((l) => !l.endsWith('ready'))).toEqual([
      'charge:unload',
      'businessCard:unload',
      'chatMsg:unload',
      'home:load:{}',
      'home:show',
    ]);
    log.length = 0;
    await t.app.nav.switchTab('pages/index/index');
    // The index tab was loaded earlier, so it is only shown, and the tab being left is hidden, not
    // unloaded.
    expect(log).toEqual(['home:hide', 'index:show']);
    // Both tabs stay registered, although only one of them is in the stack.
    expect(Object.keys(t.app.nav.state.tabs).sort()).toEqual(['pages/home/home', 'pages/index/index']);
  });

  it('replace closes the current screen; over a tab it covers the tab instead', async () => {
    const t = setup();
    await t.app.nav.reLaunch('pages/welcome/welcome');
    await t.app.nav.replace('pages/register/register');
    expect(t.paths()).toEqual(['pages/register/register']);
    await t.app.nav.switchTab('pages/index/index');
    log.length = 0;
    await t.app.nav.replace('pages/message/message');
    // A tab is not closed by `replace`: it stays at the bottom and gets a hide where another
    // screen would get an unload.
    expect(t.paths()).toEqual(['pages/index/index', 'pages/message/message']);
    expect(log.filter((l) => !l.endsWith('ready'))).toEqual(['index:hide', 'message:load:{}', 'message:show']);
    await t.app.nav.switchTab('pages/index/index');
    expect(t.paths()).toEqual(['pages/index/index']);
  });

  it('a screen put in place of another, and the one it replaces, come and go without the slide', async () => {
    const t = setup();
    await t.app.nav.reLaunch('pages/welcome/welcome');
    expect(t.app.nav.top()!.inPlace).toBe(true);
    await t.app.nav.open('pages/webveiw/index');
    // The entry is kept in a variable because its flag is checked after it has left the stack.
    const opened = t.app.nav.top()!;
    expect(opened.inPlace).toBe(false);
    await t.app.nav.replace('pages/register/register');
    // The replaced screen came in by `open` with the flag off; `replace` turns it on as the screen
    // leaves, so neither of the two slides.
    expect([opened.inPlace, t.app.nav.top()!.inPlace]).toEqual([true, true]);
    await t.app.nav.open('pages/register/xieyi');
    const backed = t.app.nav.top()!;
    await t.app.nav.back();
    // A screen closed by going back keeps the flag off and slides away.
    expect(backed.inPlace).toBe(false);
  });

  it('back by n stops at the bottom screen', async () => {
    const t = setup();
    await t.app.nav.reLaunch('pages/welcome/welcome');
    await t.app.nav.open('pages/person/setting');
    await t.app.nav.open('pages/person/setaccount');
    await t.app.nav.open('pages/person/setmessage');
    // Four screens are open, so going back by two leaves the lower two.
    await t.app.nav.back(2);
    expect(t.paths()).toEqual(['pages/welcome/welcome', 'pages/person/setting']);
    // Only one screen stands above the bottom one, so of the five steps asked for, one is taken.
    await t.app.nav.back(5);
    expect(t.paths()).toEqual(['pages/welcome/welcome']);
  });

  it.each(['pages/index/index', 'pages/home/home', 'pages/firendCircle/firendCircle', 'pages/person/person'])(
    'the back key on the tab %s leaves the app',
    async (tab) => {
      const t = setup();
      await t.app.nav.reLaunch('pages/welcome/welcome');
      await t.app.nav.switchTab(tab);
      await t.app.nav.backAction();
      expect(t.system.exits).toBe(1);
      // Leaving the app is counted by the test system, and the tab itself stays in the stack.
      expect(t.paths()).toEqual([tab]);
    },
  );

  it('the back key on the welcome screen leaves the app; elsewhere it goes back unless refused', async () => {
    const t = setup();
    await t.app.nav.reLaunch('pages/welcome/welcome');
    await t.app.nav.backAction();
    expect(t.system.exits).toBe(1);
    await t.app.nav.open('pages/chatMsg/chatMsg');
    refuseBack = true;
    await t.app.nav.backAction();
    expect(t.paths()).toEqual(['pages/welcome/welcome', 'pages/chatMsg/chatMsg']);
    refuseBack = false;
    await t.app.nav.backAction();
    expect(t.paths()).toEqual(['pages/welcome/welcome']);
    // Still the one exit from the first press: neither the refused press nor the one that went
    // back added to it.
    expect(t.system.exits).toBe(1);
  });

  it('dismisses one screen wherever it stands, once', async () => {
    const t = setup();
    await t.app.nav.switchTab('pages/index/index');
    await t.app.nav.open('pages/audioroom/audioroom');
    // `dismiss` takes the entry, not a path, so the room can be named even when another screen
    // covers it.
    const room = t.app.nav.top()!;
    await t.app.nav.open('pages/person/charge');
    log.length = 0;
    // Under another screen: that one stays on top and is not shown again.
    await t.app.nav.dismiss(room);
    await t.app.nav.dismiss(room);
    expect(t.paths()).toEqual(['pages/index/index', 'pages/person/charge']);
    // The second call for the same entry finds nothing to close, so there is one unload and no
    // error. The covering screen gets no show, as it was never hidden.
    expect(log).toEqual(['audioroom:unload']);
    await t.app.nav.dismiss(t.app.nav.top()!);
    // This time the top screen goes, so the tab beneath it is shown again.
    expect(log).toEqual(['audioroom:unload', 'charge:unload', 'index:show']);
    // The bottom screen stays.
    await t.app.nav.dismiss(t.app.nav.top()!);
    expect(t.paths()).toEqual(['pages/index/index']);
  });

  it('opening a screen that is not built fails loudly and changes nothing', async () => {
    const t = setup();
    await t.app.nav.reLaunch('pages/welcome/welcome');
    // The two refusals differ: this path is a known route without code, the next one is no route
    // at all.
    await expect(t.app.nav.open('pages/person/about')).rejects.toThrow(/暂未开放/);
    await expect(t.app.nav.open('pages/nowhere/nowhere')).rejects.toThrow(/没有这个页面/);
    expect(t.paths()).toEqual(['pages/welcome/welcome']);
    // Later operations still run.
    await t.app.nav.open('pages/person/setting');
    expect(t.paths()).toEqual(['pages/welcome/welcome', 'pages/person/setting']);
  });

  it('a screen ends its timers, events and watchers on unload', async () => {
    const t = setup();
    await t.app.nav.reLaunch('pages/welcome/welcome');
    await t.app.nav.open('pages/chatMsg/chatMsg');
    const page = t.top<Page>();
    const hits: string[] = [];
    page.setTimeout(() => hits.push('timeout'), 1000);
    page.setInterval(() => hits.push('tick'), 400);
    page.on('guale', () => hits.push('event'));
    page.watchStore('messageList', () => hits.push('watch'));
    await t.advance(500);
    // After 500 ms the 400 ms interval has fired once, and the 1000 ms timeout is still pending.
    expect(hits).toEqual(['tick']);
    await t.app.nav.back();
    // Long enough for the timeout and a dozen more ticks, had they survived. The event and the
    // store change that follow test the other two kinds of listener.
    await t.advance(5000);
    t.app.events.emit('guale', { msg: 'x' });
    t.app.store.set('messageList', []);
    expect(hits).toEqual(['tick']);
    expect(page.unloaded).toBe(true);
  });
});

describe('screen code', () => {
  it('a tab not built yet opens a friendly stand-in with its own name, without an error; a built one is itself', async () => {
    // Only the index tab is given code. Home is a tab without any, and the about screen is neither
    // a tab nor built, so the two cases can be told apart.
    const tabs = attachScreens(
      [
        { path: 'pages/welcome/welcome', title: null, root: true },
        { path: 'pages/index/index', title: null, tab: 0, root: true },
        { path: 'pages/home/home', title: null, tab: 1, root: true },
        { path: 'pages/person/about', title: '关于Tovi' },
      ],
      { 'pages/index/index': { controller: () => Promise.resolve({ default: Probe }) } },
    );
    const t = createTestApp({ routes: tabs });
    await t.app.nav.switchTab('pages/home/home');
    await t.flush();
    expect(t.paths()).toEqual(['pages/home/home']);
    // The route has no title, so the name shown must come from somewhere other than this list.
    expect(t.top().data.name).toBe('消息');
    expect(t.app.nav.state.error).toBe('');
    await t.app.nav.switchTab('pages/index/index');
    expect(t.top()).toBeInstanceOf(Probe);
    // Other screens not built yet still fail loudly.
    await expect(t.app.nav.open('pages/person/about')).rejects.toThrow(/暂未开放/);
  });

  it('the shell fetches a view with its controller, and the screens likely next ahead of time', async () => {
    const asked: string[] = [];
    // Replaced by the resolver of the latest controller request, which lets the test keep a
    // controller on its way for as long as it wants.
    let arrive = () => {};
    const code = (name: string) => ({
      controller: () => {
        asked.push(`${name}.ts`);
        return new Promise<{ default: typeof Probe }>((r) => (arrive = () => r({ default: Probe })));
      },
      // The comma notes the request first and then returns the view, which is there at once.
      view: () => (asked.push(`${name}.vue`), Promise.resolve({ default: {} })),
    });
    const defs = attachScreens(
      [
        { path: 'pages/welcome/welcome', title: null, root: true },
        { path: 'pages/register/register', title: null },
        { path: 'pages/person/about', title: '关于Tovi' },
      ],
      { 'pages/welcome/welcome': code('welcome'), 'pages/register/register': code('register') },
    );
    const t = createTestApp({ routes: defs });
    // Set before the first navigation, so that opening a screen asks for its view too.
    t.app.nav.loadViews = true;
    // Not awaited yet: it cannot finish until `arrive` hands over the controller.
    const opening = t.app.nav.reLaunch('pages/welcome/welcome');
    // Runs the steps already pending without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    // The view is asked for while the controller is still on its way.
    expect(asked).toEqual(['welcome.vue', 'welcome.ts']);
    arrive();
    await opening;
    t.app.nav.prefetch('pages/register/register');
    t.app.nav.prefetch('pages/person/about');
    // The first two entries belong to the welcome screen. Prefetching the about screen adds
    // nothing and does not throw, as it has no code to fetch. The requests are noted at once, so
    // there is nothing to wait for.
    expect(asked.slice(2)).toEqual(['register.ts', 'register.vue']);
  });
});
