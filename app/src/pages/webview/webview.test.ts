/*
 * Checks the helpers behind the shop page, then the web view that shows it in an iframe: message
 * texts, addresses, origins, which messages are let through, and the loading bar. The page address
 * is a constant worked out when `shopPage` is loaded, so the environment variable is stubbed
 * before the imports. Toasts are recorded in an array that is emptied after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';

const toasts: string[] = [];
vi.mock('@/platform/feedback', () => ({ msg: (t: string) => toasts.push(t) }));
vi.stubEnv('VITE_SHOP_WEB_URL', 'http://192.168.1.20:13000/shop/index.html');

const { messageToast, pageOrigin, SHOP_WEB_URL, shopPageAddress } = await import('./shopPage');
const { default: WebView } = await import('./webview.vue');

afterEach(() => {
  toasts.length = 0;
  document.body.innerHTML = '';
});

describe('the shop page', () => {
  // Strings keep their JSON quotes. `undefined` has no JSON form, so it falls back to its plain
  // string, and only the kind `postMessage` is unwrapped to its data.
  it.each([
    [{ a: 1, b: ['x'] }, '接收到的消息：{"a":1,"b":["x"]}'],
    ['hello', '接收到的消息："hello"'],
    [[{ action: 'buy' }], '接收到的消息：[{"action":"buy"}]'],
    [{ kind: 'postMessage', data: { goods: 7 } }, '接收到的消息2：{"goods":7}'],
    [{ kind: 'other', data: 1 }, '接收到的消息：{"kind":"other","data":1}'],
    [undefined, '接收到的消息：undefined'],
  ])('a message %j shows %s', (data, text) => {
    expect(messageToast(data)).toBe(text);
  });

  // An existing `sid` is replaced, not added a second time, and other parameters stay. `undefined`
  // and "2&evil=1" turn into NaN and 0 is not positive, so these leave the base as it was; so does
  // a base that cannot be parsed.
  it.each([
    ['http://127.0.0.1:8080/web/', 3, 'http://127.0.0.1:8080/web/?sid=3'],
    ['http://127.0.0.1:8080/web/?sid=9&x=1', '4', 'http://127.0.0.1:8080/web/?sid=4&x=1'],
    ['http://127.0.0.1:8080/web/', undefined, 'http://127.0.0.1:8080/web/'],
    ['http://127.0.0.1:8080/web/', 0, 'http://127.0.0.1:8080/web/'],
    ['http://127.0.0.1:8080/web/', '2&evil=1', 'http://127.0.0.1:8080/web/'],
    ['not an address', 5, 'not an address'],
  ])('the page of %s for shop %j is %s', (base, shop, address) => {
    expect(shopPageAddress(base, shop)).toBe(address);
  });

  it("defaults to the server's own shop page, the share links' target", async () => {
    vi.unstubAllEnvs();
    // Without the reset the import would return the module already loaded, with the address from
    // the stubbed variable.
    vi.resetModules();
    const [{ SHOP_WEB_URL: fresh }, { ServerIp }] = await Promise.all([import('./shopPage'), import('@/ServerConfig')]);
    expect(fresh).toBe(`${ServerIp}web/`);
    vi.stubEnv('VITE_SHOP_WEB_URL', 'http://192.168.1.20:13000/shop/index.html');
  });

  it('takes the origin of an address and none of an unreadable one', () => {
    expect(pageOrigin('http://192.168.1.20:13000/shop/index.html')).toBe('http://192.168.1.20:13000');
    expect(pageOrigin('not an address')).toBe('');
    // A `data:` address has an opaque origin that reads as the text "null"; the helper turns it
    // into an empty string.
    expect(pageOrigin('data:text/html,hi')).toBe('');
  });

  it('shows the configured page and toasts only the messages of its origin and frame', async () => {
    const wrapper = mount(WebView, { attachTo: document.body });
    const frame = wrapper.find('iframe').element as HTMLIFrameElement;
    expect(frame.getAttribute('src')).toBe(SHOP_WEB_URL);
    // The test DOM loads no frames; a stand-in window is the frame's page.
    const source = new EventTarget() as unknown as Window;
    Object.defineProperty(frame, 'contentWindow', { configurable: true, get: () => source });
    // The first message has the right window but a foreign origin, the second the right origin but
    // another window, so each condition is tested alone.
    window.dispatchEvent(new MessageEvent('message', { data: { a: 1 }, origin: 'http://evil.example', source }));
    window.dispatchEvent(new MessageEvent('message', { data: { a: 2 }, origin: 'http://192.168.1.20:13000', source: window }));
    expect(toasts).toEqual([]);
    window.dispatchEvent(new MessageEvent('message', { data: { a: 3 }, origin: 'http://192.168.1.20:13000', source }));
    expect(toasts).toEqual(['接收到的消息：{"a":3}']);
    wrapper.unmount();
    // After unmounting, even a message that matches both conditions must add no toast, which shows
    // that the listener is gone.
    window.dispatchEvent(new MessageEvent('message', { data: { a: 4 }, origin: 'http://192.168.1.20:13000', source }));
    expect(toasts).toHaveLength(1);
  });

  it('fills the progress bar and removes it once the page has loaded', async () => {
    // The clock is faked before mounting so that the timers the page starts can be moved by hand.
    vi.useFakeTimers();
    const wrapper = mount(WebView);
    vi.advanceTimersByTime(2000);
    await wrapper.vm.$nextTick();
    const bar = () => (wrapper.find('.webview__progress-bar').element as HTMLElement).style.width;
    expect(parseFloat(bar())).toBeGreaterThan(10);
    // Without a load event the bar is still short of 90 percent after two seconds; only loading
    // fills it.
    expect(parseFloat(bar())).toBeLessThan(90);
    await wrapper.find('iframe').trigger('load');
    expect(bar()).toBe('100%');
    // The full bar stays visible briefly; 300 ms later its box is hidden by style but remains in
    // the tree.
    vi.advanceTimersByTime(300);
    await wrapper.vm.$nextTick();
    expect((wrapper.find('[data-box=progress]').element as HTMLElement).style.display).toBe('none');
    vi.useRealTimers();
  });
});
