import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { emptyHooks, PAGE_CONTEXT, type PageContext } from '@/platform/lifecycle';
import { useFetch } from '@/platform/http';
import { memoryBackend, useStorageBackend } from '@/platform/storage';
import { store } from '@/store';

const toasts: string[] = [];
const nav: string[] = [];
vi.mock('@/platform/feedback', () => ({ msg: (t: string) => toasts.push(t), showLoading: () => undefined, hideLoading: () => undefined }));
vi.mock('@/platform/router', () => ({ navigateBack: () => nav.push('back') }));
vi.mock('@/platform/media', () => ({
  // Hands over at most two pictures however many are asked for, matching the two upload replies
  // scripted in beforeEach.
  chooseImage: async ({ count }: { count: number }) => {
    const n = Math.min(count, 2);
    return { tempFiles: Array.from({ length: n }, () => new Blob(['x'])), tempFilePaths: Array.from({ length: n }, (_, i) => `blob:local-${i}`) };
  },
}));

const { default: Refund } = await import('./refund.vue');

let uploads: string[];
let sent: URL[];

/**
 * The line comes to 2 × 1250 = 2500 fen but 3000 was paid, so a test can tell the line amount (25)
 * from the refundable total (30).
 */
const orderInfo = { id: 77, payFee: 3000, goodsList: [{ id: 12, num: 2, price: 1250, name: '苹果', unit: '500g', grade: '精品', icon: 'a.png' }] };

async function mountPage(info: object = orderInfo) {
  // The order travels as JSON text inside the query, so it must survive a round trip through JSON.
  const ctx: PageContext = { id: 23, path: 'pages/refund/refund', query: { data: JSON.stringify({ orderInfo: info }) }, hooks: emptyHooks() };
  const wrapper = mount(Refund, { global: { provide: { [PAGE_CONTEXT as symbol]: ctx }, stubs: { 'van-slider': true } } });
  await flushPromises();
  return wrapper;
}

beforeEach(() => {
  useStorageBackend(memoryBackend());
  store.commit('login', 'tok-1');
  toasts.length = 0;
  nav.length = 0;
  // Taken from the front, one per POST: the first photo is stored and the second refused. Any
  // further upload is refused as well.
  uploads = ['{"ok":true,"data":"uploads/4/a.jpg"}', '{"ok":false,"msg":"not a picture"}'];
  sent = [];
  useFetch(async (input, init) => {
    const url = new URL(String(input));
    if (init?.method === 'POST') {
      sent.push(url);
      return new Response(uploads.shift() ?? '{"ok":false}');
    }
    // Reading a local picture is answered but not recorded, so sent holds just the calls to the
    // server.
    if (url.protocol === 'blob:') return new Response('x');
    sent.push(url);
    return new Response(JSON.stringify({ rc: 0 }));
  });
});

afterEach(() => useFetch(null));

it('shows the goods line amount and opens at the whole payment', async () => {
  const wrapper = await mountPage();
  expect(wrapper.find('[data-row=goods]').text()).toContain('¥ 25');
  expect(wrapper.find('[data-row=goods]').text()).toContain('单价: ¥ 12.5');
  expect(wrapper.find('[data-figure=amount]').text()).toBe('30元');
  expect((wrapper.find('.refund__input').element as HTMLInputElement).value).toBe('30');
});

it('shows a flash-sale line at what it was charged, not at its list price', async () => {
  const flash = { id: 78, payFee: 2490, goodsList: [{ id: 13, num: 2, price: 1500, amount: 2490, name: '车厘子', unit: '250g', grade: '', icon: 'c.png' }] };
  const row = (await mountPage(flash)).find('[data-row=goods]').text();
  // The charged amount of 2490 fen wins over 2 × 1500 = 3000, which would read ¥ 30.
  expect(row).toContain('¥ 24.9');
  expect(row).not.toContain('¥ 30');
  // Only the first unit cost less: 2490 − 1500.
  expect(row).toContain('首件: ¥ 9.9');
});

it('a cleared amount field keeps the last valid amount for the request', async () => {
  const wrapper = await mountPage();
  const input = wrapper.find('.refund__input');
  await input.setValue('10');
  expect(wrapper.find('[data-figure=amount]').text()).toBe('10元');
  // typedFigures returns the previous figures for an empty text, so the 10 yuan typed before stay
  // in force and go out as 1000 fen.
  await input.setValue('');
  expect(wrapper.find('[data-figure=amount]').text()).toBe('10元');
  await wrapper.find('.refund__submit').trigger('click');
  await flushPromises();
  expect(sent.at(-1)?.searchParams.get('value')).toBe('1000');
});

it('sends only the uploaded photo; the failed one stays marked and can be removed', async () => {
  const wrapper = await mountPage();
  await wrapper.find('.refund__photo--add').trigger('click');
  await flushPromises();
  expect(sent.map((u) => u.searchParams.get('type'))).toEqual(['4', '4']);
  expect(sent[0].searchParams.get('token')).toBe('tok-1');
  const photos = wrapper.findAll('[data-photo]');
  // Both photos remain on the screen in the order picked, and only the second carries the failure
  // mark.
  expect(photos.map((p) => p.classes('refund__photo--failed'))).toEqual([false, true]);
  expect(toasts).toEqual(['上传失败']);

  await wrapper.findAll('.refund__reason')[1].trigger('click');
  await wrapper.find('.refund__submit').trigger('click');
  await flushPromises();
  // The last request is the refund itself; the two before it are the uploads. The amount was not
  // touched, so value is the whole 3000 fen, and the reason ends in "#" with no free text after
  // it.
  const q = sent.at(-1)!.searchParams;
  expect(Object.fromEntries(q)).toEqual({
    token: 'tok-1',
    id: '77',
    value: '3000',
    refund_reason: '配送碰伤/压伤#',
    refund_images: '["uploads/4/a.jpg"]',
  });
  expect(toasts.at(-1)).toBe('提交成功');
  expect(nav).toEqual(['back']);

  await photos[1].find('.refund__photo-remove').trigger('click');
  // Removing the failed photo leaves one of the three allowed, so the add tile is still offered.
  expect(wrapper.findAll('[data-photo]')).toHaveLength(1);
  expect(wrapper.find('.refund__photo--add').exists()).toBe(true);
});

it('a refused request says why and stays', async () => {
  // Replaces the fetch from beforeEach for this test, so every request gets the refusal and sent
  // stays empty.
  useFetch(async () => new Response(JSON.stringify({ rc: 3, msg: '已申请过退款' })));
  const wrapper = await mountPage();
  await wrapper.find('.refund__submit').trigger('click');
  await flushPromises();
  expect(toasts).toEqual(['提交失败:已申请过退款']);
  expect(nav).toEqual([]);
});
