/*
 * Checks the home carousel from the server's reply to the rendered slide, and the rules that
 * decide which slides are accepted. The page is mounted with a stubbed fetch whose home_slides
 * answer each test sets through slidesReply before openHome. The last groups tie the app to the
 * shared contract: pages offered for slides must exist in the app, and the console's entries must
 * equal those the home screen builds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { emptyHooks, PAGE_CONTEXT, type HookTable, type PageContext } from '@/platform/lifecycle';
import { TransportError, useFetch } from '@/platform/http';
import { memoryBackend, useStorageBackend } from '@/platform/storage';
import { ImageUrlIp } from '@/ServerConfig';
import { findPage } from '@/pages';
import { homeEntryViews, pageDataUrl, SLIDE_PAGES } from '@contract/home';
import { DEFAULT_SLIDES, slidesFrom } from './carousel';
import { buildActivityList, type ActivityEntry } from './activity';

const events: string[] = [];

vi.mock('@/platform/router', () => ({
  navigateTo: async (u: string) => events.push(`to:${u}`),
  stopPullDownRefresh: () => undefined,
}));
// A position request that fails is the normal case here; the home page has to open without one.
vi.mock('@/platform/location', () => ({ getLocation: async () => Promise.reject(new Error('no position here')) }));
// Keeps the module's other exports real and replaces only the permission request.
vi.mock('@/common/common', async (original) => ({ ...(await original<object>()), getPermission: () => undefined }));

const { default: HomePage } = await import('./index.vue');

/**
 * The two pictures cover both address forms: a relative one gets the image server's prefix, and
 * one under /static is used as it stands.
 */
const SHOP_SLIDES = [
  { src: 'goods/summer.jpg', background: '#ff8800', url: pageDataUrl('/pages/youxuan/youxuan', { name: '夏日特惠', id: 1050 }) },
  { src: '/static/tu3.png', background: '#123456', url: '/pages/gift/gift' },
];

/**
 * Has no default, so every test that opens the page must assign it first.
 */
let slidesReply: () => Record<string, unknown> | Error;

beforeEach(() => {
  // Only timeouts and intervals are faked, and no test advances them, so nothing scheduled that
  // way runs by itself. Promises still settle.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  useStorageBackend(memoryBackend());
  events.length = 0;
  useFetch(async (input) => {
    const url = new URL(String(input));
    // Every other endpoint is refused, which leaves the slides as the only server data on the
    // page.
    const r = url.pathname === '/api/home_slides' ? slidesReply() : { rc: 4, msg: 'none' };
    if (r instanceof Error) throw r;
    return new Response(JSON.stringify(r));
  });
});

afterEach(() => {
  useFetch(null);
  vi.useRealTimers();
});

async function openHome() {
  const hooks: HookTable = emptyHooks();
  const ctx: PageContext = { id: 1, path: 'pages/index/index', query: {}, hooks };
  // The swipe widgets are stubbed, and their default slots must still be rendered, or the slides
  // inside them would be missing from the page.
  const wrapper = mount(HomePage, {
    global: {
      provide: { [PAGE_CONTEXT as symbol]: ctx },
      stubs: { 'van-swipe': true, 'van-swipe-item': true, 'van-popup': true },
      renderStubDefaultSlot: true,
    },
  });
  await flushPromises();
  return wrapper;
}

type Home = Awaited<ReturnType<typeof openHome>>;
// The picture each slide shows; the app asks for it at the slide's width (`?w=`).
const shown = (w: Home) =>
  w.findAll('[data-test=slide]').map((s) => ({
    src: s
      .find('img')
      .attributes('src')
      ?.replace(/\?w=\d+$/, ''),
    background: s.attributes('style'),
  }));
const header = (w: Home) => w.find('.home__bar').attributes('style');
// happy-dom keeps a colour as it was written in the style attribute.
const colour = (hex: string) => `background: ${hex};`;

