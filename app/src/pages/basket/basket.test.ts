/*
 * Runs the basket builder in its web and Android versions against stubbed goods and template
 * lists. Calling `show` from `mountPage` fires the page's show hooks, which request both lists;
 * the page then combines them into chips, contents, totals and a carousel. Toasts and navigation
 * are collected in `toasts` and `nav`, and a test changes `replies` to alter what the next request
 * gets. Most expected totals follow from the weights and prices in `GOODS` multiplied by the
 * counts in `TEMPLATES`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { emptyHooks, PAGE_CONTEXT, type PageContext } from '@/platform/lifecycle';
import { TransportError, useFetch } from '@/platform/http';
import { ImageUrlIp, VideoUrlIp } from '@/ServerConfig';

const toasts: string[] = [];
const nav: string[] = [];

vi.mock('@/platform/feedback', () => ({
  msg: (t: string) => toasts.push(t),
  showLoading: () => undefined,
  hideLoading: () => undefined,
}));
vi.mock('@/platform/router', () => ({
  navigateTo: (u: string) => nav.push(u),
  navigateBack: () => nav.push('back'),
}));

const { default: BasketPage } = await import('./basket.vue');
const { default: BasketNativePage } = await import('./basketnvue.vue');

type Reply = Record<string, unknown> | Error;
/**
 * Keyed by the last part of the path. A function may return a promise, which lets a test delay a
 * reply, or an `Error`, which the fetch stub throws.
 */
let replies: Record<string, () => Reply | Promise<Reply>>;
const mounted: { unmount(): void }[] = [];

/**
 * Weights are in grams and prices in hundredths, so a price of 1000 is shown as 10元.
 */
const GOODS = [
  { id: 1, name: '苹果', weight: 500, price: 1000 },
  { id: 2, name: '香蕉', weight: 300, price: 550 },
];
/**
 * `goodsList` and `video` are JSON kept as text, and the page has to parse them. The `id` values
 * inside `goodsList` refer to `GOODS`, not to the templates.
 */
const TEMPLATES = [
  { id: 11, name: '经典篮', icon: 'basket/a.png', goodsList: '[{"id":1,"num":2},{"id":2,"num":1}]', video: '[{"url":"v/a.mp4"}]' },
  { id: 12, name: '香蕉篮', icon: 'basket/b.png', goodsList: '[{"id":2,"num":3}]', video: '[]' },
];

/**
 * Leaves the show hooks to the caller, since several tests change replies between two shows. Each
 * wrapper is remembered in `mounted` for the cleanup, because it is attached to the real document
 * body.
 */
function mountPage(page: unknown = BasketPage) {
  const ctx: PageContext = { id: 8, path: 'pages/basket/basket', query: {}, hooks: emptyHooks() };
  const wrapper = mount(page as never, { attachTo: document.body, global: { provide: { [PAGE_CONTEXT as symbol]: ctx } } });
  mounted.push(wrapper);
  const show = async () => {
    ctx.hooks.show.forEach((fn) => fn());
    await flushPromises();
  };
  return { wrapper, show };
}

const chips = (w: ReturnType<typeof mountPage>['wrapper']) => w.findAll('.basket__chip');
/**
 * Joins the spans of a row with one blank, giving texts such as `苹果 1000g`.
 */
const rows = (w: ReturnType<typeof mountPage>['wrapper']) =>
  w.findAll('.basket__row').map((r) =>
    r
      .findAll('span')
      .map((s) => s.text())
      .join(' '),
  );
const buy = (w: ReturnType<typeof mountPage>['wrapper']) => w.find('[data-test="buy"]');

beforeEach(() => {
  toasts.length = 0;
  nav.length = 0;
  replies = { goods_basket: () => ({ rc: 0, data: GOODS }), goods_basket_tpl: () => ({ rc: 0, data: TEMPLATES }) };
  useFetch(async (input) => {
    const url = new URL(String(input));
    // The slash in front of the key matters for exact matching: a path ending in
    // `/goods_basket_tpl` does not end in `/goods_basket`, so the two lists are not mixed up.
    const route = Object.keys(replies).find((p) => url.pathname.endsWith(`/${p}`));
    // The entry is looked up on each request, so replacing it between two shows takes effect at
    // once.
    const r = route ? await replies[route]() : { rc: 1, msg: 'no route' };
    if (r instanceof Error) throw r;
    return new Response(JSON.stringify(r));
  });
});

afterEach(() => {
  useFetch(null);
  // `splice(0)` empties the list while handing over its wrappers, so none is unmounted again after
  // the next test.
  mounted.splice(0).forEach((w) => w.unmount());
  document.body.innerHTML = '';
});

