/*
 * Drives the mounted address page from taps and typing to the requests it sends and the messages
 * it shows. Feedback and router calls are replaced by entries in one shared log, while a fake
 * fetch records each URL and answers from a table keyed by path. Position, page below and replies
 * are reset before each test, and a test changes them to set up its own case. Timers are fake,
 * because the page closes itself 800 ms after a successful save.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { emptyHooks, PAGE_CONTEXT, type PageContext } from '@/platform/lifecycle';
import { useFetch } from '@/platform/http';
import { wgs84ToGcj02 } from '@/platform/location';
import { memoryBackend, useStorageBackend } from '@/platform/storage';
import { store } from '@/store';

/**
 * One array for messages, loading and navigation alike; tests filter it by the first element of an
 * entry.
 */
const log: unknown[][] = [];
/**
 * Stands for the page underneath, which the form tells to refresh after a save.
 */
let below: Record<string, unknown> | null = null;
// Vitest hoists these mocks above the imports. That works because the factories touch `log` and
// `below` inside arrow functions, which run when the page calls them and not when the module
// loads.
vi.mock('@/platform/feedback', () => ({
  msg: (t: string) => log.push(['msg', t]),
  showLoading: () => log.push(['loading']),
  hideLoading: () => log.push(['hideLoading']),
}));
vi.mock('@/platform/router', () => ({
  navigateBack: () => log.push(['back']),
  navigateTo: (u: string) => log.push(['open', u]),
  prePage: () => below,
  setNavigationBarTitle: (o: { title: string }) => log.push(['title', o.title]),
}));

/**
 * Loaded dynamically, after the shared variables above are initialised.
 */
const { default: NewAddress } = await import('./newaddress.vue');

type Reply = Record<string, unknown> | Error;
/**
 * Functions rather than plain values, so a test can swap an answer between two saves, and an Error
 * can stand for a failed transport.
 */
let replies: Record<string, () => Reply>;
const sent: URL[] = [];
let fix: { latitude: number; longitude: number } | null;

enableAutoUnmount(afterEach);

// The log and the request list are constants captured by the mocks and the fake fetch, so they are
// emptied in place instead of being replaced.
beforeEach(() => {
  vi.useFakeTimers();
  useStorageBackend(memoryBackend());
  store.commit('login', 'tok-9');
  log.length = 0;
  sent.length = 0;
  // A new spy each time, so the call counts start from zero.
  below = { refreshList: vi.fn() };
  fix = { latitude: 22.54, longitude: 114.05 };
  replies = {
    'api/address_add': () => ({ rc: 0 }),
    'api/address_modify': () => ({ rc: 0 }),
    'api/place_regeo': () => ({
      rc: 0,
      data: {
        id: 1,
        name: '时代广场',
        address: '福华三路88号',
        province: '广东省',
        city: '深圳市',
        district: '福田区',
        latitude: 22.54,
        longitude: 114.05,
        distance: 3,
      },
    }),
  };
  // Looks the reply up by the path without its leading slash. A path with no entry answers rc 404
  // instead of throwing, so a request a test did not plan for still resolves; an Error entry
  // rejects the fetch.
  useFetch(async (input) => {
    const url = new URL(String(input));
    sent.push(url);
    const reply = replies[url.pathname.slice(1)]?.() ?? { rc: 404 };
    if (reply instanceof Error) throw reply;
    return new Response(JSON.stringify(reply));
  });
  // Must stay configurable: the property is defined again before each test, and a second
  // definition would otherwise throw.
  Object.defineProperty(globalThis.navigator, 'geolocation', {
    configurable: true,
    value: {
      // Calls back at once and reads `fix` at that moment, so setting it to null before mounting
      // is enough to simulate a phone without a position.
      getCurrentPosition: (ok: PositionCallback, fail: PositionErrorCallback) =>
        fix
          ? ok({ coords: { ...fix, accuracy: 10, altitude: null, speed: null } } as GeolocationPosition)
          : fail({ code: 2, message: 'off' } as GeolocationPositionError),
    },
  });
});

afterEach(() => {
  useFetch(null);
  vi.useRealTimers();
});

