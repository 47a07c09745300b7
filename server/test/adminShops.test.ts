/*
 * Drives the admin endpoints for shops, delivery settings, categories and notices over one app,
 * and checks each change from the side that depends on it: the customer API, the database rows or
 * the audit log. Calls go through `as`, which takes method and path from the shared contract, so
 * the contract and the server are tested together. The cases share one database and run in order.
 * Shop A in particular is edited by an early case and used by later ones, so a case should read
 * the current state before it compares.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { DataOf, QueryOf } from '@contract/endpoint';
import type { StaffRole } from '@contract/admin';
import { adminShopEndpoints, type AdminShopEndpoints, type ShopInput } from '@contract/adminShops';
import { api, closeTestApp, createLoggedInUser, createTestApp } from './helpers';
import { addShopGoods } from '../src/db/shops';
import { insertAddress } from '../src/db/addresses';
import { ADDRESS, call, newOption, newShop, paidOrder, staffOf, type Staff } from './adminFixture';

type Name = keyof AdminShopEndpoints;
/**
 * `as` reaches this type by a cast, so nothing checks it at run time. `undefined` is taken out of
 * `data` so that cases can read fields directly, which is why they look at `rc` first and pass
 * `msg` as the text of a failed assertion.
 */
type Reply<K extends Name> = { rc: number; msg: string; data: Exclude<DataOf<AdminShopEndpoints[K]>, undefined> };

/**
 * Input that passes every check. The refusal cases spread it and replace one rule's worth of
 * fields, so a refusal can be put down to that change alone. It must stay valid for both create
 * and edit, or those cases would pass for the wrong reason.
 */
const SHOP: ShopInput = {
  name: '车公庙店',
  address: '福田区深南大道6008号',
  phone: '0755-83210000',
  lat: 22.5353,
  lng: 114.0256,
  deliverRadius: 3000,
  businessHours: '09:00-21:00',
  workStartTime: '09:00',
  workEndTime: '21:00',
  sort: 5,
};

/**
 * The window runs from 0 to 2147483647, the largest signed 32-bit integer, so it also shows that
 * the upper limit survives storage and comes back unchanged.
 */
const NOTICE = { content: '中秋礼盒开始预订', active: 1, openTime: 0, closeTime: 2 ** 31 - 1, doLoop: 3, doInterval: 600, sort: 1 };

