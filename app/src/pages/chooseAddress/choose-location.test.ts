import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { defineComponent, h, onMounted, reactive } from 'vue';
import { emptyHooks, PAGE_CONTEXT, type PageContext } from '@/platform/lifecycle';
import { useFetch } from '@/platform/http';
import { wgs84ToGcj02 } from '@/platform/location';
import { parseUrl } from '@/platform/router';

const log: unknown[][] = [];
let below: Record<string, unknown> | null = null;
const map = { moves: [] as Array<{ latitude: number; longitude: number }>, markers: [] as unknown[], tap: (_p: unknown) => undefined as void };
vi.mock('@/platform/feedback', () => ({ msg: (t: string) => log.push(['msg', t]) }));
vi.mock('@/platform/router', async (orig) => ({
  parseUrl: (await orig<typeof import('@/platform/router')>()).parseUrl,
  navigateBack: () => log.push(['back']),
  navigateTo: async (u: string) => (log.push(['open', u]), { errMsg: 'navigateTo:ok' }),
  prePage: () => below,
}));
vi.mock('@/platform/map/MapView.vue', () => ({
  default: defineComponent({
    // As the real map: both coordinates required, no markers by default.
    props: { latitude: { type: Number, required: true }, longitude: { type: Number, required: true }, markers: { type: Array, default: () => [] } },
    emits: ['ready', 'tap'],
    setup(props, { emit, expose }) {
      expose({ moveToLocation: (p: { latitude: number; longitude: number }) => map.moves.push(p) });
      map.tap = (p) => emit('tap', p);
      onMounted(() => emit('ready'));
      return () => h('div', { 'data-map': '1' }, JSON.stringify(props.markers));
    },
  }),
}));

const { default: ChooseLocation } = await import('./choose-location.vue');
const { chooseLocation } = await import('@/platform/map/picker');

const place = (id: number, name: string, lat: number, lng: number) => ({
  id,
  name,
  address: `${name}路${id}号`,
  province: '广东省',
  city: '深圳市',
  district: '福田区',
  latitude: lat,
  longitude: lng,
  distance: 0,
});
const [fixLng, fixLat] = wgs84ToGcj02(114.05, 22.54);
const near = [place(1, '时代广场', fixLat + 0.001, fixLng), place(2, '购物公园', fixLat + 0.003, fixLng + 0.002)];

type Reply = Record<string, unknown> | Promise<Record<string, unknown>>;
let replies: Record<string, (q: URLSearchParams) => Reply>;
const sent: URL[] = [];
let fixOk = true;

enableAutoUnmount(afterEach);

beforeEach(() => {
  vi.useFakeTimers();
  log.length = 0;
  sent.length = 0;
  map.moves.length = 0;
  below = { addressData: reactive({ city: '祁阳市', addressName: '在地图选择', address: '', area: '1201' }) };
  fixOk = true;
  replies = {
    'api/place_regeo': () => ({ rc: 0, data: { ...near[0], distance: 10 } }),
    'api/place_nearby': () => ({ rc: 0, data: { list: near, lastPage: true } }),
    'api/place_search': (q) => ({ rc: 0, data: { list: [place(9, `${q.get('keyword')}店`, 22.6, 114.1)], lastPage: true } }),
  };
  useFetch(async (input) => {
    const url = new URL(String(input));
    sent.push(url);
    const reply = await (replies[url.pathname.slice(1)]?.(url.searchParams) ?? { rc: 404 });
    return new Response(JSON.stringify(reply));
  });
  Object.defineProperty(globalThis.navigator, 'geolocation', {
    configurable: true,
    value: {
      getCurrentPosition: (ok: PositionCallback, fail: PositionErrorCallback) =>
        fixOk
          ? ok({ coords: { latitude: 22.54, longitude: 114.05, accuracy: 10, altitude: null, speed: null } } as GeolocationPosition)
          : fail({ code: 2, message: 'off' } as GeolocationPositionError),
    },
  });
});

afterEach(() => {
  useFetch(null);
  vi.useRealTimers();
});

