// The first screens beside their baselines, for `npm run bench:client`: minimal Vue 3 + Vant pages built the same
// way (one button and one image for the welcome; a phone login form for the login), and the first and largest
// paint of each in Chromium at 4× CPU, from a fresh browser context each time (nothing cached). The largest paint
// names its element, so what it waits for can be seen.
import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync, copyFileSync, statSync, readdirSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { build } from 'vite';

export interface Paint {
  fp: number;
  fcp: number;
  lcp: number;
  /** The element of the largest paint: tag, class and the start of its text or address. */
  element: string;
  /**
   * When the screen's own code had drawn it: the page's splash (`#splash`, which may paint a copy of the screen) is
   * gone. A page without a splash is in place at its largest paint.
   */
  live: number;
}

const PAGE = `<!doctype html>
<html lang="zh-CN">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover" />
    <title>baseline</title>
  </head>
  <body>
    <div id="app"></div>
    <script type="module" src="/main.js"></script>
  </body>
</html>
`;

/** The welcome's baseline: one picture, one button. */
const WELCOME_MAIN = `import { createApp, h } from 'vue';
import { Button } from 'vant';
import 'vant/es/button/style';

createApp({
  render: () =>
    h('main', { style: 'display:flex;flex-direction:column;align-items:center;gap:16px;padding:24px' }, [
      h('img', { src: '/picture.jpg', alt: '', width: 300, height: 400, style: 'object-fit:cover' }),
      h(Button, { type: 'primary', round: true, block: true }, () => '开始'),
    ]),
}).mount('#app');
`;

/** The login's baseline: a heading, the phone and code fields, the button and the terms box, all Vant's. */
const LOGIN_MAIN = `import { createApp, h, ref } from 'vue';
import { Button, Checkbox, Field } from 'vant';
import 'vant/es/button/style';
import 'vant/es/checkbox/style';
import 'vant/es/field/style';

createApp({
  setup() {
    const phone = ref('');
    const code = ref('');
    const read = ref(false);
    return () =>
      h('main', { style: 'display:flex;flex-direction:column;gap:12px;padding:88px 32px 0' }, [
        h('h1', { style: 'margin:0;font-size:28px' }, '手机号登录'),
        h('p', { style: 'margin:0 0 32px;color:#666' }, '未注册的手机号验证后自动注册'),
        h(Field, { modelValue: phone.value, 'onUpdate:modelValue': (v) => (phone.value = v), type: 'tel', label: '+86', placeholder: '手机号' }),
        h(Field, { modelValue: code.value, 'onUpdate:modelValue': (v) => (code.value = v), type: 'digit', placeholder: '验证码' }, {
          button: () => h(Button, { size: 'small', type: 'primary', plain: true }, () => '发送验证码'),
        }),
        h(Button, { type: 'primary', round: true, block: true, style: 'margin-top:40px' }, () => '登录'),
        h(Checkbox, { modelValue: read.value, 'onUpdate:modelValue': (v) => (read.value = v), style: 'margin-top:auto' }, () => '同意用户协议和隐私政策'),
      ]);
  },
}).mount('#app');
`;

export type Screen = 'welcome' | 'login';

/** Builds a baseline page into a folder of its own; returns it (remove it when done). */
export async function buildBaseline(screen: Screen, picture: string): Promise<string> {
  const root = mkdtempSync(join(tmpdir(), `tovi-baseline-${screen}-`));
  writeFileSync(join(root, 'index.html'), PAGE);
  writeFileSync(join(root, 'main.js'), screen === 'welcome' ? WELCOME_MAIN : LOGIN_MAIN);
  mkdirSync(join(root, 'public'));
  copyFileSync(picture, join(root, 'public', 'picture.jpg'));
  await build({
    root,
    configFile: false,
    logLevel: 'warn',
    resolve: { alias: { vue: resolve('node_modules/vue'), vant: resolve('node_modules/vant') } },
    build: { outDir: join(root, 'dist'), target: 'es2022' },
  });
  return root;
}

