/*
 * Mounts the address list screen against a scripted server and checks loading, choosing, deleting
 * and editing. A replaced fetch records every URL in sent and answers by path from replies, while
 * the feedback and router mocks write to log. The variable below plays the page underneath, which
 * receives a chosen address. Timers are faked because the first load waits 200 ms; mountList
 * passes that wait, so its callers start with a filled list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { emptyHooks, PAGE_CONTEXT, type PageContext } from '@/platform/lifecycle';
import { useFetch } from '@/platform/http';
import { memoryBackend, useStorageBackend } from '@/platform/storage';
import { store } from '@/store';

const log: unknown[][] = [];
let below: Record<string, unknown> | null = null;
let confirm = true;
vi.mock('@/platform/feedback', () => ({
  msg: (t: string) => log.push(['msg', t]),
  showLoading: () => log.push(['loading']),
  hideLoading: () => log.push(['hideLoading']),
  // The comma expression logs the question first and then yields the answer, read from confirm at
  // call time.
  showModal: async (o: { title?: string; content?: string }) => (log.push(['modal', o.title, o.content]), { confirm, cancel: !confirm }),
}));
vi.mock('@/platform/router', () => ({
  navigateBack: () => log.push(['back']),
  navigateTo: (u: string) => log.push(['open', u]),
  prePage: () => below,
}));

const { default: AddressManages } = await import('./addressmanages.vue');

const home = {
  id: 1,
  contact: '王小明',
  phone: '13812345678',
  location: '深圳市,时代广场,B座1201',
  localLat: 22.53,
  localLng: 114.05,
  tag: '家',
  isDefault: true,
};
/**
 * The "&" in the door part matters for the edit link, where an unencoded one would end the data
 * parameter early.
 */
const work = {
  id: 2,
  contact: '李雷',
  phone: '13912345678',
  location: '深圳市,科技园,2栋&301',
  localLat: 22.52,
  localLng: 113.94,
  tag: '公司',
  isDefault: false,
};

/**
 * A record becomes a JSON body, whatever its rc; an Error is thrown from fetch and so acts as a
 * transport failure.
 */
type Reply = Record<string, unknown> | Error;
let replies: Record<string, () => Reply>;
const sent: URL[] = [];

enableAutoUnmount(afterEach);

beforeEach(() => {
  vi.useFakeTimers();
  // Replaced before the login commit, so anything that commit stores lands in fresh memory and not
  // in an earlier test's data.
  useStorageBackend(memoryBackend());
  store.commit('login', 'tok 1');
  log.length = 0;
  sent.length = 0;
  confirm = true;
  below = { updateAddress: vi.fn() };
  replies = {
    'api/address_list': () => ({ rc: 0, data: [home, work] }),
    'api/address_remove': () => ({ rc: 0 }),
  };
  useFetch(async (input) => {
    const url = new URL(String(input));
    sent.push(url);
    // A path without a script still gets a normal response, with rc 404: a refusal by the server,
    // not a failed connection.
    const reply = replies[url.pathname.slice(1)]?.() ?? { rc: 404 };
    if (reply instanceof Error) throw reply;
    return new Response(JSON.stringify(reply));
  });
});

afterEach(() => {
  useFetch(null);
  vi.useRealTimers();
});

async function mountList(query: Record<string, string> = {}) {
  // Supplies the context the screen injects; the query is what tells a visit from checkout apart
  // from one without a source.
  const ctx: PageContext = { id: 4, path: 'pages/addressmanages/addressmanages', query, hooks: emptyHooks() };
  const wrapper = mount(AddressManages, { global: { provide: { [PAGE_CONTEXT as symbol]: ctx } } });
  // Passes the opening delay, then flushPromises lets the reply be parsed and rendered.
  await vi.advanceTimersByTimeAsync(200);
  await flushPromises();
  // A function, because findAll returns a snapshot and the rows must be looked up again after a
  // reload.
  const rows = () => wrapper.findAll('[data-row=address]');
  return { wrapper, rows };
}

const listRequests = () => sent.filter((u) => u.pathname === '/api/address_list');
const messages = () => log.filter((l) => l[0] === 'msg').map((l) => l[1]);