async function mountChooser(query: Record<string, string> = { city: '祁阳市' }) {
  const ctx: PageContext = { id: 7, path: 'pages/chooseAddress/choose-location', query, hooks: emptyHooks() };
  const wrapper = mount(ChooseLocation, { global: { provide: { [PAGE_CONTEXT as symbol]: ctx } } });
  await flushPromises();
  const rows = () => wrapper.findAll('[data-row=place]');
  const ticks = () => rows().map((r) => r.find('[data-tick]').exists());
  const type = async (text: string) => {
    await wrapper.find('input[name=condition]').setValue(text);
    await flushPromises();
  };
  const confirm = async () => {
    await wrapper
      .findAll('button')
      .find((b) => b.text() === '确定')!
      .trigger('click');
    await flushPromises();
  };
  return { wrapper, ctx, rows, ticks, type, confirm };
}

const requests = (path: string) => sent.filter((u) => u.pathname === `/${path}`).map((u) => Object.fromEntries(u.searchParams));

describe('locating', () => {
  it('asks for the places within 1000 m of the phone, ticks the first and moves the map to it', async () => {
    const { rows, ticks } = await mountChooser();
    expect(requests('api/place_nearby')).toEqual([{ latitude: String(fixLat), longitude: String(fixLng), radius: '1000', page: '1' }]);
    expect(rows().map((r) => r.text())).toEqual([expect.stringContaining('时代广场'), expect.stringContaining('购物公园')]);
    expect(rows()[0].text()).toContain('0.1km');
    expect(ticks()).toEqual([true, false]);
    expect(map.moves.at(-1)).toEqual({ latitude: near[0].latitude, longitude: near[0].longitude });
  });

  it("searches the city of the position, not the form's city", async () => {
    const { type } = await mountChooser();
    await type('万象');
    expect(requests('api/place_search')).toEqual([{ city: '深圳市', keyword: '万象', page: '1' }]);
  });

  it('says so when the phone cannot be located', async () => {
    fixOk = false;
    const { rows } = await mountChooser();
    expect(log).toContainEqual(['msg', '获取定位失败']);
    expect(rows()).toHaveLength(0);
  });
});

