// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebStorage } from './storage';
import { WebFiles } from './files';
import { WebHttp } from './http';
import { WebCache } from './media';
import { answerSheet, sheetState, WebFeedback } from './feedback';
import { takeBack, WebSystem } from './system';

// Stubs, the fake clock and localStorage are shared by the tests of this file; a fake clock left
// on would stall the later tests that wait on real timers.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  localStorage.clear();
});

describe('web persistent store', () => {
  it('keeps JSON values, reads missing or damaged keys as "", and clears only its own keys', () => {
    const s = new WebStorage();
    expect(s.get('wap-token')).toBe('');
    s.set('agree', 1);
    s.set('lifeData', { _user_info: { amid: 'a' } });
    // Written past the store, straight under its "tovi:" prefix, so that reading "phone" meets
    // text that does not parse as JSON.
    localStorage.setItem('tovi:phone', '{broken');
    localStorage.setItem('other', 'x');
    expect(s.get('agree')).toBe(1);
    expect(s.get('lifeData')).toEqual({ _user_info: { amid: 'a' } });
    expect(s.get('phone')).toBe('');
    s.clear();
    expect(s.get('agree')).toBe('');
    // This key lacks the prefix, which is how the clear tells foreign entries from its own.
    expect(localStorage.getItem('other')).toBe('x');
  });
});

describe('web system', () => {
  it.each(['Mozilla/5.0 (Linux; Android 14; Pixel 8)', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)'])(
    'reports itself as the web whatever the browser (%s) and opens no store page',
    async (ua) => {
      vi.stubGlobal('navigator', { ...navigator, userAgent: ua });
      const open = vi.spyOn(window, 'open');
      const s = new WebSystem();
      // The kind is a constant of WebSystem, so neither user agent can change the answer.
      expect(s.platform()).toBe('web');
      expect((await s.getSystemInfo()).platform).toBe('web');
      s.openAppStore();
      expect(open).not.toHaveBeenCalled();
      expect(await s.installPackage()).toBe(false);
    },
  );
});

describe('web local files', () => {
  it('finds a file by its bare path or any file URL of it', () => {
    const f = new WebFiles();
    const blob = new Blob(['x'], { type: 'image/jpeg' });
    const path = f.put(blob, 'my pic.jpg');
    // The path has a numbered folder, and the space of the name has become an underscore. The
    // number is matched by pattern only, so the test does not depend on how many files were put
    // before.
    expect(path).toMatch(/^\/local\/\d+\/my_pic\.jpg$/);
    // toBe checks identity: each spelling has to lead to the very Blob that was put, not to a
    // copy.
    for (const p of [path, 'file://' + path, 'file:///' + path]) expect(f.get(p)).toBe(blob);
    expect(f.displayUrl('http://h/a.png')).toBe('http://h/a.png');
    expect(f.get('/local/999/none.jpg')).toBeUndefined();
  });
});

describe('web HTTP transport', () => {
  it('uploads the picked Blob in the named part with the form fields', async () => {
    const files = new WebFiles();
    const path = files.put(new Blob(['img'], { type: 'image/png' }), 'a.png');
    // The form is checked inside the stub, at the moment the transport hands it over; a failed
    // check there rejects the upload instead of passing unnoticed.
    const fetchMock = vi.fn((_url: string, init: RequestInit) => {
      const form = init.body as FormData;
      expect(form.get('wap-token')).toBe('tk');
      // The body "img" is three bytes, so size 3 shows that the Blob itself went into the part and
      // not its path.
      expect((form.get('file') as File).size).toBe(3);
      return Promise.resolve(new Response('{"status":0,"info":"","data":{"picurl":"u"}}', { status: 200 }));
    });
    vi.stubGlobal('fetch', fetchMock);
    const r = await new WebHttp(files).upload(
      'http://s/wapi/user/upload_pic.html',
      'file:///' + path,
      'file',
      { 'wap-token': 'tk' },
      {},
      60000,
    );
    // The reply text comes back as it was received; the transport does not parse the JSON.
    expect(r).toEqual({ statusCode: 200, text: '{"status":0,"info":"","data":{"picurl":"u"}}' });
  });

  it('an unknown local file and a time-out become replies without a status', async () => {
    vi.useFakeTimers();
    // This fetch never settles by itself and rejects only on the abort signal, so the time-out
    // below can pass only if the transport aborts the request.
    vi.stubGlobal(
      'fetch',
      (_u: string, init: RequestInit) =>
        new Promise((_res, rej) => init.signal!.addEventListener('abort', () => rej(new Error('aborted')))),
    );
    const http = new WebHttp(new WebFiles());
    expect(await http.upload('http://s/u', 'file:///local/9/x.jpg', 'file', {}, {}, 60000)).toMatchObject({ statusCode: 0 });
    // Not awaited yet: the fake clock has to move first, or the request would wait for ever.
    const pending = http.postJson('http://s/wapi/a.html', {}, {}, 60000);
    await vi.advanceTimersByTimeAsync(60000);
    expect(await pending).toEqual({ statusCode: 0, text: '', error: 'timeout' });
  });
});

