/**
 * Lighthouse (mobile, accessibility and best practices) on the home, product, cart and checkout
 * screens, each reached as a customer reaches it: consent given, near the Nanshan shop, logged in,
 * and for the cart and checkout with goods put in the cart by tapping them on the home screen.
 *
 * The app always starts on its entry page, so each run is a navigation whose page walks itself to
 * the screen (taps in an init script): the navigation-only audits (console errors, deprecations,
 * browser issues) then cover the whole way in, and the DOM audits see the screen on top.
 * LIGHTHOUSE_REPORTS=dir keeps each screen's full report as JSON.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Writable } from 'node:stream';
import type { AddressInfo } from 'node:net';
import lighthouse from 'lighthouse';
import type { Flags, Result } from 'lighthouse';
import puppeteer from 'puppeteer-core';
import { buildApp } from '../server/src/app';
import { loadSettings } from '../server/src/settings';
import { seedIfEmpty } from '../server/src/db/seed';
import { createUser } from '../server/src/db/users';
import { createSession } from '../server/src/db/sessions';
import { findChromium } from '../scripts/chromium.mjs';

const TARGET = 95;
/** A folder to keep each screen's full report in, when set. */
const REPORTS = process.env.LIGHTHOUSE_REPORTS;
/** The seeded Nanshan shop's neighbourhood. */
const HOME = { latitude: 22.5405, longitude: 113.9344 };

interface Screen {
  name: string;
  /** The page that must be on top when Lighthouse reads the DOM. */
  page: string;
  /** Elements tapped in turn, each as soon as it shows. */
  taps: string[];
  /** Another phone than Lighthouse's Android one. */
  userAgent?: string;
}

const ADD_TO_CART = ['.fr-page--visible [data-test="product-item"] [data-test="add"]', '.fr-page--visible .guige__button--cart'];
const OPEN_PRODUCT = '.fr-page--visible [data-test="product-item"] .product-item__picture';
const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1';
const CART_TAB = '.fr-tabbar__item[data-tab="pages/cart/cart"]';
const SCREENS: Screen[] = [
  { name: 'home', page: 'pages/index/index', taps: [] },
  // Android phones open the natively rendered product screen, iPhones the web one.
  { name: 'product, Android', page: 'pages/product/nvueProduct', taps: [OPEN_PRODUCT] },
  { name: 'product, iPhone', page: 'pages/product/product', taps: [OPEN_PRODUCT], userAgent: IPHONE },
  { name: 'cart', page: 'pages/cart/cart', taps: [...ADD_TO_CART, CART_TAB] },
  { name: 'checkout', page: 'pages/order/order', taps: [...ADD_TO_CART, CART_TAB, '.fr-page--visible .cart__go'] },
];

/** 10:00 today in the shops' zone: inside working hours, with a delivery slot still open. */
function tenToday(): number {
  const day = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(new Date());
  return Date.parse(`${day}T10:00:00+08:00`);
}

/**
 * Runs in the page before its scripts: the phone's clock at `at` (running, as the browser flows pin
 * theirs), the customer's storage, and the taps. Kept as source text: the bench's compiler would
 * wrap named functions in a helper the page does not have.
 */
const PREPARE = `(args) => {
  if (!location.protocol.startsWith('http')) return;
  const shift = args.at - Date.now();
  const RealDate = Date;
  globalThis.Date = class extends RealDate {
    constructor(...a) {
      if (a.length === 0) super(RealDate.now() + shift);
      else super(...a);
    }
    static now() {
      return RealDate.now() + shift;
    }
  };
  localStorage.setItem('isShowAgress', 'true');
  localStorage.setItem('token', JSON.stringify(args.token));
  let step = 0;
  const tick = () => {
    if (step >= args.taps.length) {
      window.__walkedAt = RealDate.now();
      return;
    }
    const el = document.querySelector(args.taps[step]);
    if (el && el.checkVisibility({ visibilityProperty: true })) {
      el.click();
      step += 1;
      setTimeout(tick, 400);
    } else setTimeout(tick, 100);
  };
  tick();
}`;

interface Finding {
  id: string;
  title: string;
  score: number | null;
  weight: number;
  items: string[];
}

/** One short line per element or entry an audit lists. */
function describeItem(item: Record<string, unknown>): string {
  const node = item.node as { selector?: string; snippet?: string; explanation?: string } | undefined;
  const source = item.source as { url?: string; line?: number } | string | undefined;
  const loc = item.sourceLocation as { url?: string } | undefined;
  const parts = [
    node?.selector,
    node?.snippet,
    node?.explanation?.split('\n').slice(0, 2).join(' '),
    item.url,
    item.scriptUrl,
    item.description,
    item.value,
    item.issueType,
    typeof source === 'object' ? source?.url : source,
    loc?.url,
    item.error,
  ].filter((p) => typeof p === 'string' && p) as string[];
  const sub = (item.subItems as { items?: Record<string, unknown>[] } | undefined)?.items;
  const subText = sub?.length ? ` [${sub.map((s) => describeItem(s)).join('; ')}]` : '';
  return `${[...new Set(parts)].join(' ').replace(/\s+/g, ' ').slice(0, 400)}${subText}`;
}

function findings(lhr: Result, category: string): Finding[] {
  const refs = lhr.categories[category]?.auditRefs ?? [];
  const out: Finding[] = [];
  for (const ref of refs) {
    const audit = lhr.audits[ref.id];
    if (!audit || audit.score === null || audit.score >= 1) continue;
    if (audit.scoreDisplayMode === 'notApplicable' || audit.scoreDisplayMode === 'manual' || audit.scoreDisplayMode === 'informative') continue;
    const details = audit.details as { items?: Record<string, unknown>[] } | undefined;
    out.push({ id: ref.id, title: audit.title, score: audit.score, weight: ref.weight, items: (details?.items ?? []).map(describeItem) });
  }
  return out;
}

