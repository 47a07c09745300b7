/*
 * Tests the owner's control over red-envelope prizes, the draw window, the blind box and the
 * points for comments, and checks that the customer API follows each change. All cases share one
 * seeded application and one clock, which is set back to the same morning before every case so
 * that draws and the day's sales fall at a known time. Most calls go in as the owner, and results
 * are read from the reply, the customer API, the tables and the audit log. Because prizes, boxes
 * and sales persist between cases, several cases switch things off for their own purpose and
 * restore them at the end; later cases depend on that.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { DataOf, QueryOf } from '@contract/endpoint';
import type { StaffRole } from '@contract/admin';
import { adminRewardEndpoints, type AdminRewardEndpoints, type BlindBoxInput, type LotteryPrizeInput } from '@contract/adminRewards';
import { api, closeTestApp, createLoggedInUser, createTestApp } from './helpers';
import { insertAddress } from '../src/db/addresses';
import { insertOrder } from '../src/db/orders';
import { createClock } from '../src/services/clock';
import { call, staffOf, type Staff } from './adminFixture';

type Name = keyof AdminRewardEndpoints;
type Reply<K extends Name> = { rc: number; msg: string; data: Exclude<DataOf<AdminRewardEndpoints[K]>, undefined> };

// 10:30 in the shop's zone: inside the seeded draw window, before the blind boxes' noon draw.
const MORNING = Date.parse('2026-12-22T10:30:00+08:00');
/**
 * Weight is a share and not a percentage: the chance is the weight divided by the sum of the
 * weights of all active prizes.
 */
const PRIZE: LotteryPrizeInput = { name: '新人红包', point: 1500, weight: 10, sort: 9 };

