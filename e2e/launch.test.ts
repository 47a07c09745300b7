/*
 * Drives the app in a real browser against its own server and checks how a start goes: behind the
 * notice, with a newer package waiting, and with a session and cart already in storage. The tests
 * share the page and server held by `flow`. Whatever a start must find, such as stored values or a
 * registered package, is put in place before `goto`. Requests are recorded from before the
 * navigation too, so that their absence can be asserted as well as their presence.
 */
import { describe, expect, it } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { zipSync, strToU8 } from 'fflate';
import { recordRequests, backgroundAndReturn, acceptNotice } from './harness';
import { useFlow } from './fixture';
import { registerPackage } from '../server/src/db/packages';
import { createSession } from '../server/src/db/sessions';
import { createUser } from '../server/src/db/users';
const flow = useFlow({ keepToasts: false });

/**
 * A function rather than a constant, so `flow.page` is read at the time of use and not while the
 * module loads.
 */
const tabs = () => flow.page.locator('.fr-tabbar__item');
/**
 * Finds only a badge that says 2. The seeded carts have a ticked line of quantity 2, so a badge
 * counting lines or unticked goods would not match.
 */
const badge = () => flow.page.locator('[data-badge="2"]');

/** A cart line as the store persists it. */
function cartLine(id: number, optionId: number, number: number, checked: boolean) {
  return { id, options_id: optionId, name: `goods ${id}`, number, checked, stock: 99, price: 1000, price_src: 1200, min: 0, options: [] };
}

/**
 * Call it before `goto`: the init script runs in each new document ahead of the app's own code, so
 * the app starts with these values already stored.
 */
async function seedStorage(values: Record<string, unknown>) {
  await flow.page.addInitScript((v) => {
    // The mark in sessionStorage survives a reload of the tab. Without it a reload would write the
    // seed again over what the app has changed since, such as a removed token.
    if (sessionStorage.getItem('__seeded')) return;
    sessionStorage.setItem('__seeded', '1');
    // Each value is stored as JSON text: `true` becomes 'true'. `cartList` is passed in as a
    // string already, so it ends up encoded twice.
    for (const [k, val] of Object.entries(v)) localStorage.setItem(k, JSON.stringify(val));
  }, values);
}

/**
 * Makes the user and the session straight in the database, so no login screen is involved. The
 * creation time is given in seconds.
 */
async function loggedInToken(phoneNo = '13800000001'): Promise<string> {
  const user = await createUser(flow.server.app.db, phoneNo, Math.floor(Date.now() / 1000));
  return createSession(flow.server.app.db, user.id);
}

/**
 * Puts a minimal zip where the server keeps its packages and returns the directory name, which the
 * callers pass on to `registerPackage`. Writing the file alone announces nothing.
 */
async function writePackage(version: string): Promise<string> {
  const zip = zipSync({ 'index.html': strToU8('<!doctype html><title>x</title>') });
  const dir = join(flow.server.dataDir, 'packages', 'app');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, `v${version}.wgt`), zip);
  return 'app';
}

describe('first launch', () => {
  it('shows the notice and asks nothing of the server until it is accepted, then opens the home tab', async () => {
    const requests = recordRequests(flow.page);
    await flow.page.goto(flow.server.url);
    await expect.poll(() => flow.page.getByText('温馨提示').isVisible()).toBe(true);
    // An absence cannot be polled for, so any early request gets 1.2 seconds to show up before the
    // list is checked.
    await flow.page.waitForTimeout(1200);
    expect(requests).toEqual([]);

    await acceptNotice(flow.page);
    await expect.poll(() => requests.includes('admin/bootstrap')).toBe(true);
    await expect.poll(() => tabs().count()).toBe(4);
    expect(await tabs().allInnerTexts()).toEqual(['首页', '分类', '购物车', '我的']);
    expect(flow.page.url()).toContain('#/pages/index/index');
    // Storage holds JSON text, hence the string 'true' and not a boolean.
    expect(await flow.page.evaluate(() => localStorage.getItem('isShowAgress'))).toBe('true');

    // the next start goes straight on, the home screen loading beside the update check
    // (held unanswered: the home screen's own requests still go out, under the update page)
    requests.length = 0;
    let answer = () => {};
    // The promise's executor runs at once, so `answer` is already the real resolver when the route
    // handler first waits on `held`.
    const held = new Promise<void>((r) => (answer = r));
    await flow.page.route('**/admin/bootstrap', async (route) => {
      await held;
      await route.continue();
    });
    await flow.page.reload();
    // The bootstrap reply is still held here, so this request can only have gone out without
    // waiting for it.
    await expect.poll(() => requests.includes('api/home_slides'), { timeout: 15000 }).toBe(true);
    expect(await flow.page.locator('.fr-page--visible').getAttribute('data-page')).toBe('pages/update/update');
    expect(await flow.page.getByText('温馨提示').isVisible()).toBe(false);
    answer();
    await expect.poll(() => tabs().count()).toBe(4);
    await expect.poll(() => flow.page.locator('.fr-page--visible').getAttribute('data-page')).toBe('pages/index/index');
    await flow.page.unroute('**/admin/bootstrap');
  });

  it('keeps the notice when it is declined', async () => {
    await flow.page.goto(flow.server.url);
    await flow.page.getByText('不同意').click();
    // Leaves time for a notice that closes with a delay; checking at once would miss that.
    await flow.page.waitForTimeout(800);
    expect(await flow.page.getByText('温馨提示').isVisible()).toBe(true);
    expect(await flow.page.evaluate(() => localStorage.getItem('isShowAgress'))).toBeNull();
  });

  it('shows 更新失败 for a newer package whose digest does not match, installs nothing and goes on to the home tab', async () => {
    const dir = await writePackage('1.0.149');
    // The digest has the right length, 64 hex characters, but is not that of the zip just written.
    await registerPackage(flow.server.app.db, { dir, version: 'v1.0.149', sha256: '0'.repeat(64) });
    await flow.page.goto(flow.server.url);
    await acceptNotice(flow.page);
    await expect.poll(() => flow.page.getByText('更新失败').isVisible(), { timeout: 10000 }).toBe(true);
    await expect.poll(() => tabs().count()).toBe(4);
    expect(await flow.page.evaluate(() => globalThis.caches.keys())).not.toContain('fruvela-pkg-1.0.149');
  });
});

