/*
 * Checks the goods pager against replies that stay pending until a test settles them, so answers
 * can come back in an order a real server would rarely give. The cases start loads without
 * awaiting them, pick a pending request out of `asked` by its index and release it. The pager
 * writes its results into the reactive list it was handed, and the checks read that list together
 * with the requests recorded so far.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import type { Envelope } from '@/common/api';
import { createGoodsPager, emptyFruitList, NO_MORE, type GoodsPage } from './goodsPager';

const goods = (id: number) => ({
  id,
  name: `g${id}`,
  options: [{ id: id * 10, unit: '1kg', weight: 1000, stock: 5, price: 100, price_src: 100, min: 0, min_price: 0 }],
});

/** A server whose replies the test releases one by one, in any order. */
function harness() {
  const asked: Array<{ sid: number; page: number; release(reply: Envelope<GoodsPage> | Error): Promise<void> }> = [];
  const fruitList = reactive(emptyFruitList());
  let stops = 0;
  const errors: unknown[] = [];
  const pager = createGoodsPager(fruitList, {
    fetchPage: (sid, page) =>
      new Promise((resolve, reject) => {
        // The promise executor runs synchronously and `load` calls `fetchPage` before its first
        // await, so `asked` holds the new request as soon as an unblocked `load` returns.
        asked.push({
          sid,
          page,
          release: async (reply) => {
            if (reply instanceof Error) reject(reply);
            else resolve(reply);
            // Waits one macrotask so the pager's code after its await has finished before the
            // caller checks the list.
            await new Promise((r) => setTimeout(r, 0));
          },
        });
      }),
    stopRefresh: () => void stops++,
    reportTransport: (e) => void errors.push(e),
  });
  const page = (ids: number[], lastPage = false): Envelope<GoodsPage> => ({ rc: 0, data: { list: ids.map(goods) as never, lastPage } });
  // `stops` is handed out as a function because a plain number would be copied here and stay 0.
  return { asked, fruitList, pager, page, errors, stops: () => stops };
}

describe('home goods paging', () => {
  it('keeps asking for the shop page 1 was loaded for on pull-down and at the bottom', async () => {
    const h = harness();
    void h.pager.load(12, 1, true);
    await h.asked[0].release(h.page([1, 2]));
    void h.pager.nextPage();
    await h.asked[1].release(h.page([3]));
    void h.pager.refresh();
    // The third request is never answered, so the grid below still holds the two appended pages.
    expect(h.asked.map((a) => [a.sid, a.page])).toEqual([
      [12, 1],
      [12, 2],
      [12, 1],
    ]);
    expect(h.fruitList.data.map((g) => g.id)).toEqual([1, 2, 3]);
    expect(h.fruitList.data[0]).toMatchObject({ options_id: 10, stock: 5 });
  });

  it('ignores a page reply that arrives after a refresh', async () => {
    const h = harness();
    void h.pager.load(0, 1, true);
    await h.asked[0].release(h.page([1]));
    void h.pager.nextPage();
    void h.pager.load(12, 1, true);
    // Index 2 is the refresh for shop 12, index 1 the page still pending for shop 0. The refresh
    // raised the generation from 1 to 2, so the page reply, which carries 1, is dropped.
    await h.asked[2].release(h.page([7, 8]));
    await h.asked[1].release(h.page([2]));
    expect(h.fruitList.data.map((g) => g.id)).toEqual([7, 8]);
    expect(h.fruitList).toMatchObject({ page: 1, isLoading: false });
  });

  it('an older refresh that answers last does not replace the newer grid', async () => {
    const h = harness();
    void h.pager.load(0, 1, true);
    void h.pager.load(12, 1, true);
    await h.asked[1].release(h.page([5]));
    await h.asked[0].release(h.page([1]));
    expect(h.fruitList.data.map((g) => g.id)).toEqual([5]);
  });

  it('the last page stops further pages until a pull-down loads page 1 again', async () => {
    const h = harness();
    void h.pager.load(3, 1, true);
    await h.asked[0].release(h.page([1], true));
    // On the last page `isLoading` stays true and acts as the lock, and `page` keeps its 0 because
    // only a page with more to follow records its number.
    expect(h.fruitList).toMatchObject({ isLoading: true, loadingText: NO_MORE, page: 0 });
    await h.pager.nextPage();
    expect(h.asked).toHaveLength(1);
    void h.pager.refresh();
    expect(h.asked.map((a) => [a.sid, a.page])).toEqual([
      [3, 1],
      [3, 1],
    ]);
  });

  it('a page request in flight blocks another page but not a refresh', () => {
    const h = harness();
    void h.pager.load(3, 1, false);
    void h.pager.nextPage();
    void h.pager.refresh();
    // An unblocked `nextPage` would also ask for page 1 here (0 + 1), so it is the count of two
    // that shows it was held back.
    expect(h.asked.map((a) => a.page)).toEqual([1, 1]);
  });

  it('a refusal or a transport failure frees the grid for the next request', async () => {
    const h = harness();
    void h.pager.load(3, 1, true);
    await h.asked[0].release({ rc: 1, msg: 'x' });
    expect(h.fruitList.isLoading).toBe(false);
    void h.pager.nextPage();
    await h.asked[1].release(new Error('offline'));
    expect(h.fruitList.isLoading).toBe(false);
    expect(h.errors).toHaveLength(1);
    // Both failures end the pull-down animation, but only the thrown one is reported as a
    // transport error.
    expect(h.stops()).toBe(2);
  });
});