describe('the back office: red envelope, blind box and points rules', () => {
  let app: FastifyInstance;
  // The application receives this same object, so setting it here moves the server's time.
  const clock = createClock('Asia/Shanghai');
  const staff = {} as Record<StaffRole, Staff>;
  let shop: { id: number; latitude: number; longitude: number };
  let boxId: number;
  let box: BlindBoxInput;

  // Looks up path and method in the contract and checks the input against that endpoint's type.
  // Cases that send malformed input use call instead, since the types here would reject it.
  const as = <K extends Name>(who: Staff, name: K, input: QueryOf<AdminRewardEndpoints[K]>) => {
    const entry = adminRewardEndpoints[name];
    return call(app, who, entry.method ?? 'GET', entry.path, input as Record<string, unknown>) as Promise<Reply<K>>;
  };
  const owner = <K extends Name>(name: K, input: QueryOf<AdminRewardEndpoints[K]>) => as(staff.owner, name, input);
  // Returns whole rows, so comparing two results reveals any changed column and any added or
  // removed row.
  const table = (name: 'lottery_prizes' | 'blind_boxes' | 'blind_prizes' | 'blind_days' | 'app_config') => app.db.selectFrom(name).selectAll().execute();
  // Ordered by id, so the first entry is the oldest and slice(-1) gives the latest change to the
  // target.
  const auditOf = (target: string) => app.db.selectFrom('audit_log').selectAll().where('target', '=', target).orderBy('id').execute();
  // A creation has empty text in its before column, and JSON.parse would throw on that; the ||
  // turns it into null just like a missing value.
  const recorded = (text: string | null) => JSON.parse(text || 'null') as Record<string, unknown>;

  beforeAll(async () => {
    // Set before the application starts, so that seeding already runs at this time.
    clock.set(MORNING);
    app = await createTestApp({ seed: true, clock, env: { SCHEDULER: 'off' } });
    shop = await app.db.selectFrom('shops').select(['id', 'latitude', 'longitude']).orderBy('id').executeTakeFirstOrThrow();
    for (const role of ['owner', 'manager', 'clerk', 'service', 'rider'] as StaffRole[]) staff[role] = await staffOf(app, role, [shop.id]);
    const seeded = await app.db.selectFrom('blind_boxes').selectAll().where('active', '=', 1).executeTakeFirstOrThrow();
    boxId = seeded.id;
    // The baseline that edit() spreads its changes over. Name and price come from the seeded row;
    // supply and limit are written out, and the listing case expects the seeded supply to be 100
    // as well.
    box = { name: seeded.name, price: seeded.price, dailySupply: 100, dailyLimit: 10, active: 1 };
  });
  afterAll(async () => closeTestApp(app));
  beforeEach(() => clock.set(MORNING));

  describe('who may call what', () => {
    // The mapped type forces an entry for every endpoint in the contract. The bodies only have to
    // be well formed: the writing ones are sent by roles that must be refused, so the ids of 1 are
    // never meant to be changed.
    const body: { [K in Name]: QueryOf<AdminRewardEndpoints[K]> } = {
      lotteryPrizeList: {},
      lotteryPrizeCreate: PRIZE,
      lotteryPrizeEdit: { id: 1, ...PRIZE },
      lotteryPrizeActive: { id: 1, active: 1 },
      lotteryPrizeDelete: { id: 1 },
      lotteryWindow: {},
      lotteryWindowSave: { start: '10:00', end: '22:00' },
      blindBoxList: {},
      blindBoxCreate: { ...PRIZE, price: 990, dailySupply: 1, dailyLimit: 1, active: 0 },
      blindBoxEdit: { id: 1, name: '盒', price: 990, dailySupply: 1, dailyLimit: 1, active: 1 },
      blindPrizeChoices: {},
      blindPrizeAdd: { boxId: 1, kind: 'basket', goodsId: 0, optionId: 0, num: 1, bid: 1, weight: 1 },
      blindPrizeEdit: { id: 1, kind: 'basket', goodsId: 0, optionId: 0, num: 1, bid: 1, weight: 1 },
      blindPrizeDelete: { id: 1 },
      pointRules: {},
      pointRulesSave: { commentPoint: 100, qualityCommentPoint: 100 },
    };
    // An endpoint missing from this list is treated as a write, so managers are expected to be
    // refused as well.
    const reads: Name[] = ['lotteryPrizeList', 'lotteryWindow', 'blindBoxList', 'blindPrizeChoices', 'pointRules'];

    it.each(Object.keys(adminRewardEndpoints) as Name[])('%s: owner writes, managers read', async (name) => {
      const refused: StaffRole[] = reads.includes(name) ? ['clerk', 'service', 'rider'] : ['manager', 'clerk', 'service', 'rider'];
      // Taken around all the calls, because a write that happened before the role check would
      // still answer rc 5 and only show up here.
      const before = await Promise.all([table('lottery_prizes'), table('blind_boxes'), table('blind_prizes'), table('app_config')]);
      for (const role of refused) expect((await as(staff[role], name, body[name])).rc, `${role} on ${name}`).toBe(5);
      if (reads.includes(name)) expect((await as(staff.manager, name, body[name])).rc).toBe(0);
      expect(await Promise.all([table('lottery_prizes'), table('blind_boxes'), table('blind_prizes'), table('app_config')])).toEqual(before);
    });
  });

  describe('red-envelope prizes', () => {
    // The list as customers see it, read without a token.
    const listed = async () => (await api(app, 'api/lottery_list')).data;

    it('lists every prize with its chance; a new one is drawable at once and audited', async () => {
      const created = await owner('lotteryPrizeCreate', { ...PRIZE, name: '  新人红包 ' });
      expect(created.rc, created.msg).toBe(0);
      expect(created.data).toMatchObject({ name: '新人红包', point: 1500, weight: 10, active: 1, draws: 0 });
      expect(await listed()).toContainEqual({ id: created.data.id, name: '新人红包', point: 1500 });

      const { data: prizes } = await as(staff.manager, 'lotteryPrizeList', {});
      const total = prizes.filter((p) => p.active).reduce((s, p) => s + p.weight, 0);
      // With other active weights adding up to 90, for example, the new prize would have 10 / 100
      // = 0.1. The comparison is approximate because the chances are floating-point fractions.
      expect(prizes.find((p) => p.id === created.data.id)?.chance).toBeCloseTo(10 / total, 10);
      // The sum runs over inactive prizes too; it still comes to 1 because their chance is 0.
      expect(prizes.reduce((s, p) => s + p.chance, 0)).toBeCloseTo(1, 10);

      const [audit] = await auditOf(`lottery_prize:${created.data.id}`);
      expect(audit).toMatchObject({ action: 'rewards/lottery/create', outcome: 'ok', before: '' });
      expect(recorded(audit.after)).toMatchObject({ name: '新人红包', point: 1500 });
    });

    // The values are loosely typed so that they can break the contract. An empty name is refused
    // under its field name, while a name of spaces gets the message about blank names. A weight of
    // undefined is dropped when the body becomes JSON, so the server receives no weight at all.
    it.each<[string, Record<string, unknown>, RegExp]>([
      ['a blank name', { name: '   ' }, /名称不能为空/],
      ['an empty name', { name: '' }, /name/],
      ['a name too long', { name: '奖'.repeat(21) }, /name/],
      ['negative points', { point: -1 }, /point/],
      ['fractional points', { point: 1.5 }, /point/],
      ['a negative weight', { weight: -1 }, /weight/],
      ['a fractional weight', { weight: 0.5 }, /weight/],
      ['no weight', { weight: undefined }, /weight/],
    ])('refuses %s, on create and on edit, and changes nothing', async (_case, change, reason) => {
      const [first] = await table('lottery_prizes');
      const before = await table('lottery_prizes');
      // Sends the same bad input to both endpoints. The edit gets the id of an existing prize, so
      // rc 2 cannot be confused with a failed lookup.
      for (const [path, extra] of [
        [adminRewardEndpoints.lotteryPrizeCreate.path, {}],
        [adminRewardEndpoints.lotteryPrizeEdit.path, { id: first.id }],
      ] as const) {
        const reply = await call(app, staff.owner, 'POST', path, { ...PRIZE, ...extra, ...change });
        expect(reply.rc, path).toBe(2);
        expect(reply.msg).toMatch(reason);
      }
      expect(await table('lottery_prizes')).toEqual(before);
    });

    it('an unknown prize is not found', async () => {
      expect((await owner('lotteryPrizeEdit', { id: 999999, ...PRIZE })).rc).toBe(4);
      expect((await owner('lotteryPrizeActive', { id: 999999, active: 0 })).rc).toBe(4);
      expect((await owner('lotteryPrizeDelete', { id: 999999 })).rc).toBe(4);
    });

    it('an edit reaches the list at once, a prize out of use leaves it and comes back', async () => {
      const { data: p } = await owner('lotteryPrizeCreate', PRIZE);
      const edited = await owner('lotteryPrizeEdit', { id: p.id, ...PRIZE, name: '双倍红包', point: 3000 });
      expect(edited.rc, edited.msg).toBe(0);
      expect(await listed()).toContainEqual({ id: p.id, name: '双倍红包', point: 3000 });
      // Skips the row written by the creation and takes the one written by the edit.
      const [, audit] = await auditOf(`lottery_prize:${p.id}`);
      expect([recorded(audit.before).point, recorded(audit.after).point]).toEqual([1500, 3000]);

      // A prize out of use keeps its weight, but its chance is reported as 0.
      expect((await owner('lotteryPrizeActive', { id: p.id, active: 0 })).data).toMatchObject({ active: 0, chance: 0 });
      expect((await listed()).map((x) => x.id)).not.toContain(p.id);
      expect((await owner('lotteryPrizeActive', { id: p.id, active: 1 })).data.active).toBe(1);
      expect((await listed()).map((x) => x.id)).toContain(p.id);
    });

    it('keeps a prize that was won (out of use only) and deletes one that never was', async () => {
      // The huge weight makes this prize the likely winner but not a certain one, so the case goes
      // on with the id that the draw returned.
      const { data: won } = await owner('lotteryPrizeCreate', { ...PRIZE, name: '必中奖', weight: 1000000 });
      const { token } = await createLoggedInUser(app);
      const draw = await api(app, 'api/lottery_gen', { token });
      expect(draw.rc, draw.msg).toBe(0);
      const winner = draw.data.id;

      // A prize that has been drawn may not be deleted; the message tells the owner that it can
      // only be switched off.
      const refused = await owner('lotteryPrizeDelete', { id: winner });
      expect(refused.rc).toBe(1);
      expect(refused.msg).toMatch(/只能停用/);
      expect((await table('lottery_prizes')).map((r) => r.id)).toContain(winner);
      expect((await owner('lotteryPrizeActive', { id: winner, active: 0 })).rc).toBe(0);
      // If another prize won after all, the heavy one is still active and would swamp later draws,
      // so it is switched off here.
      if (winner !== won.id) await owner('lotteryPrizeActive', { id: won.id, active: 0 });

      const { data: spare } = await owner('lotteryPrizeCreate', { ...PRIZE, name: '备用奖' });
      expect((await owner('lotteryPrizeDelete', { id: spare.id })).rc).toBe(0);
      expect((await table('lottery_prizes')).map((r) => r.id)).not.toContain(spare.id);
      // The audit rows outlive the prize they describe, so the target can still be looked up after
      // the deletion.
      expect((await auditOf(`lottery_prize:${spare.id}`)).map((a) => a.action)).toEqual(['rewards/lottery/create', 'rewards/lottery/delete']);
    });

    it('refuses any change that leaves no drawable prize, and the draw goes on', async () => {
      const { data: prizes } = await owner('lotteryPrizeList', {});
      // The first drawable prize is the one that stays; it becomes the last once the others are
      // switched off.
      const [last, ...rest] = prizes.filter((p) => p.active === 1 && p.weight > 0);
      // Each of these is accepted because one drawable prize still remains after it.
      for (const p of rest) expect((await owner('lotteryPrizeActive', { id: p.id, active: 0 })).rc).toBe(0);
      // A weight-0 prize alone cannot be drawn either.
      const { data: zero } = await owner('lotteryPrizeCreate', { ...PRIZE, name: '零权重', weight: 0 });
      const before = await table('lottery_prizes');
      // The awaits in the array run one after another, and each must be refused with nothing
      // changed. Deletion is only tried if the prize was never drawn: otherwise it would be
      // refused for having been won, with a different message.
      for (const reply of [
        await owner('lotteryPrizeEdit', { id: last.id, name: last.name, point: last.point, sort: last.sort, weight: 0 }),
        await owner('lotteryPrizeActive', { id: last.id, active: 0 }),
        ...(last.draws === 0 ? [await owner('lotteryPrizeDelete', { id: last.id })] : []),
      ]) {
        expect(reply.rc).toBe(1);
        expect(reply.msg).toMatch(/暂无可抽奖品/);
      }
      expect(await table('lottery_prizes')).toEqual(before);
      // Takes the newest row of the switch-off action. The refused edit and deletion are recorded
      // under other actions and do not get in the way.
      const refusal = await app.db
        .selectFrom('audit_log')
        .selectAll()
        .where('action', '=', 'rewards/lottery/active')
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow();
      expect(refusal.outcome).toBe('refused');
      expect(refusal.detail).toMatch(/暂无可抽奖品/);

      const { token } = await createLoggedInUser(app);
      // The weight-0 prize is active too, but the draw has to pick the only prize with a weight.
      expect((await api(app, 'api/lottery_gen', { token })).data?.id).toBe(last.id);
      // Brings the other prizes back and removes the weight-0 one, because later cases share this
      // table.
      for (const p of rest) await owner('lotteryPrizeActive', { id: p.id, active: 1 });
      await owner('lotteryPrizeDelete', { id: zero.id });
    });

    it('of two racing changes that would together leave nothing to draw, one is refused', async () => {
      const { data: prizes } = await owner('lotteryPrizeList', {});
      // Only a and b stay drawable, so switching off either one is fine while switching off both
      // is not.
      const [a, b, ...rest] = prizes.filter((p) => p.active === 1 && p.weight > 0);
      for (const p of rest) await owner('lotteryPrizeActive', { id: p.id, active: 0 });
      // Several rounds, so the two transactions overlap in at least some of them.
      for (let round = 0; round < 8; round++) {
        // Both requests are under way together. If each checked for a remaining prize before the
        // other had committed, both would pass and nothing would be left to draw.
        const replies = await Promise.all([owner('lotteryPrizeActive', { id: a.id, active: 0 }), owner('lotteryPrizeActive', { id: b.id, active: 0 })]);
        // Either request may win, so the codes are sorted first: one accepted (0) and one refused
        // (1).
        expect(replies.map((r) => r.rc).sort()).toEqual([0, 1]);
        expect((await api(app, 'api/lottery_list')).data).toHaveLength(1);
        // Resets both prizes directly in the table, so the next round starts with two drawable
        // prizes whichever one was switched off.
        for (const p of [a, b]) await app.db.updateTable('lottery_prizes').set({ active: 1 }).where('id', '=', p.id).execute();
      }
      for (const p of rest) await owner('lotteryPrizeActive', { id: p.id, active: 1 });
    });
  });

  describe('the draw window', () => {
    // The start must be strictly before the end, so an empty window and one that runs past
    // midnight are both refused. Hours need two digits and stop at 23. The text with seconds is
    // rejected by the field's own check, which names start instead of giving the HH:MM message.
    it.each<[string, Record<string, unknown>, RegExp]>([
      ['a start after the end', { start: '18:00', end: '09:00' }, /开始时间必须早于结束时间/],
      ['a start equal to the end', { start: '12:00', end: '12:00' }, /开始时间必须早于结束时间/],
      ['an hour of 24', { start: '10:00', end: '24:00' }, /结束时间应为 HH:MM/],
      ['a single-digit hour', { start: '9:00', end: '22:00' }, /开始时间应为 HH:MM/],
      ['minutes of 60', { start: '10:60', end: '22:00' }, /开始时间应为 HH:MM/],
      ['not a time', { start: 'noon', end: '22:00' }, /开始时间应为 HH:MM/],
      ['too long a text', { start: '10:00:00', end: '22:00' }, /start/],
      ['no end', { start: '10:00' }, /end/],
    ])('refuses %s and keeps the window', async (_case, input, reason) => {
      const before = await owner('lotteryWindow', {});
      const reply = await call(app, staff.owner, 'POST', adminRewardEndpoints.lotteryWindowSave.path, input);
      expect(reply.rc).toBe(2);
      expect(reply.msg).toMatch(reason);
      expect((await owner('lotteryWindow', {})).data).toEqual(before.data);
    });

    it("the customer's next draw keeps to the window just saved", async () => {
      const { token } = await createLoggedInUser(app);
      const closed = await owner('lotteryWindowSave', { start: '11:00', end: '12:30' });
      expect(closed.data).toEqual({ start: '11:00', end: '12:30' });
      // The clock stands at 10:30, half an hour before the new window opens, and the message
      // quotes the window just saved.
      expect(await api(app, 'api/lottery_gen', { token })).toMatchObject({ rc: 1, msg: '不在抽奖时间内: 11:00--12:30' });
      expect((await api(app, 'api/app_config')).data).toMatchObject({ lotteryStartTime: '11:00', lotteryEndTime: '12:30' });

      expect((await owner('lotteryWindowSave', { start: '09:00', end: '21:59' })).rc).toBe(0);
      // The same customer at the same time now succeeds, so the window alone caused the refusal.
      expect((await api(app, 'api/lottery_gen', { token })).rc).toBe(0);
      // The latest row must have the first saved window as its before value, not the seeded one.
      const [audit] = (await auditOf('config:lottery')).slice(-1);
      expect(recorded(audit.before)).toEqual({ start: '11:00', end: '12:30' });
    });
  });

  describe('the blind box', () => {
    // Creates a new customer with an address 0.001 degrees of latitude from the shop, roughly 110
    // metres, so that distance does not stand in the way of delivery.
    async function customer() {
      const { user, token } = await createLoggedInUser(app);
      const addressId = await insertAddress(
        app.db,
        user.id,
        {
          contact: '李四',
          phone: '13900001111',
          location: '深圳市,海岸城,2栋',
          localLat: shop.latitude + 0.001,
          localLng: shop.longitude,
          tag: '',
          isDefault: true,
        },
        clock.nowSeconds(),
      );
      return { token, addressId };
    }
    // Each purchase comes from a new customer, so a limit counted per customer cannot be what
    // stops a sale; that leaves the supply as the thing under test.
    const buy = async () => {
      const c = await customer();
      return api(app, 'api/orders_blind_add', { token: c.token, sid: shop.id, address_id: c.addressId, deliver_type: 1 });
    };
    // The remaining number as customers see it, to be compared with freeToday from the back
    // office.
    const free = async () => (await api(app, 'api/blind_stat')).free as number;
    // Sends the full baseline every time: a change that leaves out dailySupply puts it back to
    // 100, and active: 1 puts the seeded box on sale again.
    const edit = (change: Partial<BlindBoxInput>) => owner('blindBoxEdit', { id: boxId, ...box, ...change });
    // The ! only quiets the compiler; an id that is not listed gives undefined and fails at the
    // first property read.
    const theBox = async (id = boxId) => (await owner('blindBoxList', {})).data.find((b) => b.id === id)!;

    it('lists the box with its pool, chances and today’s figures', async () => {
      const listed = await theBox();
      expect(listed).toMatchObject({ id: boxId, price: box.price, active: 1, dailySupply: 100 });
      expect(listed.prizes.length).toBeGreaterThan(1);
      expect(listed.prizes.reduce((s, p) => s + p.chance, 0)).toBeCloseTo(1, 10);
      expect(listed.prizes.some((p) => p.kind === 'basket' && p.label.startsWith('果篮'))).toBe(true);
      // The label of a goods prize ends with its number of units.
      expect(listed.prizes.find((p) => p.kind === 'goods')?.label).toMatch(/×1$/);
    });

    it.each<[string, Record<string, unknown>, RegExp]>([
      ['a price of 0', { price: 0 }, /price/],
      ['a fractional price', { price: 9.9 }, /price/],
      ['a negative supply', { dailySupply: -1 }, /dailySupply/],
      ['a daily limit of 0', { dailyLimit: 0 }, /dailyLimit/],
      ['a blank name', { name: ' ' }, /名称不能为空/],
      ['an active flag of 2', { active: 2 }, /active/],
    ])('refuses %s and changes nothing', async (_case, change, reason) => {
      // Includes the per-day rows, because a change of supply also affects today's figures.
      const before = await Promise.all([table('blind_boxes'), table('blind_days')]);
      // The creation is sent with active: 0, so that it is refused for the bad field and not for
      // going on sale without prizes. The change is spread last, which lets the row with an active
      // flag of 2 override that 0.
      for (const [path, extra] of [
        [adminRewardEndpoints.blindBoxEdit.path, { id: boxId }],
        [adminRewardEndpoints.blindBoxCreate.path, { active: 0 }],
      ] as const) {
        const reply = await call(app, staff.owner, 'POST', path, { ...box, ...extra, ...change });
        expect(reply.rc, path).toBe(2);
        expect(reply.msg).toMatch(reason);
      }
      expect(await Promise.all([table('blind_boxes'), table('blind_days')])).toEqual(before);
    });

    it("a supply change during the day keeps today's sales: free = new supply − sold, never below 0", async () => {
      // Removes the stored day rows, so today's figures start afresh from the supply set next.
      await app.db.deleteFrom('blind_days').execute();
      expect((await edit({ dailySupply: 5 })).data).toMatchObject({ dailySupply: 5, freeToday: 5 });
      // Read rather than assumed to be 0, so the sums below still hold if something was sold
      // earlier in the day.
      const sold = (await theBox()).soldToday;
      for (let i = 0; i < 3; i++) expect((await buy()).rc).toBe(0);
      expect(await free()).toBe(Math.max(0, 5 - sold - 3));

      // Relative to today's sales, not to the old free figure: shrinking to below the sales
      // and growing again must not hand out the units twice.
      const sales = sold + 3;
      // With 3 sold, the supply drops to 2; 2 − 3 is negative, so free is held at 0 while the
      // sales figure stays at 3.
      expect((await edit({ dailySupply: sales - 1 })).data).toMatchObject({ freeToday: 0, soldToday: sales });
      expect(await free()).toBe(0);
      expect(await buy()).toMatchObject({ rc: 1, msg: '盲盒已经售完！' });
      // The supply goes from 2 to 5, so free is 5 − 3 = 2. Adding the increase of 3 to the old
      // free figure of 0 would give 3, one unit too many.
      expect((await edit({ dailySupply: sales + 2 })).data.freeToday).toBe(2);
      expect(await free()).toBe(2);
      expect((await buy()).rc).toBe(0);
      expect((await buy()).rc).toBe(0);
      // Exactly the two units just freed could be sold; the third attempt finds the box sold out.
      expect(await buy()).toMatchObject({ rc: 1, msg: '盲盒已经售完！' });

      const [audit] = (await auditOf(`blind_box:${boxId}`)).slice(-1);
      // The before value is the shrunken supply from the previous edit, so each edit is recorded
      // against the state it replaced.
      expect(recorded(audit.before).dailySupply).toBe(sales - 1);
      expect(recorded(audit.after).dailySupply).toBe(sales + 2);
    });

    it('never oversells while sales and a supply change race', async () => {
      await app.db.deleteFrom('blind_days').execute();
      // Marks all earlier blind orders as returned so that they no longer count as sold today.
      // Without this, soldToday would not match the purchases made in this case.
      await app.db.updateTable('blind_orders').set({ returned: 1 }).execute();
      await edit({ dailySupply: 12 });
      // Twenty purchases start together with a cut from 12 to 6, which sits at index 10 of the
      // replies. There are more buyers than units under either supply, so a missed lock could show
      // up as an oversale.
      const replies = await Promise.all([...Array.from({ length: 10 }, () => buy()), edit({ dailySupply: 6 }), ...Array.from({ length: 10 }, () => buy())]);
      const { soldToday, freeToday } = await theBox();
      // Leaves out index 10, the reply to the edit, which would otherwise be counted as a sale
      // because its rc is 0 too.
      const sold = replies
        .slice(0, 10)
        .concat(replies.slice(11))
        .filter((r) => r.rc === 0).length;
      expect(soldToday).toBe(sold);
      // Whatever sold before the change stays sold; after it, no more than the new supply in all.
      expect(sold).toBeLessThanOrEqual(12);
      // If 9 were sold before the cut took hold, free would be max(0, 6 − 9) = 0, and those 9
      // sales stand.
      expect(freeToday).toBe(Math.max(0, 6 - sold));
      expect(await free()).toBe(freeToday);
    });

    // An option must exist and belong to the goods named with it. A prize that points at something
    // missing is invalid input (rc 2), unlike an unknown prize id in the address of a change,
    // which is not found.
    it.each<[string, Record<string, unknown>, RegExp]>([
      ['an option that does not exist', { kind: 'goods', goodsId: 1, optionId: 999999 }, /商品规格不存在/],
      ['an option of another goods', { kind: 'goods', goodsId: 999999, optionId: 1 }, /商品规格不存在/],
      ['a goods prize without a goods', { kind: 'goods', goodsId: 0, optionId: 0 }, /商品规格不存在/],
      ['a basket that does not exist', { kind: 'basket', bid: 999999 }, /果篮不存在/],
      ['a negative weight', { weight: -1 }, /weight/],
      ['a number of 0', { num: 0 }, /num/],
      ['an unknown kind', { kind: 'coupon' }, /kind/],
    ])('refuses a prize with %s and changes nothing', async (_case, change, reason) => {
      const [prize] = await table('blind_prizes');
      const before = await table('blind_prizes');
      // The first prize may be a basket, whose goods and option ids are 0; the fallback to 1 keeps
      // the base input a goods prize. The change comes last and so overrides these defaults.
      const input = { kind: 'goods', goodsId: prize.goods_id || 1, optionId: prize.option_id || 1, num: 1, bid: 0, weight: 5, ...change };
      for (const [path, extra] of [
        [adminRewardEndpoints.blindPrizeAdd.path, { boxId }],
        [adminRewardEndpoints.blindPrizeEdit.path, { id: prize.id }],
      ] as const) {
        const reply = await call(app, staff.owner, 'POST', path, { ...input, ...extra });
        expect(reply.rc, path).toBe(2);
        expect(reply.msg).toMatch(reason);
      }
      expect(await table('blind_prizes')).toEqual(before);
    });

    it('a new box goes on sale only with a drawable prize, and then takes the old one off', async () => {
      const input = { name: '周末盲盒', price: 1990, dailySupply: 7, dailyLimit: 2, active: 1 };
      // A box can have no prizes at the moment it is created, so it cannot go on sale in the same
      // step. It has to be created inactive, given prizes, and then switched on.
      expect((await owner('blindBoxCreate', input)).msg).toMatch(/至少要有一个权重大于0的奖品/);
      const { data: created } = await owner('blindBoxCreate', { ...input, active: 0 });
      expect(created).toMatchObject({ name: '周末盲盒', active: 0, freeToday: 7, prizes: [] });
      expect((await owner('blindBoxEdit', { id: created.id, ...input })).msg).toMatch(/至少要有一个权重大于0的奖品/);

      const { data: choices } = await owner('blindPrizeChoices', { q: '贵妃芒' });
      expect(choices.options.length).toBeGreaterThan(0);
      for (const o of choices.options) expect(o.label).toContain('贵妃芒');
      const option = choices.options[0];
      // A weight of 0 is allowed in the pool as long as the box is off sale. The reply is the
      // whole box with its prizes, not just the new prize.
      const added = await owner('blindPrizeAdd', {
        boxId: created.id,
        kind: 'goods',
        goodsId: option.goodsId,
        optionId: option.optionId,
        num: 2,
        bid: 0,
        weight: 0,
      });
      expect(added.data.prizes).toEqual([expect.objectContaining({ goodsId: option.goodsId, num: 2, weight: 0, label: `${option.label} ×2` })]);
      // A pool of weight 0 alone draws nothing.
      expect((await owner('blindBoxEdit', { id: created.id, ...input })).rc).toBe(1);
      const basket = choices.baskets[0];
      // A basket is identified by bid, with goods and option left at 0. Its weight of 3 is what
      // makes the box fit for sale.
      expect((await owner('blindPrizeAdd', { boxId: created.id, kind: 'basket', goodsId: 0, optionId: 0, num: 1, bid: basket.id, weight: 3 })).rc).toBe(0);

      const onSale = await owner('blindBoxEdit', { id: created.id, ...input });
      expect(onSale.rc, onSale.msg).toBe(0);
      // The customer's figure switches to the new box's supply of 7, and the seeded box goes off
      // sale: putting one box on sale displaces the other.
      expect(await free()).toBe(7);
      expect((await theBox()).active).toBe(0);
      const [audit] = (await auditOf(`blind_box:${created.id}`)).slice(-1);
      // The single audit row of the new box also names the box it displaced.
      expect(recorded(audit.after)).toMatchObject({ active: 1, tookOffSale: [boxId] });

      // The drawable prize of the box on sale cannot go, nor drop to weight 0.
      const drawable = onSale.data.prizes.find((p) => p.weight > 0)!;
      const before = await table('blind_prizes');
      expect((await owner('blindPrizeDelete', { id: drawable.id })).msg).toMatch(/至少要有一个权重大于0的奖品/);
      // An edit sends the whole prize, so the other fields are copied unchanged and the weight of
      // 0 is the only difference.
      const { kind, goodsId, optionId, num, bid } = drawable;
      expect((await owner('blindPrizeEdit', { id: drawable.id, kind, goodsId, optionId, num, bid, weight: 0 })).msg).toMatch(/至少要有一个权重大于0的奖品/);
      expect(await table('blind_prizes')).toEqual(before);
      const zero = onSale.data.prizes.find((p) => p.weight === 0)!;
      // The weight-0 prize may go even while the box is on sale, since the basket remains
      // drawable.
      expect((await owner('blindPrizeDelete', { id: zero.id })).data.prizes.map((p) => p.id)).toEqual([drawable.id]);

      // Back to the seeded box for what follows.
      expect((await edit({ dailySupply: 100 })).rc).toBe(0);
      // The displacement works in the other direction too: putting the seeded box back took the
      // new one off sale.
      expect((await theBox(created.id)).active).toBe(0);
    });
  });

  describe('points rules', () => {
    // Points are stored as whole hundredths, so 1.5 is refused here although the app may show 3.5
    // points. Both figures are required; leaving one out is an error and does not mean "keep the
    // old value".
    it.each<[string, Record<string, unknown>, RegExp]>([
      ['negative comment points', { commentPoint: -100, qualityCommentPoint: 0 }, /commentPoint/],
      ['fractional hundredths', { commentPoint: 1.5, qualityCommentPoint: 0 }, /commentPoint/],
      ['a missing quality figure', { commentPoint: 100 }, /qualityCommentPoint/],
      ['a text', { commentPoint: 'many', qualityCommentPoint: 0 }, /commentPoint/],
    ])('refuses %s and keeps the settings', async (_case, input, reason) => {
      const before = await owner('pointRules', {});
      const reply = await call(app, staff.owner, 'POST', adminRewardEndpoints.pointRulesSave.path, input);
      expect(reply.rc).toBe(2);
      expect(reply.msg).toMatch(reason);
      expect((await owner('pointRules', {})).data).toEqual(before.data);
    });

    it('the next comment is credited with the points just set, and the app shows them', async () => {
      // These are the seeded figures. They are still in place only because the refused saves above
      // changed nothing.
      expect((await as(staff.manager, 'pointRules', {})).data).toEqual({ commentPoint: 200, qualityCommentPoint: 300 });
      // Read before the save, so that a stale cached configuration would be noticed in the read
      // after it.
      await api(app, 'api/app_config');
      const saved = await owner('pointRulesSave', { commentPoint: 350, qualityCommentPoint: 0 });
      expect(saved.data).toEqual({ commentPoint: 350, qualityCommentPoint: 0 });
      // The app receives whole points: 350 / 100 = 3.5.
      expect((await api(app, 'api/app_config')).data).toMatchObject({ plPoint: 3.5, pltPoint: 0 });

      const { user, token } = await createLoggedInUser(app);
      const goods = await app.db.selectFrom('goods_options').select(['id', 'goods_id']).orderBy('id').executeTakeFirstOrThrow();
      const now = clock.nowSeconds();
      // Writes a paid, finished and uncommented order straight into the tables, so the customer
      // can comment without going through checkout. The order must belong to this user, and its
      // goods row must carry the goods id that the comment names.
      const oid = await insertOrder(app.db, {
        order: {
          user_id: user.id,
          sid: shop.id,
          status: 5,
          accept_status: 0,
          deliver_status: 0,
          refund_status: 0,
          deliver_type: 2,
          deliver_time: now,
          create_time: now,
          pay_time: now,
          refund_time: 0,
          finish_time: now,
          goods_fee: 500,
          coupon_fee: 0,
          vip_fee: 0,
          freight_fee: 0,
          packing_fee: 0,
          point_cash: 0,
          pay_fee: 500,
          goods_list: '[]',
          address_id: 0,
          address_info: '',
          remarks: '',
          coupon_id: 0,
          bid: 0,
          commented: 0,
        },
        goods: [
          {
            goods_id: goods.goods_id,
            option_id: goods.id,
            num: 1,
            name: '苹果',
            unit: '500g',
            grade: 'A',
            icon: '',
            unit_price: 500,
            amount: 500,
            services: '',
          },
        ],
        stock: [],
        couponId: 0,
        pointCash: 0,
        pointLogType: 2,
      });
      const reply = await api(app, 'api/comment_add', {
        token,
        oid,
        packing_star: 5,
        goods_comments: JSON.stringify([{ id: goods.goods_id, star: 5, words: '甜', images: [] }]),
      });
      // The quality figure was set to 0, so the credit is 350 whether or not this comment counts
      // as a quality one.
      expect(reply).toMatchObject({ rc: 0, point: 350 });
      // The customer is new, so the balance is this one credit; it shows that the points were
      // stored and not just reported.
      expect((await app.db.selectFrom('users').select('point').where('id', '=', user.id).executeTakeFirstOrThrow()).point).toBe(350);
      // The first recorded change of these rules must hold the seeded figures, which also shows
      // that the refused saves left no earlier row with other values.
      expect(recorded((await auditOf('config:points'))[0].before)).toEqual({ commentPoint: 200, qualityCommentPoint: 300 });
    });
  });
});
