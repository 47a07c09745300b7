/*
 * Checks which source decides the platform name: the address first, then a remembered override,
 * then the user agent. The override lives in module state and session storage, and the router is
 * configured per test, so both are reset after each case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { productPageUrl } from '@/common/productLink';
import { attachHistory, configureRouter, reLaunch, resetRouter } from './router';
import { platformName, rememberPlatformOverride, resetPlatformOverride } from './system';

const DESKTOP = 'Mozilla/5.0 (X11; Linux x86_64) Chrome/140.0';
const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) Chrome/140.0 Mobile';

const at = (address: string) => window.history.replaceState(null, '', address);

// platformName itself remembers a platform it finds in the address. Without this reset, the cases
// after the first forced 'android' would inherit it.
afterEach(() => {
  resetPlatformOverride();
  resetRouter();
  at('/');
});

describe('platform name', () => {
  it.each([
    ['the user agent of a desktop', '/', DESKTOP, 'web'],
    ['the user agent of an Android phone', '/', ANDROID, 'android'],
    ['?platform=android before the hash', '/?platform=android', DESKTOP, 'android'],
    ['?platform=android in the hash', '/#/pages/index/index?platform=android', DESKTOP, 'android'],
    ['?platform=IOS, in any case', '/?platform=IOS', ANDROID, 'ios'],
  ])('from %s', (_case, address, ua, name) => {
    at(address);
    expect(platformName(window, ua)).toBe(name);
  });

  it('the address forces it for the whole session, after the page stack has rewritten the address', async () => {
    const blank = defineComponent({ render: () => h('div') });
    configureRouter({
      findPage: (path) => (path === 'pages/update/update' ? { path, title: '' } : undefined),
      loadPage: () => async () => blank,
    });
    at('/#/pages/index/index?platform=android');
    // The boot order of the app: read the address, then let the stack take it over.
    rememberPlatformOverride(window);
    // The override has to be read before this point, since the new address no longer carries the
    // query. The 'android' below therefore comes from the remembered value; the desktop user agent
    // alone would give 'web'.
    await reLaunch('pages/update/update');
    const detach = attachHistory(window);
    try {
      expect(window.location.hash).toBe('#/pages/update/update');
      expect(platformName(window, DESKTOP)).toBe('android');
      expect(productPageUrl(7, platformName(window, DESKTOP))).toBe('pages/product/nvueProduct?id=7');
    } finally {
      detach();
    }
  });
});