describe('web app cache', () => {
  /** Cache Storage holding bodies of the given sizes under each name. */
  function fakeCaches(held: Record<string, number[]>) {
    // Turns each name into rows of URL and Blob: sizes 1000 and 24 become /x/0 with 1000 bytes and
    // /x/1 with 24.
    const store = new Map(
      Object.entries(held).map(([name, sizes]) => [name, sizes.map((n, i) => [`/x/${i}`, new Blob([new Uint8Array(n)])] as const)]),
    );
    vi.stubGlobal('caches', {
      keys: () => Promise.resolve([...store.keys()]),
      // Deleting acts on the map that is returned, so a test can read from it which caches are
      // left.
      delete: (n: string) => Promise.resolve(store.delete(n)),
      open: (n: string) => {
        const rows = store.get(n) ?? [];
        return Promise.resolve({
          keys: () => Promise.resolve(rows.map(([url]) => url)),
          // The size is found only in the body of the response, so the cache has to read it to
          // measure it.
          match: (url: string) => Promise.resolve(new Response(rows.find(([u]) => u === url)?.[1])),
        });
      },
    });
    return store;
  }

  it('measures the bodies the service worker keeps, clears them, and leaves the start files and the sign-in', async () => {
    const store = fakeCaches({ 'tovi-uploads': [1000, 24], 'tovi-static': [512], 'tovi-screens': [0], 'workbox-precache-v2-/': [90000] });
    // The origin's whole usage counts other things too: it is not what clearing frees.
    vi.stubGlobal('navigator', { storage: { estimate: () => Promise.resolve({ usage: 999999, quota: 1e9 }) } });
    new WebStorage().set('wap-token', 'T');
    const cache = new WebCache();
    // 1000 + 24 + 512 + 0 = 1536. The 90000 bytes of the precache are left out, since clearing
    // does not free them.
    expect(await cache.size()).toBe(1536);
    await cache.clear();
    expect([...store.keys()]).toEqual(['workbox-precache-v2-/']);
    expect(await cache.size()).toBe(0);
    expect(new WebStorage().get('wap-token')).toBe('T');
  });

  it('reports nothing held in a browser without Cache Storage', async () => {
    // The name still exists but holds undefined, so the cache has to check the value before it
    // opens anything.
    vi.stubGlobal('caches', undefined);
    const cache = new WebCache();
    expect(await cache.size()).toBe(0);
    await expect(cache.clear()).resolves.toBeUndefined();
  });
});

describe('web action sheet', () => {
  it('the back button closes an open sheet as a cancel, and only while it is open', async () => {
    const ui = new WebFeedback();
    // The promise is kept, not awaited: it settles only when the sheet is answered or the back
    // guard runs.
    const first = ui.actionSheet(['从手机相册选择', '拍摄']);
    expect(sheetState).toMatchObject({ show: true, used: true, items: ['从手机相册选择', '拍摄'] });
    // True means that a guard was there and has run; it is popped as it runs, so one back press
    // closes one sheet. The cancel reaches the caller as -1, which no item index can be.
    expect(takeBack()).toBe(true);
    await expect(first).resolves.toBe(-1);
    expect(sheetState.show).toBe(false);
    const second = ui.actionSheet(['从手机相册选择', '拍摄']);
    // The answer is the index of the item, so 1 is the second entry. Answering must also take the
    // sheet's guard away, which the last check of this test proves.
    answerSheet(1);
    await expect(second).resolves.toBe(1);
    // Chosen and closed: the back button is the screen's again.
    expect(takeBack()).toBe(false);
  });
});

describe('web picture viewer', () => {
  const viewer = () => document.querySelector<HTMLElement>('.van-image-preview');
  // A closed viewer may stay in the document with display none, so finding the element is not
  // enough to call it open.
  const shown = () => !!viewer() && viewer()!.style.display !== 'none';

  it('the back button closes the viewer alone, and is the screen’s again once the viewer is closed', async () => {
    const ui = new WebFeedback();
    ui.previewImage(['/a.jpg', '/b.jpg'], 1);
    // The first opening loads the viewer's code, which a busy machine takes its time over.
    await vi.waitFor(() => expect(shown()).toBe(true), { timeout: 15_000 });
    // The viewer does not answer the history by itself: only the guard closes it.
    window.dispatchEvent(new PopStateEvent('popstate'));
    // A short real wait gives a viewer that did react to popstate the time to close, so the next
    // check means something.
    await new Promise((r) => setTimeout(r, 20));
    expect(shown()).toBe(true);
    expect(takeBack()).toBe(true);
    await vi.waitFor(() => expect(shown()).toBe(false));
    // The guard was used up by the back press, and closing the viewer must not have put another in
    // its place.
    expect(takeBack()).toBe(false);

    // Closed with its own close button, a reopened viewer leaves no guard behind.
    ui.previewImage(['/a.jpg'], 0);
    await vi.waitFor(() => expect(shown()).toBe(true));
    // Opened again while still open: a guard added here without dropping the first would leave one
    // over after a single close, and the last takeBack would return true.
    ui.previewImage(['/b.jpg'], 0);
    await new Promise((r) => setTimeout(r, 20));
    viewer()!.querySelector<HTMLElement>('.van-image-preview__close-icon')!.click();
    await vi.waitFor(() => expect(shown()).toBe(false));
    expect(takeBack()).toBe(false);
  });
});