/** The gzip sizes of the baseline's scripts and styles, in bytes. */
export function baselineSizes(root: string): { js: number; css: number } {
  const dir = join(root, 'dist', 'assets');
  let js = 0;
  let css = 0;
  for (const f of readdirSync(dir)) {
    const n = gzipSync(readFileSync(join(dir, f))).length;
    if (f.endsWith('.js')) js += n;
    else if (f.endsWith('.css')) css += n;
  }
  return { js, css };
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.jpg': 'image/jpeg',
};

/** Serves a built folder on loopback, gzipped as the service sends its own files. */
export function serve(dir: string): Promise<{ url: string; close: () => void }> {
  const server = http.createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const file = join(dir, path === '/' ? 'index.html' : path);
    if (!file.startsWith(dir) || !statSync(file, { throwIfNoEntry: false })?.isFile()) {
      res.writeHead(404).end();
      return;
    }
    const type = TYPES[extname(file)] ?? 'application/octet-stream';
    const body = readFileSync(file);
    if (type.startsWith('image/')) res.writeHead(200, { 'content-type': type }).end(body);
    else res.writeHead(200, { 'content-type': type, 'content-encoding': 'gzip' }).end(gzipSync(body));
  });
  return new Promise((r) =>
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      r({ url: `http://127.0.0.1:${port}/`, close: () => server.close() });
    }),
  );
}

// Page code as text: tsx would wrap named functions in a helper the page does not have.
const OBSERVE = `(() => {
  const p = (window.__paint = { fp: 0, fcp: 0, lcp: 0, element: '', live: 0 });
  let splash = false;
  new MutationObserver(() => {
    if (document.getElementById('splash')) splash = true;
    else if (splash && !p.live) p.live = performance.now();
  }).observe(document, { childList: true, subtree: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      p.lcp = e.startTime;
      const el = e.element;
      const what = el ? (el.tagName.toLowerCase() + (el.className ? '.' + String(el.className).trim().split(/\\s+/).join('.') : '')) : '(gone)';
      const text = e.url ? e.url.replace(location.origin, '') : (el && el.textContent ? el.textContent.trim().slice(0, 12) : '');
      p.element = what + (text ? ' "' + text + '"' : '');
    }
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (e.name === 'first-paint') p.fp = e.startTime;
      if (e.name === 'first-contentful-paint') p.fcp = e.startTime;
    }
  }).observe({ type: 'paint', buffered: true });
})()`;

/**
 * One load of `url` in a fresh context at 4× CPU: its first paint, first contentful and largest paint. `storage`
 * is put in the page's local storage before any of its scripts runs (a member who already agreed, say).
 */
export async function paintOnce(browser: Browser, url: string, storage: Record<string, string> = {}): Promise<Paint> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.addInitScript(OBSERVE);
    if (Object.keys(storage).length) {
      await page.addInitScript(`for (const [k, v] of Object.entries(${JSON.stringify(storage)})) localStorage.setItem(k, v)`);
    }
    await page.goto(url, { waitUntil: 'load' });
    // The largest paint may come after the load (a screen's code, a picture): give it time.
    await page.waitForTimeout(2500);
    return await page.evaluate<Paint>('window.__paint');
  } finally {
    await context.close();
  }
}

/** `runs` loads of each page, interleaved so that both meet the same load of the machine; medians. */
export async function paintBeside(
  browser: Browser,
  urls: { tovi: string; baseline: string },
  runs: number,
  storage: Record<string, string> = {},
) {
  const all: Record<'tovi' | 'baseline', Paint[]> = { tovi: [], baseline: [] };
  for (let i = 0; i < runs; i++) {
    all.tovi.push(await paintOnce(browser, urls.tovi, storage));
    all.baseline.push(await paintOnce(browser, urls.baseline, storage));
  }
  const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const summary = (ps: Paint[]) => ({
    fp: med(ps.map((p) => p.fp)),
    fcp: med(ps.map((p) => p.fcp)),
    lcp: med(ps.map((p) => p.lcp)),
    live: med(ps.map((p) => p.live || p.lcp)),
    // The element most runs named.
    element: [...new Set(ps.map((p) => p.element))].sort(
      (a, b) => ps.filter((p) => p.element === b).length - ps.filter((p) => p.element === a).length,
    )[0],
  });
  return { tovi: summary(all.tovi), baseline: summary(all.baseline) };
}

export function removeBaseline(root: string): void {
  rmSync(root, { recursive: true, force: true });
}
