/**
 * Browser flows run against the real server on a fresh database, serving the built app, in the
 * Chromium found on PATH (or CHROMIUM_PATH), at a phone's size.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import { Writable } from 'node:stream';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../server/src/app';
import { loadSettings } from '../server/src/settings';
import { seedIfEmpty } from '../server/src/db/seed';
import { findChromium } from '../scripts/chromium.mjs';

export interface Served {
  app: FastifyInstance;
  url: string;
  dataDir: string;
  close(): Promise<void>;
}

/** Builds the server on a fresh SQLite database in a temporary folder and listens on a free port. */
export async function serve(): Promise<Served> {
  const dataDir = mkdtempSync(join(tmpdir(), 'fruvela-e2e-'));
  const settings = loadSettings({
    ...process.env,
    DATA_DIR: dataDir,
    DATABASE_URL: '',
    STATIC_DIR: resolve('dist'),
    LOG_LEVEL: 'warn',
  });
  const quiet = new Writable({ write: (_c, _e, cb) => cb() });
  const app = await buildApp(settings, { logStream: quiet });
  await seedIfEmpty(app.db, app.clock);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  return {
    app,
    url: `http://127.0.0.1:${port}/`,
    dataDir,
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function launch(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no chromium: install it or set CHROMIUM_PATH');
  return chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

/** A fresh phone: its own storage, a 390×844 screen, touch, Chinese locale. */
export function phone(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    serviceWorkers: 'allow',
  });
}

/** Records the API paths a page asks for, in order. */
export function recordRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (r) => {
    const u = new URL(r.url());
    if (u.pathname.startsWith('/api/') || u.pathname.startsWith('/admin/')) seen.push(u.pathname.slice(1));
  });
  return seen;
}

/** Puts the app in the background and brings it back, as a phone does when the user returns. */
export async function backgroundAndReturn(page: Page): Promise<void> {
  await page.evaluate(() => {
    const set = (state: 'hidden' | 'visible') => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    set('hidden');
    set('visible');
  });
}

export async function acceptNotice(page: Page): Promise<void> {
  await page.getByText('同意并继续').click();
}
