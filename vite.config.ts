import { defineConfig, loadEnv, type Plugin } from 'vite';
import type { OutputChunk } from 'rolldown';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { cpSync, existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { extname, join, normalize, resolve } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';

const staticDir = resolve('src/static');

// Design units (750 to the phone's width) are written as rpx and become a length of the frame. Text sizes also
// follow the member's text size, and so do the heights of their lines: the shell keeps --text-scale at the root
// font size over the browser's 16px.
const scaled = (size: string) =>
  size.replace(/(-?\d*\.?\d+)(rpx|px)\b/g, (_m, n, unit) =>
    unit === 'rpx' ? `calc(${n} * var(--rpx) * var(--text-scale, 1))` : `calc(${n}px * var(--text-scale, 1))`,
  );
function rpx(): Plugin {
  return {
    name: 'tovi-rpx',
    enforce: 'pre',
    transform(code, id) {
      if (!/\.(vue|css)(\?|$)/.test(id) || id.includes('node_modules')) return;
      if (!code.includes('rpx') && !code.includes('font-size') && !code.includes('line-height')) return;
      const texts = code.replace(
        /((?:font-size|line-height):\s*)([^;}\n"]+)/g,
        (_m, prop: string, size: string) =>
          // A style block is read twice (the file, then its style part): scale once.
          prop + (size.includes('--text-scale') ? size : scaled(size)),
      );
      return { code: texts.replace(/(-?\d*\.?\d+)rpx\b/g, (_m, n) => `calc(${n} * var(--rpx))`), map: null };
    },
  };
}

const types: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.mp3': 'audio/mpeg',
  '.ttf': 'font/ttf',
  '.mp4': 'video/mp4',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
};

// The app's own assets live in src/static and are served at /static.
/** The build's folder as resolved, a folder given on the command line (`--outDir`) included. */
let builtTo = resolve('dist');

function staticAssets(outDir: string): Plugin {
  return {
    name: 'tovi-static',
    // The folder resolved wins: nothing is written into, or read from, another build.
    configResolved(config) {
      outDir = builtTo = resolve(config.root, config.build.outDir);
    },
    configureServer(server) {
      server.middlewares.use('/static', (req, res, next) => {
        const file = normalize(join(staticDir, decodeURIComponent((req.url ?? '').split('?')[0])));
        if (!file.startsWith(staticDir) || !existsSync(file) || !statSync(file).isFile()) return next();
        res.setHeader('content-type', types[extname(file)] ?? 'application/octet-stream');
        res.end(readFileSync(file));
      });
    },
    closeBundle() {
      if (existsSync(staticDir)) cpSync(staticDir, resolve(outDir, 'static'), { recursive: true });
    },
  };
}

// Vant's styles, split across chunks, reach the page in no fixed order, yet a control's own rules
// must beat those of the controls it is built on (a toast is a popup with its own background).
// Each file goes into a cascade layer by its depth in that chain, so the order holds whatever the
// order of arrival; global.css declares the layers first.
const vantEs = resolve('node_modules/vant/es');
const vantDepth = new Map<string, number>();
function depthOf(name: string): number {
  if (name === 'style') return 0;
  const known = vantDepth.get(name);
  if (known !== undefined) return known;
  vantDepth.set(name, 1);
  const index = join(vantEs, name, 'style/index.mjs');
  const deps = existsSync(index) ? [...readFileSync(index, 'utf8').matchAll(/"\.\.\/\.\.\/([\w-]+)\//g)].map((m) => m[1]) : [];
  const depth = 1 + Math.max(0, ...deps.filter((d) => d !== name).map(depthOf));
  vantDepth.set(name, depth);
  return depth;
}
const VANT_LAYERS = 8;

function vantLayers(): Plugin {
  return {
    name: 'tovi-vant-layers',
    enforce: 'pre',
    transform(code, id) {
      const m = /\/node_modules\/vant\/es\/([\w-]+)\/(?:index|base)\.css$/.exec(id.split('?')[0]);
      if (!m) return;
      const depth = depthOf(m[1]);
      if (depth >= VANT_LAYERS) throw new Error(`vant/${m[1]} needs layer vant-${depth}: declare more in global.css`);
      return { code: `@layer vant-${depth} {\n${code}\n}\n`, map: null };
    },
  };
}

// Vant inlines its icon font into the icon styles (26 KB gzip). As a file of its own the
// browser fetches it only when a screen draws an icon, and the styles stay small.
function iconFontFile(): Plugin {
  const inlined = /url\(["']?data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)["']?\)/g;
  return {
    name: 'tovi-icon-font',
    apply: 'build',
    generateBundle(_opts, bundle) {
      for (const asset of Object.values(bundle)) {
        if (asset.type !== 'asset' || !asset.fileName.endsWith('.css')) continue;
        const css = String(asset.source);
        if (!css.includes('data:font/woff2')) continue;
        asset.source = css.replace(inlined, (_m, b64: string) => {
          const font = Buffer.from(b64, 'base64');
          const name = `icon-font-${createHash('sha256').update(font).digest('hex').slice(0, 8)}.woff2`;
          if (!bundle[`assets/${name}`]) this.emitFile({ type: 'asset', fileName: `assets/${name}`, source: font });
          return `url(./${name})`;
        });
      }
    },
  };
}

// Which chunk holds each source module, beside Vite's manifest: a module that is both imported and
// loaded on demand is folded into a shared chunk that the manifest names by hash only.
function moduleMap(): Plugin {
  return {
    name: 'tovi-module-map',
    apply: 'build',
    generateBundle(_opts, bundle) {
      const root = resolve('.') + '/';
      const map: Record<string, string> = {};
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk') continue;
        for (const id of chunk.moduleIds)
          if (id.startsWith(root) && !id.includes('/node_modules/')) map[id.slice(root.length).split('?')[0]] = chunk.fileName;
      }
      this.emitFile({ type: 'asset', fileName: '.vite/modules.json', source: JSON.stringify(map, null, 1) });
    },
  };
}

// What index.html asks for before the code runs, so the first screen comes in one round trip. The inline script
// reads the web store's keys (prefix "tovi:", values in JSON) and asks for what the app will open (App.firstPath):
// - until the terms are accepted, the welcome screen's chunks and its first picture (the consent shows over it);
// - once accepted, without a token, the login's chunks alone (the login opens in the welcome's place);
// - with a token, the welcome's chunks (it asks the service whether the token still holds).
const WELCOME = /\/src\/features\/account\/(welcome\.ts|WelcomeScreen\.vue)$/;
const LOGIN = /\/src\/features\/account\/(login\.ts|LoginScreen\.vue)$/;
const FIRST_PICTURE = '/static/welcome/1.avif';

function startPreloads(): Plugin {
  return {
    name: 'tovi-start-preloads',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return;
        const chunks = Object.values(bundle).filter((c): c is OutputChunk => c.type === 'chunk');
        const entry = chunks.find((c) => c.isEntry);
        const files = (screen: RegExp, skip = new Set<string>()) => {
          const js = new Set<string>();
          const css = new Set<string>();
          const visit = (c: OutputChunk) => {
            if (c === entry || js.has(c.fileName) || skip.has(c.fileName)) return;
            js.add(c.fileName);
            c.viteMetadata?.importedCss.forEach((f) => skip.has(f) || css.add(f));
            for (const i of c.imports) {
              const dep = bundle[i];
              if (dep?.type === 'chunk') visit(dep);
            }
          };
          chunks.filter((c) => c.moduleIds.some((id) => screen.test(id))).forEach(visit);
          return { js: [...js], css: [...css] };
        };
        const welcome = files(WELCOME);
        const login = files(LOGIN);
        const links = (f: { js: string[]; css: string[] }) => [
          ...f.js.map((href) => ['modulepreload', '/' + href, 'script']),
          ...f.css.map((href) => ['preload', '/' + href, 'style']),
        ];
        // The entry's own styles are small: inlined, the splash paints without waiting for a file.
        const entryCss = entry?.viteMetadata?.importedCss ?? new Set<string>();
        for (const file of entryCss) {
          const asset = bundle[file];
          if (asset?.type !== 'asset') continue;
          const tag = new RegExp(`<link rel="stylesheet"[^>]*href="/${file.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}"[^>]*>`);
          html = html.replace(tag, () => `<style>${String(asset.source).replace(/<\/style/gi, '<\\/style')}</style>`);
        }
        const w = JSON.stringify(links(welcome));
        // Values as the web store reads them (JSON; anything unreadable is empty), so it decides as App.firstPath.
        const script = `try{var s=localStorage,v=function(k){try{return JSON.parse(s.getItem('tovi:'+k)||'""')}catch(e){return''}},h=document.documentElement,a=function(x){var l=document.createElement('link');l.rel=x[0];l.href=x[1];l.as=x[2];if(x[2]=='image'){l.type='image/avif';l.fetchPriority='high'}else l.crossOrigin='';document.head.appendChild(l)};if(!v('agree')){h.className+=' first-start';a(['preload',${JSON.stringify(FIRST_PICTURE)},'image']);${w}.forEach(a)}else if(!v('wap-token')){if(!(v('phone')&&v('quickKey')))h.className+=' login-start';${JSON.stringify(links(login))}.forEach(a)}else ${w}.forEach(a)}catch(e){}`;
        return { html, tags: [{ tag: 'script', children: script, injectTo: 'head' as const }] };
      },
    },
  };
}

// Installable, with an offline shell: a web app manifest and a Workbox service worker. The shell and the first
// screen are precached; each screen's chunk, the app's pictures and stored pictures are cached on first use;
// the API, the sockets and the web pages always go to the network. Registered by src/platform/web/pwa.ts.
function installable(): Plugin[] {
  const NETWORK_ONLY = [/^\/wapi\//, /^\/im(\/|$)/, /^\/rtc(\/|$)/, /^\/html\//, /^\/uploads\//, /^\/dev\//];
  /** The entry and the welcome and login screens, with what they import statically, from Vite's manifest. */
  const firstScreen = (): Set<string> => {
    const file = resolve(builtTo, '.vite/manifest.json');
    const manifest = JSON.parse(readFileSync(file, 'utf8')) as Record<string, { file: string; css?: string[]; imports?: string[] }>;
    const keep = new Set<string>();
    const visit = (key: string) => {
      const c = manifest[key];
      if (!c || keep.has(c.file)) return;
      keep.add(c.file);
      c.css?.forEach((f) => keep.add(f));
      c.imports?.forEach(visit);
    };
    for (const key of Object.keys(manifest)) if (key === 'index.html' || WELCOME.test('/' + key) || LOGIN.test('/' + key)) visit(key);
    return keep;
  };
  return VitePWA({
    // Registration is the client's own (pwa.ts): only in the built client, and never where tests block it.
    injectRegister: false,
    registerType: 'prompt',
    manifest: {
      id: '/',
      name: 'Tovi',
      short_name: 'Tovi',
      description: '聊天软件',
      lang: 'zh-CN',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#F8F8F8',
      background_color: '#F8F8F8',
      icons: [
        { src: '/static/pwa/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: '/static/pwa/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: '/static/pwa/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    includeManifestIcons: false,
    workbox: {
      globPatterns: ['index.html', 'assets/*.{js,css,woff2}', 'static/welcome/*.avif', 'static/logo.png', 'static/pwa/*.png'],
      manifestTransforms: [
        (entries) => {
          const first = firstScreen();
          const manifest = entries.filter((e) => !e.url.startsWith('assets/') || first.has(e.url) || e.url.endsWith('.woff2'));
          return { manifest, warnings: [] };
        },
      ],
      navigateFallback: '/index.html',
      navigateFallbackDenylist: NETWORK_ONLY,
      // A new build waits until the next start (pwa.ts hands over there), so no page mixes two builds' chunks.
      skipWaiting: false,
      clientsClaim: true,
      cleanupOutdatedCaches: true,
      runtimeCaching: [
        {
          // Hashed names: a changed chunk is a new address.
          urlPattern: ({ url, sameOrigin }) => sameOrigin && /^\/assets\/.+\.(js|css|woff2)$/.test(url.pathname),
          handler: 'CacheFirst',
          options: { cacheName: 'tovi-screens', expiration: { maxEntries: 400, maxAgeSeconds: 60 * 86400 } },
        },
        {
          urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/static/'),
          handler: 'StaleWhileRevalidate',
          options: { cacheName: 'tovi-static', expiration: { maxEntries: 200, maxAgeSeconds: 30 * 86400 } },
        },
        {
          urlPattern: ({ url, sameOrigin, request }) => sameOrigin && request.method === 'GET' && url.pathname.startsWith('/uploads/'),
          handler: 'CacheFirst',
          options: {
            cacheName: 'tovi-uploads',
            expiration: { maxEntries: 300, maxAgeSeconds: 14 * 86400, purgeOnQuotaError: true },
            cacheableResponse: { statuses: [200] },
          },
        },
      ],
    },
  });
}

const compressible = /\.(js|css|html|svg|json|txt)$/;

// The service sends these as they lie (brotli or gzip), so nothing is compressed per request.
function precompress(outDir: string): Plugin {
  const walk = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(join(dir, e.name)) : [join(dir, e.name)]));
  return {
    name: 'tovi-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      handler() {
        const out = resolve(outDir);
        if (!existsSync(out)) return;
        for (const file of walk(out)) {
          if (!compressible.test(file) || file.includes('/.vite/')) continue;
          const raw = readFileSync(file);
          if (raw.length < 1024) continue;
          writeFileSync(
            file + '.br',
            brotliCompressSync(raw, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: raw.length } }),
          );
          writeFileSync(file + '.gz', gzipSync(raw, { level: 9 }));
        }
      },
    },
  };
}

