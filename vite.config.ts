import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { cpSync, existsSync, readFileSync, statSync } from 'node:fs';
import { extname, join, normalize, resolve } from 'node:path';

const staticDir = resolve('src/static');

// Design units (750 to the phone's width) are written as rpx and become a length of the frame.
function rpx(): Plugin {
  return {
    name: 'tovi-rpx',
    enforce: 'pre',
    transform(code, id) {
      if (!/\.(vue|css)(\?|$)/.test(id) || id.includes('node_modules')) return;
      if (!code.includes('rpx')) return;
      return { code: code.replace(/(-?\d*\.?\d+)rpx\b/g, (_m, n) => `calc(${n} * var(--rpx))`), map: null };
    },
  };
}

const types: Record<string, string> = { '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.svg': 'image/svg+xml', '.mp3': 'audio/mpeg', '.ttf': 'font/ttf', '.mp4': 'video/mp4', '.webp': 'image/webp' };

// The app's own assets live in src/static and are served at /static.
function staticAssets(): Plugin {
  return {
    name: 'tovi-static',
    configureServer(server) {
      server.middlewares.use('/static', (req, res, next) => {
        const file = normalize(join(staticDir, decodeURIComponent((req.url ?? '').split('?')[0])));
        if (!file.startsWith(staticDir) || !existsSync(file) || !statSync(file).isFile()) return next();
        res.setHeader('content-type', types[extname(file)] ?? 'application/octet-stream');
        res.end(readFileSync(file));
      });
    },
    closeBundle() {
      if (existsSync(staticDir)) cpSync(staticDir, resolve('dist/static'), { recursive: true });
    },
  };
}

export default defineConfig({
  plugins: [rpx(), vue(), staticAssets()],
  publicDir: false,
  // Asset addresses written in templates resolve to the same files.
  resolve: { alias: [{ find: /^\/static\//, replacement: staticDir + '/' }] },
  server: { host: '127.0.0.1', port: 5173, proxy: { '/wapi': 'http://127.0.0.1:8686', '/html': 'http://127.0.0.1:8686', '/uploads': 'http://127.0.0.1:8686', '/im': { target: 'ws://127.0.0.1:8686', ws: true } } },
  build: { target: 'es2020', chunkSizeWarningLimit: 800 },
});
