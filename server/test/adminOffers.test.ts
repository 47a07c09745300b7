/*
 * Checks the settings the owner controls, namely gift-card values, membership terms and basket
 * templates, from the staff call through to what customers see and pay. All tests share one app
 * and database and the settings are not put back, so order matters: the tests that expect the
 * starting values run before those that save new ones, and the order test relies on the 5 % rate
 * still being in force. Refusals are checked by code and by comparing the configuration or basket
 * rows before and after. Amounts are in fen and times in seconds.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { DataOf, QueryOf } from '@contract/endpoint';
import type { StaffRole } from '@contract/admin';
import { adminOfferEndpoints, type AdminOfferEndpoints, type BasketTemplateInput } from '@contract/adminOffers';
import { adminPromotionEndpoints } from '@contract/adminPromotions';
import { api, closeTestApp, createLoggedInUser, createTestApp, sandboxPayment } from './helpers';
import { addShopGoods } from '../src/db/shops';
import { insertAddress } from '../src/db/addresses';
import { ADDRESS, call, newOption, newShop, staffOf, type Staff } from './adminFixture';

type Name = keyof AdminOfferEndpoints;
/**
 * Takes undefined out of data so tests need no check before reading it. The type promises more
 * than a refused reply may hold, so test rc first.
 */
type Reply<K extends Name> = { rc: number; msg: string; data: Exclude<DataOf<AdminOfferEndpoints[K]>, undefined> };

const DAY = 86400;
/**
 * None of these is among the starting values, and 50000, which is, has been left out. One save can
 * therefore show both a value added and a value dropped. 10000 fen is 100 yuan.
 */
const VALUES = [10000, 20000, 66600];

