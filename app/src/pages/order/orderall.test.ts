/*
 * Exercises the order list's paging, tab switching and card buttons against requests that stay
 * open until a test answers them. mountPage supplies the page context and fires the show hooks by
 * hand, after which the first list request sits in `pending`. Tests then release replies by index,
 * in whichever order the case needs, and read the cards, the cart or the recorded navigation. The
 * store is shared between tests, so login and cart are reset before each one.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { emptyHooks, PAGE_CONTEXT, type HookTable, type PageContext } from '@/platform/lifecycle';
import { useFetch } from '@/platform/http';
import { memoryBackend, useStorageBackend } from '@/platform/storage';
import { store } from '@/store';

const nav: string[] = [];
vi.mock('@/platform/feedback', () => ({ msg: () => undefined, showLoading: () => undefined, hideLoading: () => undefined }));
vi.mock('@/platform/router', () => ({
  navigateTo: (u: string) => nav.push(`to:${u}`),
  switchTab: (u: string) => nav.push(`tab:${u}`),
  stopPullDownRefresh: () => undefined,
}));

const { default: OrderAll } = await import('./orderall.vue');

type Pending = { url: URL; release: (body: unknown) => void };
let pending: Pending[];

/**
 * The goods travel as JSON text inside the order, one line of two units, and optionId is what a
 * repeat purchase matches against the options sold now.
 */
const order = (id: number, status: number) => ({
  id,
  sid: 3,
  status,
  deliverStatus: 0,
  refundStatus: 0,
  deliverType: 1,
  payFee: 5000,
  goodsList: JSON.stringify([{ id: 12, optionId: 5, num: 2, icon: 'a.png', name: '苹果' }]),
});

async function mountPage(state = '0') {
  const hooks: HookTable = emptyHooks();
  const ctx: PageContext = { id: 12, path: 'pages/order/orderall', query: { state }, hooks };
  const wrapper = mount(OrderAll, { global: { provide: { [PAGE_CONTEXT as symbol]: ctx } } });
  hooks.show.forEach((f) => f());
  // The first request is expected only once this time has passed; reading `pending` without
  // advancing the faked timers could find it empty.
  await vi.advanceTimersByTimeAsync(200);
  return { wrapper, hooks };
}

async function answer(i: number, list: unknown[], lastPage: boolean): Promise<void> {
  pending[i].release({ rc: 0, data: { list, lastPage } });
  await flushPromises();
}

beforeEach(() => {
  // Only the timeout functions are faked, so promises and Date keep running normally.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  useStorageBackend(memoryBackend());
  store.commit('login', 'tok-1');
  store.commit('delAllCartGoods');
  nav.length = 0;
  pending = [];
  useFetch(
    (input) =>
      new Promise<Response>((resolve) => {
        pending.push({ url: new URL(String(input)), release: (body) => resolve(new Response(JSON.stringify(body))) });
      }),
  );
});

afterEach(() => {
  useFetch(null);
  vi.useRealTimers();
});

// State 4 is sent as type 1000. After a last page, reaching the bottom must add no request, while
// pulling down starts again at page 1.
it('the 退货 tab asks for type 1000; a last page ends paging until a forced load', async () => {
  const { wrapper, hooks } = await mountPage('4');
  expect(Object.fromEntries(pending[0].url.searchParams)).toEqual({ token: 'tok-1', type: '1000', page: '1' });
  await answer(0, [order(1, 5)], true);
  expect(wrapper.find('.orderall__footer').text()).toBe('没有更多');
  hooks.reachBottom.forEach((f) => f());
  await vi.advanceTimersByTimeAsync(300);
  expect(pending).toHaveLength(1);
  hooks.pullDownRefresh.forEach((f) => f());
  await vi.advanceTimersByTimeAsync(300);
  expect(pending[1].url.searchParams.get('page')).toBe('1');
});

// Request 0 belongs to the first tab and is answered last, on purpose: without a check on arrival,
// its orders 1 and 3 would replace or join order 2.
it('a reply for a tab left behind does not land in the new tab', async () => {
  const { wrapper } = await mountPage('0');
  await wrapper.findAll('.orderall__tab')[1].trigger('click');
  expect(pending[1].url.searchParams.get('type')).toBe('1');
  await answer(1, [order(2, 1)], true);
  await answer(0, [order(1, 5), order(3, 4)], true);
  expect(wrapper.findAll('[data-box=order]').map((c) => c.find('.orderall__no').text())).toEqual(['订单编号:2']);
});

// Statuses 1, 5 and 4 give pay, buy again and no button; the last maps to false. Request indexes
// run across the whole test: 0 is the list, 1 the goods lookup and 2 the empty tab.
it('立即支付 opens the detail; 重新购买 fills the cart and opens the cart tab; an empty tab says so', async () => {
  const { wrapper } = await mountPage('0');
  await answer(0, [order(2, 1), order(1, 5), order(3, 4)], false);
  const cards = wrapper.findAll('[data-box=order]');
  expect(cards.map((c) => c.find('.orderall__button--action').exists() && c.find('.orderall__button--action').text())).toEqual(['立即支付', '重新购买', false]);
  expect(cards[0].find('.orderall__total').text()).toBe('共计1商品 合计：¥50');
  await cards[0].find('.orderall__button--action').trigger('click');
  await cards[1].find('.orderall__button--action').trigger('click');
  expect(pending[1].url.pathname).toBe('/api/goods_get');
  pending[1].release({
    rc: 0,
    data: { id: 12, name: '苹果', options: [{ id: 5, unit: '500g', stock: 8, price: 1300, price_src: 1300, min: 0, min_price: 1300, img: 'a.png' }] },
  });
  await flushPromises();
  expect(nav).toEqual(['to:/pages/order/orderdetail?id=2', 'tab:/pages/cart/cart']);
  // The quantity 2 comes from the old order, the stock 8 from the goods reply.
  expect(store.state.cartList.map((l) => [l.id, l.number, l.stock])).toEqual([[12, 2, 8]]);

  await wrapper.findAll('.orderall__tab')[3].trigger('click');
  await answer(2, [], true);
  expect(wrapper.find('.orderall__tips').text()).toBe('没有该类订单');
});