/**
 * The cloud build (`--mode cloud`, into dist-cloud/) talks to the vendors' IM and RTC clouds. It needs the
 * operator's application id, never the sandbox default, and no secret may reach the client through a setting.
 */
function cloudSettings(mode: string): { outDir: string; alias: { find: RegExp; replacement: string }[] } {
  if (mode !== 'cloud') return { outDir: 'dist', alias: [] };
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  const refuse = (why: string) => {
    console.error(`build:cloud: ${why}`);
    process.exit(1);
  };
  const appId = env.VITE_IM_APP_ID ?? '';
  if (!appId) refuse('set VITE_IM_APP_ID to the 10-digit SDKAppID of the IM and RTC application');
  if (!/^\d{10}$/.test(appId)) refuse(`VITE_IM_APP_ID must be a 10-digit SDKAppID, not "${appId}"`);
  const secret = Object.keys(env).find((k) => /SECRET|PRIVATE|PASSWORD/i.test(k));
  if (secret) refuse(`${secret} would be built into the client: secrets stay at the service`);
  // The SDKs' ES-module files are smaller than their default entries.
  return {
    outDir: 'dist-cloud',
    alias: [
      { find: /^@tencentcloud\/chat$/, replacement: resolve('node_modules/@tencentcloud/chat/index.es.js') },
      { find: /^trtc-sdk-v5$/, replacement: resolve('node_modules/trtc-sdk-v5/trtc.esm.js') },
    ],
  };
}

