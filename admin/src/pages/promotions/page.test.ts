/*
 * Mounts the promotions page with one coupon and six recharge tiers served from memory, then
 * checks the displayed wording, the saved body and what each role may do. Every test goes through
 * one opening helper, which starts a fresh server, registers the answers, mounts and waits for
 * loading. Tests add the save answers themselves, just before pressing the button.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import type { AdminCouponTemplate, RechargeTier } from '@contract/adminPromotions';
import type { StaffRole } from '@contract/admin';
import { ApiRefusal, fakeServer, type Sent } from '../parts/fakeServer';
import Promotions from '../Promotions.vue';

/**
 * Stored units throughout: 85 is the percent paid, 5000 and 3000 are fen and 2000 is hundredths of
 * a point, which the list must show as 8.5, 50, 30 and 20.
 */
const coupon: AdminCouponTemplate = {
  id: 4,
  name: '8.5折优惠券',
  description: '满50元可用',
  type: 2,
  worth: 85,
  worthParam1: 5000,
  worthParam2: 3000,
  online: 1,
  offline: 0,
  isVipGift: 0,
  vipGiftMax: 0,
  canExchange: 1,
  exchangePoint: 2000,
  expireType: 1,
  expireValue: 15 * 86400,
  sort: 0,
  active: 1,
  held: 12,
};
/**
 * The bonus is a twentieth of the amount, so the last tier of 200000 fen carries 10000.
 */
const tiers: RechargeTier[] = [10000, 20000, 30000, 50000, 100000, 200000].map((amount) => ({ amount, bonus: amount / 20 }));

let server: ReturnType<typeof fakeServer>;

/**
 * Both answers are registered before mounting, because loading starts with the page.
 */
async function open(role: StaffRole = 'owner') {
  server = fakeServer({ role });
  server.on('promotions/coupons', [coupon]);
  server.on('promotions/recharge', { tiers });
  const w = mount(Promotions, { attachTo: document.body });
  await flushPromises();
  // Looks the button up afresh and gives undefined when it is absent, which the role test relies
  // on.
  const button = (text: string) => w.findAll('button').find((b) => b.text() === text);
  return { w, button };
}

afterEach(() => {
  document.body.innerHTML = '';
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('the promotions page', () => {
  it('lists the templates as shoppers read them', async () => {
    const { w } = await open();
    expect(w.text()).toContain('8.5折优惠券');
    expect(w.text()).toContain('满50 8.5折 最高抵扣30');
    expect(w.text()).toContain('领取后 15 天');
    expect(w.text()).toContain('20 积分兑换');
    w.unmount();
  });

  it('saves the tiers in fen and shows a refusal in the server’s words', async () => {
    const { w, button } = await open();
    const inputs = w.findAll<HTMLInputElement>('input[aria-label="充值金额"]');
    expect(inputs.map((i) => i.element.value)).toEqual(['100', '200', '300', '500', '1000', '2000']);
    await inputs[5].setValue('1888.8');
    // Echoes the request, so the page gets back the tiers it has just saved.
    server.on('promotions/recharge/save', (r: Sent) => r.body);
    await button('保存充值档位')!.trigger('click');
    await flushPromises();
    const sent = server.calls('promotions/recharge/save').map((c) => (c.body as { tiers: RechargeTier[] }).tiers[5]);
    // Typing 1888.8 yuan gives 188880 fen, and the untouched bonus of the same tier is sent along
    // as before.
    expect(sent).toEqual([{ amount: 188880, bonus: 10000 }]);

    // The amounts on the page don't repeat, so this text can only have come from the server.
    server.on('promotions/recharge/save', new ApiRefusal(2, '第6档充值金额与前面的档位重复'));
    await button('保存充值档位')!.trigger('click');
    await flushPromises();
    expect(w.text()).toContain('第6档充值金额与前面的档位重复');

    await inputs[0].setValue('0');
    await button('保存充值档位')!.trigger('click');
    await flushPromises();
    expect(w.text()).toContain('第1档充值金额须大于0');
    // One accepted save and one refused by the server. The amount of 0 was stopped on the page and
    // added no third request.
    expect(server.calls('promotions/recharge/save')).toHaveLength(2);
    w.unmount();
  });

  it.each<[StaffRole, boolean]>([
    ['owner', true],
    ['manager', false],
  ])('%s may change them: %s', async (role, shown) => {
    const { w, button } = await open(role);
    expect(button('新建优惠券') !== undefined).toBe(shown);
    expect(button('停用') !== undefined).toBe(shown);
    expect(button('保存充值档位') !== undefined).toBe(shown);
    // A manager loses the buttons but not the list.
    expect(w.text()).toContain('8.5折优惠券');
    w.unmount();
  });
});
