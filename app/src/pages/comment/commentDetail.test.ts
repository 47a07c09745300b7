/*
 * Fills in and submits the order rating form, then checks the toasts, dialogs, navigation and the
 * query sent. The fetch stub treats a POST as a photo upload and answers it from the `uploads`
 * script; other server requests get `addReply`. A test sets `uploads`, `addReply` and
 * `confirmModal` before the action that uses them, and `beforeEach` restores their defaults.
 * Recorded calls gather in shared arrays that are emptied there too.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { emptyHooks, PAGE_CONTEXT, type PageContext } from '@/platform/lifecycle';
import { useFetch } from '@/platform/http';
import { memoryBackend, useStorageBackend } from '@/platform/storage';
import { store } from '@/store';

const toasts: string[] = [];
const nav: string[] = [];
const modals: unknown[] = [];
const pickerCounts: number[] = [];
vi.mock('@/platform/feedback', () => ({
  msg: (t: string) => toasts.push(t),
  showLoading: () => undefined,
  hideLoading: () => undefined,
  showModal: async (o: unknown) => {
    modals.push(o);
    // `confirmModal` is declared further down, which works because it is read when a dialog opens,
    // not when the mock is built. That also lets a test change the answer beforehand.
    return { confirm: confirmModal, cancel: !confirmModal };
  },
}));
vi.mock('@/platform/router', () => ({ navigateBack: () => nav.push('back') }));
vi.mock('@/platform/media', () => ({
  chooseImage: async ({ count }: { count: number }) => {
    pickerCounts.push(count);
    // A pick returns at most two photos. With room for three, the first pick gives two and the
    // next, asked for one, gives one, so filling a goods takes two picks.
    const n = Math.min(count, 2);
    return { tempFiles: Array.from({ length: n }, () => new Blob(['x'])), tempFilePaths: Array.from({ length: n }, (_, i) => `blob:local-${i}`) };
  },
}));

const { default: CommentDetail } = await import('./commentDetail.vue');

/**
 * `goodsList` is JSON text inside the order. One goods has a grade and the other an empty one, to
 * cover the name with and without the prefix.
 */
const orderInfo = {
  id: 31,
  deliverType: 1,
  payFee: 2000,
  goodsList: JSON.stringify([
    { id: 3, name: '苹果', icon: 'a.png', grade: '精品' },
    { id: 4, name: '香梨', icon: 'b.png', grade: '' },
  ]),
};

let sent: URL[];
/** uploads answered in order; a held one stays pending until released */
let uploads: ((() => Response) | 'hold')[];
/**
 * Resolvers of uploads scripted as 'hold'. Calling one with a response finishes that upload.
 */
let held: ((r: Response) => void)[];
let addReply: unknown;
let confirmModal = true;

async function mountPage(info: object = orderInfo) {
  // The order travels in the page query as JSON text under `data`, so the page has to parse it,
  // and then parse `goodsList` inside it.
  const ctx: PageContext = { id: 6, path: 'pages/comment/commentDetail', query: { data: JSON.stringify({ orderInfo: info }) }, hooks: emptyHooks() };
  const wrapper = mount(CommentDetail, { global: { provide: { [PAGE_CONTEXT as symbol]: ctx } } });
  await flushPromises();
  return wrapper;
}

/**
 * Gives delivery 4 stars and packaging 5: button index 3 is the fourth star. `goodsStars` follows
 * the order of the goods, and a 0 leaves that goods unrated.
 */
async function rateAll(wrapper: Awaited<ReturnType<typeof mountPage>>, goodsStars = [5, 4]) {
  await wrapper.findAll('[data-rating=rider] button')[3].trigger('click');
  await wrapper.findAll('[data-rating=package] button')[4].trigger('click');
  const goods = wrapper.findAll('[data-goods]');
  for (const [i, star] of goodsStars.entries()) if (star > 0) await goods[i].findAll('[data-rating=goods] button')[star - 1].trigger('click');
}

const submit = async (wrapper: Awaited<ReturnType<typeof mountPage>>) => {
  await wrapper.find('.writing__submit').trigger('click');
  await flushPromises();
};
/**
 * Undefined when no comment was sent, which is how tests prove that a submission was stopped.
 * After several sends it still gives the first.
 */