describe('the home carousel', () => {
  it('shows the slides the shop set, follows the current one with the header and opens its page', async () => {
    slidesReply = () => ({ rc: 0, msg: '', data: SHOP_SLIDES });
    const w = await openHome();
    expect(shown(w)).toEqual([
      { src: `${ImageUrlIp}goods/summer.jpg`, background: colour('#ff8800') },
      { src: '/static/tu3.png', background: colour('#123456') },
    ]);
    expect(header(w)).toContain(colour('#ff8800'));
    expect(w.find('.home__swipe-count').text()).toBe('1/2');

    // The stub stands for the swipe widget, which reports the slide it moved to.
    (w.findComponent({ name: 'van-swipe' }).vm as { $emit: (event: string, index: number) => void }).$emit('change', 1);
    await flushPromises();
    expect(header(w)).toContain(colour('#123456'));
    // The widget reports a zero-based index, so 1 is shown as 2/2.
    expect(w.find('.home__swipe-count').text()).toBe('2/2');

    // The second slide is current, yet a tap on the first opens the first one's page: the link
    // belongs to the tapped slide.
    await w.findAll('[data-test=slide]')[0].trigger('click');
    expect(events).toEqual([`to:${SHOP_SLIDES[0].url}`]);
  });

  // Three ways to end without slides: a thrown error, a non-zero rc, and a successful reply with
  // an empty list.
  it.each<[string, () => Record<string, unknown> | Error]>([
    ['the read fails', () => new TransportError('request:fail timeout')],
    ['the server refuses', () => ({ rc: 9, msg: '服务器错误' })],
    ['no slide is on', () => ({ rc: 0, msg: '', data: [] })],
  ])('keeps the four slides of its own when %s', async (_case, reply) => {
    slidesReply = reply;
    const w = await openHome();
    expect(shown(w)).toEqual(DEFAULT_SLIDES.map((s) => ({ src: s.src, background: colour(s.background) })));
    expect(header(w)).toContain(colour('#622ff9'));
    expect(w.find('.home__swipe-count').text()).toBe('1/4');
  });
});

describe('reading the slides', () => {
  it('leaves out a slide it could not open safely, and falls back when none is left', () => {
    // Each entry breaks one rule: a link that is no app page, a picture at an absolute web
    // address, a colour given by name, and no colour at all.
    const bad = [
      { src: 'a.jpg', background: '#000000', url: 'javascript:alert(1)' },
      { src: 'https://evil.example/a.png', background: '#000000', url: '/pages/gift/gift' },
      { src: 'a.jpg', background: 'red', url: '/pages/gift/gift' },
      { src: 'a.jpg', url: '/pages/gift/gift' },
    ];
    // Bad slides are dropped one by one, so the good one survives them; the defaults appear only
    // when nothing is left.
    expect(slidesFrom({ rc: 0, data: [...bad, SHOP_SLIDES[1]] }, 'https://img/')).toEqual([SHOP_SLIDES[1]]);
    expect(slidesFrom({ rc: 0, data: bad }, 'https://img/')).toEqual(DEFAULT_SLIDES);
    expect(slidesFrom({ rc: 0, data: 'not a list' }, 'https://img/')).toEqual(DEFAULT_SLIDES);
  });

  it('offers the console only pages the app can open on top of the home screen', () => {
    // The path is passed as the message, so a failure names the page. Tab pages are excluded
    // because a slide must open on top of the home screen.
    for (const path of SLIDE_PAGES) {
      const page = findPage(path);
      expect(page, path).toBeDefined();
      expect(page?.tab, path).toBeFalsy();
    }
  });
});

describe('the entries the console shows', () => {
  it('are the entries the home screen builds from the same categories', () => {
    // Fourteen categories for twelve places: the two special names sort first with 60 and 55, so
    // the plain ones with 40 and 39 fall out.
    const categories = [
      ...Array.from({ length: 12 }, (_, i) => ({ id: 100 + i, name: `分类${i}`, imgIcon: `c/${i}.png`, sortValue: 50 - i })),
      { id: 7, name: '礼品卡', imgIcon: 'c/card.png', sortValue: 60 },
      { id: 8, name: '水果预售', imgIcon: 'c/ys.png', sortValue: 55 },
    ];
    const built: ActivityEntry[] = [];
    // The build sorts its argument, so it gets a copy and homeEntryViews still receives the
    // unsorted list.
    buildActivityList(built, [...categories], '');
    // A second build, as the screen makes on every show, settles the links of the plain entries.
    buildActivityList(built, [...categories], '');
    const views = homeEntryViews(categories).filter((v) => v.shown);
    // Compares order as well as content, so both sides must sort and cut the list alike.
    expect(views.map((v) => ({ src: v.imgIcon, name: v.name, url: v.url }))).toEqual(built);
  });
});