describe('the basket builder', () => {
  // Both versions must pass the same expectations. The first template holds two apples and one
  // banana: 2 × 500 + 300 = 1300 g, and 2 × 1000 + 550 = 2550, shown as 25.5元.
  it.each([
    ['the web screen', BasketPage],
    ['the Android twin', BasketNativePage],
  ])('%s shows the first template with its contents, totals and carousel', async (_name, page) => {
    const { wrapper, show } = mountPage(page);
    await show();
    expect(chips(wrapper).map((c) => c.text())).toEqual(['经典篮', '香蕉篮']);
    expect(chips(wrapper)[0].classes()).toContain('basket__chip--on');
    expect(rows(wrapper)).toEqual(['苹果 1000g', '香蕉 300g']);
    expect(buy(wrapper).text()).toBe('当前总重量: 1300g 总价格:25.5元');
  });

  // The poster has the video's path with `.jpg` in place of `.mp4` and is loaded from the image
  // address, not the video address.
  it('the web screen shows each video as its poster, then the template picture', async () => {
    const { wrapper, show } = mountPage();
    await show();
    const pictures = wrapper.findAll('.basket__slide-img').map((i) => i.attributes('src'));
    expect(pictures).toEqual([`${ImageUrlIp}v/a.jpg`, `${ImageUrlIp}basket/a.png`]);
  });

  it('switches templates on a chip, and keeps the carousel where it is on the current chip', async () => {
    const { wrapper, show } = mountPage();
    await show();
    // The element itself is compared: the same node means the carousel was left alone, a different
    // node means it was rebuilt for the new template.
    const swipe = wrapper.find('.basket__swipe').element;
    await chips(wrapper)[0].trigger('click');
    expect(wrapper.find('.basket__swipe').element).toBe(swipe);
    await chips(wrapper)[1].trigger('click');
    expect(wrapper.find('.basket__swipe').element).not.toBe(swipe);
    expect(rows(wrapper)).toEqual(['香蕉 900g']);
    // Three bananas: 3 × 300 = 900 g and 3 × 550 = 1650, shown as 16.5元.
    expect(buy(wrapper).text()).toBe('当前总重量: 900g 总价格:16.5元');
    expect(wrapper.findAll('.basket__slide-img').map((i) => i.attributes('src'))).toEqual([`${ImageUrlIp}basket/b.png`]);
  });

  it('buys the current template: checkout gets the one basket entry', async () => {
    const { wrapper, show } = mountPage();
    await show();
    await chips(wrapper)[1].trigger('click');
    await buy(wrapper).trigger('click');
    expect(nav).toHaveLength(1);
    const data: unknown = JSON.parse(decodeURIComponent(nav[0].split('?data=')[1]));
    expect(nav[0].startsWith('/pages/order/order?data=')).toBe(true);
    // The entry carries the template's `id` as `bid`, its goods list parsed into objects and the
    // price still in hundredths, 1650 rather than 16.5.
    expect(data).toEqual({ goodsData: [{ bid: 12, imgIcon: 'basket/b.png', goods_list: [{ id: 2, num: 3 }], price: 1650, number: 1 }] });
  });

  it('plays a tapped video in place of the carousel and brings the carousel back when it ends', async () => {
    // Playback is replaced by a stub that resolves at once, so the end of the video has to be
    // fired by hand below.
    const play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(async () => undefined);
    const { wrapper, show } = mountPage();
    await show();
    await wrapper.find('[data-test="video-slide"]').trigger('click');
    await flushPromises();
    expect(wrapper.find('video').attributes('src')).toBe(`${VideoUrlIp}v/a.mp4`);
    expect(wrapper.find('.basket__swipe').exists()).toBe(false);
    expect(play).toHaveBeenCalledTimes(1);
    await wrapper.find('video').trigger('ended');
    expect(wrapper.find('video').exists()).toBe(false);
    expect(wrapper.find('.basket__swipe').exists()).toBe(true);
    play.mockRestore();
  });

  it('reloads both lists at the next show and selects the first template again', async () => {
    const { wrapper, show } = mountPage();
    await show();
    await chips(wrapper)[1].trigger('click');
    // The reply puts a new template first and moves the old first one to second place. The earlier
    // choice of the second chip must not survive the reload.
    replies.goods_basket_tpl = () => ({ rc: 0, data: [{ ...TEMPLATES[1], id: 13, name: '新篮' }, TEMPLATES[0]] });
    await show();
    expect(chips(wrapper).map((c) => c.text())).toEqual(['新篮', '经典篮']);
    expect(chips(wrapper)[0].classes()).toContain('basket__chip--on');
  });

  // The first show's template request is left open while the second show completes. Releasing the
  // old reply afterwards would bring back two chips if the page accepted it.
  it('ignores the replies of an earlier show that arrive after the later one', async () => {
    let release: (r: Reply) => void = () => undefined;
    replies.goods_basket_tpl = () => new Promise<Reply>((resolve) => (release = resolve));
    const { wrapper, show } = mountPage();
    await show();
    // Filled in by the promise when the first request arrived, so it can be taken only after that
    // show has run.
    const releaseOld = release;
    replies.goods_basket_tpl = () => ({ rc: 0, data: [TEMPLATES[1]] });
    await show();
    releaseOld({ rc: 0, data: TEMPLATES });
    await flushPromises();
    expect(chips(wrapper).map((c) => c.text())).toEqual(['香蕉篮']);
  });

  it.each([
    ['refused', { rc: 1, msg: '维护中' }, '发生错误:维护中'],
    ['unreachable', new TransportError('request:fail timeout'), '未知错误:request:fail timeout'],
  ])('with the server %s shows the toast, no chips, totals of 0, and buys nothing', async (_name, reply, toast) => {
    replies.goods_basket = () => reply;
    replies.goods_basket_tpl = () => reply;
    const { wrapper, show } = mountPage();
    await show();
    // Two toasts with the same text, one for each of the two failed lists.
    expect(toasts).toEqual([toast, toast]);
    expect(chips(wrapper)).toHaveLength(0);
    expect(rows(wrapper)).toEqual([]);
    expect(wrapper.find('.basket__swipe').exists()).toBe(false);
    expect(buy(wrapper).text()).toBe('当前总重量: 0g 总价格:0元');
    // With no template selected there is nothing to order, so the click must not open checkout.
    await buy(wrapper).trigger('click');
    expect(nav).toEqual([]);
  });
});

