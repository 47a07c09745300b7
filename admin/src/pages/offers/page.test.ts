/*
 * Mounts the memberships and gift cards page against a fake server and follows each section from
 * what is shown, through typing and saving, to the request body or the refusal. `open` registers
 * the four loads before mounting and waits for them, with the owner as the default role. Save
 * replies are registered inside the tests, just before the click that needs them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { ElSelect } from 'element-plus';
import type { AdminBasketTemplate, BasketGoodsChoice, MembershipSettings } from '@contract/adminOffers';
import type { StaffRole } from '@contract/admin';
import { ApiRefusal, fakeServer, type Sent } from '../parts/fakeServer';
import Offers from '../Offers.vue';

/**
 * In fen and percent: the form shows 19900 as 199, and a discount of 5 reads as 9.5折.
 */
const membership: MembershipSettings = { price: 19900, discount: 5, gifts: [{ id: 7, name: '会员满30减5', vipGiftMax: 2, active: 1 }] };
/**
 * The second line is off sale, which is what brings up the notice that customers can't see this
 * basket.
 */
const template: AdminBasketTemplate = {
  id: 3,
  name: '经典鲜果篮',
  icon: 'basket/classic.png',
  videos: [],
  sort: 0,
  active: 1,
  lines: [
    { goodsId: 1, optionId: 11, num: 2, name: '红富士苹果', unit: '500g', price: 500, onSale: 1 },
    { goodsId: 2, optionId: 21, num: 1, name: '海南贵妃芒', unit: '1个', price: 1290, onSale: 0 },
  ],
};
/**
 * Has two options, so the test must pick one. The refusal played back later is about choosing 22
 * where the server wants 21.
 */
const mango: BasketGoodsChoice = {
  id: 2,
  name: '海南贵妃芒',
  onSale: 1,
  basketOption: 0,
  options: [
    { id: 21, unit: '1个', price: 1290 },
    { id: 22, unit: '3斤装', price: 3600 },
  ],
};

let server: ReturnType<typeof fakeServer>;

async function open(role: StaffRole = 'owner') {
  server = fakeServer({ role });
  server.on('offers/giftcards', { values: [50000, 100000] });
  server.on('offers/membership', membership);
  server.on('offers/baskets', [template]);
  server.on('offers/baskets/goods', [mango]);
  const w = mount(Offers, { attachTo: document.body });
  await flushPromises();
  // Gives undefined when no button has exactly this text, which the role test relies on to tell
  // that a button is absent.
  const button = (text: string) => w.findAll('button').find((b) => b.text() === text);
  return { w, button };
}

