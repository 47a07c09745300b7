/*
 * Mounts the home layout page as a manager against a fake server and checks what it shows and what
 * it sends. `open` registers the three lists before mounting, since the page loads them at once,
 * and then waits for the replies. Tests add the replies to their own saves afterwards and compare
 * the recorded request bodies.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import type { AdminSlide, HomeEntry, PickGoods } from '@contract/adminHome';
import { DEFAULT_SLIDES, homeEntryViews } from '@contract/home';
import { ApiRefusal, fakeServer } from '../parts/fakeServer';
import Home from '../Home.vue';

/**
 * Ids run from 1 in list order, and the fourth slide is switched off so the closed label has a row
 * to appear on. `active` and `sort` come after the spread so that they win.
 */
const slides: AdminSlide[] = DEFAULT_SLIDES.map((s, i) => ({ id: i + 1, ...s, active: i === 3 ? 0 : 1, sort: i }));
/**
 * Thirteen categories in falling sort order: the third is named 礼品卡 for the dedicated-page label,
 * and the last is the one expected to be marked as not shown.
 */
const entries: HomeEntry[] = homeEntryViews(
  Array.from({ length: 13 }, (_, i) => ({ id: i + 1, name: i === 2 ? '礼品卡' : `分类${i}`, imgIcon: '', sortValue: 100 - i })),
);
/**
 * The version differs from the id (goods 2 has version 12), so a request that mixed the two up
 * would fail the comparison.
 */
const pick = (id: number, name: string): PickGoods => ({ id, name, imgIcon: '', optimal: 1, optimalStart: 0, onSale: 1, sort: id, version: id + 10 });
const picks = [pick(1, '贵妃芒'), pick(2, '火龙果'), pick(3, '脐橙')];

let server: ReturnType<typeof fakeServer>;

async function open() {
  server = fakeServer({ role: 'manager' });
  server.on('home/slides', slides);
  server.on('home/entries', entries);
  server.on('home/picks', picks);
  const w = mount(Home, { attachTo: document.body });
  await flushPromises();
  const byLabel = (label: string) => w.find(`button[aria-label="${label}"]`);
  return { w, byLabel };
}

afterEach(() => {
  document.body.innerHTML = '';
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('the home layout page', () => {
  it('shows the slides with their pages and the entries the home screen keeps', async () => {
    const { w } = await open();
    const rows = w.findAll('[data-test=slides] li');
    expect(rows.map((r) => r.find('img').attributes('src'))).toEqual(DEFAULT_SLIDES.map((s) => s.src));
    expect(rows[0].text()).toContain('打开：代理中心');
    expect(rows[2].text()).toContain('每日优选');
    expect(rows[3].text()).toContain('已关闭');
    const tiles = w.findAll('[data-test=entries] > div');
    expect(tiles).toHaveLength(13);
    expect(tiles[2].text()).toContain('专属页面');
    expect(tiles[12].text()).toContain('未显示');
    w.unmount();
  });

  it('sends a slide moved up as the new order', async () => {
    const { w, byLabel } = await open();
    // Answers with the slides in the order of the ids received, so the page has a full list to
    // redraw from.
    server.on('home/slides/order', (r: { body?: { ids?: number[] } }) => r.body!.ids!.map((id) => slides.find((s) => s.id === id)));
    await byLabel('第 2 张前移').trigger('click');
    await flushPromises();
    expect(server.calls('home/slides/order').map((c) => c.body)).toEqual([{ ids: [2, 1, 3, 4] }]);
    expect(w.findAll('[data-test=slides] li')[0].find('img').attributes('src')).toBe(DEFAULT_SLIDES[1].src);
    w.unmount();
  });

  it('saves a reordered list with the versions read, and shows a refusal in the server’s words', async () => {
    const { w } = await open();
    // The entries' button comes first, the list's second.
    const save = () => w.findAll('button').filter((b) => b.text() === '保存顺序')[1];
    // Saving stays disabled until the order differs from the one loaded.
    expect(save().attributes('disabled')).toBeDefined();
    // Moves goods 1 below goods 2, so the request should list 2, 1, 3, with each version still
    // beside its own id.
    await w.findAll('[data-test=picks] button[aria-label="后移"]')[0].trigger('click');
    expect(save().attributes('disabled')).toBeUndefined();
    server.on('home/picks/order', new ApiRefusal(1, '列表中有商品已被修改，请刷新后再排序，本次未保存'));
    await save().trigger('click');
    await flushPromises();
    expect(server.calls('home/picks/order').map((c) => c.body)).toEqual([
      {
        kind: 1,
        goods: [
          { id: 2, version: 12 },
          { id: 1, version: 11 },
          { id: 3, version: 13 },
        ],
      },
    ]);
    expect(document.body.textContent).toContain('列表中有商品已被修改');
    w.unmount();
  });
});
