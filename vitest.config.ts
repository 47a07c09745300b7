import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';

// Dates in the app's tests are read in the shops' time zone.
process.env.TZ = 'Asia/Shanghai';

const alias = { '@': fileURLToPath(new URL('./app/src', import.meta.url)), '@contract': fileURLToPath(new URL('./contract', import.meta.url)) };

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [vue()],
        resolve: { alias },
        define: { __APP_VERSION__: JSON.stringify('1.0.148') },
        test: {
          name: 'app',
          environment: 'happy-dom',
          include: ['app/src/**/*.test.ts', 'admin/src/**/*.test.ts'],
          // Vant ships its styles as CSS imports inside its ES modules.
          server: { deps: { inline: [/vant/] } },
          // Console pages mount Element Plus whole: on a busy machine one test can pass 5 s.
          testTimeout: 15000,
        },
      },
      {
        resolve: { alias },
        test: {
          name: 'server',
          environment: 'node',
          include: ['server/test/**/*.test.ts', 'contract/**/*.test.ts'],
          testTimeout: 20000,
          hookTimeout: 30000,
        },
      },
      {
        resolve: { alias },
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          testTimeout: 60000,
          hookTimeout: 60000,
          // A browser on a loaded CI machine can take seconds to show what a poll waits for.
          expect: { poll: { timeout: 8000 } },
        },
      },
    ],
  },
});
