import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { fileURLToPath } from 'node:url';
import pkg from './package.json' with { type: 'json' };
import { precompressDir } from './scripts/precompress.ts';

// The app builds from app/ into dist/; the server serves dist/ and proxies nothing in production.
export default defineConfig({
  root: fileURLToPath(new URL('./app', import.meta.url)),
  base: './',
  publicDir: fileURLToPath(new URL('./app/public', import.meta.url)),
  plugins: [
    vue(),
    Components({ resolvers: [VantResolver()], dts: false }),
    {
      name: 'fruvela-precompress',
      apply: 'build',
      writeBundle(options) {
        if (options.dir) precompressDir(options.dir);
      },
    },
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./app/src', import.meta.url)), '@contract': fileURLToPath(new URL('./contract', import.meta.url)) } },
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
  build: {
    outDir: fileURLToPath(new URL('./dist', import.meta.url)),
    emptyOutDir: true,
    assetsInlineLimit: 0,
  },
  server: {
    proxy: {
      '/api': 'http://127.0.0.1:8080',
      '/admin': 'http://127.0.0.1:8080',
      '/img': 'http://127.0.0.1:8080',
      '/video': 'http://127.0.0.1:8080',
      '/upload': 'http://127.0.0.1:8080',
      '/kelvane_tovik': 'http://127.0.0.1:8080',
      '/packages': 'http://127.0.0.1:8080',
      '/sandbox': 'http://127.0.0.1:8080',
    },
  },
});