describe('updating', () => {
  it('installs a newer package checked by its digest and restarts into it', async () => {
    // Must finish before the app is opened, so that the first update check finds the package. The
    // call blocks, and throws if the script exits with an error, which ends the test here.
    // DATA_DIR points the script at this test's own server.
    execFileSync('npx', ['tsx', 'scripts/package.ts', '--version', '1.0.149'], {
      env: { ...process.env, DATA_DIR: flow.server.dataDir, DATABASE_URL: '' },
      stdio: 'pipe',
    });
    await flow.page.goto(flow.server.url);
    await acceptNotice(flow.page);
    // after the restart the new package finds nothing newer and goes on to the home tab
    await expect.poll(() => tabs().count(), { timeout: 30000 }).toBe(4);
    const caches = await flow.page.evaluate(() => globalThis.caches.keys());
    expect(caches).toContain('fruvela-pkg-1.0.149');
    // A controller is present only when a service worker is in charge of the page.
    expect(await flow.page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
    expect(await flow.page.getByText('更新失败').count()).toBe(0);
  }, 120000);
});

describe('later starts', () => {
  it('shows the cart badge from the persisted cart of a logged-in customer', async () => {
    const token = await loggedInToken();
    // The quantities add up to 2 + 1 + 1 = 4 over three lines, but only the first line is ticked,
    // so the badge must say 2.
    await seedStorage({
      isShowAgress: true,
      token,
      cartList: JSON.stringify([cartLine(1, 11, 2, true), cartLine(2, 21, 1, false), cartLine(3, 31, 1, false)]),
    });
    await flow.page.goto(flow.server.url);
    await expect.poll(() => tabs().count()).toBe(4);
    // the home tab's show counts the ticked quantity
    await expect.poll(() => badge().textContent()).toBe('2');
  });

  it('logs out when the server rejects the stored token, and the badge goes', async () => {
    await seedStorage({ isShowAgress: true, token: 'not-a-live-token', cartList: JSON.stringify([cartLine(1, 11, 2, true)]) });
    const requests = recordRequests(flow.page);
    await flow.page.goto(flow.server.url);
    await expect.poll(() => requests.includes('api/check_session')).toBe(true);
    // The key has to be gone altogether; an empty value left behind would not pass.
    await expect.poll(() => flow.page.evaluate(() => localStorage.getItem('token'))).toBeNull();
    await expect.poll(() => tabs().count()).toBe(4);
    expect(await badge().count()).toBe(0);
    // the cart itself stays
    expect(await flow.page.evaluate(() => localStorage.getItem('cartList'))).toContain('goods 1');
  });

  it('prompts for a restart on a later foreground only when a newer package is announced', async () => {
    await seedStorage({ isShowAgress: true });
    await flow.page.goto(flow.server.url);
    await expect.poll(() => tabs().count()).toBe(4);
    // First a return with nothing newer registered, as the counter-check: coming to the foreground
    // must not be enough to raise the prompt.
    await backgroundAndReturn(flow.page);
    await flow.page.waitForTimeout(1000);
    expect(await flow.page.getByText('Fruvela水果有更新，请重启应用').count()).toBe(0);

    const dir = await writePackage('1.0.150');
    // The test goes only as far as the prompt, so the digest need not be that of the zip.
    await registerPackage(flow.server.app.db, { dir, version: 'v1.0.150', sha256: 'f'.repeat(64) });
    await backgroundAndReturn(flow.page);
    await expect.poll(() => flow.page.getByText('Fruvela水果有更新，请重启应用').isVisible()).toBe(true);
  });
});
