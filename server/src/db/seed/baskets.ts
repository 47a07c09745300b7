/*
 * Fills the basket tables of a first run: first the goods a basket may contain, then the
 * ready-made templates built from them. Each goods entry is resolved to a goods option by picture
 * path and unit, and the goods ids found are kept in a map for the templates. The goods and their
 * options must therefore be seeded before seedBaskets runs.
 */
import type { Kysely } from 'kysely';
import type { DB } from '../schema';
import type { Clock } from '../../services/clock';
import { addBasketGoods, insertBasketTemplate } from '../baskets';

export const basketPicture = (slug: string) => `basket/${slug}.png`;

/** Goods slug and the unit of the option baskets count. */
const basketGoods: [string, string][] = [
  ['green-apple', '1kg'],
  ['mandarin', '1kg'],
  ['kyoho-grape', '500g'],
  ['korla-pear', '1kg'],
  ['mango', '500g'],
  ['dragon-fruit', '2个装(约800g)'],
  ['banana', '1把(约1kg)'],
  ['mangosteen', '1kg'],
  ['strawberry', '1盒(约350g)'],
  ['blueberry', '1盒(125g)'],
  ['shine-muscat', '1串(约700g)'],
];

// A template with `video` plays it in the basket carousel; its poster is the same path as .jpg.
const templates: { slug: string; name: string; goods: [string, number][]; video?: boolean }[] = [
  {
    slug: 'classic',
    name: '经典鲜果篮',
    video: true,
    goods: [
      ['green-apple', 1],
      ['mandarin', 1],
      ['kyoho-grape', 2],
      ['korla-pear', 1],
    ],
  },
  {
    slug: 'tropical',
    name: '热带风情篮',
    goods: [
      ['mango', 2],
      ['dragon-fruit', 1],
      ['banana', 1],
      ['mangosteen', 1],
    ],
  },
  {
    slug: 'berry',
    name: '莓果甜心篮',
    video: true,
    goods: [
      ['strawberry', 2],
      ['blueberry', 2],
      ['shine-muscat', 1],
    ],
  },
];

/** Basket goods and templates drawn from the seeded goods (found by their pictures). */
export async function seedBaskets(db: Kysely<DB>, clock: Clock): Promise<void> {
  void clock;
  const ids = new Map<string, number>();
  for (const [sort, [slug, unit]] of basketGoods.entries()) {
    // Both picture and unit must match exactly, since mandarin, for one, has a 1kg and a 2.5kg
    // option.
    const option = await db
      .selectFrom('goods_options as o')
      .innerJoin('goods as g', 'g.id', 'o.goods_id')
      .select(['o.id', 'o.goods_id'])
      .where('g.img_icon', '=', `goods/${slug}.png`)
      .where('o.unit', '=', unit)
      .executeTakeFirst();
    if (!option) throw new Error(`seed: no option ${unit} of goods ${slug}`);
    await addBasketGoods(db, option.goods_id, option.id, sort);
    // The templates refer to the goods id, not the option id. A slug used in a template must also
    // stand in basketGoods, because the lookup below asserts that it is present.
    ids.set(slug, option.goods_id);
  }
  for (const [sort, t] of templates.entries()) {
    // num counts units of the chosen option: kyoho-grape 2 is two of 500g, so 1kg.
    await insertBasketTemplate(db, {
      name: t.name,
      icon: basketPicture(t.slug),
      videos: t.video ? [`basket/${t.slug}.mp4`] : [],
      entries: t.goods.map(([slug, num]) => ({ id: ids.get(slug)!, num })),
      sort,
    });
  }
}
