/*
 * Checks coupon templates and recharge tiers from both ends: changes go in through the staff
 * endpoints, and their effect is read back through the customer API, the tables and the audit log.
 * One application, one shop and one staff member per role serve all the cases, and a template made
 * at the start is the target of the edits that must be refused. Customer lists are often read once
 * before a change, so that a stale cached copy would be caught afterwards. Refusals are proved by
 * comparing the stored state before and after the call. The case that reads the seeded tiers has
 * to run before the one that saves new ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { DataOf, QueryOf } from '@contract/endpoint';
import type { StaffRole } from '@contract/admin';
import { adminPromotionEndpoints, type AdminPromotionEndpoints, type CouponTemplateInput } from '@contract/adminPromotions';
import { api, closeTestApp, createLoggedInUser, createTestApp, sandboxPayment } from './helpers';
import { addShopGoods } from '../src/db/shops';
import { insertAddress } from '../src/db/addresses';
import { issueCoupon } from '../src/db/coupons';
import { ADDRESS, call, newOption, newShop, staffOf, type Staff } from './adminFixture';

type Name = keyof AdminPromotionEndpoints;
/**
 * Dropping undefined from data lets a case read it without a check. That holds for the compiler
 * only, so rc should be tested before data is relied on.
 */
type Reply<K extends Name> = { rc: number; msg: string; data: Exclude<DataOf<AdminPromotionEndpoints[K]>, undefined> };

const DAY = 86400;
/**
 * A valid template that the cases vary one rule at a time. Money is in fen: 300 off once the goods
 * reach 1500. With expireType 1, expireValue is a length in seconds; with expireType 2 it is a
 * moment in epoch seconds.
 */
const CASH: CouponTemplateInput = {
  name: '满15减3',
  description: '单笔满15元可用',
  type: 1,
  worth: 300,
  worthParam1: 1500,
  worthParam2: 0,
  online: 1,
  offline: 0,
  isVipGift: 0,
  vipGiftMax: 0,
  canExchange: 1,
  exchangePoint: 800,
  expireType: 1,
  expireValue: 7 * DAY,
  sort: 0,
};
/**
 * Six tiers with distinct amounts, in fen, as the save endpoint demands. The payment case uses the
 * last one: 88800 paid brings a bonus of 12000.
 */
const TIERS = [
  { amount: 5000, bonus: 0 },
  { amount: 10000, bonus: 500 },
  { amount: 20000, bonus: 1500 },
  { amount: 30000, bonus: 3000 },
  { amount: 50000, bonus: 6000 },
  { amount: 88800, bonus: 12000 },
];

