/*
 * Drives the real router and a mounted PageStack through failed page loads, and checks how pages
 * and tab icons recover. The router is given four tiny pages whose loader throws for each path in
 * `offline`; `events` records the lifecycle hooks that ran and `loads` the loader calls. The fresh
 * import and the transport are replaced per test, so a test decides when the network is back.
 * After each navigation or click the tests await `settle` before they read the page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, type Component } from 'vue';
import { mount, flushPromises, type VueWrapper } from '@vue/test-utils';
import type { PageDef } from '@/pages';
import PageStack from './PageStack.vue';
import { configureRouter, navigateBack, navigateTo, reLaunch, resetRouter, switchTab } from '../router';
import { onLoad, onShow } from '../lifecycle';
import { useFetch } from '../http';
import { failedScriptUrl, isPageScript, useFreshImport } from '../pageLoad';
import { resetTabIcons } from '../tabIcons';

const FAILED = '页面加载失败，请检查网络后重试';

const defs: PageDef[] = [
  { path: 'pages/a/a', title: 'A' },
  { path: 'pages/b/b', title: 'B' },
  { path: 'pages/index/index', title: '', tab: true },
  { path: 'pages/cart/cart', title: '购物车', tab: true },
];

let events: string[];
function screen(name: string): Component {
  return defineComponent({
    setup() {
      // With a query id the entry reads like `B.load(3)`, without one just `B.load`, so a test can
      // see which query reached the hook.
      onLoad((q) => events.push(`${name}.load${q.id ? `(${q.id})` : ''}`));
      onShow(() => events.push(`${name}.show`));
      return () => h('div', { class: `screen-${name}` }, name);
    },
  });
}
const screens: Record<string, Component> = {
  'pages/a/a': screen('A'),
  'pages/b/b': screen('B'),
  'pages/index/index': screen('Home'),
  'pages/cart/cart': screen('Cart'),
};

/** Pages whose code cannot be fetched now, as the browser reports it. */
let offline: Set<string>;
/**
 * Paths in the order the loader was called, failed calls included, because the loader records the
 * path before it may throw.
 */
let loads: string[];

let wrapper: VueWrapper;
/**
 * The first flush lets pending loads finish, the tick lets Vue render their result, and the second
 * flush covers promises started by that render.
 */
const settle = async () => {
  await flushPromises();
  await nextTick();
  await flushPromises();
};
/**
 * Looked up anew at each call, since the visible page changes with navigation and the wrapper is
 * mounted again for each test.
 */
const top = () => wrapper.find('.fr-page--visible');
/**
 * Gives undefined when the visible page has no retry button, so the `!` at the call sites makes
 * such a test fail at the click.
 */
const retry = () =>
  top()
    .findAll('button')
    .find((b) => b.text() === '重试');

