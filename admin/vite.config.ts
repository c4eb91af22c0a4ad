// The operator's console: a second build of its own (dist-admin/), served by the service at /admin/. The phone's
// build, and its size budget, know nothing of it.
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('.', import.meta.url));

export default defineConfig({
  root,
  base: '/admin/',
  plugins: [vue({ features: { optionsAPI: false } })],
  publicDir: false,
  server: {
    host: '127.0.0.1',
    port: 5174,
    proxy: { '/admin/api': 'http://127.0.0.1:8686', '/uploads': 'http://127.0.0.1:8686' },
  },
  build: {
    target: 'es2022',
    outDir: fileURLToPath(new URL('../dist-admin', import.meta.url)),
    emptyOutDir: true,
    chunkSizeWarningLimit: 1200,
  },
});
