/**
 * Benchmarks, each printing a ratio from one run:
 * - catalogue reads against a bare Fastify route that returns the same bytes (closer to 1 is better);
 * - the home tab's cold start: the scripts loaded before the first goods card (gzip size against
 *   a budget) and its time beside a static page that loads the same pictures.
 * - order creation against bare inserts (bench/orders.ts).
 * - replies serialized from their contract schema against JSON.stringify (bench/serialize.ts).
 * - the back office: paid orders reaching 20 consoles live, and the board's order list against a bare route (bench/admin.ts).
 * `--only name,name` runs some of them (catalogue, serialize, orders, admin, dashboard, goodsSheet, firstScreen).
 * `--hot --instances N` (bench/hotGoods.ts) and `--cancel-burst --instances N` (bench/cancelBurst.ts) measure the
 * flash-sale peak on N server processes over one PostgreSQL.
 * `--scale` runs instead the figures at 10 000 and 100 000 goods and 1 000 000 orders (bench/scale.ts).
 * Loopback only, bounded in time.
 */
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Writable } from 'node:stream';
import { gzipSync } from 'node:zlib';
import type { AddressInfo } from 'node:net';
import Fastify from 'fastify';
import { buildApp } from '../server/src/app';
import { loadSettings } from '../server/src/settings';
import { seedIfEmpty } from '../server/src/db/seed';
import { findChromium } from '../scripts/chromium.mjs';
import { benchOrders } from './orders';
import { benchSerialize } from './serialize';
import { benchAdmin } from './admin';
import { benchDashboard } from './dashboard';
import { benchGoodsSheet } from './goodsSheet';
import { benchScale } from './scale';
import { benchLighthouse } from './lighthouse';
import { fire } from './load';

const DURATION = Number(process.env.BENCH_SECONDS ?? 5);
/** A slow 4G phone, as the page-speed targets are set. */
const THROTTLE = { rttMs: 150, kbitDown: 1600, kbitUp: 750, cpu: 4 };

// The clients run in a worker thread, never on the server's thread.
const load = (url: string) => fire({ url, connections: 64, duration: DURATION });