describe('the back office: coupon templates and recharge tiers', () => {
  let app: FastifyInstance;
  let shop: number;
  /** a template every case may edit */
  let base: number;
  const staff = {} as Record<StaffRole, Staff>;

  // Takes method and path from the contract, with GET where the entry names no method. The input
  // is checked against the endpoint's own type before it is widened for call, so a body that
  // breaks the type has to go through call directly.
  const as = <K extends Name>(who: Staff, name: K, input: QueryOf<AdminPromotionEndpoints[K]>) => {
    const entry = adminPromotionEndpoints[name];
    return call(app, who, entry.method ?? 'GET', entry.path, input as Record<string, unknown>) as Promise<Reply<K>>;
  };
  // Whole rows in id order, so one comparison notices a changed column as well as an added or
  // missing template.
  const templateRows = () => app.db.selectFrom('coupon_templates').selectAll().orderBy('id').execute();
  const couponCentre = async () => (await api(app, 'api/coupon_list')).data;

  beforeAll(async () => {
    app = await createTestApp({ env: { SCHEDULER: 'off' } });
    shop = await newShop(app, '甲店');
    // All roles get the same shop, so a difference between their replies comes from the role and
    // not from the shop they belong to.
    for (const role of ['owner', 'manager', 'clerk', 'service', 'rider'] as StaffRole[]) staff[role] = await staffOf(app, role, [shop]);
    base = (await as(staff.owner, 'couponTemplateCreate', CASH)).data.id;
  });
  afterAll(async () => closeTestApp(app));

  describe('who may call what', () => {
    // The mapped type requires a body for every endpoint in the contract: adding an endpoint
    // without one here fails to compile.
    const body: { [K in Name]: QueryOf<AdminPromotionEndpoints[K]> } = {
      couponTemplateList: {},
      couponTemplateCreate: CASH,
      couponTemplateEdit: { id: 1, ...CASH },
      couponTemplateActive: { id: 1, active: 0 },
      rechargeSettings: {},
      rechargeSave: { tiers: TIERS },
    };
    const reads: Name[] = ['couponTemplateList', 'rechargeSettings'];

    // The names come from the contract itself, so a new endpoint is tested without being listed.
    // Unless it is added to reads, it is expected to refuse everyone but the owner.
    it.each(Object.keys(adminPromotionEndpoints) as Name[])('%s: owner only, managers read', async (name) => {
      const refused: StaffRole[] = reads.includes(name) ? ['clerk', 'service', 'rider'] : ['manager', 'clerk', 'service', 'rider'];
      for (const role of refused) {
        // Tests the declared roles as well as the reply below, since the contract and the server's
        // enforcement could drift apart.
        expect(adminPromotionEndpoints[name].roles).not.toContain(role);
        expect((await as(staff[role], name, body[name])).rc, `${role} on ${name}`).toBe(5);
      }
      if (reads.includes(name)) expect((await as(staff.manager, name, body[name])).rc).toBe(0);
    });

    it('a manager cannot change a template, and nothing changes', async () => {
      const before = await templateRows();
      // A worth of 1 is within the rules, so the owner could save this edit; only the role can be
      // what refuses it.
      expect((await as(staff.manager, 'couponTemplateEdit', { id: base, ...CASH, worth: 1 })).rc).toBe(5);
      expect(await templateRows()).toEqual(before);
    });
  });

  describe('coupon templates', () => {
    it('a new template is in the coupon centre at once, and is audited', async () => {
      await couponCentre(); // fills the cache the next read must not serve stale
      const created = await as(staff.owner, 'couponTemplateCreate', { ...CASH, name: '  新品尝鲜券 ' });
      expect(created.rc, created.msg).toBe(0);
      // The name was sent with spaces around it and is stored trimmed.
      expect(created.data).toMatchObject({ name: '新品尝鲜券', worth: 300, worthParam1: 1500, active: 1, held: 0 });
      expect((await couponCentre()).find((t) => t.id === created.data.id)).toMatchObject({ name: '新品尝鲜券', worth: 300, canExchange: true });
      const audit = await app.db.selectFrom('audit_log').selectAll().where('target', '=', `coupon_template:${created.data.id}`).execute();
      expect(audit).toHaveLength(1);
      // The after column holds JSON text. A null there becomes JSON null, so the case fails on the
      // match with a readable difference.
      expect(JSON.parse(audit[0].after ?? 'null')).toMatchObject({ name: '新品尝鲜券' });
    });

    // Each change is spread over CASH and breaks one rule. A cash coupon may not exceed its
    // threshold (2000 against 1500). For type 2, worth is the percentage still paid, so 0 and 100
    // both fall outside. An expiry of 1000 is 1000 seconds after the epoch, long past. Patterns
    // that are field names match refusals naming the input field; the others match the Chinese
    // rule messages.
    it.each<[string, Partial<CouponTemplateInput>, RegExp]>([
      ['a blank name', { name: '   ' }, /名称不能为空/],
      ['a cash coupon worth nothing', { worth: 0 }, /减免金额必须大于0/],
      ['a cash coupon worth more than its threshold', { worth: 2000, worthParam1: 1500 }, /不能超过使用门槛/],
      ['a negative threshold', { worthParam1: -1 }, /worthParam1/],
      ['a negative worth', { worth: -300 }, /worth/],
      ['a discount of 0 percent paid', { type: 2, worth: 0 }, /折扣券的折扣/],
      ['a discount of 100 percent paid', { type: 2, worth: 100 }, /折扣券的折扣/],
      ['a cap on a free-delivery coupon', { type: 3, worth: 0, worthParam2: 500 }, /没有最高抵扣/],
      ['an unknown type', { type: 4 }, /type/],
      ['neither online nor in the shop', { online: 0, offline: 0 }, /至少要能/],
      ['a validity under a minute', { expireValue: 10 }, /有效期/],
      ['a fixed expiry in the past', { expireType: 2, expireValue: 1000 }, /截止时间必须晚于现在/],
      ['an exchange for no points', { canExchange: 1, exchangePoint: 0 }, /兑换积分/],
      ['a member gift of no coupons', { isVipGift: 1, vipGiftMax: 0 }, /可领张数/],
    ])('refuses %s and changes nothing', async (_case, change, reason) => {
      const before = await templateRows();
      const created = await as(staff.owner, 'couponTemplateCreate', { ...CASH, ...change });
      expect(created.rc).toBe(2);
      expect(created.msg).toMatch(reason);
      // An edit must obey the same rules as a creation. The template exists, so rc 2 can only come
      // from the changed fields and not from a failed lookup.
      const edited = await as(staff.owner, 'couponTemplateEdit', { id: base, ...CASH, ...change });
      expect(edited.rc).toBe(2);
      expect(await templateRows()).toEqual(before);
    });

    it('accepts each type at the edges of its rules', async () => {
      // Uses the application's clock, because the server judges "later than now" by that one.
      const future = app.clock.nowSeconds() + 30 * DAY;
      // The accepted neighbours of the refusals above: a worth equal to its threshold (1500 and
      // 1500), and 1 and 99 percent paid. The type 3 coupon keeps worthParam2 at 0 because it may
      // have no cap, and its worth of 800 over a threshold of 0 shows that the cash rule does not
      // bind it.
      for (const input of [
        { ...CASH, worth: 1500, worthParam1: 1500 },
        { ...CASH, type: 2, worth: 1, worthParam2: 0 },
        { ...CASH, type: 2, worth: 99, worthParam2: 2000 },
        { ...CASH, type: 3, worth: 800, worthParam1: 0, canExchange: 0, exchangePoint: 0, isVipGift: 1, vipGiftMax: 2 },
        { ...CASH, expireType: 2, expireValue: future },
      ]) {
        const reply = await as(staff.owner, 'couponTemplateCreate', input);
        expect(reply.rc, `${JSON.stringify(input)}: ${reply.msg}`).toBe(0);
        expect(reply.data).toMatchObject({ type: input.type, worth: input.worth, expireValue: input.expireValue });
      }
    });

    it('taken out of use it leaves the coupon centre but coupons held stay, and it comes back', async () => {
      const { data: t } = await as(staff.owner, 'couponTemplateCreate', { ...CASH, name: '下架测试券' });
      const { user, token } = await createLoggedInUser(app);
      // Issued before the template is switched off, so the reply to the switch must count this
      // coupon as held: 1.
      await issueCoupon(app.db, user.id, t.id, app.clock.nowSeconds() + DAY);
      await couponCentre();

      const off = await as(staff.owner, 'couponTemplateActive', { id: t.id, active: 0 });
      expect(off.data).toMatchObject({ active: 0, held: 1 });
      expect((await couponCentre()).map((c) => c.id)).not.toContain(t.id);
      // Coupons held carry the template's id in tid; their own id is a different number.
      expect((await api(app, 'api/coupon_my', { token })).data.map((c) => c.tid)).toContain(t.id);
      // The back office keeps listing an inactive template, otherwise the owner could not find it
      // to bring it back.
      expect((await as(staff.owner, 'couponTemplateList', {})).data.find((c) => c.id === t.id)).toMatchObject({ active: 0 });

      expect((await as(staff.owner, 'couponTemplateActive', { id: t.id, active: 1 })).data.active).toBe(1);
      expect((await couponCentre()).map((c) => c.id)).toContain(t.id);
    });

    it('an unknown template is not found', async () => {
      // CASH passes validation, so the reply is rc 4 from the lookup rather than rc 2.
      expect((await as(staff.owner, 'couponTemplateEdit', { id: 999999, ...CASH })).rc).toBe(4);
      expect((await as(staff.owner, 'couponTemplateActive', { id: 999999, active: 0 })).rc).toBe(4);
    });

    it('the next order applies the threshold and worth just set', async () => {
      const option = await newOption(app);
      // The new option's goods must be on sale in this shop before an order there can include
      // them.
      await addShopGoods(app.db, shop, [option.goodsId]);
      const { user, token } = await createLoggedInUser(app);
      const now = app.clock.nowSeconds();
      const at = await app.db.selectFrom('shops').select(['latitude', 'longitude']).where('id', '=', shop).executeTakeFirstOrThrow();
      // The address sits on the shop's own coordinates, so distance cannot be a reason to refuse
      // delivery.
      const addressId = await insertAddress(app.db, user.id, { ...ADDRESS, localLat: at.latitude, localLng: at.longitude, tag: '家', isDefault: true }, now);
      // Tomorrow at noon in the shop's time zone: inside the opening hours.
      const local = new Date((now + 8 * 3600) * 1000);
      // Adding 8 hours and then reading UTC fields gives the shop's calendar day whatever zone the
      // tests run in. Hour 4 UTC is 12:00 at UTC+8, and Date.UTC carries the extra day over a
      // month's end: 31 January 20:00 UTC reads as 1 February 04:00, so the result is 2 February
      // 04:00 UTC.
      const noon = Date.UTC(local.getUTCFullYear(), local.getUTCMonth(), local.getUTCDate() + 1, 4) / 1000;
      const { data: t } = await as(staff.owner, 'couponTemplateCreate', CASH);
      // Four apples at 500 fen: a goods amount of 2000.
      const place = async () => {
        // Every attempt gets a fresh coupon from the same template, so a refusal cannot come from
        // a coupon already spent.
        const couponId = await issueCoupon(app.db, user.id, t.id, now + DAY);
        return api(app, 'api/orders_add', {
          token,
          sid: shop,
          address_id: addressId,
          deliver_type: 1,
          deliver_time: noon,
          point_cash: 0,
          coupon_id: couponId,
          goods_list: JSON.stringify([{ id: option.goodsId, option_id: option.optionId, num: 4, services: '' }]),
        });
      };
      const couponFee = async (id: number) =>
        (await app.db.selectFrom('orders').select('coupon_fee').where('id', '=', id).executeTakeFirstOrThrow()).coupon_fee;

      const first = await place();
      expect(first.rc, first.msg).toBe(0);
      // 2000 reaches the threshold of 1500, so the full 300 comes off.
      expect(await couponFee(first.id!)).toBe(300);

      // The goods amount stays at 2000, now short of 2500, so the same order is refused.
      expect((await as(staff.owner, 'couponTemplateEdit', { id: t.id, ...CASH, worthParam1: 2500 })).rc).toBe(0);
      const refused = await place();
      expect(refused.rc).not.toBe(0);
      expect(refused.msg).toContain('门槛');

      // The threshold now equals the goods amount, which shows that reaching it exactly is enough;
      // the fee must follow the new worth of 450.
      expect((await as(staff.owner, 'couponTemplateEdit', { id: t.id, ...CASH, worth: 450, worthParam1: 2000 })).rc).toBe(0);
      const second = await place();
      expect(second.rc, second.msg).toBe(0);
      expect(await couponFee(second.id!)).toBe(450);
    });
  });

  describe('recharge tiers', () => {
    it('reads the seeded tiers in fen', async () => {
      const { data } = await as(staff.manager, 'rechargeSettings', {});
      expect(data.tiers).toHaveLength(6);
      for (const t of data.tiers) expect(t.amount).toBeGreaterThan(0);
    });

    it('the recharge screen and the next payment use the tiers just saved', async () => {
      const { token } = await createLoggedInUser(app);
      // Reads the configuration once before the save, so that a cached copy would show up in the
      // read after it.
      await api(app, 'api/app_config');
      const saved = await as(staff.owner, 'rechargeSave', { tiers: TIERS });
      expect(saved.rc, saved.msg).toBe(0);
      expect(saved.data.tiers).toEqual(TIERS);
      const config = (await api(app, 'api/app_config')).data;
      // The app's figures are the stored ones divided by 100: 5000 becomes 50, 88800 becomes 888,
      // and the bonus of 12000 becomes 120.
      expect([config.cz1, config.cz2, config.cz6, config.cz6Point]).toEqual([50, 100, 888, 120]);

      const reply = await api(app, 'api/wx_pay_request', { token, attach_type: 2, attach_value: 88800 });
      expect(reply.rc, reply.msg).toBe(0);
      expect(sandboxPayment(reply.data).amount).toBe(88800);
      const payment = await app.db.selectFrom('payments').selectAll().where('id', '=', sandboxPayment(reply.data).paymentId).executeTakeFirstOrThrow();
      // The bonus is already on the payment row when the payment is requested, taken from the tier
      // whose amount matches.
      expect(payment).toMatchObject({ amount: 88800, bonus: 12000 });
      // An amount no tier offers any more is refused.
      expect((await api(app, 'api/wx_pay_request', { token, attach_type: 2, attach_value: 200000 })).rc).not.toBe(0);

      const audit = await app.db.selectFrom('audit_log').selectAll().where('target', '=', 'config:recharge').execute();
      expect(audit.length).toBeGreaterThan(0);
    });

    // The functions return unknown because some results break the tier type. In the duplicate row,
    // index 3 takes the amount of index 1 (10000), and the message counts from one, hence 第4档.
    it.each<[string, (t: typeof TIERS) => unknown, RegExp]>([
      ['an amount of 0', (t) => t.map((x, i) => (i === 2 ? { ...x, amount: 0 } : x)), /amount/],
      ['a negative bonus', (t) => t.map((x, i) => (i === 4 ? { ...x, bonus: -100 } : x)), /bonus/],
      ['two equal amounts', (t) => t.map((x, i) => (i === 3 ? { ...x, amount: t[1].amount } : x)), /第4档充值金额与前面的档位重复/],
      ['five tiers', (t) => t.slice(0, 5), /tiers/],
      ['seven tiers', (t) => [...t, { amount: 99900, bonus: 0 }], /tiers/],
    ])('refuses %s and changes nothing', async (_case, change, reason) => {
      const before = await as(staff.owner, 'rechargeSettings', {});
      // Every bonus is raised by 1 before the change, so the tiers sent differ from those stored;
      // a save of even one of them would show in the comparison below.
      const reply = await call(app, staff.owner, 'POST', adminPromotionEndpoints.rechargeSave.path, {
        tiers: change(TIERS.map((t) => ({ ...t, bonus: t.bonus + 1 }))),
      });
      expect(reply.rc).toBe(2);
      expect(reply.msg).toMatch(reason);
      expect((await as(staff.owner, 'rechargeSettings', {})).data).toEqual(before.data);
    });
  });
});
