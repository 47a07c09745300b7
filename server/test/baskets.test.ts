/*
 * Checks what the public basket endpoints list and what the database layer agrees to store. The
 * tests write templates and sale flags directly, then read the lists over the API, so they also
 * cover the refresh of the cached lists. One app and database serve all tests, and changes made by
 * one stay for the next; each therefore reads the current goods list again instead of relying on
 * fixed ids.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { api, closeTestApp, createTestApp } from './helpers';
import { addBasketGoods, insertBasketTemplate, setBasketTemplateActive } from '../src/db/baskets';

describe('basket templates and their goods', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await createTestApp({ seed: true });
  });
  afterAll(async () => closeTestApp(app));

  // Both helpers fetch anew on each call, so a list read after a write shows whether the server
  // noticed that write.
  const goodsReply = async () => (await api(app, 'api/goods_basket')).data;
  const templatesReply = async () => (await api(app, 'api/goods_basket_tpl')).data;

  it('serves the seeded templates with goods the basket goods list knows, at the option price and weight', async () => {
    const [goods, templates] = [await goodsReply(), await templatesReply()];
    expect(templates.map((t) => t.name)).toEqual(['经典鲜果篮', '热带风情篮', '莓果甜心篮']);
    // Indexed by goods id, so each template entry can be checked against the basket goods list.
    const known = new Map(goods.map((g) => [g.id, g]));
    for (const t of templates) {
      expect(t.icon).toMatch(/^basket\/[a-z-]+\.png$/);
      // two templates play a rendered video; its poster is the same path as .jpg
      expect(JSON.parse(t.video)).toEqual(t.name === '热带风情篮' ? [] : [{ url: t.icon.replace(/\.png$/, '.mp4') }]);
      // goodsList arrives as JSON text inside the JSON reply and needs a second parse.
      const entries = JSON.parse(t.goodsList) as { id: number; num: number }[];
      expect(entries.length).toBeGreaterThan(0);
      for (const e of entries) expect(known.has(e.id) && e.num > 0).toBe(true);
    }
    const mango = goods.find((g) => g.name === '海南贵妃芒');
    expect(mango).toMatchObject({ weight: 500, price: 1290 });
  });

  it('shows a new template at once, leaves out inactive ones and those holding goods no longer on sale', async () => {
    const goods = await goodsReply();
    // Two different goods: the first goes off sale later in the test, the second belongs to the
    // template that is hidden.
    const [first, second] = goods;
    const added = await insertBasketTemplate(app.db, {
      name: '新品篮',
      icon: 'basket/new.png',
      entries: [{ id: first.id, num: 3 }],
      videos: ['basket/a.mp4'],
      sort: 99,
    });
    const hidden = await insertBasketTemplate(app.db, { name: '停售篮', icon: '', entries: [{ id: second.id, num: 1 }], sort: 99 });
    await setBasketTemplateActive(app.db, hidden, false);
    const shown = (await templatesReply()).find((t) => t.id === added);
    // Video paths go in as plain strings and come out as objects with a url, again as JSON text.
    expect(shown).toMatchObject({ name: '新品篮', goodsList: JSON.stringify([{ id: first.id, num: 3 }]), video: JSON.stringify([{ url: 'basket/a.mp4' }]) });
    expect((await templatesReply()).some((t) => t.id === hidden)).toBe(false);

    // This goods stays off sale for the tests that follow.
    await app.db.updateTable('goods').set({ on_sale: 0 }).where('id', '=', first.id).execute();
    // a direct write: the next catalogue write marks the cached lists stale
    await setBasketTemplateActive(app.db, hidden, false);
    expect((await goodsReply()).some((g) => g.id === first.id)).toBe(false);
    // Looks beyond the new template: any seeded template that holds the same goods must be gone
    // from the list too.
    expect((await templatesReply()).some((t) => t.id === added || (JSON.parse(t.goodsList) as { id: number }[]).some((e) => e.id === first.id))).toBe(false);
  });

  // Each row gives a function from a valid goods id to the entries, since ids are known only once
  // the app runs. The id is one the basket range accepts, so the duplicate and count rows fail on
  // that one rule. 0 and 100 lie just outside the allowed counts.
  it.each([
    ['no goods', () => []],
    ['a goods outside the basket range', () => [{ id: 999999, num: 1 }]],
    [
      'the same goods twice',
      (id: number) => [
        { id, num: 1 },
        { id, num: 2 },
      ],
    ],
    ['a count of 0', (id: number) => [{ id, num: 0 }]],
    ['a count above 99', (id: number) => [{ id, num: 100 }]],
  ])('refuses to store a template with %s', async (_name, entries) => {
    const [g] = await goodsReply();
    // Compared again after the refusal, to prove that no template row was left behind by the
    // failed insert.
    const before = await app.db.selectFrom('basket_templates').select('id').execute();
    await expect(insertBasketTemplate(app.db, { name: 'x', icon: '', entries: entries(g.id) })).rejects.toThrow();
    expect(await app.db.selectFrom('basket_templates').select('id').execute()).toEqual(before);
  });

  it('puts only an option of the goods itself into the basket range', async () => {
    const a = await app.db.selectFrom('goods_options').select(['id', 'goods_id']).orderBy('id').executeTakeFirstOrThrow();
    // An option that exists but belongs to another goods, so the refusal comes from the mismatch
    // and not from an unknown id.
    const other = await app.db.selectFrom('goods_options').select('id').where('goods_id', '!=', a.goods_id).executeTakeFirstOrThrow();
    await expect(addBasketGoods(app.db, a.goods_id, other.id)).rejects.toThrow(/not an option/);
  });
});
