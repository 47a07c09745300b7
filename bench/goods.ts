/** The goods the order benches sell: one option at 19.90, on sale in one shop. */
import type { Db } from '../server/src/db';
import { insertGoods } from '../server/src/db/catalogue';
import { addShopGoods } from '../server/src/db/shops';

const goodsRow = (name: string) => ({
  pid: 0,
  name,
  brief: '',
  grade: '',
  time_tag: '',
  img_icon: 'goods/x.png',
  img_top: '[]',
  img_detail: '[]',
  video: '[]',
  video_img: '[]',
  optimal: 0,
  optimal_start: 0,
  time_pad: 0,
  effect: '',
  provenance: '',
  storage: '',
  suitable: '',
  taboo: '',
  sugary: '',
  constitution: '',
  services: '[]',
  on_sale: 1,
  sort: 0,
  created_at: 0,
});

/**
 * Returns both ids because an order line names the goods and its option. Stock is the caller's
 * choice: a huge one never runs out in a run, a small one can be sold out.
 */
export async function goodsOnSale(db: Db, shop: number, name: string, stock: number): Promise<{ goods: number; option: number }> {
  const goods = await insertGoods(
    db,
    goodsRow(name),
    [{ unit: '1份', weight: 500, stock, price: 1990, price_src: 2390, min: 0, min_price: 1990, img: '' }],
    [],
  );
  await addShopGoods(db, shop, [goods]);
  // insertGoods gives back the goods' id alone. The goods was made with a single option, so this
  // finds exactly that row.
  const { id } = await db.selectFrom('goods_options').select('id').where('goods_id', '=', goods).executeTakeFirstOrThrow();
  return { goods, option: id };
}
