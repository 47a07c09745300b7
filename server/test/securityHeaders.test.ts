/*
 * Requests pages from an app that serves a throwaway static directory and checks the security
 * headers on each reply, then checks the policy built from settings without any HTTP. Module-level
 * code writes the static files before beforeAll builds the app, and beforeAll fills in the two pay
 * page addresses that the tests read when they run. Policies go through csp(), so assertions
 * compare single directives instead of one long string. The last block calls loadSettings and
 * appDirectives directly and does not touch the app.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { closeTestApp, createLoggedInUser, createTestApp } from './helpers';
import { insertShop } from '../src/db/shops';
import { payLinkRef } from '../src/services/payments';
import { loadSettings } from '../src/settings';
import { appDirectives } from '../src/securityHeaders';

/**
 * Made while the module loads, because createTestApp needs the path as STATIC_DIR. mkdtempSync
 * adds a random suffix, so parallel runs do not share a directory.
 */
const distDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fruvela-headers-dist-'));
fs.writeFileSync(path.join(distDir, 'index.html'), '<!doctype html><title>Fruvela水果</title><script type="module" src="./assets/a.js"></script>');
fs.mkdirSync(path.join(distDir, 'assets'));
fs.writeFileSync(path.join(distDir, 'assets/a.js'), 'console.log(1)');

let app: FastifyInstance;
/**
 * Both addresses stay unset until beforeAll has run, which is after the it.each tables are built.
 * The tables therefore hold a marker or a function, not the address itself.
 */
let payPage: string;
let cashierPage: string;