const addQuery = () => sent.find((u) => u.pathname.endsWith('comment_add'))?.searchParams;

beforeEach(() => {
  useStorageBackend(memoryBackend());
  store.commit('login', 'tok-1');
  store.commit('setConfig', { plPoint: 2, pltPoint: 3 });
  // Reset so that a later true can only come from the page under test.
  store.commit('setSendUser', false);
  toasts.length = 0;
  nav.length = 0;
  modals.length = 0;
  pickerCounts.length = 0;
  sent = [];
  held = [];
  uploads = [];
  addReply = { rc: 0, point: 0 };
  confirmModal = true;
  useFetch(async (input, init) => {
    const url = new URL(String(input));
    // Reads of local photo data are answered here and left out of `sent`, which therefore holds
    // server requests alone.
    if (url.protocol === 'blob:') return new Response('x');
    sent.push(url);
    if (init?.method === 'POST') {
      // Once the script runs out, an upload is refused. Tests that script one answer but pick two
      // photos rely on this for the second.
      const next = uploads.shift() ?? (() => new Response('{"ok":false}'));
      if (next === 'hold') return new Promise<Response>((resolve) => held.push(resolve));
      return next();
    }
    return new Response(JSON.stringify(addReply));
  });
});

afterEach(() => useFetch(null));

it('shows the points tip and each goods with its grade', async () => {
  const wrapper = await mountPage();
  expect(wrapper.find('[data-tip]').text()).toBe('评论即送2积分，每个商品评论传图≥1张有机会选为优质评价并额外赠送3积分。');
  expect(wrapper.findAll('[data-goods]').map((g) => g.find('.writing__goods-name').text())).toEqual(['精品苹果', '香梨']);
});

// A 0 means that rating is not clicked. Each row fills one more rating than the row before, which
// fixes the order of the checks: delivery, packaging, then the goods. The goods message uses the
// plain name, without its grade.
it.each([
  [[0, 0, 0], '请选择配送评分'],
  [[4, 0, 0], '请选择包装评分'],
  [[4, 5, 0], '请选择苹果评分'],
])('stars %j stop the submission with %s', async ([rider, packing, first], text) => {
  const wrapper = await mountPage();
  if (rider) await wrapper.findAll('[data-rating=rider] button')[rider - 1].trigger('click');
  if (packing) await wrapper.findAll('[data-rating=package] button')[packing - 1].trigger('click');
  if (first) await wrapper.findAll('[data-goods]')[0].findAll('[data-rating=goods] button')[first - 1].trigger('click');
  await submit(wrapper);
  expect(toasts).toEqual([text]);
  expect(addQuery()).toBeUndefined();
});

it('a pickup order is rated without a delivery rating, and none is sent', async () => {
  const wrapper = await mountPage({ ...orderInfo, deliverType: 2 });
  expect(wrapper.text()).not.toContain('配送服务');
  expect(wrapper.find('[data-rating=rider]').exists()).toBe(false);
  await wrapper.findAll('[data-rating=package] button')[4].trigger('click');
  for (const g of wrapper.findAll('[data-goods]')) await g.findAll('[data-rating=goods] button')[3].trigger('click');
  await submit(wrapper);
  expect(toasts).toEqual(['评论成功', '提交成功']);
  // The delivery fields are still in the request, with 0 stars and empty words.
  expect([addQuery()?.get('delivery_star'), addQuery()?.get('delivery_words'), addQuery()?.get('packing_star')]).toEqual(['0', '', '5']);
});