describe('searching', () => {
  it('clearing the search text returns to the places around the phone half a second later', async () => {
    const { type, rows } = await mountChooser();
    await type('万象');
    expect(rows().map((r) => r.text())).toEqual([expect.stringContaining('万象店')]);
    await type('');
    expect(rows()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(499);
    expect(requests('api/place_nearby')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await flushPromises();
    expect(requests('api/place_nearby')).toHaveLength(2);
    expect(rows()).toHaveLength(2);
  });

  it('drops the answer for an older text that arrives after the newer one', async () => {
    let releaseOld: (v: Record<string, unknown>) => void = () => undefined;
    replies['api/place_search'] = (q) =>
      q.get('keyword') === '万' ? new Promise((r) => (releaseOld = r)) : { rc: 0, data: { list: [place(8, '万象天地', 22.6, 114.1)], lastPage: true } };
    const { type, rows } = await mountChooser();
    await type('万');
    await type('万象');
    releaseOld({ rc: 0, data: { list: [place(7, '万科', 22.6, 114.1)], lastPage: true } });
    await flushPromises();
    expect(rows().map((r) => r.text())).toEqual([expect.stringContaining('万象天地')]);
  });

  it('a failed next page keeps the list, and the end of the list asks for it again', async () => {
    let fail = true;
    replies['api/place_nearby'] = (q) =>
      q.get('page') === '1'
        ? { rc: 0, data: { list: near, lastPage: false } }
        : fail
          ? { rc: 1, msg: 'busy' }
          : { rc: 0, data: { list: [place(3, '会展中心', fixLat, fixLng)], lastPage: true } };
    const { wrapper, rows } = await mountChooser();
    const list = wrapper.find('[data-list=places]');
    await list.trigger('scroll');
    await flushPromises();
    expect(rows()).toHaveLength(2);
    expect(log.filter((l) => l[0] === 'msg')).toEqual([]);
    fail = false;
    await list.trigger('scroll');
    await flushPromises();
    expect(requests('api/place_nearby').map((q) => q.page)).toEqual(['1', '2', '2']);
    expect(rows()).toHaveLength(3);
  });

  it('the end of the list asks the next page of the same search and appends it, until the last page', async () => {
    replies['api/place_nearby'] = (q) =>
      q.get('page') === '1'
        ? { rc: 0, data: { list: near, lastPage: false } }
        : { rc: 0, data: { list: [place(3, '会展中心', fixLat + 0.005, fixLng)], lastPage: true } };
    const { wrapper, rows, ticks } = await mountChooser();
    const list = wrapper.find('[data-list=places]');
    await list.trigger('scroll');
    await flushPromises();
    await list.trigger('scroll');
    await flushPromises();
    expect(requests('api/place_nearby').map((q) => q.page)).toEqual(['1', '2']);
    expect(rows()).toHaveLength(3);
    expect(ticks()).toEqual([true, false, false]);
  });
});

describe('choosing', () => {
  it('a tapped place is the only one ticked and confirm writes it into the form below', async () => {
    const { rows, ticks, confirm } = await mountChooser();
    await rows()[1].trigger('click');
    expect(ticks()).toEqual([false, true]);
    expect(map.moves.at(-1)).toEqual({ latitude: near[1].latitude, longitude: near[1].longitude });
    await confirm();
    expect(below!.addressData).toEqual({
      city: '深圳市',
      addressName: '购物公园',
      address: '购物公园',
      area: '1201',
      localLat: near[1].latitude,
      localLng: near[1].longitude,
    });
    expect(log).toContainEqual(['back']);
  });

  it('a tap on the map asks for the places around the tapped point', async () => {
    const { rows } = await mountChooser();
    map.tap({ latitude: 22.6, longitude: 114.2 });
    await flushPromises();
    expect(requests('api/place_nearby').at(-1)).toMatchObject({ latitude: '22.6', longitude: '114.2', page: '1' });
    expect(rows()).toHaveLength(2);
  });

  it('confirm with no place ticked keeps the chooser open', async () => {
    fixOk = false;
    const { confirm } = await mountChooser();
    await confirm();
    expect(log).toContainEqual(['msg', '请选择一个位置']);
    expect(log).not.toContainEqual(['back']);
    expect(below!.addressData).toMatchObject({ address: '' });
  });
});

describe('the place picker', () => {
  async function openPicker(req: Parameters<typeof chooseLocation>[0]) {
    const result = chooseLocation(req);
    await flushPromises();
    const url = log.find((l) => l[0] === 'open')![1] as string;
    const { path, query } = parseUrl(url);
    expect(path).toBe('pages/chooseAddress/choose-location');
    return { result, chooser: await mountChooser(query) };
  }

  it('starts at the given place and resolves with the confirmed one, leaving the form alone', async () => {
    const { result, chooser } = await openPicker({ latitude: 22.5, longitude: 113.9 });
    // No fix is asked for; the start place is only named for its city.
    expect(requests('api/place_regeo')).toEqual([{ latitude: '22.5', longitude: '113.9' }]);
    expect(requests('api/place_nearby')[0]).toMatchObject({ latitude: '22.5', longitude: '113.9' });
    await chooser.type('万象');
    expect(requests('api/place_search')[0]).toMatchObject({ city: '深圳市' });
    await chooser.type('');
    await vi.advanceTimersByTimeAsync(500);
    await flushPromises();
    await chooser.confirm();
    await expect(result).resolves.toEqual({
      name: '时代广场',
      address: '时代广场路1号',
      city: '深圳市',
      latitude: near[0].latitude,
      longitude: near[0].longitude,
    });
    expect(below!.addressData).toMatchObject({ address: '' });
  });

  it('rejects with a cancel when the chooser closes without a place', async () => {
    const { result, chooser } = await openPicker({});
    const outcome = result.catch((e: Error) => e.message);
    chooser.ctx.hooks.unload.forEach((f) => f());
    expect(await outcome).toBe('chooseLocation:fail cancel');
  });
});