describe('the back office: gift cards, membership and basket templates', () => {
  let app: FastifyInstance;
  let shop: number;
  // Set in beforeAll. Code that runs while the tests are being collected must not read it, which
  // is why basket() and body() below are functions.
  let apple: { goodsId: number; optionId: number };
  let pear: { goodsId: number; optionId: number };
  const staff = {} as Record<StaffRole, Staff>;

  // Name, input and reply type are tied together through the contract, which also gives the path
  // and the method, GET by default.
  const as = <K extends Name>(who: Staff, name: K, input: QueryOf<AdminOfferEndpoints[K]>) => {
    const entry = adminOfferEndpoints[name];
    return call(app, who, entry.method ?? 'GET', entry.path, input as Record<string, unknown>) as Promise<Reply<K>>;
  };
  // For inputs the types would not allow, such as a missing field or a word for a number. It calls
  // as the owner, so a refusal cannot be about the role, and sends POST whatever the contract
  // says.
  const raw = (name: Name, input: Record<string, unknown>) => call(app, staff.owner, 'POST', adminOfferEndpoints[name].path, input);
  const configRows = () => app.db.selectFrom('app_config').selectAll().orderBy('key').execute();
  // Both tables are read because creating a template also writes which option a goods uses in
  // baskets. A refusal has to leave both as they were.
  const basketRows = async () => ({
    templates: await app.db.selectFrom('basket_templates').selectAll().orderBy('id').execute(),
    goods: await app.db.selectFrom('basket_goods').selectAll().orderBy('id').execute(),
  });
  const auditOf = (target: string) => app.db.selectFrom('audit_log').selectAll().where('target', '=', target).orderBy('id').execute();
  // Builds a new object on each call, so a test may change its copy without touching another's,
  // and reads the ids after beforeAll has set them.
  const basket = (): BasketTemplateInput => ({
    name: '双拼果篮',
    icon: 'goods/basket.png',
    videos: ['basket/intro.mp4'],
    lines: [
      { goodsId: apple.goodsId, optionId: apple.optionId, num: 2 },
      { goodsId: pear.goodsId, optionId: pear.optionId, num: 3 },
    ],
    sort: 0,
  });

  beforeAll(async () => {
    app = await createTestApp({ env: { SCHEDULER: 'off' } });
    shop = await newShop(app, '甲店');
    for (const role of ['owner', 'manager', 'clerk', 'service', 'rider'] as StaffRole[]) staff[role] = await staffOf(app, role, [shop]);
    // Both goods come from the same helper and share a name, unit and price, so the tests tell
    // them apart by id.
    apple = await newOption(app);
    pear = await newOption(app);
  });
  afterAll(async () => closeTestApp(app));

  describe('who may call what', () => {
    // Keyed by endpoint name, so the compiler asks for an input when the contract gains an
    // endpoint.
    const body = (): { [K in Name]: QueryOf<AdminOfferEndpoints[K]> } => ({
      giftCardSettings: {},
      giftCardSave: { values: VALUES },
      membershipSettings: {},
      membershipSave: { price: 100, discount: 50 },
      basketList: {},
      basketGoods: {},
      basketCreate: basket(),
      basketEdit: { id: 1, ...basket() },
      basketActive: { id: 1, active: 0 },
    });
    // Managers may call these four; the remaining endpoints are the owner's alone. A new read
    // endpoint belongs in this list, or the test will expect the manager to be refused.
    const reads: Name[] = ['giftCardSettings', 'membershipSettings', 'basketList', 'basketGoods'];

    // The table holds names only, as it is built before the goods exist; the inputs are made
    // inside the test.
    it.each(Object.keys(adminOfferEndpoints) as Name[])('%s: owner only, managers read, nothing changes when refused', async (name) => {
      const before = [await configRows(), await basketRows()];
      // For an endpoint that writes, the manager joins the refused roles.
      const refused: StaffRole[] = reads.includes(name) ? ['clerk', 'service', 'rider'] : ['manager', 'clerk', 'service', 'rider'];
      for (const role of refused) expect((await as(staff[role], name, body()[name])).rc, `${role} on ${name}`).toBe(5);
      if (reads.includes(name)) expect((await as(staff.manager, name, body()[name])).rc).toBe(0);
      // Compared once after all the calls, so it covers the manager's permitted reads as well as
      // the refusals.
      expect([await configRows(), await basketRows()]).toEqual(before);
    });
  });

  describe('gift-card face values', () => {
    it('starts with the values sold so far', async () => {
      // No test has saved a list yet, so this sees the starting values. The audit check in the
      // next test expects the same six as its before state.
      expect((await as(staff.manager, 'giftCardSettings', {})).data.values).toEqual([50000, 100000, 200000, 300000, 500000, 888800]);
    });

    it('the app and the prepay check follow the list; a card bought before keeps its value', async () => {
      const { user, token } = await createLoggedInUser(app);
      // A 500-yuan card bought while it was on sale.
      const bought = await api(app, 'api/wx_pay_request', { token, attach_type: 4, attach_value: 50000 });
      expect(bought.rc, bought.msg).toBe(0);
      // Completes the sandbox payment. The card exists for the customer only after this, and it
      // must happen before 50000 is dropped from the list.
      expect((await api(app, '/sandbox/pay/complete', { paymentId: sandboxPayment(bought.data).paymentId, action: 'pay' })).rc).toBe(0);
      // Reads the configuration before the save, so a copy kept from here would show up as the old
      // values below.
      await api(app, 'api/app_config');

      const saved = await as(staff.owner, 'giftCardSave', { values: VALUES });
      expect(saved.rc, saved.msg).toBe(0);
      expect(saved.data.values).toEqual(VALUES);
      expect((await api(app, 'api/app_config')).data.giftCardValues).toEqual(VALUES);

      const added = await api(app, 'api/wx_pay_request', { token, attach_type: 4, attach_value: 66600 });
      expect(added.rc, added.msg).toBe(0);
      // The amount to be paid is checked as well as the code, so a card is charged at exactly its
      // face value.
      expect(sandboxPayment(added.data).amount).toBe(66600);
      // The same request succeeded earlier in this test; the saved list alone makes the
      // difference.
      const dropped = await api(app, 'api/wx_pay_request', { token, attach_type: 4, attach_value: 50000 });
      expect(dropped).toMatchObject({ rc: 1, msg: '礼品卡面值无效' });

      // The customer is new and has paid for one card. The 66600 request was never completed, so
      // it gives no second card here.
      const [card] = (await api(app, 'api/card_my', { token, type: 1 })).data;
      expect(card.val).toBe(50000);
      expect((await api(app, 'api/card_use', { token, sn: card.sn })).rc).toBe(0);
      const after = await app.db.selectFrom('users').select('balance').where('id', '=', user.id).executeTakeFirstOrThrow();
      // The card bought before the change is worth its full 50000. Number() lets the check work
      // whether the database returns the balance as text or as a number.
      expect(Number(after.balance)).toBe(50000);

      // Takes the newest entry for this target, so earlier ones would not disturb the check.
      const [entry] = (await auditOf('config:gift_cards')).slice(-1);
      expect(JSON.parse(entry.before ?? 'null')).toEqual({ values: [50000, 100000, 200000, 300000, 500000, 888800] });
      expect(JSON.parse(entry.after ?? 'null')).toEqual({ values: VALUES });
    });

    // The thirteen values run from 1000 to 13000, all positive and different, so their number
    // alone can refuse them. The message about a repeated value counts from 1 and shows yuan: the
    // third entry, 10000 fen, is reported as 100元.
    it.each<[string, unknown, RegExp]>([
      ['no values', [], /values/],
      ['thirteen values', Array.from({ length: 13 }, (_, i) => (i + 1) * 1000), /values/],
      ['a value of 0', [10000, 0], /values/],
      ['a negative value', [-500], /values/],
      ['a value in part fen', [100.5], /values/],
      ['a value twice', [10000, 20000, 10000], /第3个面值100元与前面的重复/],
      ['a value that is not a number', ['五百'], /values/],
    ])('refuses %s and changes nothing', async (_case, values, reason) => {
      const before = await configRows();
      const reply = await raw('giftCardSave', { values });
      // Code 2 is a refused input; the pattern then tells which rule refused it.
      expect(reply.rc).toBe(2);
      expect(reply.msg).toMatch(reason);
      expect(await configRows()).toEqual(before);
    });
  });

  describe('membership', () => {
    it('lists the coupon templates members receive, those only', async () => {
      const template = {
        name: '会员专享券',
        description: '',
        type: 1,
        worth: 300,
        worthParam1: 1500,
        worthParam2: 0,
        online: 1,
        offline: 0,
        isVipGift: 1,
        vipGiftMax: 2,
        canExchange: 0,
        exchangePoint: 0,
        expireType: 1,
        expireValue: 7 * DAY,
        sort: 0,
      };
      const gift = await call<{ id: number }>(app, staff.owner, 'POST', adminPromotionEndpoints.couponTemplateCreate.path, template);
      // Differs from the first template in its name and gift fields, so its absence from the list
      // below can be put down to isVipGift being 0.
      const other = await call<{ id: number }>(app, staff.owner, 'POST', adminPromotionEndpoints.couponTemplateCreate.path, {
        ...template,
        name: '普通券',
        isVipGift: 0,
        vipGiftMax: 0,
      });
      const { data } = await as(staff.manager, 'membershipSettings', {});
      // The starting price and rate, which hold only until the next test saves new ones.
      expect(data).toMatchObject({ price: 19900, discount: 5 });
      // toContainEqual wants an entry with exactly these fields, so adding a field to the gifts
      // means changing this line.
      expect(data.gifts).toContainEqual({ id: gift.data!.id, name: '会员专享券', vipGiftMax: 2, active: 1 });
      expect(data.gifts.map((g) => g.id)).not.toContain(other.data!.id);
    });

    it('the next purchase is charged the new price, from the balance or through a payment', async () => {
      const { user, token } = await createLoggedInUser(app);
      // Enough to pay 12800 and leave a remainder, which shows the exact amount taken.
      await app.db.updateTable('users').set({ balance: 30000 }).where('id', '=', user.id).execute();
      await api(app, 'api/app_config');
      const saved = await as(staff.owner, 'membershipSave', { price: 12800, discount: 5 });
      expect(saved.rc, saved.msg).toBe(0);
      expect((await api(app, 'api/app_config')).data).toMatchObject({ vipPrice: 12800, vipDiscount: 5 });

      // attach_value is the price the customer's screen shows. It has to equal the current price
      // for the request to go through.
      const pay = await api(app, 'api/wx_pay_request', { token, attach_type: 3, attach_value: 12800 });
      expect(pay.rc, pay.msg).toBe(0);
      expect(sandboxPayment(pay.data).amount).toBe(12800);
      // A screen still showing the old price is told, not charged another figure.
      expect((await api(app, 'api/wx_pay_request', { token, attach_type: 3, attach_value: 19900 })).rc).toBe(1);

      // Pays from the balance at the price stored now. The payment requested above was not
      // completed, so this is the one charge: 30000 - 12800 leaves 17200.
      expect((await api(app, 'api/vip_open', { token })).rc).toBe(0);
      const after = await app.db.selectFrom('users').select('balance').where('id', '=', user.id).executeTakeFirstOrThrow();
      expect(Number(after.balance)).toBe(30000 - 12800);

      const [entry] = (await auditOf('config:membership')).slice(-1);
      // The rate is in the entry although it did not change: both settings are recorded together.
      expect(JSON.parse(entry.before ?? 'null')).toEqual({ price: 19900, discount: 5 });
      expect(JSON.parse(entry.after ?? 'null')).toEqual({ price: 12800, discount: 5 });
    });

    it('an order placed after a rate change is charged the new rate', async () => {
      // The order below is placed at this shop, so its goods must include the apple.
      await addShopGoods(app.db, shop, [apple.goodsId]);
      const { user, token } = await createLoggedInUser(app);
      const now = app.clock.nowSeconds();
      // Sets the membership directly in the table rather than buying it, with 30 days left, so it
      // is valid for both orders.
      await app.db
        .updateTable('users')
        .set({ vip_expire_time: now + 30 * DAY })
        .where('id', '=', user.id)
        .execute();
      const at = await app.db.selectFrom('shops').select(['latitude', 'longitude']).where('id', '=', shop).executeTakeFirstOrThrow();
      // The address has the shop's own coordinates, so the distance between them is zero and
      // cannot get in the way of the order.
      const addressId = await insertAddress(app.db, user.id, { ...ADDRESS, localLat: at.latitude, localLng: at.longitude, tag: '家', isDefault: true }, now);
      // Moves the time on by eight hours so that the UTC getters below read the calendar day of
      // UTC+8, whatever time zone the machine is in.
      const local = new Date((now + 8 * 3600) * 1000);
      // 04:00 UTC is 12:00 in UTC+8, so this is noon of the following day. Date.UTC carries a day
      // past the end of the month: 31 January plus one becomes 1 February. Dividing by 1000 turns
      // milliseconds into seconds.
      const noon = Date.UTC(local.getUTCFullYear(), local.getUTCMonth(), local.getUTCDate() + 1, 4) / 1000;
      // Seven apples at 500 fen: a goods amount of 3500.
      const place = () =>
        api(app, 'api/orders_add', {
          token,
          sid: shop,
          address_id: addressId,
          deliver_type: 1,
          deliver_time: noon,
          point_cash: 0,
          coupon_id: 0,
          goods_list: JSON.stringify([{ id: apple.goodsId, option_id: apple.optionId, num: 7, services: '' }]),
        });
      const vipFee = async (id: number) => (await app.db.selectFrom('orders').select('vip_fee').where('id', '=', id).executeTakeFirstOrThrow()).vip_fee;

      const first = await place();
      expect(first.rc, first.msg).toBe(0);
      // 5 % of 3500 is 175. The rate is the one saved by the test before, and no points or coupon
      // are used that could change the amount.
      expect(Number(await vipFee(first.id!))).toBe(175);

      // Saves the rate together with a price, as both are required. Later tests in this run find
      // 13 % in force.
      expect((await as(staff.owner, 'membershipSave', { price: 19900, discount: 13 })).rc).toBe(0);
      const second = await place();
      expect(second.rc, second.msg).toBe(0);
      // 13 % of 3500 is 455.
      expect(Number(await vipFee(second.id!))).toBe(455);
      expect((await api(app, 'api/app_config')).data.vipDiscount).toBe(13);
    });

    // Both fields are required and must be whole numbers. A price of 0 and a discount of 100 are
    // the edge values just outside what is accepted.
    it.each<[string, Record<string, unknown>, RegExp]>([
      ['a price of 0', { price: 0, discount: 5 }, /price/],
      ['a negative price', { price: -100, discount: 5 }, /price/],
      ['a discount of 100 %', { price: 19900, discount: 100 }, /discount/],
      ['a negative discount', { price: 19900, discount: -1 }, /discount/],
      ['a discount in part percent', { price: 19900, discount: 5.5 }, /discount/],
      ['no discount', { price: 19900 }, /discount/],
    ])('refuses %s and changes nothing', async (_case, input, reason) => {
      // Taken afresh for each row, so the test does not depend on which terms an earlier test left
      // stored.
      const before = await configRows();
      const reply = await raw('membershipSave', input);
      expect(reply.rc).toBe(2);
      expect(reply.msg).toMatch(reason);
      expect(await configRows()).toEqual(before);
    });
  });

  describe('basket templates', () => {
    const customerTemplates = async () => (await api(app, 'api/goods_basket_tpl')).data;

    it('a new template reaches the customer at once; an edit and taking it out of use too', async () => {
      // Reads the list before there is a new template, so a kept copy would lack it in the check
      // after the create.
      await customerTemplates();
      // Spaces around the name are removed; the reply and the customers' list both hold the
      // trimmed form.
      const created = await as(staff.owner, 'basketCreate', { ...basket(), name: '  双拼果篮 ' });
      expect(created.rc, created.msg).toBe(0);
      const id = created.data.id;
      expect(created.data).toMatchObject({ name: '双拼果篮', active: 1, videos: ['basket/intro.mp4'] });
      // The input had ids and numbers only. Name, unit, price and sale state are filled in from
      // the goods and the option.
      expect(created.data.lines).toEqual([
        { goodsId: apple.goodsId, optionId: apple.optionId, num: 2, name: '红富士苹果', unit: '500g', price: 500, onSale: 1 },
        { goodsId: pear.goodsId, optionId: pear.optionId, num: 3, name: '红富士苹果', unit: '500g', price: 500, onSale: 1 },
      ]);
      // Customers get goodsList and video as JSON text, so they are compared as strings: the key
      // order id, num matters, and the option is not part of it.
      expect((await customerTemplates()).find((t) => t.id === id)).toMatchObject({
        name: '双拼果篮',
        icon: 'goods/basket.png',
        goodsList: JSON.stringify([
          { id: apple.goodsId, num: 2 },
          { id: pear.goodsId, num: 3 },
        ]),
        video: JSON.stringify([{ url: 'basket/intro.mp4' }]),
      });
      // The goods used by a template also appear in the customers' list of basket goods.
      // arrayContaining leaves room for others.
      expect((await api(app, 'api/goods_basket')).data.map((g) => g.id)).toEqual(expect.arrayContaining([apple.goodsId, pear.goodsId]));

      // An edit replaces the whole template: the pear line is gone rather than kept, and an empty
      // list of videos reaches the customer as the text [].
      const edited = await as(staff.owner, 'basketEdit', {
        id,
        ...basket(),
        name: '苹果篮',
        videos: [],
        lines: [{ goodsId: apple.goodsId, optionId: apple.optionId, num: 5 }],
      });
      expect(edited.rc, edited.msg).toBe(0);
      expect((await customerTemplates()).find((t) => t.id === id)).toMatchObject({
        name: '苹果篮',
        goodsList: JSON.stringify([{ id: apple.goodsId, num: 5 }]),
        video: '[]',
      });
      const [audit] = (await auditOf(`basket_template:${id}`)).slice(-1);
      expect(JSON.parse(audit.before ?? 'null')).toMatchObject({ name: '双拼果篮' });
      expect(JSON.parse(audit.after ?? 'null')).toMatchObject({ name: '苹果篮' });

      expect((await as(staff.owner, 'basketActive', { id, active: 0 })).data.active).toBe(0);
      expect((await customerTemplates()).map((t) => t.id)).not.toContain(id);
      // Out of use is not deleted: staff still see the template with its edited name, and it can
      // be brought back.
      expect((await as(staff.manager, 'basketList', {})).data.find((t) => t.id === id)).toMatchObject({ active: 0, name: '苹果篮' });
      expect((await as(staff.owner, 'basketActive', { id, active: 1 })).data.active).toBe(1);
      expect((await customerTemplates()).map((t) => t.id)).toContain(id);
    });

    it('finds goods by name with their options and the option baskets use', async () => {
      await as(staff.owner, 'basketCreate', basket());
      // The search text stands in the middle of 红富士苹果, so a match is not tied to the start of the
      // name.
      const { data } = await as(staff.manager, 'basketGoods', { q: '富士' });
      // basketOption is set because a template uses the goods. The options array must match in
      // length, so this has to run before the last test gives the apple a second option.
      expect(data.find((g) => g.id === apple.goodsId)).toMatchObject({
        name: '红富士苹果',
        basketOption: apple.optionId,
        options: [{ id: apple.optionId, price: 500 }],
      });
      expect((await as(staff.manager, 'basketGoods', { q: '榴莲%' })).data).toEqual([]);
    });

    it('an unknown template is not found', async () => {
      const before = await basketRows();
      // Sent with a valid basket, so the answer is 4 for the unknown id and not 2 for the input.
      expect((await as(staff.owner, 'basketEdit', { id: 999999, ...basket() })).rc).toBe(4);
      expect((await as(staff.owner, 'basketActive', { id: 999999, active: 0 })).rc).toBe(4);
      expect(await basketRows()).toEqual(before);
    });

    // Each row is a function because apple and pear are not set when the table is built. It gets a
    // fresh valid basket and spoils one thing. The 21 lines are copies of one line and so also
    // repeat a goods; the pattern expects their number to be reported instead. Positions in the
    // messages count from 1.
    it.each<[string, (b: BasketTemplateInput) => unknown, RegExp]>([
      ['a blank name', (b) => ({ ...b, name: '   ' }), /名称不能为空/],
      ['a name of 31 characters', (b) => ({ ...b, name: '果'.repeat(31) }), /name/],
      ['no picture', (b) => ({ ...b, icon: '' }), /icon/],
      ['a picture path climbing out', (b) => ({ ...b, icon: 'goods/../../etc/passwd' }), /图片路径无效/],
      ['a picture address over http', (b) => ({ ...b, icon: 'http://x.example/a.png' }), /icon/],
      ['a video that is not a video', (b) => ({ ...b, videos: ['basket/intro.mp4', 'basket/intro.exe'] }), /第2个视频应为.mp4/],
      ['a video path climbing out', (b) => ({ ...b, videos: ['a/../b.mp4'] }), /第1个视频路径无效/],
      ['six videos', (b) => ({ ...b, videos: Array.from({ length: 6 }, (_, i) => `v${i}.mp4`) }), /videos/],
      ['no lines', (b) => ({ ...b, lines: [] }), /lines/],
      ['21 lines', (b) => ({ ...b, lines: Array.from({ length: 21 }, () => b.lines[0]) }), /lines/],
      ['the same goods twice', (b) => ({ ...b, lines: [b.lines[0], { ...b.lines[0], num: 1 }] }), /第2行的商品与前面重复/],
      ['no units', (b) => ({ ...b, lines: [{ ...b.lines[0], num: 0 }] }), /num/],
      ['100 units', (b) => ({ ...b, lines: [{ ...b.lines[0], num: 100 }] }), /num/],
      ['an option that does not exist', (b) => ({ ...b, lines: [b.lines[0], { ...b.lines[1], optionId: 999999 }] }), /第2行的规格不存在/],
      ['an option of another goods', (b) => ({ ...b, lines: [{ ...b.lines[0], optionId: pear.optionId }] }), /第1行的规格不属于所选商品/],
      ['a goods missing its id', (b) => ({ ...b, lines: [{ optionId: apple.optionId, num: 1 }] }), /goodsId/],
    ])('refuses %s and changes nothing', async (_case, change, reason) => {
      // The edit below needs a template that exists, or it would fail for its id. It is created
      // before the snapshot so that it does not count as a change.
      const { data } = await as(staff.owner, 'basketCreate', basket());
      const before = await basketRows();
      const created = await raw('basketCreate', change(basket()) as Record<string, unknown>);
      expect(created.rc).toBe(2);
      expect(created.msg).toMatch(reason);
      // The same fault must be refused on an edit as on a create. The id comes from the template
      // just made.
      const edited = await raw('basketEdit', { id: data.id, ...(change(basket()) as Record<string, unknown>) });
      expect(edited.rc).toBe(2);
      expect(await basketRows()).toEqual(before);
    });

    it('a goods keeps one basket option: another is refused, naming the one in use, and nothing is written', async () => {
      // Ties the apple to its first option for baskets. Templates with that same option may be
      // created again and again, as the tests above do.
      await as(staff.owner, 'basketCreate', basket());
      // A real option of the apple, so the refusal cannot be that it is unknown or belongs to
      // another goods.
      const second = await app.db
        .insertInto('goods_options')
        .values({ goods_id: apple.goodsId, unit: '2斤装', weight: 1000, stock: 10, price: 900, price_src: 900, min: 0, min_price: 0, img: '', sort: 1 })
        .returning('id')
        .executeTakeFirstOrThrow();
      const fresh = await newOption(app);
      const before = await basketRows();
      const reply = await as(staff.owner, 'basketCreate', {
        ...basket(),
        // The fresh goods comes first: its basket entry must not stay behind when the clash refuses.
        lines: [
          { goodsId: fresh.goodsId, optionId: fresh.optionId, num: 1 },
          { goodsId: apple.goodsId, optionId: second.id, num: 1 },
        ],
      });
      expect(reply.rc).toBe(2);
      // The first line is acceptable, so the message names the second. The pattern wants some text
      // between the brackets but does not fix how the option in use is worded.
      expect(reply.msg).toMatch(/第2行：红富士苹果在果篮中使用的规格是「.+」/);
      // Covers the basket_goods table too, so an entry already written for the first line must
      // have been undone with the rest.
      expect(await basketRows()).toEqual(before);
    });
  });
});
