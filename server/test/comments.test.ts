/*
 * Tests how customers rate finished orders: storing the ratings, granting points, listing,
 * counting and deleting. The helpers insert customers, orders and uploads directly into the
 * database, so that a test sends only the comment requests through the API. One app, one shop and
 * two goods serve all tests, while customers and orders are made anew where they are needed, which
 * keeps points and counts independent. After a submission the tests look at the database as well
 * as the reply, to see that a refused one changed nothing.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { api, closeTestApp, createLoggedInUser, createTestApp } from './helpers';
import { insertGoods } from '../src/db/catalogue';
import { insertShop } from '../src/db/shops';
import { insertOrder } from '../src/db/orders';
import { recordUpload } from '../src/db/uploads';
import { setAppConfig } from '../src/db/config';
import { createClock } from '../src/services/clock';

const NOW = Date.parse('2025-03-05T10:00:00+08:00');
/**
 * The same moment in seconds, the unit of the stored times.
 */
const T0 = NOW / 1000;

const goodsRow = (name: string, pid: number) => ({
  pid,
  name,
  brief: '',
  grade: 'A',
  time_tag: '',
  img_icon: `goods/${name}.png`,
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

describe('comments on finished orders', () => {
  let app: FastifyInstance;
  // Created outside beforeAll because the tests move it themselves; the app receives this same
  // object.
  const clock = createClock('Asia/Shanghai');
  let shopId = 0;
  /** an apple and, listed under the apple's product, a pear */
  const goods = { apple: { id: 0, option: 0 }, pear: { id: 0, option: 0 } };

  beforeAll(async () => {
    clock.set(NOW);
    app = await createTestApp({ clock, env: { SCHEDULER: 'off' } });
    shopId = await insertShop(app.db, {
      name: '会展店',
      address: '福田区1号',
      phone: '0755-1',
      latitude: 22.54,
      longitude: 114.06,
      business_hours: '08:00-22:00',
      deliver_radius: 9000,
      work_start_time: '08:00',
      work_end_time: '22:00',
      live_url: '',
      active: 1,
      sort: 0,
    });
    // The stock is generous because each test order is passed to insertOrder together with the
    // units it takes from these two options.
    const option = { unit: '500g', weight: 500, stock: 10000, price: 500, price_src: 600, min: 0, min_price: 500, img: '' };
    goods.apple.id = await insertGoods(app.db, goodsRow('apple', 0), [option], []);
    // Must follow the apple, whose id becomes the pear's pid. The apple itself has pid 0, yet its
    // comments are stored under its own id.
    goods.pear.id = await insertGoods(app.db, goodsRow('pear', goods.apple.id), [option], []);
    // insertGoods returns only the id of the goods, so the option ids are looked up for the order
    // lines.
    for (const g of Object.values(goods)) {
      g.option = (await app.db.selectFrom('goods_options').select('id').where('goods_id', '=', g.id).executeTakeFirstOrThrow()).id;
    }
  });
  afterAll(async () => closeTestApp(app));
  // One test sets the reward to 0 and another moves the clock, so both are put back before each
  // test.
  beforeEach(async () => {
    clock.set(NOW);
    await setAppConfig(app.db, { plPoint: 2 });
  });

  // Each call creates a new user, so points, logs and comment counts start at zero. Without a
  // nickname, the shop shows the masked phone number.
  async function customer(nickname = '') {
    const { user, token } = await createLoggedInUser(app);
    if (nickname) await app.db.updateTable('users').set({ nickname }).where('id', '=', user.id).execute();
    return { userId: user.id, phone: user.phone, token };
  }

  // Defaults to a finished home delivery of both goods: status 5, deliver_type 1. A type of 2
  // makes it a pickup. The fees stay at 1000 whatever the lines are, which does no harm, as the
  // tests do not look at them.
  async function order(userId: number, o: { status?: number; deliverType?: number; lines?: (keyof typeof goods)[] } = {}) {
    const lines = o.lines ?? ['apple', 'pear'];
    return insertOrder(app.db, {
      order: {
        user_id: userId,
        sid: shopId,
        status: o.status ?? 5,
        accept_status: 0,
        deliver_status: 0,
        refund_status: 0,
        deliver_type: o.deliverType ?? 1,
        deliver_time: T0,
        create_time: T0,
        pay_time: T0,
        refund_time: 0,
        finish_time: T0,
        goods_fee: 1000,
        coupon_fee: 0,
        vip_fee: 0,
        freight_fee: 0,
        packing_fee: 0,
        point_cash: 0,
        pay_fee: 1000,
        goods_list: '[]',
        address_id: 0,
        address_info: '',
        remarks: '',
        coupon_id: 0,
        bid: 0,
        commented: 0,
      },
      goods: lines.map((k) => ({
        goods_id: goods[k].id,
        option_id: goods[k].option,
        num: 1,
        name: k,
        unit: '500g',
        grade: 'A',
        icon: `goods/${k}.png`,
        unit_price: 500,
        amount: 500,
        services: '',
      })),
      stock: lines.map((k) => ({ optionId: goods[k].option, units: 1, name: k })),
      couponId: 0,
      pointCash: 0,
      pointLogType: 2,
    });
  }

  // Only records the upload; no file is written. Type 3 is accepted for a comment, while type 4 is
  // used below as a refund picture that must be refused.
  async function upload(userId: number, type = 3) {
    const path = `uploads/${type}/${userId}-${Math.random().toString(16).slice(2)}.jpg`;
    await recordUpload(app.db, { path, userId, type, size: 10, now: T0 });
    return path;
  }

  const rating = (id: number, extra: Record<string, unknown> = {}) => ({ id, star: 5, words: '', images: [] as string[], ...extra });
  // A valid request for a home delivery. The extra fields come last, so a case can spoil a single
  // one, even goods_comments, and leave the others valid.
  const addQuery = (token: string, oid: number, list: unknown[], extra: Record<string, string | number> = {}) => ({
    token,
    oid,
    delivery_star: 4,
    delivery_words: '很快',
    packing_star: 5,
    packing_words: '',
    goods_comments: JSON.stringify(list),
    ...extra,
  });

  const commentsOf = (oid: number) => app.db.selectFrom('comments').selectAll().where('oid', '=', oid).orderBy('id').execute();
  // Collects what a submission may change, so that one comparison shows that everything happened,
  // or that nothing did.
  const stateOf = async (userId: number, oid: number) => ({
    commented: (await app.db.selectFrom('orders').select('commented').where('id', '=', oid).executeTakeFirstOrThrow()).commented,
    rows: (await commentsOf(oid)).length,
    point: (await app.db.selectFrom('users').select('point').where('id', '=', userId).executeTakeFirstOrThrow()).point,
    logs: await app.db.selectFrom('account_logs').select(['count', 'log_type']).where('user_id', '=', userId).where('account', '=', 'point').execute(),
  });

  it('stores the ratings, rewards the points once and shows the comment under the product with a masked name', async () => {
    const { userId, phone, token } = await customer();
    const oid = await order(userId);
    const photo = await upload(userId);
    // The pear is rated first although the order lists the apple first, and its words have spaces
    // around them that must be gone when they are stored.
    const reply = await api(
      app,
      'api/comment_add',
      addQuery(token, oid, [rating(goods.pear.id, { star: 3, words: ' 有点酸 ' }), rating(goods.apple.id, { images: [photo] })]),
    );
    // The setting plPoint of 2 is granted as 200, so balances and logs count in hundredths of the
    // configured unit.
    expect(reply).toMatchObject({ rc: 0, point: 200 });

    expect(await stateOf(userId, oid)).toEqual({ commented: 1, rows: 2, point: 200, logs: [{ count: 200, log_type: 11 }] });
    const rows = await commentsOf(oid);
    // Paired with the order's lines whatever the order of the ratings; the pear is listed under the apple's product.
    expect(rows.map((r) => [r.goods_id, r.pid, r.goods_star, r.goods_words, JSON.parse(r.images) as string[]])).toEqual(
      expect.arrayContaining([
        [goods.pear.id, goods.apple.id, 3, '有点酸', []],
        [goods.apple.id, goods.apple.id, 5, '', [photo]],
      ]),
    );

    const listed = await api(app, 'api/comment_page_by_pid', { pid: goods.apple.id, page: 1, pic: 1 });
    // Both comments belong to the apple's product, but only the apple's has a photo, so pic: 1
    // leaves one row.
    expect(listed.data.totalRow).toBe(1);
    // The mask keeps the first two and last three characters: 12345678901 would be shown as
    // 12******901.
    expect(listed.data.list[0]).toMatchObject({ nickname: `${phone.slice(0, 2)}******${phone.slice(-3)}`, goodsStar: 5, images: JSON.stringify([photo]) });
    // Of the two ratings, 5 stars count as good and 3 stars do not, which gives 50 percent.
    expect((await api(app, 'api/comment_rate_by_pid', { pid: goods.apple.id })).data).toBe(50);

    const own = await api(app, 'api/comment_page', { token, page: 1 });
    expect(own.data.lastPage).toBe(true);
    // The rows follow the lines of the order, apple before pear, not the order in which the
    // ratings were sent.
    expect(own.data.list).toEqual([
      expect.objectContaining({
        oid,
        createTime: T0,
        deliveryStar: 4,
        deliveryWords: '很快',
        packingStar: 5,
        goodsName: 'apple',
        goodsIcon: 'goods/apple.png',
        goodsStar: 5,
      }),
      expect.objectContaining({ oid, goodsName: 'pear', goodsStar: 3, goodsWords: '有点酸', images: '[]' }),
    ]);
    // Counts commented orders, not rows: this order has two rows and counts once.
    expect((await api(app, 'api/comment_count', { token })).data).toBe(1);
    expect(await api(app, 'api/comment_add', addQuery(token, oid, [rating(goods.apple.id), rating(goods.pear.id)]))).toMatchObject({
      rc: 1,
      msg: '该订单已评价',
    });
  });

  it('takes a pickup order without a delivery rating and grants nothing when comments earn no points', async () => {
    // With no reward configured, the log has to stay empty too, rather than gain an entry of 0.
    await setAppConfig(app.db, { plPoint: 0 });
    const { userId, token } = await customer('小明');
    const oid = await order(userId, { deliverType: 2, lines: ['apple'] });
    const reply = await api(app, 'api/comment_add', addQuery(token, oid, [rating(goods.apple.id)], { delivery_star: 0, delivery_words: '' }));
    expect(reply).toMatchObject({ rc: 0, point: 0 });
    expect(await stateOf(userId, oid)).toEqual({ commented: 1, rows: 1, point: 0, logs: [] });
    expect(await commentsOf(oid)).toEqual([expect.objectContaining({ delivery_star: 0, delivery_words: '', nickname: '小明' })]);
    // Shown as a pickup in the own list, which tells the two apart by the delivery rating.
    expect((await api(app, 'api/comment_page', { token, page: 1 })).data.list[0]).toMatchObject({ deliveryStar: 0 });
  });

  // Each case fills only one of the two delivery fields, so either of them alone must be enough
  // for a refusal.
  it.each([
    ['stars', { delivery_star: 4, delivery_words: '' }],
    ['words', { delivery_star: 0, delivery_words: '很快' }],
  ])('refuses a delivery rating (%s) for a pickup order instead of dropping it', async (_what, extra) => {
    const { userId, token } = await customer();
    const oid = await order(userId, { deliverType: 2, lines: ['apple'] });
    const reply = await api(app, 'api/comment_add', addQuery(token, oid, [rating(goods.apple.id)], extra));
    expect(reply).toMatchObject({ rc: 2, msg: '自提订单没有配送服务，请勿评价配送' });
    expect(await stateOf(userId, oid)).toEqual({ commented: 0, rows: 0, point: 0, logs: [] });
  });

  describe('refusals leave the order, the comments and the points as they were', () => {
    // Each case has a function that builds its request, asynchronous because some first need
    // another customer, order or upload. The expected codes fall into groups: 2 for input that
    // breaks a rule of form, 1 for an order or picture that cannot be used, 3 for a bad token and
    // 4 for an order that belongs to someone else.
    const cases: [
      string,
      (c: { userId: number; token: string; oid: number; apple: number; pear: number }) => Promise<Record<string, string | number>>,
      number,
    ][] = [
      ['an order of someone else', async (c) => addQuery(c.token, await order((await customer()).userId), [rating(c.apple), rating(c.pear)]), 4],
      ['an order not yet finished', async (c) => addQuery(c.token, await order(c.userId, { status: 2 }), [rating(c.apple), rating(c.pear)]), 1],
      [
        'a picture of another customer',
        async (c) => addQuery(c.token, c.oid, [rating(c.apple, { images: [await upload((await customer()).userId)] }), rating(c.pear)]),
        1,
      ],
      ['a refund picture', async (c) => addQuery(c.token, c.oid, [rating(c.apple, { images: [await upload(c.userId, 4)] }), rating(c.pear)]), 1],
      ['a picture never uploaded', async (c) => addQuery(c.token, c.oid, [rating(c.apple, { images: ['uploads/3/none.jpg'] }), rating(c.pear)]), 1],
      [
        'four pictures',
        async (c) => addQuery(c.token, c.oid, [rating(c.apple, { images: await Promise.all([1, 2, 3, 4].map(() => upload(c.userId))) }), rating(c.pear)]),
        2,
      ],
      [
        'one picture twice',
        async (c) => {
          // The same path is used for two different goods, so pictures have to be unique across
          // the whole submission and not just within one rating.
          const p = await upload(c.userId);
          return addQuery(c.token, c.oid, [rating(c.apple, { images: [p] }), rating(c.pear, { images: [p] })]);
        },
        2,
      ],
      ['a goods without stars', async (c) => addQuery(c.token, c.oid, [rating(c.apple), rating(c.pear, { star: 0 })]), 2],
      ['six stars', async (c) => addQuery(c.token, c.oid, [rating(c.apple, { star: 6 }), rating(c.pear)]), 2],
      ['a goods left unrated', async (c) => addQuery(c.token, c.oid, [rating(c.apple)]), 2],
      ['the same goods twice', async (c) => addQuery(c.token, c.oid, [rating(c.apple), rating(c.apple)]), 2],
      ['101 characters of words', async (c) => addQuery(c.token, c.oid, [rating(c.apple, { words: '甜'.repeat(101) }), rating(c.pear)]), 2],
      ['101 characters for the packing', async (c) => addQuery(c.token, c.oid, [rating(c.apple), rating(c.pear)], { packing_words: 'x'.repeat(101) }), 2],
      ['no delivery stars for a home delivery', async (c) => addQuery(c.token, c.oid, [rating(c.apple), rating(c.pear)], { delivery_star: 0 }), 2],
      ['no packing stars', async (c) => addQuery(c.token, c.oid, [rating(c.apple), rating(c.pear)], { packing_star: 0 }), 2],
      ['ratings that are not JSON', async (c) => addQuery(c.token, c.oid, [], { goods_comments: '[{' }), 2],
      ['a bad token', async (c) => addQuery('nobody', c.oid, [rating(c.apple), rating(c.pear)]), 3],
    ];
    it.each(cases)('%s', async (_name, make, rc) => {
      const { userId, token } = await customer();
      const oid = await order(userId);
      // The customer's own finished order is always offered to the case, even if the case sends
      // another. That order must then still be open for a comment.
      const query = await make({ userId, token, oid, apple: goods.apple.id, pear: goods.pear.id });
      const reply = await api(app, 'api/comment_add', query);
      expect(reply.rc).toBe(rc);
      expect(reply.msg).not.toBe('');
      expect(await stateOf(userId, oid)).toEqual({ commented: 0, rows: 0, point: 0, logs: [] });
      // Searches by user instead of order, which also catches rows stored under a different order,
      // as in the first two cases.
      expect(await app.db.selectFrom('comments').select('id').where('user_id', '=', userId).execute()).toEqual([]);
    });

    it('accepts exactly 100 characters and three pictures', async () => {
      const { userId, token } = await customer();
      const oid = await order(userId, { lines: ['apple'] });
      // The permitted side of the limits whose other side, 101 characters and four pictures, is
      // refused above. The character used takes three bytes in UTF-8, so the limit has to count
      // characters, not bytes.
      const images = await Promise.all([1, 2, 3].map(() => upload(userId)));
      expect((await api(app, 'api/comment_add', addQuery(token, oid, [rating(goods.apple.id, { words: '甜'.repeat(100), images })]))).rc).toBe(0);
    });
  });

  it('takes one of many parallel submissions of the same order', async () => {
    const { userId, token } = await customer();
    const oid = await order(userId);
    // The six requests are started together, so several can find the order without a comment
    // before one of them has stored its own.
    const replies = await Promise.all(
      Array.from({ length: 6 }, () => api(app, 'api/comment_add', addQuery(token, oid, [rating(goods.apple.id), rating(goods.pear.id)]))),
    );
    expect(replies.filter((r) => r.rc === 0)).toHaveLength(1);
    // One set of rows and one reward: a check that is separate from the write would let the points
    // be granted more than once.
    expect(await stateOf(userId, oid)).toEqual({ commented: 1, rows: 2, point: 200, logs: [{ count: 200, log_type: 11 }] });
  });

  it('pages the own comments with the rows of one order together, and deletes only the own', async () => {
    const { userId, token } = await customer();
    const oids: number[] = [];
    for (let i = 0; i < 6; i++) {
      // Moves on by one second for each order, as times are stored in seconds. Equal times would
      // leave the newest-first order open.
      clock.set(NOW + i * 1000);
      const oid = await order(userId);
      oids.push(oid);
      expect((await api(app, 'api/comment_add', addQuery(token, oid, [rating(goods.apple.id), rating(goods.pear.id)]))).rc).toBe(0);
    }
    const first = await api(app, 'api/comment_page', { token, page: 1 });
    const second = await api(app, 'api/comment_page', { token, page: 2 });
    expect([first.data.lastPage, second.data.lastPage]).toEqual([false, true]);
    const byPage = [...first.data.list, ...second.data.list].map((r) => r.oid);
    // Newest order first, and two adjacent rows for each: orders A, B, C would give C, C, B, B, A,
    // A. An order split between the two pages or listed twice would break this.
    expect(byPage).toEqual([...oids].reverse().flatMap((o) => [o, o]));
    expect((await api(app, 'api/comment_count', { token })).data).toBe(6);

    const stranger = await customer();
    // The second row of the newest order. The id names one row, but the deletion below has to
    // remove both rows of that order.
    const target = first.data.list[1];
    expect(await api(app, 'api/comment_del', { token: stranger.token, id: target.id })).toMatchObject({ rc: 4 });
    // The refusal alone is not enough; both rows must still be there after the stranger's attempt.
    expect(await commentsOf(target.oid)).toHaveLength(2);

    expect((await api(app, 'api/comment_del', { token, id: target.id })).rc).toBe(0);
    expect(await commentsOf(target.oid)).toEqual([]);
    expect((await api(app, 'api/comment_count', { token })).data).toBe(5);
    // A deleted comment cannot be written again for a second reward.
    expect((await api(app, 'api/comment_add', addQuery(token, target.oid, [rating(goods.apple.id), rating(goods.pear.id)]))).rc).toBe(1);
    // Deleting again gets the same code as a stranger's attempt, so the reply does not tell a
    // missing comment from one owned by somebody else.
    expect((await api(app, 'api/comment_del', { token, id: target.id })).rc).toBe(4);
  });
});
