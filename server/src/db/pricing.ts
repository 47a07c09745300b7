import type { Kysely } from 'kysely';
import type { DB } from './schema';
import type { SellableGoods } from './orders';

/**
 * Of the goods an order names (a cart's lines or a basket's entries, a few dozen at most), those
 * the shop sells now, with their options, by goods id. Reads only these goods, never the shop's list.
 */
export async function sellableGoodsNamed(db: Kysely<DB>, shopId: number, goodsIds: number[]): Promise<Map<number, SellableGoods>> {
  const found = new Map<number, SellableGoods>();
  const ids = [...new Set(goodsIds)];
  if (ids.length === 0) return found;
  const [goods, options] = await Promise.all([
    db
      .selectFrom('goods')
      .innerJoin('shop_goods', 'shop_goods.goods_id', 'goods.id')
      .selectAll('goods')
      .where('goods.id', 'in', ids)
      .where('shop_goods.shop_id', '=', shopId)
      .where('shop_goods.on_sale', '=', 1)
      .where('goods.on_sale', '=', 1)
      .execute(),
    db
      .selectFrom('goods_options')
      .select(['id', 'goods_id', 'unit', 'weight', 'price', 'price_src', 'min', 'min_price', 'img', 'sort'])
      .where('goods_id', 'in', ids)
      .orderBy('id')
      .execute(),
  ]);
  for (const g of goods) found.set(g.id, { goods: g, options: [] });
  for (const o of options) found.get(o.goods_id)?.options.push(o);
  return found;
}
