/** Rules of the writing screen: the goods to rate, the photos of each, the checks before sending. */
import type { Order, OrderGoodsItem } from '@/store/types';
import { parseGoods, type ListOrder } from '@/common/orderGoods';
import { textOf } from '@/platform/text';

export const MAX_PHOTOS = 3;
export const MAX_WORDS = 100;

export interface Photo {
  /** the local file while uploading, then the server path */
  src: string;
  isLocal: boolean;
  key: number;
}

export interface WritingGoods {
  id: OrderGoodsItem['id'];
  name: string;
  icon: string;
  grade: string;
  /** 0 = not chosen */
  star: number;
  words: string;
  images: Photo[];
}

/** The order of `?data=`, its goods parsed; null when the text holds none. */
export function readOrderParam(text: string | undefined): ListOrder | null {
  try {
    const data = JSON.parse(text ?? '') as { orderInfo?: Order | ListOrder };
    if (!data?.orderInfo || typeof data.orderInfo !== 'object') return null;
    return parseGoods(data.orderInfo);
  } catch {
    return null;
  }
}

/** Every goods starts unrated, without words or photos. */
export const writingGoods = (order: ListOrder | null): WritingGoods[] =>
  (order?.goodsList ?? []).map((g) => ({ id: g.id, name: g.name ?? '', icon: g.icon ?? '', grade: g.grade ?? '', star: 0, words: '', images: [] }));

/** How many more photos the goods may take. */
export const photoRoom = (photos: Photo[]): number => Math.max(0, MAX_PHOTOS - photos.length);

/** A pickup order had no delivery, so its form asks for no delivery rating. */
export const ratesDelivery = (order: Pick<ListOrder, 'deliverType'> | null): boolean => Number(order?.deliverType) !== 2;

/** The first reason the comment cannot be sent yet, or null. */
export function submitProblem(riderStar: number, packageStar: number, goods: WritingGoods[], withDelivery = true): string | null {
  if (withDelivery && riderStar < 1) return '请选择配送评分';
  if (packageStar < 1) return '请选择包装评分';
  const unrated = goods.find((g) => g.star < 1);
  return unrated ? `请选择${unrated.name}评分` : null;
}

/** The question before sending when some photos are not uploaded: they would be left out. */
export const UNSENT_PHOTOS_TEXT = '有照片尚未上传成功，提交后评价中将不含这些照片，是否继续提交？';
export const hasUnsentPhotos = (goods: WritingGoods[]): boolean => goods.some((g) => g.images.some((p) => p.isLocal));

/** `goods_comments`: a photo still uploading (or refused) is left out. */
export function goodsCommentsText(goods: WritingGoods[]): string {
  return JSON.stringify(goods.map((g) => ({ id: g.id, star: g.star, words: g.words, images: g.images.filter((p) => !p.isLocal).map((p) => p.src) })));
}

/** The reward dialog's text; `point` is in hundredths. */
export const rewardText = (point: number): string => `提交成功,获得${point / 100}积分`;

export const tipText = (plPoint: unknown, pltPoint: unknown): string =>
  `评论即送${textOf(plPoint, '0')}积分，每个商品评论传图≥1张有机会选为优质评价并额外赠送${textOf(pltPoint, '0')}积分。`;
