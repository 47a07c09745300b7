/**
 * Browser flows run against the real server on a fresh database, serving the built app, in the
 * Chromium found on PATH (or CHROMIUM_PATH), at a phone's size.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import { Writable } from 'node:stream';
import { expect } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../server/src/app';
import { loadSettings } from '../server/src/settings';
import { seedIfEmpty } from '../server/src/db/seed';
import { findChromium } from '../scripts/chromium.mjs';
import { createUser } from '../server/src/db/users';
import { createSession } from '../server/src/db/sessions';

export interface Served {
  app: FastifyInstance;
  url: string;
  dataDir: string;
  close(): Promise<void>;
}

export interface Position {
  latitude: number;
  longitude: number;
}

/**
 * Builds the server on a fresh SQLite database in a temporary folder and listens on a free port;
 * `env` adds settings for this server only. With `at` the server's clock shows that time before the
 * seed runs, so what the seed dates from "today" (notices, coupons) is dated from the flow's day,
 * not from the day the suite happens to run.
 */
export async function serve(env: Record<string, string> = {}, at?: number): Promise<Served> {
  const dataDir = mkdtempSync(join(tmpdir(), 'fruvela-e2e-'));
  const settings = loadSettings({
    ...process.env,
    DATA_DIR: dataDir,
    DATABASE_URL: '',
    // E2E_STATIC_DIR lets parallel work build the app into folders of its own.
    STATIC_DIR: process.env.E2E_STATIC_DIR ?? resolve('dist'),
    LOG_LEVEL: 'warn',
    ...env,
  });
  const quiet = new Writable({ write: (_c, _e, cb) => cb() });
  const app = await buildApp(settings, { logStream: quiet, checkReplies: true });
  if (at !== undefined) app.clock.set(at);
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

/** A fresh phone: its own storage, a 390×844 screen, touch, Chinese locale; at a place when given one. */
export function phone(browser: Browser, position?: Position): Promise<BrowserContext> {
  return browser.newContext({
    ...(position && { geolocation: position, permissions: ['geolocation'] }),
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

export interface Shopper {
  context: BrowserContext;
  page: Page;
  userId: number;
  token: string;
}

/**
 * A logged-in customer's phone at a place and a fixed time: both clocks set, the notice
 * accepted, the session token in storage, and (unless `drawn` is false) today's red-envelope
 * draw already done so no popup covers the screens.
 */
export async function shopper(browser: Browser, server: Served, opts: { phone: string; at: number; position: Position; drawn?: boolean }): Promise<Shopper> {
  const nowS = Math.floor(opts.at / 1000);
  server.app.clock.set(opts.at);
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    geolocation: opts.position,
    permissions: ['geolocation'],
  });
  const page = await context.newPage();
  await page.clock.install({ time: opts.at });
  const user = await createUser(server.app.db, opts.phone, nowS - 86400);
  if (opts.drawn !== false) {
    await server.app.db
      .updateTable('users')
      .set({ data: JSON.stringify({ kv: { last_lottery: nowS - 3600 }, vip: { pick_list: {} } }) })
      .where('id', '=', user.id)
      .execute();
  }
  const token = await createSession(server.app.db, user.id, nowS);
  await page.addInitScript((t) => {
    if (sessionStorage.getItem('__seeded')) return;
    sessionStorage.setItem('__seeded', '1');
    localStorage.setItem('isShowAgress', 'true');
    localStorage.setItem('token', JSON.stringify(t));
  }, token);
  return { context, page, userId: user.id, token };
}

/** Keeps every toast text the page shows: a toast lasts only until the next one or a loading indicator replaces it. */
export async function keepToasts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = ((window as unknown as { __toasts: string[] }).__toasts = []);
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('.van-toast__text')) {
        const text = el.textContent ?? '';
        if (text && seen[seen.length - 1] !== text) seen.push(text);
      }
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
}

/** The toast texts kept so far, oldest first. */
export const toastsOf = (page: Page): Promise<string[]> => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);

/** The page on top of the app's page stack. */
export const topPage = (page: Page) => page.locator('.fr-page--visible');

/** Waits until the page on top is the one at the path. */
export const expectPage = (page: Page, path: string) => expect.poll(() => topPage(page).getAttribute('data-page'), { timeout: 15000 }).toBe(path);

/** Opens a page the way a screen would; for pages that no screen opens. Only automated browsers have the hook. */
export async function openPage(page: Page, url: string): Promise<void> {
  await page.waitForFunction(() => typeof (window as unknown as { __fruvelaNavigate?: unknown }).__fruvelaNavigate === 'function');
  await page.evaluate((u) => (window as unknown as { __fruvelaNavigate: (url: string) => Promise<unknown> }).__fruvelaNavigate(u), url);
}