/**
 * Mounts the page with the context a router would provide and waits for the requests made on
 * opening. The returned `ctx` lets a test run the page's hooks by hand.
 */
async function mountForm(query: Record<string, string>) {
  const ctx: PageContext = { id: 3, path: 'pages/newaddress/newaddress', query, hooks: emptyHooks() };
  const wrapper = mount(NewAddress, {
    global: { provide: { [PAGE_CONTEXT as symbol]: ctx }, stubs: { 'van-switch': true, 'van-popup': true, 'van-area': true } },
  });
  await flushPromises();
  const exposed = (wrapper.vm as unknown as { $: { exposed: { addressData: { value: Record<string, unknown> } } } }).$.exposed;
  // Finds the button by its exact text and waits for the reply, so the request has been answered
  // by the time this resolves.
  const save = async () => {
    await wrapper
      .findAll('button')
      .find((b) => b.text() === '保存')!
      .trigger('click');
    await flushPromises();
  };
  // `form` is a function so that each call reads the ref's present value, even if the page has
  // replaced the whole record.
  return { wrapper, ctx, form: () => exposed.addressData.value, save };
}

const messages = () => log.filter((l) => l[0] === 'msg').map((l) => l[1]);
const sentTo = (path: string) => sent.filter((u) => u.pathname === `/${path}`);

describe('adding', () => {
  // Without a position nothing fills `address`; the map row shows the hint, yet the save must stop
  // before any request.
  it('refuses an address whose place was never chosen on the map, though the hint shows', async () => {
    fix = null;
    const { wrapper, save } = await mountForm({ type: 'add' });
    await wrapper.find('input[name=contact]').setValue('王小明');
    await wrapper.find('input[name=phone]').setValue('13812345678');
    await wrapper.find('input[name=area]').setValue('1201');
    expect(wrapper.find('[data-row=map]').text()).toContain('在地图选择');
    await save();
    expect(messages()).toEqual(['请在地图选择所在位置']);
    expect(sentTo('api/address_add')).toHaveLength(0);
  });

  // The second tap comes after the first reply has arrived, so the block on saving has to last
  // through the wait before closing, not just while the request runs.
  it('takes the current position and saves once, however often "保存" is tapped', async () => {
    const { wrapper, form, save } = await mountForm({ type: 'add' });
    expect(log).toContainEqual(['title', '添加地址']);
    expect(wrapper.find('[data-row=current]').text()).toBe('时代广场');
    await wrapper
      .findAll('button')
      .find((b) => b.text() === '使用当前定位')!
      .trigger('click');
    // The browser's WGS-84 fix is kept in GCJ-02, as the shops' maps use it.
    const [lng, lat] = wgs84ToGcj02(114.05, 22.54);
    // The geocoder's reply repeats the raw 22.54 and 114.05, so matching the converted pair shows
    // that the raw numbers were not copied. It also names 深圳市, but the form's city stays as it
    // was.
    expect(form()).toMatchObject({ addressName: '时代广场', address: '时代广场', localLat: lat, localLng: lng, city: '祁阳市' });
    await wrapper.find('input[name=contact]').setValue('王小明');
    await wrapper.find('input[name=phone]').setValue('13812345678');
    await wrapper.find('input[name=area]').setValue('3栋,1201');
    await save();
    await save();
    const add = sentTo('api/address_add');
    expect(add).toHaveLength(1);
    const q = add[0].searchParams;
    // Compares the full parameter set, so an extra field such as `id` would fail too. The comma
    // typed in the door number arrives full-width.
    expect(Object.fromEntries(q)).toEqual({
      token: 'tok-9',
      contact: '王小明',
      phone: '13812345678',
      local_lng: String(lng),
      local_lat: String(lat),
      tag: '其他',
      location: '祁阳市,时代广场,3栋，1201',
      is_default: 'true',
    });
    expect(below!.refreshList).toHaveBeenCalledTimes(1);
    expect(messages()).toEqual(['地址添加成功']);
    // 799 ms and then one more pin the delay to exactly 800.
    await vi.advanceTimersByTimeAsync(799);
    expect(log).not.toContainEqual(['back']);
    await vi.advanceTimersByTimeAsync(1);
    expect(log.filter((l) => l[0] === 'back')).toHaveLength(1);
  });

  it('says "未找到定位" when the phone has no position', async () => {
    fix = null;
    const { wrapper, form } = await mountForm({ type: 'add' });
    await wrapper
      .findAll('button')
      .find((b) => b.text() === '使用当前定位')!
      .trigger('click');
    expect(messages()).toEqual(['未找到定位']);
    expect(form().address).toBe('');
  });

  // The same row is tapped twice: with a city it opens the chooser with the name URL-encoded, and
  // with the city emptied it asks for one.
  it('opens the map chooser for the city, or asks for a city first', async () => {
    const { wrapper, form } = await mountForm({ type: 'add' });
    await wrapper.find('[data-row=map]').trigger('click');
    expect(log).toContainEqual(['open', `/pages/chooseAddress/choose-location?city=${encodeURIComponent('祁阳市')}`]);
    form().city = '';
    await wrapper.find('[data-row=map]').trigger('click');
    expect(messages()).toEqual(['请选择城市!']);
  });
});