beforeAll(async () => {
  app = await createTestApp({ env: { STATIC_DIR: distDir, SCHEDULER: 'off' } });
  // Gives the existing-upload row a file to find. writeFileSync creates no directories, so this
  // relies on the uploads directory being there once createTestApp has returned.
  fs.writeFileSync(path.join(app.settings.dataDir, 'uploads', 'u1.png'), Buffer.from('89504e470d0a1a0a', 'hex'));
  const { user } = await createLoggedInUser(app);
  const sid = await insertShop(app.db, {
    name: '会展店',
    address: '福田区1号',
    phone: '0755-1',
    latitude: 22.54,
    longitude: 114.06,
    business_hours: '08:00-22:00',
    deliver_radius: 5000,
    work_start_time: '08:00',
    work_end_time: '22:00',
    live_url: '',
    active: 1,
    sort: 0,
  });
  // The order's creation time and the time given to payLinkRef both come from the app's clock, so
  // they cannot drift apart.
  const now = app.clock.nowSeconds();
  const { id } = await app.db
    .insertInto('orders')
    .values({
      user_id: user.id,
      sid,
      status: 1,
      accept_status: 0,
      deliver_status: 0,
      refund_status: 0,
      deliver_type: 2,
      deliver_time: 0,
      create_time: now,
      pay_time: 0,
      refund_time: 0,
      finish_time: 0,
      goods_fee: 990,
      coupon_fee: 0,
      vip_fee: 0,
      freight_fee: 0,
      packing_fee: 0,
      point_cash: 0,
      pay_fee: 990,
      goods_list: '[]',
      address_id: 0,
      address_info: '',
      remarks: '',
      coupon_id: 0,
      bid: 0,
      commented: 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The reference is made from this user, this order and a time 900 seconds ahead, so the uid and
  // attach_value in the address must be the same ones. It is encoded because it travels as a query
  // value.
  const ref = payLinkRef(app.settings.payLinkSecret, user.id, id, now + 900);
  payPage = `/api/wx_pay_request_h5?uid=${user.id}&attach_type=1&attach_value=${id}&ref=${encodeURIComponent(ref)}`;
  // The cashier is the same link with pay=1 added, so one order and one reference serve both
  // pages.
  cashierPage = `${payPage}&pay=1`;
});
afterAll(async () => {
  await closeTestApp(app);
  fs.rmSync(distDir, { recursive: true, force: true });
});

/** The policy as a map of directive → sources. */
function csp(header: unknown): Map<string, string[]> {
  // Fails plainly when the header is absent; String(undefined) would otherwise parse into a
  // directive called undefined.
  expect(typeof header).toBe('string');
  // For example, "default-src 'self'; sandbox" becomes default-src with one source and sandbox
  // with an empty list. The filter drops the empty piece that a trailing semicolon leaves.
  return new Map(
    String(header)
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((parts) => parts[0])
      .map(([name, ...sources]) => [name, sources]),
  );
}

const get = (url: string) => app.inject({ method: 'GET', url });

describe('security headers', () => {
  it.each([
    ['the app page', '/', 'app'],
    ['index.html', '/index.html', 'app'],
    ['an app bundle', '/assets/a.js', 'app'],
    ['an unknown address', '/no/such/page', 'app'],
    ['an API reply', '/api/app_config', 'data'],
    ['a refused API call', '/api/user_info?token=x', 'data'],
    ['the update manifest', '/admin/bootstrap', 'data'],
    ['a sandbox helper', '/sandbox/sms?phone=13800000000', 'data'],
    ['an upload', '/img/uploads/u1.png', 'file'],
    ['a missing upload', '/img/uploads/none.png', 'file'],
    ['a static picture', '/img/category/grape.png', 'file'],
    ['the pay-for-me page', '/PAY', 'pay'],
    ['the sandbox cashier', '/CASHIER', 'pay'],
  ])('%s gets nosniff, no framing and the %s policy', async (_name, url, kind) => {
    // /PAY and /CASHIER are markers in the table, swapped here for the addresses that beforeAll
    // has built by now.
    const res = await get(url === '/PAY' ? payPage : url === '/CASHIER' ? cashierPage : url);
    // The rows include refused calls and missing files, so any status below 500 will do: the
    // headers have to be on those replies too.
    expect(res.statusCode).toBeLessThan(500);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['x-frame-options']).toBe('DENY');
    const policy = csp(res.headers['content-security-policy']);
    expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
    // Only the app pages fall back to their own origin. The other three kinds deny whatever no
    // directive allows.
    expect(policy.get('default-src')).toEqual(kind === 'app' ? ["'self'"] : ["'none'"]);
    if (kind === 'app') {
      expect(policy.get('script-src')).toEqual(["'self'"]);
      expect(policy.get('object-src')).toEqual(["'none'"]);
    }
    if (kind === 'file') {
      // sandbox may stand without sources, so its presence is tested instead of a value.
      expect(policy.has('sandbox')).toBe(true);
      expect(res.headers['cross-origin-resource-policy']).toBe('cross-origin');
    } else {
      expect(res.headers['cross-origin-resource-policy']).toBe('same-origin');
    }
    expect(res.headers['strict-transport-security']).toBeUndefined();
  });

  it.each([
    ['the pay-for-me page', () => payPage, '立即支付'],
    ['the sandbox cashier', () => cashierPage, '确认支付'],
  ])('%s runs only the inline style and script it carries', async (_name, url, text) => {
    const res = await get(url());
    expect(res.body).toContain(text);
    const policy = csp(res.headers['content-security-policy']);
    // A CSP hash source is the quoted algorithm name and the base64 digest of the exact text
    // between the tags, whitespace included.
    const hash = (body: string) => `'sha256-${createHash('sha256').update(body).digest('base64')}'`;
    // Matches tags without attributes only. The lazy group crosses line breaks and stops at the
    // first closing tag.
    const inline = (tag: string) => [...res.body.matchAll(new RegExp(`<${tag}>([\\s\\S]*?)</${tag}>`, 'g'))].map((m) => hash(m[1]));
    expect(inline('style')).toHaveLength(1);
    // Equality leaves no room for a further source beside the hash, whereas script-src below may
    // list more than the inline scripts.
    expect(policy.get('style-src')).toEqual(inline('style'));
    for (const script of inline('script')) expect(policy.get('script-src')).toContain(script);
    // A hash of a script element does not cover onclick-style attributes, so the browser would
    // block such handlers.
    expect(res.body).not.toMatch(/\son[a-z]+=/i);
    // WeChat Pay's H5 cashier refuses a request without the merchant's Referer.
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
  });
});

describe('the app policy names the origins of the app settings', () => {
  it.each([
    [{ VITE_SHOP_WEB_URL: 'https://shop.example:8443/page' }, 'frame-src', ['https://shop.example:8443']],
    [{ VITE_MAP_TILES: 'https://{s}.tiles.example/{z}/{x}/{y}.png' }, 'img-src', ['https://*.tiles.example']],
    [{ VITE_IMAGE_URL: 'https://cdn.example/img/' }, 'img-src', ['https://cdn.example']],
    [{ VITE_LIVE_DEMO_URL: 'https://live.example/a.flv' }, 'connect-src', ['https://live.example']],
    [{ VITE_SERVER_IP: 'https://api.example/' }, 'connect-src', ['https://api.example']],
    [{ CSP_SOURCES: 'wss://live.example, https://cdn.example' }, 'media-src', ['wss://live.example', 'https://cdn.example']],
  ])('%j opens %s for %j', (env, directive, origins) => {
    // Settings hold full addresses but the policy names origins: the path is cut, port 8443 stays
    // and the {s} placeholder turns into a * label. arrayContaining tolerates further sources in
    // the directive.
    expect(appDirectives(loadSettings(env).csp)[directive]).toEqual(expect.arrayContaining(["'self'", ...origins]));
  });

  it('frames only its own origin without a shop page setting', () => {
    expect(appDirectives(loadSettings({}).csp)['frame-src']).toEqual(["'self'"]);
  });

  // The four values are a semicolon that would begin another directive, a quoted keyword, an
  // origin with a path, and a bare wildcard.
  it.each(["https://x.example; script-src 'unsafe-inline'", "'unsafe-eval'", 'https://a.example/path', '*'])('refuses CSP_SOURCES %j', (value) => {
    expect(() => loadSettings({ CSP_SOURCES: value })).toThrow(/CSP_SOURCES/);
  });
});