describe('the back office: shops, delivery settings, categories and notices', () => {
  let app: FastifyInstance;
  let shopA: number;
  let shopB: number;
  // Starts as an empty object under a cast and is filled by `beforeAll`. Reading it while the
  // suites are being declared, for example in an `it.each` table, would give `undefined`.
  const staff = {} as Record<'owner' | 'manager' | 'clerk' | 'service' | 'rider', Staff>;

  // The endpoint name fixes the types of both input and reply, so a case that sends the wrong
  // shape does not type-check unless its change is typed loosely. An entry without a method is
  // sent as GET.
  const as = <K extends Name>(who: Staff, name: K, input: QueryOf<AdminShopEndpoints[K]>) => {
    const entry = adminShopEndpoints[name];
    return call(app, who, entry.method ?? 'GET', entry.path, input as Record<string, unknown>) as Promise<Reply<K>>;
  };
  // Newest first, so the first element is the latest record for that action. Records of earlier
  // cases stay in the table, and a case must read it right after the call it is interested in.
  const auditOf = (action: string) => app.db.selectFrom('audit_log').selectAll().where('action', '=', action).orderBy('id', 'desc').execute();

  beforeAll(async () => {
    app = await createTestApp({ env: { SCHEDULER: 'off' } });
    shopA = await newShop(app, '甲店');
    shopB = await newShop(app, '乙店');
    // Each role is attached to shop A only, which makes shop B the foreign shop in the manager's
    // cases. The owner gets the same list, yet is expected to work on other shops too.
    for (const role of ['owner', 'manager', 'clerk', 'service', 'rider'] as StaffRole[]) staff[role] = await staffOf(app, role, [shopA]);
  });
  afterAll(async () => closeTestApp(app));

  describe('who may call what', () => {
    // The mapped type demands one entry for each endpoint name, so an endpoint added to the
    // contract does not type-check here until it has a sample body. The bodies are well formed, so
    // that the expected answer is 5 for the role and not 2 for the input.
    const body: { [K in Name]: QueryOf<AdminShopEndpoints[K]> } = {
      shopList: {},
      shopCreate: SHOP,
      shopEdit: { id: 1, ...SHOP },
      shopActive: { id: 1, active: 1 },
      deliverySettings: {},
      deliverySave: {
        psTime: 30,
        workStartTime: '08:00',
        workEndTime: '22:00',
        freeLine: 3900,
        dayFreight: 500,
        nightFreight: 800,
        nightFrom: '21:00',
        packingFee: 100,
      },
      categoryList: {},
      categoryCreate: { name: 'x', imgIcon: '', sortValue: 0, visible: 1 },
      categoryEdit: { id: 1, name: 'x', imgIcon: '', sortValue: 0, visible: 1 },
      categoryDelete: { id: 1 },
      noticeList: {},
      noticeCreate: NOTICE,
      noticeEdit: { id: 1, ...NOTICE },
      noticeDelete: { id: 1 },
    };
    // The names come from the contract object itself, so a new endpoint is tested without a change
    // to this list.
    it.each(Object.keys(adminShopEndpoints) as Name[])('%s refuses the roles it does not list', async (name) => {
      const entry = adminShopEndpoints[name];
      for (const role of ['clerk', 'service', 'rider'] as const) {
        // Checks the contract before the server: if one of these roles were ever listed, the case
        // fails here with a clear cause and not at the reply code.
        expect(entry.roles).not.toContain(role);
        expect((await as(staff[role], name, body[name])).rc, `${role} on ${name}`).toBe(5);
      }
      // The manager is tried only where the contract leaves that role out. For the other endpoints
      // this case says nothing about managers, and the later suites cover some of them.
      if (!entry.roles.includes('manager')) expect((await as(staff.manager, name, body[name])).rc).toBe(5);
    });
  });

  describe('shops', () => {
    it('an owner creates a shop closed, edits it, opens it, and customers see it at once', async () => {
      const created = await as(staff.owner, 'shopCreate', SHOP);
      expect(created.rc, created.msg).toBe(0);
      const id = created.data.id;
      // The input has no `active` field, so the 0 is the server's own choice: a new shop stays
      // hidden until `shopActive` opens it.
      expect(created.data).toMatchObject({ name: '车公庙店', lat: 22.5353, deliverRadius: 3000, active: 0, openOrders: 0 });

      // Asks from the very coordinates in `SHOP`, at distance zero. That is what lets the checks
      // below expect the new shop at index 0 once it is open. It is a function because the answer
      // has to be fetched anew after each change.
      const nearest = () => api(app, 'api/shop_nearest', { local_lat: '22.5353', local_lng: '114.0256' });
      expect((await nearest()).data.map((e) => e.shop.id)).not.toContain(id);

      expect((await as(staff.owner, 'shopActive', { id, active: 1 })).rc).toBe(0);
      const first = (await nearest()).data[0];
      expect(first.shop).toMatchObject({ id, name: '车公庙店', deliverRadius: 3000, businessHours: '09:00-21:00' });

      const edited = await as(staff.owner, 'shopEdit', { id, ...SHOP, name: '车公庙旗舰店', deliverRadius: 4500, businessHours: '' });
      expect(edited.data).toMatchObject({ name: '车公庙旗舰店', deliverRadius: 4500, businessHours: '09:00-21:00' });
      expect((await nearest()).data[0].shop).toMatchObject({ id, name: '车公庙旗舰店', deliverRadius: 4500 });

      // The audit row keeps both states as JSON text. For this edit `before` holds the radius 3000
      // and `after` holds 4500, so the record alone shows what was changed.
      const [row] = await auditOf('shops/edit');
      expect(row.target).toBe(`shop:${id}`);
      expect(JSON.parse(row.before)).toMatchObject({ name: '车公庙店', deliverRadius: 3000 });
      expect(JSON.parse(row.after)).toMatchObject({ name: '车公庙旗舰店', deliverRadius: 4500 });
    });

    it('a manager sees and edits only their own shops and cannot create one', async () => {
      const list = await as(staff.manager, 'shopList', {});
      // Equality with a one-element list matters here: shop B and the shop created in the previous
      // case both exist and must not appear.
      expect(list.data.map((s) => s.id)).toEqual([shopA]);
      // This edit stays in force. Shop A now has the coordinates and radius of `SHOP`, which is
      // why the order case further down reads its position from the table.
      const mine = await as(staff.manager, 'shopEdit', { id: shopA, ...SHOP, name: '甲店新名' });
      expect(mine.data?.name, mine.msg).toBe('甲店新名');
      const other = await as(staff.manager, 'shopEdit', { id: shopB, ...SHOP });
      expect(other.rc).toBe(5);
      // Reads the row directly, because a reply of 5 alone would not prove that the name was left
      // as it was.
      expect((await app.db.selectFrom('shops').select('name').where('id', '=', shopB).executeTakeFirstOrThrow()).name).toBe('乙店');
      expect((await as(staff.manager, 'shopActive', { id: shopB, active: 0 })).rc).toBe(5);
      // A refused attempt is audited as well, with the shop it aimed at.
      expect((await auditOf('shops/active'))[0]).toMatchObject({ outcome: 'refused', target: `shop:${shopB}` });
    });

    // Each row gives the case name, the changed fields and a pattern for the message. The pattern
    // ties the refusal to the intended rule; the code 2 alone would also match any other bad
    // field. Equal opening and closing times, 09:00 and 09:00, are refused too, so the end must be
    // strictly later.
    it.each<[string, Partial<ShopInput>, RegExp]>([
      ['an empty name', { name: '' }, /name/],
      ['a name of blanks', { name: '   ' }, /门店名称不能为空/],
      ['a phone that is not one', { phone: '12345' }, /门店电话/],
      ['letters in the phone', { phone: '0755-8321abcd' }, /门店电话/],
      ['a radius of 0', { deliverRadius: 0 }, /deliverRadius/],
      ['a negative radius', { deliverRadius: -5 }, /deliverRadius/],
      ['a latitude past the pole', { lat: 90.5 }, /lat/],
      ['a longitude out of range', { lng: -181 }, /lng/],
      ['closing before opening', { workStartTime: '21:00', workEndTime: '09:00' }, /结束营业时间必须晚于开始营业时间/],
      ['closing when opening', { workEndTime: '09:00' }, /结束营业时间/],
      ['a time that is no clock', { workStartTime: '25:00' }, /开始营业时间应为 HH:MM/],
    ])('refuses %s and changes nothing', async (_case, change, reason) => {
      // The whole row is kept, so a change to any column by the refused calls would show, not only
      // to the field under test.
      const before = await app.db.selectFrom('shops').selectAll().where('id', '=', shopA).executeTakeFirstOrThrow();
      // Counts rows in the table, where a refused create that had still inserted a shop would be
      // seen.
      const count = async () => (await app.db.selectFrom('shops').select('id').execute()).length;
      const shops = await count();
      // The same change is sent to edit and to create, so both endpoints have to keep the same
      // rules.
      const edit = await as(staff.owner, 'shopEdit', { id: shopA, ...SHOP, ...change });
      expect(edit.rc).toBe(2);
      expect(edit.msg).toMatch(reason);
      expect((await as(staff.owner, 'shopCreate', { ...SHOP, ...change })).rc).toBe(2);
      expect(await app.db.selectFrom('shops').selectAll().where('id', '=', shopA).executeTakeFirstOrThrow()).toEqual(before);
      expect(await count()).toBe(shops);
    });

    it('closing a shop with paid orders open needs a confirmation', async () => {
      const shop = await newShop(app, '丙店');
      const option = await newOption(app);
      // Three orders, two of them paid and of different delivery types. The unpaid one must not
      // count, which gives the 2 in the message below.
      await paidOrder(app, shop, { option });
      await paidOrder(app, shop, { option, deliverType: 2 });
      await paidOrder(app, shop, { option, paid: false });

      const refused = await as(staff.owner, 'shopActive', { id: shop, active: 0 });
      expect(refused.rc).not.toBe(0);
      expect(refused.msg).toContain('还有 2 个');
      expect((await app.db.selectFrom('shops').select('active').where('id', '=', shop).executeTakeFirstOrThrow()).active).toBe(1);

      // With `confirm: 1` the shop closes although the orders are still open, and the reply still
      // counts 2 of them: closing does not settle or cancel them.
      const closed = await as(staff.owner, 'shopActive', { id: shop, active: 0, confirm: 1 });
      expect(closed.data).toMatchObject({ active: 0, openOrders: 2 });
      const nearest = await api(app, 'api/shop_nearest', { local_lat: '22.54', local_lng: '114.06' });
      expect(nearest.data.map((e) => e.shop.id)).not.toContain(shop);
      // Reopening asks nothing.
      expect((await as(staff.owner, 'shopActive', { id: shop, active: 1 })).data.active).toBe(1);
    });

    it('an unknown shop is not found', async () => {
      // Sent as the owner, who is not held to a list of shops, so the answer is 4 for a missing
      // shop. A manager gets 5 for a shop outside their own.
      expect((await as(staff.owner, 'shopEdit', { id: 999999, ...SHOP })).rc).toBe(4);
    });
  });

  describe('delivery settings', () => {
    it('are read and saved in fen and checkout reads them at once', async () => {
      // These values stay stored after the case, and later cases in this suite build on whatever
      // the settings hold.
      const saved = await as(staff.owner, 'deliverySave', {
        psTime: 45,
        workStartTime: '07:30',
        workEndTime: '23:00',
        freeLine: 5990,
        dayFreight: 435,
        nightFreight: 1000,
        nightFrom: '20:30',
        packingFee: 150,
      });
      expect(saved.rc, saved.msg).toBe(0);
      expect(saved.data).toEqual({
        psTime: 45,
        workStartTime: '07:30',
        workEndTime: '23:00',
        freeLine: 5990,
        dayFreight: 435,
        nightFreight: 1000,
        nightFrom: '20:30',
        packingFee: 150,
      });
      // The customer's config mixes units: the freight amounts are divided by 100, so 5990 becomes
      // 59.9 and 435 becomes 4.35, while `packingFee` stays in fen as 150. A change that converts
      // them all alike would break this contract.
      const config = (await api(app, 'api/app_config')).data;
      expect(config).toMatchObject({
        psTime: 45,
        workStartTime: '07:30',
        workEndTime: '23:00',
        psFeeLine: 59.9,
        psFeeDay: 4.35,
        psFeeNight: 10,
        psNightTime: '20:30',
        packingFee: 150,
      });
      expect((await as(staff.manager, 'deliverySettings', {})).data.dayFreight).toBe(435);
    });

    it('the next order is charged the fees just saved', async () => {
      const option = await newOption(app);
      // Puts the new goods on sale in shop A before the order names that shop and those goods
      // together.
      await addShopGoods(app.db, shopA, [option.goodsId]);
      const { user, token } = await createLoggedInUser(app);
      const now = Math.floor(Date.now() / 1000);
      // At the shop's door: earlier cases here move and shrink the shop.
      const at = await app.db.selectFrom('shops').select(['latitude', 'longitude']).where('id', '=', shopA).executeTakeFirstOrThrow();
      const addressId = await insertAddress(app.db, user.id, { ...ADDRESS, localLat: at.latitude, localLng: at.longitude, tag: '家', isDefault: true }, now);
      // Tomorrow at noon in the shop's time zone: inside any opening hours set here.
      const local = new Date((now + 8 * 3600) * 1000);
      // Hour 4 in UTC is 12:00 in UTC+8. In the example above the result is noon on the 3rd.
      // `Date.UTC` carries a day past the end of the month into the next one, so no special case
      // is needed.
      const noon = Date.UTC(local.getUTCFullYear(), local.getUTCMonth(), local.getUTCDate() + 1, 4) / 1000;
      // Taken as the base for the saves below, because `deliverySave` gets the full set of fields
      // and not only the changed ones.
      const settings = (await as(staff.owner, 'deliverySettings', {})).data;
      // Places a real order through the customer API and then reads the fees from its row, so the
      // check covers what is charged and stored, not what a config reply says.
      const fees = async () => {
        const placed = await api(app, 'api/orders_add', {
          token,
          sid: shopA,
          address_id: addressId,
          deliver_type: 1,
          deliver_time: noon,
          point_cash: 0,
          coupon_id: 0,
          goods_list: JSON.stringify([{ id: option.goodsId, option_id: option.optionId, num: 1, services: '' }]),
        });
        expect(placed.rc, placed.msg).toBe(0);
        return app.db.selectFrom('orders').select(['freight_fee', 'packing_fee']).where('id', '=', placed.id!).executeTakeFirstOrThrow();
      };
      // Two rounds show that the fees are read again for the next order: the first expects 435 and
      // 150, the second 620 and 0. The noon delivery time keeps both on the day rate, and a
      // packing fee of zero has to arrive as zero.
      for (const [dayFreight, packingFee] of [
        [435, 150],
        [620, 0],
      ]) {
        expect((await as(staff.owner, 'deliverySave', { ...settings, freeLine: 5990, dayFreight, packingFee })).rc).toBe(0);
        expect(await fees()).toEqual({ freight_fee: dayFreight, packing_fee: packingFee });
      }
    });

    // Amounts are whole, non-negative numbers of fen, so 1.5 is refused and not rounded.
    it.each<[string, Record<string, unknown>]>([
      ['a negative freight', { dayFreight: -1 }],
      ['a fraction of a fen', { packingFee: 1.5 }],
      ['closing before opening', { workStartTime: '22:00', workEndTime: '08:00' }],
      ['a night time that is no clock', { nightFrom: '9pm' }],
    ])('refuses %s', async (_case, change) => {
      const before = (await api(app, 'api/app_config')).data;
      // The change is laid over the stored settings, which were accepted before, so the one
      // altered rule must be the cause of the refusal.
      const base = (await as(staff.owner, 'deliverySettings', {})).data;
      expect((await as(staff.owner, 'deliverySave', { ...base, ...change })).rc).toBe(2);
      expect((await api(app, 'api/app_config')).data).toEqual(before);
    });
  });

  describe('categories', () => {
    const CAT = { name: '进口水果', imgIcon: 'category/imported.png', sortValue: 50, visible: 1 };
    // The public list, asked without a token. Staff see the same categories through
    // `categoryList`, which also includes hidden ones.
    const customerSees = async () => (await api(app, 'api/category_list')).data;

    it('created, edited, hidden and deleted, each seen by customers at once', async () => {
      const created = await as(staff.manager, 'categoryCreate', CAT);
      expect(created.rc, created.msg).toBe(0);
      const id = created.data.id;
      // `toContainEqual` compares whole entries, so an extra field such as `visible` leaking into
      // the customer's list would fail here.
      expect(await customerSees()).toContainEqual({ id, name: '进口水果', imgIcon: 'category/imported.png', sortValue: 50 });

      await as(staff.manager, 'categoryEdit', { id, ...CAT, name: '进口鲜果', sortValue: 60 });
      expect((await customerSees()).find((c) => c.id === id)).toMatchObject({ name: '进口鲜果', sortValue: 60 });

      await as(staff.manager, 'categoryEdit', { id, ...CAT, visible: 0 });
      expect((await customerSees()).map((c) => c.id)).not.toContain(id);
      // Hiding is not deleting: the category leaves the customer's list but stays in the staff
      // list, where it can be shown again.
      expect((await as(staff.manager, 'categoryList', {})).data.find((c) => c.id === id)).toMatchObject({ visible: 0, goods: 0 });

      expect((await as(staff.manager, 'categoryDelete', { id })).rc).toBe(0);
      expect((await as(staff.manager, 'categoryList', {})).data.map((c) => c.id)).not.toContain(id);
      expect((await auditOf('categories/delete'))[0]).toMatchObject({ target: `category:${id}`, outcome: 'ok' });
    });

    it('a category holding goods is not deleted', async () => {
      const id = (await as(staff.owner, 'categoryCreate', CAT)).data.id;
      const { goodsId } = await newOption(app);
      // Links the goods by writing the join table directly. The refusal below has to count this
      // one row, which gives the 1 in its message.
      await app.db.insertInto('goods_categories').values({ goods_id: goodsId, category_id: id }).execute();
      const refused = await as(staff.owner, 'categoryDelete', { id });
      expect(refused.msg).toContain('还有 1 件商品');
      expect((await customerSees()).map((c) => c.id)).toContain(id);
    });

    // `visible` accepts just 0 and 1, and the icon must be a plain path: parent steps and a scheme
    // are both refused.
    it.each<[string, Record<string, unknown>]>([
      ['an empty name', { name: '' }],
      ['a name of blanks', { name: '  ' }],
      ['an icon path climbing out', { imgIcon: 'category/../../etc/passwd' }],
      ['an icon of another scheme', { imgIcon: 'javascript:alert(1)' }],
      ['visible 2', { visible: 2 }],
    ])('refuses %s', async (_case, change) => {
      const before = await as(staff.owner, 'categoryList', {});
      expect((await as(staff.owner, 'categoryCreate', { ...CAT, ...change })).rc).toBe(2);
      expect((await as(staff.owner, 'categoryList', {})).data).toEqual(before.data);
    });
  });

  describe('notices', () => {
    const customerSees = async () => (await api(app, 'api/marquee_list')).data;

    it('created, edited and deleted, each seen by customers at once', async () => {
      const created = await as(staff.manager, 'noticeCreate', NOTICE);
      expect(created.rc, created.msg).toBe(0);
      const id = created.data.id;
      // The stored 1 reaches customers as `true`, and `sort` is not part of the entry. The other
      // fields keep their values.
      expect(await customerSees()).toContainEqual({
        id,
        content: '中秋礼盒开始预订',
        active: true,
        openTime: 0,
        closeTime: 2 ** 31 - 1,
        doLoop: 3,
        doInterval: 600,
      });

      await as(staff.manager, 'noticeEdit', { id, ...NOTICE, content: '中秋礼盒八折', active: 0, doLoop: 0 });
      // Unlike a hidden category, an inactive notice is still delivered, marked `active: false`.
      // The client therefore has to look at the flag itself.
      expect((await customerSees()).find((n) => n.id === id)).toMatchObject({ content: '中秋礼盒八折', active: false, doLoop: 0 });
      const [edit] = await auditOf('notices/edit');
      expect(JSON.parse(edit.before)).toMatchObject({ content: '中秋礼盒开始预订' });

      expect((await as(staff.manager, 'noticeDelete', { id })).rc).toBe(0);
      expect((await customerSees()).map((n) => n.id)).not.toContain(id);
      // Deleting is not silently repeatable: the second call finds no notice and answers 4.
      expect((await as(staff.manager, 'noticeDelete', { id })).rc).toBe(4);
    });

    it.each<[string, Record<string, unknown>]>([
      ['empty content', { content: '' }],
      ['content of blanks', { content: '   ' }],
      ['closing before opening', { openTime: 2000, closeTime: 1000 }],
      ['a negative loop count', { doLoop: -1 }],
      ['a negative interval', { doInterval: -60 }],
    ])('refuses %s', async (_case, change) => {
      // The list may hold notices from other cases, so it is compared with its own earlier state
      // and not with an empty list.
      const before = await customerSees();
      expect((await as(staff.owner, 'noticeCreate', { ...NOTICE, ...change })).rc).toBe(2);
      expect(await customerSees()).toEqual(before);
    });
  });
});
