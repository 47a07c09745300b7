/*
 * Mounts the real shops page against a fake server and works it through its buttons, with the
 * confirm box under the test's control. open() puts a fresh server in the shared variable, answers
 * the first loads and mounts the page; the test then adds the answers its own clicks need. What
 * counts is both what was sent and what the page shows afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { ElMessageBox, type MessageBoxData } from 'element-plus';
import type { AdminShop, DeliverySettings } from '@contract/adminShops';
import type { StaffRole } from '@contract/admin';
import { ApiRefusal, fakeServer, type Sent } from '../parts/fakeServer';
import Shops from '../Shops.vue';

/**
 * Only the number of open orders differs between the tests, since that is what decides whether
 * closing asks first.
 */
const shop = (openOrders: number): AdminShop => ({
  id: 7,
  name: '车公庙店',
  address: '深南大道6008号',
  phone: '0755-83210000',
  lat: 22.5353,
  lng: 114.0256,
  deliverRadius: 3000,
  businessHours: '09:00-21:00',
  workStartTime: '09:00',
  workEndTime: '21:00',
  sort: 0,
  active: 1,
  openOrders,
});
const delivery: DeliverySettings = {
  psTime: 30,
  workStartTime: '08:00',
  workEndTime: '22:00',
  freeLine: 3900,
  dayFreight: 500,
  nightFreight: 800,
  nightFrom: '21:00',
  packingFee: 100,
};

/**
 * Replaced by each open(), so a test must call open() before it registers its own answers.
 */
let server: ReturnType<typeof fakeServer>;

async function open(listed: AdminShop, role: StaffRole = 'owner') {
  server = fakeServer({ role });
  // The answers are registered before mounting so that the page finds them when it loads.
  server.on('shops/list', [listed]);
  server.on('shops/delivery', delivery);
  const w = mount(Shops, { attachTo: document.body });
  await flushPromises();
  // Searches afresh on each call and matches the whole label; gives undefined when there is no
  // such button, which the role test relies on.
  const button = (text: string) => w.findAll('button').find((b) => b.text() === text);
  return { w, button };
}

beforeEach(() => {
  // A spy alone still opens the real box, so each test queues the answer it needs before the
  // click.
  vi.spyOn(ElMessageBox, 'confirm');
});

afterEach(() => {
  // The page is attached to the document, so anything left behind would be found by the next test.
  document.body.innerHTML = '';
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('closing a shop', () => {
  it('asks first when orders are open and sends the confirmation only once agreed', async () => {
    const { w, button } = await open(shop(2));
    server.on('shops/active', { ...shop(2), active: 0 });

    // Element Plus rejects the promise when the box is dismissed; nothing may reach the server
    // then.
    vi.mocked(ElMessageBox.confirm).mockRejectedValueOnce('cancel');
    await button('关店')!.trigger('click');
    await flushPromises();
    expect(vi.mocked(ElMessageBox.confirm).mock.calls[0][0]).toContain('还有 2 个');
    expect(server.calls('shops/active')).toEqual([]);

    // The list already showed two orders and staff agreed, so the one request sent carries
    // confirm: 1 straight away.
    vi.mocked(ElMessageBox.confirm).mockResolvedValueOnce('confirm' as MessageBoxData);
    await button('关店')!.trigger('click');
    await flushPromises();
    expect(server.calls('shops/active').map((c) => c.body)).toEqual([{ id: 7, active: 0, confirm: 1 }]);
    expect(w.text()).toContain('已关店');
    w.unmount();
  });

  it('asks when the server counts orders the list did not show, and sends again once agreed', async () => {
    const { w, button } = await open(shop(0));
    // Plays a server that knows of one order the list missed: it refuses until the request says
    // confirm: 1.
    server.on('shops/active', (r: Sent) =>
      r.body?.confirm === 1 ? { ...shop(1), active: 0 } : new ApiRefusal(1, '该门店还有 1 个已付款未完成的订单，确认后才能关闭'),
    );
    vi.mocked(ElMessageBox.confirm).mockResolvedValueOnce('confirm' as MessageBoxData);
    await button('关店')!.trigger('click');
    await flushPromises();
    expect(vi.mocked(ElMessageBox.confirm).mock.calls[0][0]).toContain('还有 1 个');
    // The first request went out unconfirmed because the list said 0; the second follows the
    // agreed question.
    expect(server.calls('shops/active').map((c) => c.body?.confirm)).toEqual([0, 1]);
    expect(w.text()).toContain('已关店');
    w.unmount();
  });
});

describe('who sees what', () => {
  it.each<[StaffRole, boolean]>([
    ['owner', true],
    ['manager', false],
  ])('%s: new shop and saving the fees shown: %s', async (role, shown) => {
    // The same fees are expected for both roles, in the order of the page: 500, 800, 3900 and 100
    // fen read 5, 8, 39 and 1.
    const { w, button } = await open(shop(0), role);
    expect(button('新建门店') !== undefined).toBe(shown);
    expect(button('保存') !== undefined).toBe(shown);
    // Everyone here reads the fees in yuan.
    expect(w.findAll<HTMLInputElement>('.delivery__money input').map((i) => i.element.value)).toEqual(['5', '8', '39', '1']);
    w.unmount();
  });
});
