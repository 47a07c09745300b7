/**
 * Paging through a shop's goods for the home grid. Pull-down and reaching the bottom keep asking
 * for the shop that page 1 was loaded for, and a refresh supersedes every page request still in
 * flight: their replies are dropped.
 */
import type { Envelope } from '@/common/api';
import { GetListFirstOption } from '@/common/stringHelper';
import type { Goods } from '@/store/types';

export interface FruitList {
  data: Goods[];
  /** A page request is in flight, or the last page has been reached. */
  isLoading: boolean;
  page: number;
  loadingText: string;
}

export const LOADING_MORE = '加载更多...';
export const NO_MORE = '没有更多了！！';

export const emptyFruitList = (): FruitList => ({ data: [], isLoading: false, page: 0, loadingText: LOADING_MORE });

export interface GoodsPage {
  list: Goods[];
  lastPage: boolean;
}

export interface PagerDeps {
  fetchPage(sid: number, page: number): Promise<Envelope<GoodsPage>>;
  /** Ends the pull-down animation. */
  stopRefresh(): void;
  reportTransport(err: unknown): void;
}

export interface GoodsPager {
  /** Loads a page of a shop; a refresh replaces the grid, otherwise the page is appended. */
  load(sid: number, page: number, refresh: boolean): Promise<void>;
  /** Page 1 again, of the shop page 1 was last loaded for. */
  refresh(): Promise<void>;
  nextPage(): Promise<void>;
  readonly sid: number;
}

export function createGoodsPager(fruitList: FruitList, deps: PagerDeps): GoodsPager {
  let sid = 0;
  let generation = 0;

  async function load(shop: number, page: number, refresh: boolean): Promise<void> {
    if (fruitList.isLoading && !refresh) return;
    const pageNo = page || 1;
    const shopId = shop || 0;
    if (pageNo === 1) sid = shopId;
    if (refresh) generation++;
    const mine = generation;
    fruitList.isLoading = true;
    try {
      const reply = await deps.fetchPage(shopId, pageNo);
      if (mine !== generation) return;
      deps.stopRefresh();
      const data = reply.rc === 0 ? reply.data : undefined;
      if (!data) {
        fruitList.isLoading = false;
        return;
      }
      const list = Array.isArray(data.list) ? data.list : [];
      GetListFirstOption(list);
      fruitList.data = refresh ? list : [...fruitList.data, ...list];
      if (data.lastPage) {
        fruitList.loadingText = NO_MORE;
      } else {
        fruitList.isLoading = false;
        fruitList.page = pageNo;
        fruitList.loadingText = LOADING_MORE;
      }
    } catch (e) {
      if (mine !== generation) return;
      deps.stopRefresh();
      deps.reportTransport(e);
      fruitList.isLoading = false;
    }
  }

  return {
    load,
    refresh: () => load(sid, 1, true),
    nextPage: () => load(sid, fruitList.page + 1, false),
    get sid() {
      return sid;
    },
  };
}