export default defineConfig(({ mode }) => {
  const cloud = cloudSettings(mode);
  return {
    plugins: [
      rpx(),
      vantLayers(),
      vue({ features: { optionsAPI: false } }),
      staticAssets(cloud.outDir),
      iconFontFile(),
      moduleMap(),
      startPreloads(),
      ...installable(),
      precompress(cloud.outDir),
    ],
    publicDir: false,
    // Asset addresses written in templates resolve to the same files.
    resolve: { alias: [{ find: /^\/static\//, replacement: staticDir + '/' }, ...cloud.alias] },
    server: {
      host: '127.0.0.1',
      port: 5173,
      proxy: {
        '/wapi': 'http://127.0.0.1:8686',
        '/html': 'http://127.0.0.1:8686',
        '/uploads': 'http://127.0.0.1:8686',
        '/im': { target: 'ws://127.0.0.1:8686', ws: true },
        '/rtc': { target: 'ws://127.0.0.1:8686', ws: true },
      },
    },
    // The manifest is what the size budget reads (scripts/budget.mjs).
    // The RTC SDK alone is some 900 kB unpacked, in a chunk only a call loads.
    build: { target: 'es2022', chunkSizeWarningLimit: mode === 'cloud' ? 1000 : 800, manifest: true, outDir: cloud.outDir },
  };
});