it('offers only the missing photos, stops at three and sends the comment without a photo still uploading', async () => {
  // Answers are used up in upload order: a.jpg and b.jpg go to the first pick, and the held one to
  // the photo of the second pick.
  uploads = [() => new Response('{"ok":true,"data":"uploads/3/a.jpg"}'), () => new Response('{"ok":true,"data":"uploads/3/b.jpg"}'), 'hold'];
  const wrapper = await mountPage();
  const apple = () => wrapper.findAll('[data-goods]')[0];
  await apple().find('.writing__photo--add').trigger('click');
  await flushPromises();
  await apple().find('.writing__photo--add').trigger('click');
  await flushPromises();
  expect(pickerCounts).toEqual([3, 1]);
  expect(apple().findAll('[data-photo]')).toHaveLength(3);
  expect(apple().find('.writing__photo--add').exists()).toBe(false);
  const uploadUrl = sent.find((u) => u.searchParams.get('type'));
  expect([uploadUrl?.searchParams.get('type'), uploadUrl?.searchParams.get('token')]).toEqual(['3', 'tok-1']);

  // Removes the photo stored as a.jpg. What remains is b.jpg and the held upload, so the comment
  // sent below lists b.jpg alone.
  await apple().findAll('.writing__photo-remove')[0].trigger('click');
  expect(apple().findAll('[data-photo]')).toHaveLength(2);
  expect(apple().find('.writing__photo--add').exists()).toBe(true);

  await rateAll(wrapper);
  await wrapper.findAll('[data-words=goods]')[1].setValue('很甜');
  await submit(wrapper);
  // The customer is told the photo still uploading will be left out, and goes on.
  expect(modals).toEqual([{ title: '提示', content: '有照片尚未上传成功，提交后评价中将不含这些照片，是否继续提交？' }]);
  expect(Object.fromEntries(addQuery()!)).toEqual({
    token: 'tok-1',
    oid: '31',
    delivery_star: '4',
    delivery_words: '',
    packing_star: '5',
    packing_words: '',
    goods_comments: JSON.stringify([
      { id: 3, star: 5, words: '', images: ['uploads/3/b.jpg'] },
      { id: 4, star: 4, words: '很甜', images: [] },
    ]),
  });
  expect(toasts).toEqual(['评论成功', '提交成功']);
  expect(nav).toEqual(['back']);
  // Settles the held upload so that its request does not stay pending after the test.
  held.forEach((r) => r(new Response('{"ok":false}')));
});

it('a photo left unsent keeps the comment on the screen when the customer says no', async () => {
  // The first photo is refused by this answer and the second by the default one. Both stay on
  // screen, and neither counts as uploaded, so the dialog opens.
  uploads = [() => new Response('{"ok":false,"msg":"图片无效"}')];
  confirmModal = false;
  const wrapper = await mountPage();
  await wrapper.findAll('[data-goods]')[0].find('.writing__photo--add').trigger('click');
  await flushPromises();
  await rateAll(wrapper);
  await submit(wrapper);
  expect(modals).toHaveLength(1);
  expect(addQuery()).toBeUndefined();
  expect(nav).toEqual([]);
  expect(wrapper.findAll('[data-photo]')).toHaveLength(2);
});

it('tells the points earned in a dialog and has the user record reloaded', async () => {
  addReply = { rc: 0, point: 150 };
  const wrapper = await mountPage();
  await rateAll(wrapper);
  await submit(wrapper);
  // The reply's points are in hundredths: 150 is shown as 1.5. With points earned, this text
  // replaces the pair of success toasts seen when `point` is 0.
  expect(modals).toEqual([{ title: '恭喜', content: '提交成功,获得1.5积分', showCancel: false }]);
  expect(toasts).toEqual(['提交成功,获得1.5积分']);
  expect(store.state.sendUser).toBe(true);
  expect(nav).toEqual(['back']);
});

it('a refused comment says why and stays; the next tap may send again', async () => {
  addReply = { rc: 1, msg: '该订单已评价' };
  const wrapper = await mountPage();
  await rateAll(wrapper);
  await submit(wrapper);
  expect(toasts).toEqual(['提交失败:该订单已评价']);
  expect(nav).toEqual([]);
  // A second request goes out only if the page lifts its block on repeated submissions after a
  // refusal.
  await submit(wrapper);
  expect(sent.filter((u) => u.pathname.endsWith('comment_add'))).toHaveLength(2);
});

it('a failed upload says so', async () => {
  // The stub returns this rejected promise from an async function, so the fetch itself rejects, as
  // it does when the network is down. The rejection is created when the upload starts, not while
  // the script is set up.
  uploads = [() => Promise.reject(new TypeError('offline')) as unknown as Response];
  const wrapper = await mountPage();
  await wrapper.findAll('[data-goods]')[1].find('.writing__photo--add').trigger('click');
  await flushPromises();
  // Checks for presence, not the whole list, because the second picked photo is refused as well
  // and may add a toast of its own.
  expect(toasts).toContain('上传失败');
});
