/** Paging and entry texts of the product's comments and of "我的评价". */
import { commentListAdd, commentNameToString, orderFormatTime, type CommentGroup, type CommentRecord } from '@/common/stringHelper';
import { ImageUrlIp } from '@/ServerConfig';
import type { ProductComment as ListedComment } from '@contract/promotions';

export const MISSING_FACE = '/static/missing-face.png';
export const EMPTY_TEXT = '暂时没有评论';
export const STARS = [1, 2, 3, 4, 5] as const;

export type FooterStatus = 'more' | 'noMore';

export interface PageState {
  /** the last page loaded; 0 before the first */
  page: number;
  /** a load is under way; stays set after the last page, so only a reload asks again */
  isLoading: boolean;
  status: FooterStatus;
}

export const freshPaging = (): PageState => ({ page: 0, isLoading: false, status: 'more' });

/** The page a load asks for, or null when a further load must wait or there is nothing more. */
export function pageToLoad(state: PageState, reload: boolean): number | null {
  if (reload) return 1;
  if (state.isLoading) return null;
  return state.page + 1;
}

/** The paging after a successful reply of the given page. */
export function pagingAfter(state: PageState, page: number, lastPage: boolean | undefined): PageState {
  if (lastPage === true) return { page, isLoading: true, status: 'noMore' };
  return { page, isLoading: false, status: 'more' };
}

export function footerText(loading: boolean, status: FooterStatus): string {
  if (loading) return '加载中';
  return status === 'noMore' ? '没有更多' : '上拉加载更多';
}

/** Lit (true) or grey for each of the five stars. */
export const starRow = (count: unknown): boolean[] => STARS.map((i) => i <= (Number(count) || 0));

/** A list of picture paths that may arrive as JSON text. */
export function pictureList(images: unknown): string[] {
  let list = images;
  if (typeof list === 'string') {
    try {
      list = list === '' ? [] : JSON.parse(list);
    } catch {
      list = [];
    }
  }
  return Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string' && p !== '') : [];
}

export const pictureUrls = (images: unknown): string[] => pictureList(images).map((p) => ImageUrlIp + p);

/** The good-rate with two decimals, 100 when the server sends none. */
export function goodRateText(rate: unknown): string {
  const n = Number(rate);
  return (Number.isFinite(n) && rate !== null && rate !== '' ? n : 100).toFixed(2);
}

export const productTabs = (total: number, picNumber: number): string[] => [`全部 (${total})`, `有图 (${picNumber})`];
export const myTabs = (toRate: number, commentCount: number): string[] => [`待评价(${toRate})`, `已评价(${commentCount})`];

/** A product comment as listed: the server's record, its pictures parsed into a list once merged. */
export type ProductComment = Partial<Omit<ListedComment, 'images'>> & { images?: unknown };

export interface CommentView {
  key: number;
  avatar: string;
  name: string;
  isVip: boolean;
  date: string;
  stars: boolean[];
  words: string;
  pictures: string[];
  /** the shop's answer, empty when there is none */
  answer: string;
}

export function commentView(c: ProductComment, key: number): CommentView {
  return {
    key,
    avatar: c.avatar ? ImageUrlIp + c.avatar : MISSING_FACE,
    name: commentNameToString(c.nickname),
    isVip: c.isVip === true,
    date: orderFormatTime(c.createTime, true),
    stars: starRow(c.goodsStar),
    words: c.goodsWords ?? '',
    pictures: pictureUrls(c.images),
    answer: c.answer ?? '',
  };
}

/** Product comments with their pictures parsed: a reload replaces, a further page appends. */
export function mergeComments(list: ProductComment[], page: unknown, reload: boolean): ProductComment[] {
  const rows = (Array.isArray(page) ? page : []).map((c: ProductComment) => ({ ...c, images: pictureList(c.images) }));
  return reload ? rows : [...list, ...rows];
}

/** Written comments grouped by order: rows of an order already listed join its entry. */
export function mergeOwnComments(groups: CommentGroup[], page: unknown, reload: boolean): CommentGroup[] {
  const next = reload ? [] : groups.map((g) => ({ ...g, goodsList: [...g.goodsList] }));
  commentListAdd(next, (Array.isArray(page) ? page : []) as CommentRecord[]);
  return next;
}

export const deliveryHead = (deliveryType: unknown): string => (Number(deliveryType) === 1 ? '配送到家' : '门店自提');