beforeEach(() => {
  events = [];
  loads = [];
  offline = new Set();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  configureRouter({
    // Drops one leading slash, so `/pages/a/a` and `pages/a/a` find the same definition.
    findPage: (p) => defs.find((d) => d.path === p.replace(/^\//, '')),
    loadPage: (p) => async () => {
      loads.push(p);
      // Uses Chromium's wording because the script address is read out of the message. For
      // `pages/b/b` the file name becomes `b-AbCd12_x.js`, which has the shape of a built chunk of
      // that page.
      if (offline.has(p)) throw new TypeError(`Failed to fetch dynamically imported module: http://app.example/assets/${p.split('/').pop()}-AbCd12_x.js`);
      return screens[p];
    },
  });
  resetRouter();
  wrapper = mount(PageStack, { attachTo: document.body });
});

// The fresh import and the transport are replaced at module level and would outlive the unmounted
// wrapper; passing null ends the replacement before the next test.
afterEach(() => {
  wrapper.unmount();
  useFreshImport(null);
  useFetch(null);
  resetTabIcons();
  vi.restoreAllMocks();
});

describe('a page whose code failed to load', () => {
  beforeEach(async () => {
    await reLaunch('pages/a/a');
    await settle();
    // The browser keeps nothing for a failed module here; the fresh copy fails the same way.
    useFreshImport(async () => {
      throw new TypeError('Failed to fetch');
    });
    // Set only after page A is up, so the failure hits page B alone and there is a working page to
    // go back to.
    offline.add('pages/b/b');
    await navigateTo('pages/b/b?id=3');
    await settle();
  });

  it('says so with a retry that loads it once the network is back, and runs its hooks then', async () => {
    expect(top().text()).toContain(FAILED);
    // The hooks are registered in the component's setup, which cannot run before its code has
    // arrived.
    expect(events).not.toContain('B.load(3)');

    // The first retry happens while still offline: loader and fresh import both fail again, and
    // the message has to stay.
    await retry()!.trigger('click');
    await settle();
    expect(top().text()).toContain(FAILED);

    offline.delete('pages/b/b');
    await retry()!.trigger('click');
    await settle();
    expect(top().find('.screen-B').exists()).toBe(true);
    expect(top().text()).not.toContain(FAILED);
    // The last two entries show load before show, and the id 3 shows that the query of the
    // original navigation survived two failed attempts.
    expect(events.slice(-2)).toEqual(['B.load(3)', 'B.show']);
  });

  it('loads it again at the next visit', async () => {
    await navigateBack();
    await settle();
    offline.delete('pages/b/b');
    await navigateTo('pages/b/b?id=4');
    await settle();
    expect(top().find('.screen-B').exists()).toBe(true);
    // One call for the failed visit and one for this visit, so a failure is not remembered as the
    // page's result. Fresh imports bypass the loader and are not counted here.
    expect(loads.filter((p) => p === 'pages/b/b')).toHaveLength(2);
  });
});

describe('a browser that keeps a failed module', () => {
  beforeEach(async () => {
    await reLaunch('pages/a/a');
    await settle();
  });

  it('imports the page chunk afresh under a new address', async () => {
    offline.add('pages/b/b');
    const fresh: string[] = [];
    // Page B stays in `offline` for the whole test, so the screen can only have come from this
    // import.
    useFreshImport(async (url) => {
      fresh.push(url);
      return { default: screens['pages/b/b'] };
    });
    await navigateTo('pages/b/b');
    await settle();
    expect(top().find('.screen-B').exists()).toBe(true);
    // The address is the one from the error message with a `retry` parameter added, which makes it
    // a different module to the browser. The single entry also shows that one fresh import was
    // enough.
    expect(fresh).toEqual([expect.stringMatching(/^http:\/\/app\.example\/assets\/b-AbCd12_x\.js\?retry=\w+$/)]);
  });

  it('never puts another module in the page’s place', async () => {
    offline.add('pages/b/b');
    // The import succeeds, but its default export is a plain object that Vue could not render as a
    // page, so the outcome must equal a failed load.
    useFreshImport(async () => ({ default: { not: 'a component' } }));
    await navigateTo('pages/b/b');
    await settle();
    expect(top().text()).toContain(FAILED);
  });
});

describe('a failed tab page', () => {
  it('tries again when it is shown again', async () => {
    useFreshImport(async () => {
      throw new TypeError('Failed to fetch');
    });
    await reLaunch('pages/index/index');
    await settle();
    offline.add('pages/cart/cart');
    await switchTab('pages/cart/cart');
    await settle();
    expect(top().text()).toContain(FAILED);

    offline.delete('pages/cart/cart');
    // Leaves the tab and returns without touching the retry button, so it is the showing itself
    // that has to start the new load.
    await switchTab('pages/index/index');
    await settle();
    await switchTab('pages/cart/cart');
    await settle();
    expect(top().find('.screen-Cart').exists()).toBe(true);
  });
});

describe('tab icons', () => {
  /** The browser has drawn the bar's pictures (happy-dom loads no pictures of its own). */
  const drawn = async () => {
    for (const img of wrapper.findAll('.fr-tabbar img')) img.element.dispatchEvent(new Event('load'));
    await settle();
  };

  it('stay whole when the tab bar comes back while offline', async () => {
    let network = true;
    // Collects each requested address, so the count tells whether icons were fetched again.
    const asked: string[] = [];
    useFetch(async (url) => {
      asked.push(url);
      if (!network) throw new TypeError('Failed to fetch');
      return new Response(new Blob([new Uint8Array([137, 80, 78, 71])], { type: 'image/png' }));
    });
    await reLaunch('pages/index/index');
    await settle();
    await drawn();
    const icons = () => wrapper.findAll('.fr-tabbar img').map((i) => i.attributes('src'));
    expect(icons()).toHaveLength(4);
    for (const src of icons()) expect(src).toMatch(/^blob:/);
    // Four pictures are on screen but eight were requested: two for each tab, one of them for its
    // selected state.
    expect(asked).toHaveLength(8);

    network = false;
    await navigateTo('pages/a/a');
    await settle();
    // Page A is no tab page, so the bar leaves the document and has to be built again on the
    // switch to the cart.
    expect(wrapper.find('.fr-tabbar').exists()).toBe(false);
    await switchTab('pages/cart/cart');
    await settle();
    // The selected cart icon too: all eight were kept at the first showing.
    for (const src of icons()) expect(src).toMatch(/^blob:/);
    // The count is still eight, so the rebuilt bar took its icons from what was kept; a new
    // request would have been recorded before it failed.
    expect(asked).toHaveLength(8);
  });

  it('fall back to their paths while they cannot be fetched, and are kept at a later showing', async () => {
    let network = false;
    useFetch(async () => {
      if (!network) throw new TypeError('Failed to fetch');
      return new Response(new Blob([new Uint8Array([1])], { type: 'image/png' }));
    });
    await reLaunch('pages/index/index');
    await settle();
    expect(wrapper.find('.fr-tabbar img').attributes('src')).toBe('static/tab-home-current.png');

    await drawn();
    // Drawing the pictures while offline must not replace the path with something broken.
    expect(wrapper.find('.fr-tabbar img').attributes('src')).toBe('static/tab-home-current.png');

    network = true;
    // The bar has to go away and come back, because the icons are tried again at a new showing.
    await navigateTo('pages/a/a');
    await settle();
    await navigateBack();
    await settle();
    await drawn();
    expect(wrapper.find('.fr-tabbar img').attributes('src')).toMatch(/^blob:/);
  });
});

describe('script addresses', () => {
  // The wording differs by browser, and Safari's message carries no address at all, so null is an
  // expected result there.
  it.each([
    ['Chromium', 'Failed to fetch dynamically imported module: http://h/assets/product-Doew9XXc.js', 'http://h/assets/product-Doew9XXc.js'],
    ['Firefox', 'error loading dynamically imported module: http://h/assets/product-Doew9XXc.js', 'http://h/assets/product-Doew9XXc.js'],
    ['Safari', 'Importing a module script failed.', null],
    ['another error', 'x is not a function', null],
  ])('named by %s', (_b, message, url) => {
    expect(failedScriptUrl(new TypeError(message))).toBe(url);
  });

  // The name before the hash must match the page's whole last segment: `productItem` begins with
  // `product` yet belongs to other code. In `index-BfwZj2-t.js` the hash itself contains a hyphen,
  // so cutting at the last hyphen would give the wrong name. Text that is no address gives false
  // instead of throwing.
  it.each([
    ['http://h/assets/product-Doew9XXc.js', 'pages/product/product', true],
    ['http://h/assets/index-BfwZj2-t.js', 'pages/index/index', true],
    ['http://h/app/src/pages/product/product.vue', 'pages/product/product', true],
    ['http://h/assets/productItem-BZaWaTM0.js', 'pages/product/product', false],
    ['http://h/assets/productDesc-znLhT9dp.js', 'pages/product/product', false],
    ['http://h/assets/product-Doew9XXc.css', 'pages/product/product', false],
    ['not an address', 'pages/product/product', false],
  ])('%s is the code of %s: %s', (url, path, yes) => {
    expect(isPageScript(url, path)).toBe(yes);
  });
});