async function catalogue(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'fruvela-bench-'));
  const quiet = new Writable({ write: (_c, _e, cb) => cb() });
  const settings = loadSettings({ ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', LOG_LEVEL: 'warn' });
  const app = await buildApp(settings, { logStream: quiet });
  await seedIfEmpty(app.db, app.clock);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;

  const bare = Fastify();
  const paths = ['api/goods_page?sid=1&page=1', 'api/product_list', 'api/category_list', 'api/app_config', 'api/coupon_list'];
  const bodies = new Map<string, string>();
  for (const p of paths) bodies.set(p, await (await fetch(`${base}/${p}`)).text());
  for (const p of paths) bare.get(`/${p.split('?')[0]}`, (_req, reply) => reply.type('application/json').send(bodies.get(p)));
  await bare.listen({ port: 0, host: '127.0.0.1' });
  const bareBase = `http://127.0.0.1:${(bare.server.address() as AddressInfo).port}`;

  try {
    for (const p of paths) {
      const ours = await load(`${base}/${p}`);
      const ref = await load(`${bareBase}/${p}`);
      console.log(
        `${p}: ${ours.rps.toFixed(0)} req/s (p99 ${ours.p99} ms) vs bare ${ref.rps.toFixed(0)} req/s (p99 ${ref.p99} ms), ` +
          `ratio ${(ours.rps / ref.rps).toFixed(2)} (${bodies.get(p)?.length} bytes)`,
      );
    }
  } finally {
    await bare.close();
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

function jsBytes(dir: string): number {
  let total = 0;
  for (const f of readdirSync(dir)) {
    const p = join(dir, f);
    if (statSync(p).isDirectory()) total += jsBytes(p);
    else if (f.endsWith('.js')) total += statSync(p).size;
  }
  return total;
}

async function firstScreen(): Promise<void> {
  const exe = findChromium();
  const dist = resolve('dist');
  if (!exe) {
    console.log('first screen: skipped (no chromium)');
    return;
  }
  const { chromium } = await import('playwright-core');
  const dataDir = mkdtempSync(join(tmpdir(), 'fruvela-bench-'));
  const quiet = new Writable({ write: (_c, _e, cb) => cb() });
  const app = await buildApp(loadSettings({ ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', STATIC_DIR: dist, LOG_LEVEL: 'warn' }), { logStream: quiet });
  await seedIfEmpty(app.db, app.clock);
  // A static page that loads the pictures of the first grid page, for comparison.
  const firstPage = JSON.parse((await app.inject({ url: '/api/goods_page?sid=1&page=1' })).body) as { data: { list: { imgIcon: string }[] } };
  await app.listen({ port: 0, host: '127.0.0.1' });
  const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/`;
  const pictures = firstPage.data.list.map((g) => `${url}img/${g.imgIcon}`);
  const staticPage = (list: string[]) => `<!doctype html><body>${list.map((p) => `<img src="${p}" width="160" height="160">`).join('')}</body>`;
  const bare = Fastify();
  bare.get('/', (_req, reply) => reply.type('text/html').send(staticPage(pictures)));
  // The same pictures at the width the app's cards take on this screen (one pixel per point).
  const sizedWidth = 240;
  bare.get('/sized', (_req, reply) => reply.type('text/html').send(staticPage(pictures.map((p) => `${p}?w=${sizedWidth}`))));
  await bare.listen({ port: 0, host: '127.0.0.1' });
  const staticUrl = `http://127.0.0.1:${(bare.server.address() as AddressInfo).port}/`;
  const browser = await chromium.launch({ executablePath: exe, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  try {
    // Each side in a context of its own: an empty cache, no service worker, the same slow phone.
    const coldPage = async (markFirstCard = false) => {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        isMobile: true,
        hasTouch: true,
        geolocation: { latitude: 22.5405, longitude: 113.9344 },
        permissions: ['geolocation'],
      });
      // The frame in which the first card, then its picture, is first on screen (from navigation
      // start): the runner's polling adds up to half a second to either. Text, as the runner's
      // compiler would name the loop with a helper the page does not have. The app's side only.
      if (markFirstCard)
        await context.addInitScript({
          content: `(() => {
          const marks = (window.__firstCard = {});
          const look = () => {
            const img = document.querySelector('[data-test="product-item"] img');
            if (img && img.checkVisibility({ visibilityProperty: true })) {
              if (marks.card === undefined) marks.card = performance.now();
              if (img.complete && img.naturalWidth > 0) {
                marks.picture = performance.now();
                return;
              }
            }
            requestAnimationFrame(look);
          };
          requestAnimationFrame(look);
        })();`,
        });
      await context.addInitScript(() => {
        localStorage.setItem('isShowAgress', 'true');
        // The largest paint's element, read back once the screen has settled.
        new PerformanceObserver((list) => {
          interface Painted {
            startTime: number;
            url?: string;
            element?: { tagName: string; closest: (selector: string) => unknown } | null;
          }
          const last = list.getEntries().at(-1) as unknown as Painted | undefined;
          if (!last) return;
          const el = last.element;
          (window as unknown as { __lcp: unknown }).__lcp = {
            at: last.startTime,
            what: el
              ? `${el.tagName.toLowerCase()}${el.closest('[data-test="product-item"]') ? ' in a goods card' : ''}${el.closest('#launch-screen') ? ' in the launch screen' : ''}${el.closest('.update') ? ' in the update page' : ''} ${last.url ?? ''}`.trim()
              : last.url,
          };
        }).observe({ type: 'largest-contentful-paint', buffered: true });
      });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: THROTTLE.rttMs,
        downloadThroughput: (THROTTLE.kbitDown * 1000) / 8,
        uploadThroughput: (THROTTLE.kbitUp * 1000) / 8,
      });
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE.cpu });
      return { context, page };
    };

    const app1 = await coldPage(true);
    const page = app1.page;
    let raw = 0;
    let gzip = 0;
    let requests = 0;
    let counting = true;
    page.on('request', () => {
      if (counting) requests += 1;
    });
    page.on('response', async (r) => {
      if (!counting || !r.url().endsWith('.js') || r.url().endsWith('sw.js')) return;
      const body = await r.body().catch(() => Buffer.alloc(0));
      raw += body.length;
      gzip += gzipSync(body).length;
    });
    const t0 = Date.now();
    await page.goto(url);
    await page.locator('[data-test="product-item"] img').first().waitFor({ state: 'visible' });
    const appMs = Date.now() - t0;
    counting = false;
    // The card is drawn before its picture has arrived; the picture itself is timed too.
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('[data-test="product-item"] img');
      return !!img && img.complete && img.naturalWidth > 0 && img.checkVisibility({ visibilityProperty: true });
    });
    const pictureMs = Date.now() - t0;
    const inPage = await page.evaluate(() => (window as unknown as { __firstCard: { card?: number; picture?: number } }).__firstCard);
    const cardFrame = Math.round(inPage.card ?? NaN);
    const pictureFrame = Math.round(inPage.picture ?? NaN);
    await page.waitForTimeout(1000);
    const lcp = (await page.evaluate(() => (window as unknown as { __lcp?: { at: number; what: string } }).__lcp)) ?? { at: 0, what: 'none' };
    const total = jsBytes(join(dist, 'assets'));

    const side = await coldPage();
    const t1 = Date.now();
    await side.page.goto(staticUrl, { waitUntil: 'load' });
    const staticMs = Date.now() - t1;
    // Made afresh for this page too: the app's run paid for making the sized copies.
    rmSync(join(dataDir, 'picture-cache'), { recursive: true, force: true });
    const sized = await coldPage();
    const t2 = Date.now();
    await sized.page.goto(`${staticUrl}sized`, { waitUntil: 'load' });
    const sizedMs = Date.now() - t2;
    // Against the pictures the app itself loads (sized), both sides timed by the runner.
    const ratio = appMs / sizedMs;
    const throttle = `${THROTTLE.rttMs} ms RTT, ${THROTTLE.kbitDown / 1000} Mbit/s, ${THROTTLE.cpu}× CPU, cold cache on both sides`;
    console.log(
      `home tab cold start (${throttle}): first goods card after ${appMs} ms and ${requests} requests; a static page with the same ${pictures.length} pictures as the app loads them (${sizedWidth} px) loads in ${sizedMs} ms, ` +
        `${ratio.toFixed(2)}× — target ≤ 1.3×: ${ratio <= 1.3 ? 'met' : 'FALLS SHORT'} (at full size, as the server stores them: ${staticMs} ms)`,
    );
    console.log(
      `first goods card after ${cardFrame} ms of consent — target ≤ 2500 ms: ${cardFrame <= 2500 ? 'met' : 'FALLS SHORT'} ` +
        `(in the page's frames; the runner saw it after ${appMs} ms); its picture shown after ${pictureFrame} ms (runner ${pictureMs} ms); ` +
        `the static page with the same pictures at ${sizedWidth} px loads in ${sizedMs} ms (${(pictureMs / sizedMs).toFixed(2)}× by the runner)`,
    );
    // The update page's full-screen loading picture is a splash too.
    const homeContent = lcp.what !== 'none' && !lcp.what.includes('launch screen') && !lcp.what.includes('update page');
    console.log(
      `home tab largest paint at ${lcp.at.toFixed(0)} ms: ${lcp.what} — must be home content, not the splash: ${homeContent ? 'met' : 'FALLS SHORT'}`,
    );
    console.log(
      `home tab scripts before the grid: ${(gzip / 1024).toFixed(1)} KB gzip (${(raw / 1024).toFixed(1)} KB raw) of ${(total / 1024).toFixed(1)} KB in all, ratio ${(raw / total).toFixed(2)}; budget 150 KB gzip`,
    );
  } finally {
    await browser.close();
    await bare.close();
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const parts: Record<string, () => Promise<void>> = {
  catalogue,
  serialize: benchSerialize,
  orders: benchOrders,
  admin: benchAdmin,
  dashboard: benchDashboard,
  goodsSheet: benchGoodsSheet,
  firstScreen,
  lighthouse: benchLighthouse,
};
// `--only firstScreen,orders` runs just those parts.
const only = process.argv.find((a, i, all) => all[i - 1] === '--only')?.split(',');
const instances = Number(process.argv.find((a, i, all) => all[i - 1] === '--instances') ?? 1);
if (process.argv.includes('--scale')) {
  await benchScale();
} else if (process.argv.includes('--hot')) {
  await (await import('./hotGoods')).benchHotGoods();
} else if (process.argv.includes('--cancel-burst')) {
  await (await import('./cancelBurst')).benchCancelBurst(instances);
} else {
  for (const [name, part] of Object.entries(parts)) if (!only || only.includes(name)) await part();
}