describe('the Android basket', () => {
  // Pairs each video's source with its poster, so a mismatch between the two is caught as well as
  // a wrong order.
  const swiperVideos = (w: ReturnType<typeof mountPage>['wrapper']) => w.findAll('.my-swiper video').map((v) => [v.attributes('src'), v.attributes('poster')]);
  const swiperPictures = (w: ReturnType<typeof mountPage>['wrapper']) => w.findAll('.my-swiper__img').map((i) => i.attributes('src'));
  const indicator = (w: ReturnType<typeof mountPage>['wrapper']) => w.find('[data-test="swiper-indicator"]');

  it('fills the carousel with the videos and their posters, then the picture, showing "1 / n"', async () => {
    const { wrapper, show } = mountPage(BasketNativePage);
    await show();
    expect(swiperVideos(wrapper)).toEqual([[`${VideoUrlIp}v/a.mp4`, `${ImageUrlIp}v/a.jpg`]]);
    expect(swiperPictures(wrapper)).toEqual([`${ImageUrlIp}basket/a.png`]);
    // One video and one picture make two slides; the count covers both kinds.
    expect(indicator(wrapper).text()).toBe('1 / 2');
    expect(wrapper.find('[data-test="buy"]').classes()).toContain('basket__buy--plain');
  });

  it('plays a video inside the carousel, with no separate player, and the next template starts afresh', async () => {
    vi.useFakeTimers();
    // Sends the `play` event that a browser would send, so the carousel can learn that playback
    // has begun.
    const play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(async function (this: HTMLMediaElement) {
      this.dispatchEvent(new Event('play'));
    });
    try {
      const { wrapper, show } = mountPage(BasketNativePage);
      await show();
      await wrapper.find('[data-test="swiper-play"]').trigger('click');
      expect(play).toHaveBeenCalledTimes(1);
      expect(wrapper.findAll('video')).toHaveLength(1);
      expect(indicator(wrapper).exists()).toBe(false);
      // Twice the 3000 ms after which the carousel moves on in the next test. The indicator
      // staying hidden shows that playback still holds.
      await vi.advanceTimersByTimeAsync(6000);
      expect(indicator(wrapper).exists()).toBe(false);

      await chips(wrapper)[1].trigger('click');
      expect(swiperVideos(wrapper)).toEqual([]);
      expect(swiperPictures(wrapper)).toEqual([`${ImageUrlIp}basket/b.png`]);
      // The indicator is back and starts at the first slide, so the playing state of the old
      // template has not carried over.
      expect(indicator(wrapper).text()).toBe('1 / 1');
    } finally {
      play.mockRestore();
      vi.useRealTimers();
    }
  });

  // After 3000 ms the carousel has moved to its second slide by itself. Tapping the current chip
  // must leave it there; a rebuilt carousel would read `1 / 2` again.
  it('keeps the carousel on its slide when the current chip is tapped', async () => {
    vi.useFakeTimers();
    try {
      const { wrapper, show } = mountPage(BasketNativePage);
      await show();
      await vi.advanceTimersByTimeAsync(3000);
      expect(indicator(wrapper).text()).toBe('2 / 2');
      await chips(wrapper)[0].trigger('click');
      expect(indicator(wrapper).text()).toBe('2 / 2');
    } finally {
      // Restored here because `afterEach` does not do it; in `finally` it also happens when an
      // expectation fails.
      vi.useRealTimers();
    }
  });
});