describe('the list', () => {
  it('loads 200 ms after opening, with the token, and shows place, door, contact and phone', async () => {
    const ctx: PageContext = { id: 4, path: 'pages/addressmanages/addressmanages', query: {}, hooks: emptyHooks() };
    const wrapper = mount(AddressManages, { global: { provide: { [PAGE_CONTEXT as symbol]: ctx } } });
    // Stopping at 199 ms and then adding one pins the delay exactly: no request before, one after.
    await vi.advanceTimersByTimeAsync(199);
    expect(listRequests()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await flushPromises();
    expect(listRequests()[0].searchParams.get('token')).toBe('tok 1');
    const rows = wrapper.findAll('[data-row=address]');
    expect(rows[0].text()).toContain('默认');
    // The stored text "深圳市,时代广场,B座1201" is split at its commas; place and door are shown with a
    // space between them.
    expect(rows[0].text()).toContain('时代广场 B座1201');
    expect(rows[0].text()).toContain('13812345678');
    expect(rows[1].text()).not.toContain('默认');
    expect(log).toContainEqual(['hideLoading']);
  });

  it('keeps the shown list when the server refuses a reload', async () => {
    const { rows, wrapper } = await mountList();
    replies['api/address_list'] = () => ({ rc: 5, msg: 'x' });
    // Goes through the component's exposed object, which is what code outside the component can
    // reach.
    (wrapper.vm as unknown as { $: { exposed: { refreshList: () => void } } }).$.exposed.refreshList();
    await flushPromises();
    // The second request proves the reload really went out, so the two rows below are kept ones
    // and not merely untouched.
    expect(listRequests()).toHaveLength(2);
    expect(rows()).toHaveLength(2);
  });
});

describe('choosing', () => {
  it('hands the tapped address to checkout and goes back when opened with source 1', async () => {
    const { rows } = await mountList({ source: '1' });
    await rows()[1].trigger('click');
    // The whole record is handed over, with its location still in the comma-separated form rather
    // than the displayed one.
    expect(below!.updateAddress).toHaveBeenCalledWith(expect.objectContaining({ id: 2, location: work.location }));
    expect(log).toContainEqual(['back']);
  });

  it('does nothing on a tap when opened from the user centre', async () => {
    const { rows } = await mountList();
    await rows()[0].trigger('click');
    expect(below!.updateAddress).not.toHaveBeenCalled();
    expect(log).not.toContainEqual(['back']);
  });
});

describe('deleting and editing', () => {
  it('asks first and reloads after the server removed it', async () => {
    const { wrapper } = await mountList();
    await wrapper.findAll('[data-mark=delete]')[1].trigger('click');
    await flushPromises();
    expect(log).toContainEqual(['modal', '提示', '是否删除该地址']);
    const remove = sent.find((u) => u.pathname === '/api/address_remove')!;
    // The second delete mark belongs to the record with id 2, so this also catches a mix-up of
    // rows.
    expect(remove.searchParams.get('id')).toBe('2');
    expect(remove.searchParams.get('token')).toBe('tok 1');
    // One request from opening and one from the reload after the removal.
    expect(listRequests()).toHaveLength(2);
  });

  it('sends nothing when the dialog is cancelled', async () => {
    confirm = false;
    const { wrapper } = await mountList();
    await wrapper.findAll('[data-mark=delete]')[0].trigger('click');
    await flushPromises();
    expect(sent.some((u) => u.pathname === '/api/address_remove')).toBe(false);
  });

  it.each([
    ['a refusal shows the rc', () => ({ rc: 3, msg: 'not yours' }), '删除失败:3'],
    ['a transport failure', () => new Error('offline'), /^未知错误:/],
  ])('%s', async (_name, reply, message) => {
    replies['api/address_remove'] = reply;
    const { wrapper, rows } = await mountList();
    await wrapper.findAll('[data-mark=delete]')[0].trigger('click');
    await flushPromises();
    // The transport case is matched by its prefix only, as the rest depends on the error.
    expect(messages()[0]).toMatch(message);
    // Only the opening request: neither kind of failure may trigger a reload or remove a row.
    expect(listRequests()).toHaveLength(1);
    expect(rows()).toHaveLength(2);
  });

  it('opens the form in edit mode with the record, and in add mode from "新增地址"', async () => {
    const { wrapper } = await mountList();
    await wrapper.findAll('[data-mark=edit]')[1].trigger('click');
    const url = log.find((l) => l[0] === 'open')![1] as string;
    expect(url.startsWith('/pages/newaddress/newaddress?type=edit&data=')).toBe(true);
    // Undoes the link's packing in reverse order, percent-decoding first and JSON parsing second.
    const data: unknown = JSON.parse(decodeURIComponent(url.split('&data=')[1]));
    expect(data).toMatchObject({ id: 2, location: '深圳市,科技园,2栋&301' });
    await wrapper
      .findAll('button')
      .find((b) => b.text() === '新增地址')!
      .trigger('click');
    expect(log).toContainEqual(['open', '/pages/newaddress/newaddress?type=add']);
  });
});