describe('editing', () => {
  const record = {
    id: 41,
    contact: '李雷',
    phone: '13912345678',
    location: '深圳市,科技园,2栋301',
    localLat: 22.5,
    localLng: 113.9,
    tag: '公司',
    isDefault: false,
  };

  it('keeps the id, sends modify and closes 800 ms after "地址修改成功"', async () => {
    const { save } = await mountForm({ type: 'edit', data: JSON.stringify(record) });
    expect(log).toContainEqual(['title', '编辑收货地址']);
    await save();
    expect(sentTo('api/address_add')).toHaveLength(0);
    const q = sentTo('api/address_modify')[0].searchParams;
    expect(q.get('id')).toBe('41');
    expect(q.get('location')).toBe('深圳市,科技园,2栋301');
    expect(below!.refreshList).toHaveBeenCalled();
    expect(messages()).toEqual(['地址修改成功']);
    await vi.advanceTimersByTimeAsync(800);
    expect(log).toContainEqual(['back']);
  });

  // A refusal must release the block on repeated saving, unlike a success: the second save has to
  // send a second request.
  it('shows the refusal with the rc and stays open to try again', async () => {
    replies['api/address_modify'] = () => ({ rc: 3, msg: 'nope' });
    const { save } = await mountForm({ type: 'edit', data: JSON.stringify(record) });
    await save();
    expect(messages()).toEqual(['地址修改失败3']);
    expect(below!.refreshList).not.toHaveBeenCalled();
    replies['api/address_modify'] = () => ({ rc: 0 });
    await save();
    expect(sentTo('api/address_modify')).toHaveLength(2);
  });

  // Matches just the prefix, since the rest depends on the error. The loading indicator has to be
  // hidden on this path as well.
  it('reports a transport failure', async () => {
    replies['api/address_modify'] = () => new Error('offline');
    const { save } = await mountForm({ type: 'edit', data: JSON.stringify(record) });
    await save();
    expect(messages()[0]).toMatch(/^未知错误:/);
    expect(log).toContainEqual(['hideLoading']);
  });

  // Runs the unload hooks by hand while the delayed close is still pending; a late back would
  // close whichever page is then on top.
  it('does not go back after it was closed before the 800 ms ran out', async () => {
    const { ctx, save } = await mountForm({ type: 'edit', data: JSON.stringify(record) });
    await save();
    ctx.hooks.unload.forEach((f) => f());
    await vi.advanceTimersByTimeAsync(1000);
    expect(log).not.toContainEqual(['back']);
  });

  // An unreadable record turns the page into the add form, title and current-position row
  // included. The save then meets an empty contact, and in no case may it send a modify without an
  // id.
  it('adds instead when the record cannot be read', async () => {
    const { save, wrapper } = await mountForm({ type: 'edit', data: '{broken' });
    expect(messages()).toEqual(['地址信息有误']);
    expect(log).toContainEqual(['title', '添加地址']);
    expect(wrapper.find('[data-row=current]').exists()).toBe(true);
    await save();
    expect(sentTo('api/address_modify')).toHaveLength(0);
  });
});
