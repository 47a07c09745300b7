import type { Kysely } from 'kysely';
import type { DB } from '../schema';
import type { Clock } from '../../services/clock';

/** Goods prizes by picture slug, with the quantity a box holds and their relative chance. */
const goodsPrizes: [string, number, number][] = [
  ['green-apple', 1, 30],
  ['mandarin', 1, 30],
  ['banana', 1, 25],
  ['korla-pear', 1, 20],
  ['kyoho-grape', 1, 15],
  ['mango', 1, 10],
  ['strawberry', 1, 8],
];
/** Each seeded basket template is a rare prize. */
const BASKET_WEIGHT = 2;

/** The daily box: 100 on sale a day, at most 10 per customer, prizes from the seeded goods and baskets. */
export async function seedBlindBoxes(db: Kysely<DB>, clock: Clock): Promise<void> {
  void clock;
  const box = await db
    .insertInto('blind_boxes')
    .values({ name: '每日盲盒', price: 990, daily_supply: 100, daily_limit: 10, active: 1 })
    .returning('id')
    .executeTakeFirstOrThrow();
  for (const [slug, num, weight] of goodsPrizes) {
    // The goods' smallest option, the one a box holds.
    const option = await db
      .selectFrom('goods_options as o')
      .innerJoin('goods as g', 'g.id', 'o.goods_id')
      .select(['o.id', 'o.goods_id'])
      .where('g.img_icon', '=', `goods/${slug}.png`)
      .orderBy('o.price')
      .executeTakeFirst();
    if (!option) throw new Error(`seed: no goods ${slug} for the blind box`);
    await db.insertInto('blind_prizes').values({ box_id: box.id, goods_id: option.goods_id, option_id: option.id, num, bid: 0, weight }).execute();
  }
  const baskets = await db.selectFrom('basket_templates').select('id').where('active', '=', 1).orderBy('id').execute();
  for (const b of baskets) {
    await db.insertInto('blind_prizes').values({ box_id: box.id, goods_id: 0, option_id: 0, num: 1, bid: b.id, weight: BASKET_WEIGHT }).execute();
  }
}
