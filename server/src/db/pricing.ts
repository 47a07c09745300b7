import type { Kysely } from 'kysely';
import type { DB } from './schema';
import type { SellableGoods } from './orders';
import { prepared, type Prepared } from './prepared';

const build = (db: Kysely<DB>, shopId: number, ids: number[]) =>
  db
    .selectFrom('goods')
    .innerJoin('shop_goods', 'shop_goods.goods_id', 'goods.id')
    .leftJoin('goods_options', 'goods_options.goods_id', 'goods.id')
    .selectAll('goods')
    .select([
      'goods_options.id as o_id',
      'goods_options.unit as o_unit',
      'goods_options.weight as o_weight',
      'goods_options.price as o_price',
      'goods_options.price_src as o_price_src',
      'goods_options.min as o_min',
      'goods_options.min_price as o_min_price',
      'goods_options.img as o_img',
      'goods_options.sort as o_sort',
    ])
    .where('goods.id', 'in', ids)
    .where('shop_goods.shop_id', '=', shopId)
    .where('shop_goods.on_sale', '=', 1)
    .where('goods.on_sale', '=', 1)
    .orderBy('goods_options.id');

/** lengths of the compiled lists; a shorter list repeats its last id */
const SIZES = [1, 2, 4, 8, 16, 32, 64];
type Row = Awaited<ReturnType<ReturnType<typeof build>['execute']>>[number];
const reads = new Map<number, Prepared<Record<string, number>, Row>>();
function goodsRead(size: number): Prepared<Record<string, number>, Row> {
  let read = reads.get(size);
  if (!read) {
    read = prepared((db, a: Record<string, number>) =>
      build(
        db,
        a.shopId,
        Array.from({ length: size }, (_, i) => a[`i${i}`]),
      ),
    );
    reads.set(size, read);
  }
  return read;
}

/**
 * Of the goods an order names (a cart's lines or a basket's entries, a few dozen at most), those
 * the shop sells now, with their options, by goods id. Reads only these goods, never the shop's list.
 */
export async function sellableGoodsNamed(db: Kysely<DB>, shopId: number, goodsIds: number[]): Promise<Map<number, SellableGoods>> {
  const found = new Map<number, SellableGoods>();
  const ids = [...new Set(goodsIds)];
  if (ids.length === 0) return found;
  // One read, the options joined, and compiled once for each size of list: an order's cost at
  // a peak is mostly its round trips and the building of its queries.
  const size = SIZES.find((n) => n >= ids.length);
  const rows = size
    ? (
        await goodsRead(size).execute(db, {
          shopId,
          ...Object.fromEntries(Array.from({ length: size }, (_, i) => [`i${i}`, ids[Math.min(i, ids.length - 1)]])),
        })
      ).rows
    : await build(db, shopId, ids).execute();
  for (const row of rows) {
    const { o_id, o_unit, o_weight, o_price, o_price_src, o_min, o_min_price, o_img, o_sort, ...goods } = row;
    let entry = found.get(goods.id);
    if (!entry) {
      entry = { goods, options: [] };
      found.set(goods.id, entry);
    }
    if (o_id === null) continue;
    entry.options.push({
      id: o_id,
      goods_id: goods.id,
      unit: o_unit!,
      weight: o_weight!,
      price: o_price!,
      price_src: o_price_src!,
      min: o_min!,
      min_price: o_min_price!,
      img: o_img!,
      sort: o_sort!,
    });
  }
  return found;
}
