/*
 * Fills a database with the demonstration shops, categories, goods, coupon templates, marquees and
 * settings. seedIfEmpty looks first and calls seedDatabase when it finds no rows; seedDatabase
 * called directly does not look. Shops and goods are written before the links between them,
 * because the links need the ids that the inserts return. Presale, coupon and marquee times are
 * counted from the start of the clock's local day.
 */
import { sql, type Kysely } from 'kysely';
import type { DB } from '../schema';
import { isPostgres } from '../dialect';
import { insertCategory, insertGoods } from '../catalogue';
import { insertCouponTemplate } from '../coupons';
import { setAppConfig, defaultAppConfig } from '../config';
import { insertMarquee } from '../marquees';
import { addShopGoods, insertShop } from '../shops';
import { startOfLocalDay, type Clock } from '../../services/clock';
import { categories, couponTemplates, goods, marquees, shops } from './catalogue';
import { seedBrowse } from './browse';
import { seedPlaces } from './places';
import { seedBaskets } from './baskets';
import { seedBlindBoxes } from './blindBoxes';

const DAY = 86400;

export const goodsPicture = (slug: string) => `goods/${slug}.png`;
export const categoryPicture = (slug: string) => `category/${slug}.png`;

/** Goods whose product screens play a video (rendered by the asset script); each poster is its .jpg. */
export const goodsWithVideo = ['mango', 'strawberry'];
/**
 * Answers a list of one path or none, so the callers can map it straight to a JSON array: 'mango'
 * gives goods/mango.mp4, and a slug not listed gives an empty array.
 */
const goodsVideo = (slug: string) => (goodsWithVideo.includes(slug) ? [`goods/${slug}.mp4`] : []);

/** True while no shop, category or goods exists yet. */
export async function isDatabaseEmpty(db: Kysely<DB>): Promise<boolean> {
  // One row in one of these three tables is enough to count as filled; the other seeded tables are
  // not looked at.
  for (const table of ['shops', 'categories', 'goods'] as const) {
    const row = await db.selectFrom(table).select('id').limit(1).executeTakeFirst();
    if (row) return false;
  }
  return true;
}

/** Fills an empty database with the demonstration catalogue; returns whether it seeded. */
export async function seedIfEmpty(db: Kysely<DB>, clock: Clock): Promise<boolean> {
  if (!(await isDatabaseEmpty(db))) return false;
  await seedDatabase(db, clock);
  return true;
}

export async function seedDatabase(db: Kysely<DB>, clock: Clock): Promise<void> {
  const now = clock.nowSeconds();
  const today = startOfLocalDay(clock.localDate(), clock.timeZone);

  // The writes below get trx, not db, so a failure rolls back the whole seed. The tables then stay
  // empty and the next seedIfEmpty starts afresh, instead of taking a half-filled catalogue for a
  // finished one.
  await db.transaction().execute(async (trx) => {
    const shopIds: number[] = [];
    for (const [sort, shop] of shops.entries()) {
      shopIds.push(
        await insertShop(trx, {
          ...shop,
          business_hours: '08:00-22:00',
          deliver_radius: 5000,
          work_start_time: defaultAppConfig.workStartTime,
          work_end_time: defaultAppConfig.workEndTime,
          live_url: '',
          active: 1,
          sort,
        }),
      );
    }

    for (const c of categories) {
      await insertCategory(trx, { id: c.id, name: c.name, img_icon: categoryPicture(c.slug), sort_value: c.sortValue, visible: 1 });
    }

    const goodsIds: number[] = [];
    for (const [sort, g] of goods.entries()) {
      const picture = goodsPicture(g.slug);
      // With presaleDays 3, optimal_start is today + 259200 + 36000; without presaleDays it is 0.
      // An option whose min is 0 gets its normal price as min_price.
      const id = await insertGoods(
        trx,
        {
          pid: 0,
          name: g.name,
          brief: g.brief,
          grade: g.grade ?? '',
          time_tag: g.timeTag ?? '',
          img_icon: picture,
          // The product screen reads its picture lists as objects with a url.
          img_top: JSON.stringify([{ url: picture }]),
          img_detail: JSON.stringify([{ url: picture }]),
          video: JSON.stringify(goodsVideo(g.slug).map((url) => ({ url }))),
          video_img: JSON.stringify(goodsVideo(g.slug).map((url) => ({ url: url.replace(/\.mp4$/, '.jpg') }))),
          optimal: g.optimal ?? 0,
          // Presale goods ship from 10:00 on a day a few days ahead.
          optimal_start: g.presaleDays ? today + g.presaleDays * DAY + 10 * 3600 : 0,
          time_pad: g.timePad ?? 0,
          effect: g.effect,
          provenance: g.provenance,
          storage: g.storage ?? '',
          suitable: g.suitable ?? '',
          taboo: g.taboo ?? '',
          sugary: g.sugary ?? '',
          constitution: g.constitution ?? '',
          services: JSON.stringify(g.services ?? []),
          on_sale: 1,
          sort,
          created_at: now,
        },
        g.options.map(([unit, weight, price, price_src, stock, min = 0, min_price = 0]) => ({
          unit,
          weight,
          price,
          price_src,
          stock,
          min,
          min_price: min > 0 ? min_price : price,
          img: picture,
        })),
        g.cats,
      );
      // The id is known only after the insert, so pid is first written as 0; the ids gathered here
      // let the loops below set it and link the goods to the shops.
      goodsIds.push(id);
    }
    // Comments belong to a product; each seeded goods is its own product.
    for (const id of goodsIds) await trx.updateTable('goods').set({ pid: id }).where('id', '=', id).execute();
    for (const shopId of shopIds) await addShopGoods(trx, shopId, goodsIds);

    for (const [sort, t] of couponTemplates.entries()) {
      // Type 1 keeps expire_value as it stands; otherwise it is a number of days and becomes a
      // moment: 30 turns into today + 2592000 seconds.
      await insertCouponTemplate(trx, { ...t, expire_value: t.expire_type === 1 ? t.expire_value : today + t.expire_value * DAY, active: 1, sort });
    }

    await setAppConfig(trx, defaultAppConfig);

    for (const [sort, m] of marquees.entries()) {
      await insertMarquee(trx, {
        content: m.content,
        active: 1,
        open_time: today + m.open * DAY,
        close_time: today + m.close * DAY,
        do_loop: m.do_loop,
        do_interval: m.do_interval,
        sort,
      });
    }

    await seedBrowse(trx, clock);
    await seedPlaces(trx);
    await seedBaskets(trx, clock);
    await seedBlindBoxes(trx, clock);

    // Inserts with a given id do not advance the sequence, so a later category without one could
    // collide with a seeded id. After setval with a largest id of 12, the next category gets 13.
    if (isPostgres(trx)) {
      // Categories were inserted with fixed ids; move the identity past them.
      await sql`select setval(pg_get_serial_sequence('categories', 'id'), (select max(id) from categories))`.execute(trx);
    }
  });
}