afterEach(() => {
  document.body.innerHTML = '';
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('the memberships and gift cards page', () => {
  it('saves the face values in fen and shows a refusal in the server’s words', async () => {
    const { w, button } = await open();
    const input = w.find<HTMLInputElement>('input[aria-label="礼品卡面值"]');
    expect(input.element.value).toBe('500, 1000');
    await input.setValue('200, 500, 666.6');
    // Echoes the request body, so the tags checked below match what was sent: 666.6 yuan goes out
    // as 66660 and shows as ¥666.60.
    server.on('offers/giftcards/save', (r: Sent) => r.body);
    await button('保存面值')!.trigger('click');
    await flushPromises();
    expect(server.calls('offers/giftcards/save').map((c) => c.body)).toEqual([{ values: [20000, 50000, 66660] }]);
    expect(w.findAll('[data-test="gift-value"]').map((t) => t.text())).toEqual(['¥200.00', '¥500.00', '¥666.60']);

    // Registers a new reply for the same route, so the next save is refused while the typed values
    // are unchanged.
    server.on('offers/giftcards/save', new ApiRefusal(2, '第2个面值500元与前面的重复'));
    await button('保存面值')!.trigger('click');
    await flushPromises();
    expect(w.text()).toContain('第2个面值500元与前面的重复');

    // The form itself catches this repeat, and its message carries no amount, unlike the server's.
    // The call count therefore stays at 2: one save accepted, one refused.
    await input.setValue('200, 200');
    await button('保存面值')!.trigger('click');
    await flushPromises();
    expect(w.text()).toContain('第2个面值与前面的重复');
    expect(server.calls('offers/giftcards/save')).toHaveLength(2);
    w.unmount();
  });

  it('saves the membership price and rate, and lists the gifts with a way to the coupon page', async () => {
    const { w, button } = await open();
    expect(w.find<HTMLInputElement>('input[aria-label="会员价格"]').element.value).toBe('199');
    expect(w.text()).toContain('即9.5折');
    expect(w.text()).toContain('会员满30减5');
    await w.find('input[aria-label="会员价格"]').setValue('128');
    await w.find('input[aria-label="会员折扣"]').setValue('12');
    expect(w.text()).toContain('即8.8折');
    // Laying the body over the loaded settings keeps `gifts` in the reply, which the request
    // doesn't carry.
    server.on('offers/membership/save', (r: Sent) => ({ ...membership, ...r.body }));
    await button('保存会员设置')!.trigger('click');
    await flushPromises();
    expect(server.calls('offers/membership/save').map((c) => c.body)).toEqual([{ price: 12800, discount: 12 }]);

    await w.find('[data-test="to-coupons"]').trigger('click');
    expect(location.pathname).toBe('/admin/promotions');
    w.unmount();
  });

  it('lists the baskets and creates one from a goods found by name', async () => {
    const { w, button } = await open();
    expect(w.text()).toContain('红富士苹果 · 500g × 2');
    expect(w.text()).toContain('未上架，顾客看不到此果篮');
    // 2 × 5.00 + 12.90
    expect(w.text()).toContain('¥22.90');

    await button('新建果篮')!.trigger('click');
    await flushPromises();
    await w.find('input[aria-label="果篮名称"]').setValue('芒果篮');
    await w.find('input[placeholder="或填写已有图片路径 / https 地址"]').setValue('goods/mango.png');
    await button('添加')!.trigger('click');
    // Pick the goods and its boxed option through the selects' own state.
    const selects = w.findAllComponents(ElSelect);
    // Setting the model alone would skip the select's `change` handler, so both events are
    // emitted, as a real choice does.
    selects[0].vm.$emit('update:modelValue', 2);
    selects[0].vm.$emit('change', 2);
    await flushPromises();
    // Waits for the goods choice to settle first, because the options on offer belong to the
    // chosen goods.
    selects[1].vm.$emit('update:modelValue', 22);
    await flushPromises();
    // More than one button can read 添加 by now, so the last in document order is clicked.
    const add = w.findAll('button').filter((b) => b.text() === '添加');
    await add[add.length - 1].trigger('click');
    expect(w.findAll('[data-test="basket-line"] .offers__line-name').map((l) => l.text())).toEqual(['海南贵妃芒 · 3斤装']);

    // `basketInput` only requires that an option is chosen, so a wrong option passes the form and
    // the server has to refuse it.
    server.on('offers/baskets/create', new ApiRefusal(2, '第1行：海南贵妃芒在果篮中使用的规格是「1个」，请选择该规格'));
    await button('保存')!.trigger('click');
    await flushPromises();
    expect(server.calls('offers/baskets/create').map((c) => c.body)).toEqual([
      { name: '芒果篮', icon: 'goods/mango.png', videos: [], lines: [{ goodsId: 2, optionId: 22, num: 1 }], sort: 0 },
    ]);
    expect(w.text()).toContain('请选择该规格');
    w.unmount();
  });

  // A manager still sees the basket itself; the save and create buttons are what the role takes
  // away.
  it.each<[StaffRole, boolean]>([
    ['owner', true],
    ['manager', false],
  ])('%s may change them: %s', async (role, shown) => {
    const { w, button } = await open(role);
    expect(button('保存面值') !== undefined).toBe(shown);
    expect(button('保存会员设置') !== undefined).toBe(shown);
    expect(button('新建果篮') !== undefined).toBe(shown);
    expect(w.text()).toContain('经典鲜果篮');
    w.unmount();
  });
});