export async function benchLighthouse(): Promise<void> {
  const exe = findChromium();
  if (!exe) {
    console.log('lighthouse: skipped (no chromium)');
    return;
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'fruvela-bench-'));
  const quiet = new Writable({ write: (_c, _e, cb) => cb() });
  const app = await buildApp(loadSettings({ ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', STATIC_DIR: resolve('dist'), LOG_LEVEL: 'warn' }), {
    logStream: quiet,
  });
  await seedIfEmpty(app.db, app.clock);
  const at = tenToday();
  app.clock.set(at);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/`;
  const browser = await puppeteer.launch({
    executablePath: exe,
    headless: true,
    // Debian's Chromium runs as root here, where its sandbox cannot start.
    args: ['--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--lang=zh-CN'],
    env: { ...process.env, TZ: 'Asia/Shanghai' },
    defaultViewport: null,
  });
  const flags: Flags = {
    onlyCategories: ['accessibility', 'best-practices'],
    formFactor: 'mobile',
    // Neither category reads timings, so the network and CPU run at full speed.
    throttlingMethod: 'provided',
    disableFullPageScreenshot: true,
    logLevel: 'error',
    output: 'json',
  };
  const lines: string[] = [];
  let version = '';
  let allMet = true;
  try {
    await browser.defaultBrowserContext().overridePermissions(url.slice(0, -1), ['geolocation']);
    for (const [i, screen] of SCREENS.entries()) {
      const nowS = Math.floor(at / 1000);
      const user = await createUser(app.db, `1370000${String(100 + i).padStart(4, '0')}`, nowS - 86400);
      // Today's red-envelope draw is done, so its popup covers no screen.
      await app.db
        .updateTable('users')
        .set({ data: JSON.stringify({ kv: { last_lottery: nowS - 3600 }, vip: { pick_list: {} } }) })
        .where('id', '=', user.id)
        .execute();
      const token = await createSession(app.db, user.id, nowS);
      const page = await browser.newPage();
      await page.setGeolocation(HOME);
      await page.evaluateOnNewDocument(`(${PREPARE})(${JSON.stringify({ at, token, taps: screen.taps })})`);
      const result = await lighthouse(url, { ...flags, ...(screen.userAgent && { emulatedUserAgent: screen.userAgent }) }, undefined, page);
      const reached = await page.evaluate(() => ({
        top: document.querySelector('.fr-page--visible')?.getAttribute('data-page') ?? '',
        walkedAt: (window as unknown as { __walkedAt?: number }).__walkedAt ?? Infinity,
        cartLines: (JSON.parse((JSON.parse(localStorage.getItem('cartList') ?? '""') as string) || '[]') as unknown[]).length,
      }));
      await page.close();
      const lhr = result?.lhr;
      if (!lhr) {
        allMet = false;
        console.log(`${screen.name}: Lighthouse gave no result`);
        continue;
      }
      version = lhr.lighthouseVersion;
      if (REPORTS) writeFileSync(join(REPORTS, `${screen.name.replace(/\W+/g, '-')}.json`), JSON.stringify(lhr));
      const a11y = Math.round((lhr.categories.accessibility?.score ?? 0) * 100);
      const bp = Math.round((lhr.categories['best-practices']?.score ?? 0) * 100);
      // The walk must have ended before Lighthouse read the DOM (its marks count from this process's start).
      const read = lhr.timing.entries.find((e) => e.name === 'lh:gather:getArtifact:Accessibility');
      const readAt = read ? performance.timeOrigin + read.startTime : -Infinity;
      const filled = !screen.taps.includes(CART_TAB) || reached.cartLines > 0;
      const onScreen = reached.walkedAt <= readAt && reached.top === screen.page && filled;
      const met = onScreen && a11y >= TARGET && bp >= TARGET && !lhr.runtimeError;
      allMet &&= met;
      console.log(
        `${screen.name} (${screen.page}): accessibility ${a11y}, best practices ${bp}` +
          (onScreen
            ? `, DOM read ${((readAt - reached.walkedAt) / 1000).toFixed(1)} s after the last tap` +
              (screen.taps.includes(CART_TAB) ? `, ${reached.cartLines} cart line(s)` : '')
            : ` — NOT ON THE SCREEN when read (top page ${reached.top || 'none'}, ${reached.cartLines} cart lines)`) +
          (lhr.runtimeError ? ` — runtime error ${lhr.runtimeError.code}` : ''),
      );
      for (const w of lhr.runWarnings) console.log(`  warning: ${w}`);
      for (const category of ['accessibility', 'best-practices']) {
        for (const f of findings(lhr, category)) {
          console.log(`  ${category} ✗ ${f.id} (weight ${f.weight}): ${f.title}`);
          for (const item of f.items.slice(0, 12)) console.log(`      ${item}`);
          if (f.items.length > 12) console.log(`      … and ${f.items.length - 12} more`);
        }
      }
      lines.push(`${screen.name} ${a11y}/${bp}`);
    }
  } finally {
    await browser.close();
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  console.log(
    `Lighthouse ${version} mobile, accessibility and best practices ≥ ${TARGET} on home, product, cart and checkout (${lines.join(', ')}): ${allMet ? 'met' : 'FALLS SHORT'}`,
  );
}
