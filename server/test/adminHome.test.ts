/*
 * Checks the staff endpoints that shape the home screen, then reads the customer endpoints to see
 * whether each accepted change shows there. One app and one database serve the whole run, so state
 * carries over from test to test: the slide tests delete what they add, and the goods tests put
 * back the list they changed. Refusals are checked by reply code, often by message, and by
 * comparing table rows taken before and after the call. Customer lists are read once before a
 * change so that a stale cached copy would make the later check fail.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { DataOf, QueryOf } from '@contract/endpoint';
import type { StaffRole } from '@contract/admin';
import { adminHomeEndpoints, type AdminHomeEndpoints, type SlideInput } from '@contract/adminHome';
import { adminGoodsEndpoints, type AdminGoods } from '@contract/adminGoods';
import { DEFAULT_SLIDES, HOME_ENTRY_MAX, pageDataUrl } from '@contract/home';
import { api, closeTestApp, createTestApp } from './helpers';
import { insertCategory } from '../src/db/catalogue';
import { call, newShop, staffOf, type Staff } from './adminFixture';

/**
 * Taken from the contract's keys, so an endpoint added there joins the role test below and needs
 * an input in its table.
 */
type Name = keyof AdminHomeEndpoints;
/**
 * Removes undefined from data so tests can read it directly. This is typing alone: nothing checks
 * at run time that a refused reply carries data, so look at rc before using it.
 */
type Reply<K extends Name> = { rc: number; msg: string; data: Exclude<DataOf<AdminHomeEndpoints[K]>, undefined> };

/**
 * A slide the server accepts as it stands. The refusal table changes one field of it at a time.
 * Its colour is already lower case, so it comes back unchanged when compared with the customer's
 * list.
 */
const SLIDE: SlideInput = { src: 'goods/banner.jpg', background: '#2fb76b', url: '/pages/gift/gift', active: 1 };
/**
 * In seconds, the unit of app.clock.nowSeconds().
 */
const DAY = 86400;

describe('the back office: the home screen layout', () => {
  let app: FastifyInstance;
  // Empty until beforeAll fills it, whatever the cast says. Read it inside a test body; a describe
  // body or an it.each table is evaluated earlier and would find undefined.
  const staff = {} as Record<StaffRole, Staff>;

  // Calls an endpoint by its contract name as the given staff member. The name fixes both the
  // input type and the reply type; method and path come from the contract, with GET when no method
  // is declared. The final cast is not checked at run time.
  const as = <K extends Name>(who: Staff, name: K, input: QueryOf<AdminHomeEndpoints[K]>) => {
    const entry = adminHomeEndpoints[name];
    return call(app, who, entry.method ?? 'GET', entry.path, input as Record<string, unknown>) as Promise<Reply<K>>;
  };
  // A fixed order by id lets two snapshots be compared with toEqual; without it, equal rows in
  // another order would fail.
  const slideRows = () => app.db.selectFrom('home_slides').selectAll().orderBy('id').execute();
  const goodsRow = (id: number) => app.db.selectFrom('goods').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  // Oldest entry first, so tests can compare the list of actions in the order they happened.
  const auditOf = (target: string) => app.db.selectFrom('audit_log').selectAll().where('target', '=', target).orderBy('id').execute();
  // Goes through the customer endpoint rather than the table, so it also sees whatever that
  // endpoint caches.
  const customerSlides = async () => (await api(app, 'api/home_slides')).data;

  beforeAll(async () => {
    app = await createTestApp({ seed: true, env: { SCHEDULER: 'off' } });
    const shop = await newShop(app, '甲店');
    // The staff are created one after another. The picks test expects the manager's saves to be
    // signed manager2, and the manager is second in this list, so look there before changing the
    // order.
    for (const role of ['owner', 'manager', 'clerk', 'service', 'rider'] as StaffRole[]) staff[role] = await staffOf(app, role, [shop]);
  });
  afterAll(async () => closeTestApp(app));

  it('an untouched chain shows the four slides the app always had', async () => {
    // An exact comparison of content and order. It has to run before a test leaves a slide behind
    // or in another place.
    expect(await customerSlides()).toEqual(DEFAULT_SLIDES);
  });

  describe('who may call what', () => {
    // The mapped type makes the compiler ask for an input for each endpoint. The inputs have the
    // right shape, so the refusal expected below is about the role and not about a malformed body.
    const body: { [K in Name]: QueryOf<AdminHomeEndpoints[K]> } = {
      homeSlides: {},
      homeSlideCreate: SLIDE,
      homeSlideEdit: { id: 1, ...SLIDE },
      homeSlideDelete: { id: 1 },
      homeSlideOrder: { ids: [1] },
      homeEntries: {},
      homeEntryOrder: { ids: [1] },
      homePicks: { kind: 1 },
      homePickSearch: { q: '果' },
      homePickAdd: { id: 1, version: 1, kind: 1 },
      homePickRemove: { id: 1, version: 1, kind: 1 },
      homePickOrder: { kind: 1, goods: [{ id: 1, version: 1 }] },
    };

    // The names come from the contract itself, so a new endpoint is tested without being added to
    // a list here.
    it.each(Object.keys(adminHomeEndpoints) as Name[])('%s: owners and managers only', async (name) => {
      expect(adminHomeEndpoints[name].roles).toEqual(['owner', 'manager']);
      // The line above reads the roles the contract declares; this one makes real calls and
      // expects 5. The label names role and endpoint, since a failure inside the loop would not
      // tell which call it was.
      for (const role of ['clerk', 'service', 'rider'] as StaffRole[]) expect((await as(staff[role], name, body[name])).rc, `${role} on ${name}`).toBe(5);
    });

    it('a clerk changes nothing', async () => {
      const before = await slideRows();
      expect((await as(staff.clerk, 'homeSlideCreate', SLIDE)).rc).toBe(5);
      // A refusal code alone would not show that the insert was skipped, so the rows are compared
      // too.
      expect(await slideRows()).toEqual(before);
    });
  });

  describe('carousel slides', () => {
    // Each row changes a single field of the valid SLIDE, so the refusal can come from nothing
    // else. Two rows look alike but fail at different steps: %7Bid decodes to {id, which is not
    // JSON, while %E4%ZZ cannot be decoded at all and gets its own message.
    it.each<[string, Partial<SlideInput>, RegExp]>([
      ['a script for the page', { url: 'javascript:alert(1)' }, /只能打开应用内的页面/],
      ['another site for the page', { url: 'https://evil.example/pages/gift/gift' }, /只能打开应用内的页面/],
      ['a protocol-relative address', { url: '//evil.example/pages/gift/gift' }, /只能打开应用内的页面/],
      ['a page the app does not have', { url: '/pages/nothing/nothing' }, /只能打开应用内的页面/],
      ['a tab page', { url: '/pages/cart/cart' }, /只能打开应用内的页面/],
      ['a path climbing out of a page', { url: '/pages/gift/gift/../../x' }, /只能打开应用内的页面/],
      ['no page', { url: '  ' }, /请选择/],
      ['another parameter than data', { url: '/pages/gift/gift?next=https://evil.example' }, /只能是 \?data=/],
      ['a second parameter after data', { url: `${pageDataUrl('/pages/youxuan/youxuan', { id: 1 })}&x=1` }, /只能是 \?data=/],
      ['data that is not JSON', { url: '/pages/youxuan/youxuan?data=%7Bid' }, /不是合法的 JSON/],
      ['data that is a list', { url: pageDataUrl('/pages/youxuan/youxuan', [1, 2]) }, /须为 JSON 对象/],
      ['data badly encoded', { url: '/pages/youxuan/youxuan?data=%E4%ZZ' }, /编码不正确/],
      ['a colour by name', { background: 'red' }, /#rrggbb/],
      ['a short colour', { background: '#fff' }, /#rrggbb/],
      ['a colour with a script', { background: '#ffffff;color:red' }, /#rrggbb/],
      ['no picture', { src: '' }, /请上传/],
      ['a picture on another site', { src: 'https://evil.example/a.png' }, /上传的图片/],
      ['a picture climbing out of the image directory', { src: 'goods/../../etc/passwd' }, /上传的图片/],
    ])('refuses %s and changes nothing', async (_case, change, reason) => {
      const before = await slideRows();
      // The change is spread last so that it replaces the field of SLIDE.
      const reply = await as(staff.manager, 'homeSlideCreate', { ...SLIDE, ...change });
      // The codes in these tests: 2 for an input wrong in itself, 1 for one that clashes with what
      // is stored, 4 for an unknown id, 5 for a role that may not call.
      expect(reply.rc).toBe(2);
      // Matching the message makes sure the intended rule refused the slide, since several rules
      // share code 2.
      expect(reply.msg).toMatch(reason);
      expect(await slideRows()).toEqual(before);
    });

    it('keeps a page parameter as compact JSON, encoded as the app decodes it', async () => {
      // The JSON is typed with spaces, and its name holds an & that would start a new query
      // parameter if it were not encoded as %26.
      const typed = `/pages/youxuan/youxuan?data=${encodeURIComponent('{ "name": "夏日&特惠", "id": 1050 }')}`;
      const reply = await as(staff.manager, 'homeSlideCreate', { ...SLIDE, url: typed, background: '#ABCDEF' });
      expect(reply.rc, reply.msg).toBe(0);
      // The spaces are gone, the key order is kept and #ABCDEF is stored as #abcdef.
      expect(reply.data).toMatchObject({ url: pageDataUrl('/pages/youxuan/youxuan', { name: '夏日&特惠', id: 1050 }), background: '#abcdef' });
      expect(JSON.parse(decodeURIComponent(reply.data.url.split('?data=')[1]))).toEqual({ name: '夏日&特惠', id: 1050 });
      // Later tests compare the customers' slides with the defaults, so this one must go.
      expect((await as(staff.manager, 'homeSlideDelete', { id: reply.data.id })).rc).toBe(0);
    });

    it('a change reaches the customers at once, in the order set, and is audited', async () => {
      await customerSlides(); // fills the cache the next read must not serve stale
      const created = await as(staff.manager, 'homeSlideCreate', SLIDE);
      expect(created.rc, created.msg).toBe(0);
      // A new slide goes last. Customers get just these three fields; id and active are absent, or
      // toEqual would fail.
      expect(await customerSlides()).toEqual([...DEFAULT_SLIDES, { src: SLIDE.src, background: SLIDE.background, url: SLIDE.url }]);

      const ids = (await as(staff.manager, 'homeSlides', {})).data.map((s) => s.id);
      // Moves the new slide to the front: ids 1, 2, 3, 4, 9 would become 9, 1, 2, 3, 4. The list
      // must name all the slides, as the next test shows.
      const reordered = [created.data.id, ...ids.filter((id) => id !== created.data.id)];
      expect((await as(staff.manager, 'homeSlideOrder', { ids: reordered })).data.map((s) => s.id)).toEqual(reordered);
      expect((await customerSlides())[0].src).toBe(SLIDE.src);

      expect((await as(staff.owner, 'homeSlideEdit', { id: created.data.id, ...SLIDE, active: 0 })).rc).toBe(0);
      // With active 0 the slide stays stored but leaves the customers' list, and the defaults
      // still stand in their old order.
      expect(await customerSlides()).toEqual(DEFAULT_SLIDES);

      const audit = await auditOf(`home_slide:${created.data.id}`);
      // The reorder in between is not recorded under this slide's target, so two entries are
      // expected here.
      expect(audit.map((a) => [a.action, a.outcome])).toEqual([
        ['home/slides/create', 'ok'],
        ['home/slides/edit', 'ok'],
      ]);
      // The column holds JSON text or null. The fallback parses to null, so a missing snapshot
      // fails the match rather than the parser.
      expect(JSON.parse(audit[1].before ?? 'null')).toMatchObject({ active: 1 });
      expect(JSON.parse(audit[1].after ?? 'null')).toMatchObject({ active: 0 });
      expect((await as(staff.manager, 'homeSlideDelete', { id: created.data.id })).rc).toBe(0);
      // Comes after the delete, because an order must name exactly the slides that exist. The list
      // here is the first one without the deleted slide.
      expect((await as(staff.manager, 'homeSlideOrder', { ids: ids.filter((id) => id !== created.data.id) })).rc).toBe(0);
    });

    it('refuses an order that leaves out or repeats a slide, and a ninth slide', async () => {
      const ids = (await as(staff.manager, 'homeSlides', {})).data.map((s) => s.id);
      const before = await slideRows();
      // For slides a, b, c, d the first list is b, c, d and the second a, a, b, c. The second has
      // the right length, so comparing lengths alone would let it through while d is lost.
      for (const wrong of [ids.slice(1), [ids[0], ...ids.slice(0, -1)]]) {
        const reply = await as(staff.manager, 'homeSlideOrder', { ids: wrong });
        expect(reply.rc).toBe(1);
        expect(reply.msg).toMatch(/刷新/);
      }
      expect(await slideRows()).toEqual(before);

      const added: number[] = [];
      // Fills up to the limit: with the four default slides this adds four, and the next one is
      // the ninth.
      for (let i = ids.length; i < 8; i++) added.push((await as(staff.manager, 'homeSlideCreate', SLIDE)).data.id);
      const ninth = await as(staff.manager, 'homeSlideCreate', SLIDE);
      expect(ninth.rc).toBe(1);
      expect(ninth.msg).toMatch(/最多 8 张/);
      expect(await slideRows()).toHaveLength(8);
      // Frees the places again; the next test works out how many additions may succeed from the
      // rows it finds.
      for (const id of added) await as(staff.manager, 'homeSlideDelete', { id });
    });

    it('never goes past eight slides when staff add at the same time', async () => {
      const start = (await slideRows()).length;
      // All eight requests are started before one is awaited, so counting the rows and inserting
      // must hold together on the server. With four slides present, exactly four may succeed; if
      // two requests counted the same rows, more would get in.
      const replies = await Promise.all(Array.from({ length: 8 }, () => as(staff.manager, 'homeSlideCreate', SLIDE)));
      expect(replies.filter((r) => r.rc === 0)).toHaveLength(8 - start);
      expect(await slideRows()).toHaveLength(8);
      // Just the accepted replies are cleaned up, since a refused one created nothing to delete.
      for (const r of replies) if (r.rc === 0) await as(staff.manager, 'homeSlideDelete', { id: r.data.id });
    });

    it('answers an unknown slide as not found', async () => {
      expect((await as(staff.manager, 'homeSlideEdit', { id: 999999, ...SLIDE })).rc).toBe(4);
      expect((await as(staff.manager, 'homeSlideDelete', { id: 999999 })).rc).toBe(4);
    });
  });

  describe('home category entries', () => {
    it('lists the entries as the home screen builds them and reorders them for the customers', async () => {
      // Two more visible categories than the home screen shows, and a hidden one.
      await insertCategory(app.db, { name: '新品', img_icon: 'category/new.png', sort_value: 10, visible: 1 });
      await insertCategory(app.db, { name: '特价', img_icon: 'category/sale.png', sort_value: 5, visible: 1 });
      // The highest sort value of all: if hidden categories were not filtered out, this one would
      // stand first.
      await insertCategory(app.db, { name: '隐藏', img_icon: '', sort_value: 999, visible: 0 });
      const entries = (await as(staff.manager, 'homeEntries', {})).data;
      expect(entries).toHaveLength(14);
      expect(entries.map((e) => e.name)).not.toContain('隐藏');
      expect(entries.filter((e) => e.shown)).toHaveLength(HOME_ENTRY_MAX);
      // Entries run from the highest sort value down, so 10 comes before 5, and both fall outside
      // the places the home screen shows.
      expect(entries.slice(-2).map((e) => [e.name, e.shown])).toEqual([
        ['新品', false],
        ['特价', false],
      ]);
      expect(entries.find((e) => e.name === '礼品卡')).toMatchObject({ url: '/pages/gift/gift', special: true });
      expect(entries.find((e) => e.name === '热带水果')).toMatchObject({
        url: pageDataUrl('/pages/youxuan/youxuan', { id: 1050, name: '热带水果' }),
        special: false,
      });

      // Reads the customers' list before the change, so that a cached copy would appear below as
      // the old order.
      await api(app, 'api/category_list');
      const ids = entries.map((e) => e.id);
      // Brings the last of the 14 entries to the front. It was not shown before and must be now,
      // because being shown depends on the place in the list.
      const wanted = [ids[13], ...ids.slice(0, 13)];
      const reordered = await as(staff.manager, 'homeEntryOrder', { ids: wanted });
      expect(reordered.rc, reordered.msg).toBe(0);
      expect(reordered.data.map((e) => e.id)).toEqual(wanted);
      expect(reordered.data[0]).toMatchObject({ name: '特价', shown: true });
      // Customers receive all 14 visible categories in the new order, including those past the
      // home screen's limit.
      expect((await api(app, 'api/category_list')).data.map((c) => c.id)).toEqual(wanted);
      // The categories share out the values they held rather than being numbered afresh.
      expect(reordered.data.map((e) => e.sortValue)).toEqual(entries.map((e) => e.sortValue));
      // One entry for the whole reorder, not one per category. The count covers the file so far,
      // so the clerk's refused call in the role test must not have left one under this target.
      expect(await auditOf('categories')).toHaveLength(1);
    });

    it('refuses an order that does not name every visible category once', async () => {
      const ids = (await as(staff.manager, 'homeEntries', {})).data.map((e) => e.id);
      const before = await app.db.selectFrom('categories').selectAll().orderBy('id').execute();
      // A list one short, a list of the right length that repeats the second id and lacks the
      // first, and one where an unknown id takes the place of the first.
      for (const wrong of [ids.slice(1), [...ids.slice(1), ids[1]], [...ids.slice(1), 999999]]) {
        const reply = await as(staff.manager, 'homeEntryOrder', { ids: wrong });
        expect(reply.rc).toBe(1);
      }
      expect(await app.db.selectFrom('categories').selectAll().orderBy('id').execute()).toEqual(before);
    });
  });

  describe('the picks and presale lists', () => {
    const optimalIds = async () => (await api(app, 'api/goods_optimal')).data.map((g) => g.id);
    const presale = async () => (await api(app, 'api/goods_optimal_ys')).data;
    /** an ordinary goods on sale, not in either list */
    const ordinary = async () => {
      // Takes the lowest id, so the tests keep getting the same goods once each has taken it out
      // of its list again. Its version goes on rising between tests, which is why they count from
      // g.version and not from a fixed number.
      const row = await app.db.selectFrom('goods').selectAll().where('optimal', '=', 0).where('on_sale', '=', 1).orderBy('id').executeTakeFirstOrThrow();
      return row;
    };

    it('adds a goods to the picks and takes it out, saving it as the goods form does', async () => {
      const g = await ordinary();
      await optimalIds();
      const goodsEntry = (name: 'goodsGet' | 'goodsEdit') => adminGoodsEndpoints[name];
      // A goods form opened before the change.
      const form = await call<AdminGoods>(app, staff.owner, 'GET', goodsEntry('goodsGet').path, { id: g.id });
      expect(form.data?.version).toBe(g.version);
      const added = await as(staff.manager, 'homePickAdd', { id: g.id, version: g.version, kind: 1 });
      expect(added.rc, added.msg).toBe(0);
      expect(await optimalIds()).toContain(g.id);
      expect((await as(staff.manager, 'homePicks', { kind: 1 })).data.map((p) => p.id)).toContain(g.id);
      const row = await goodsRow(g.id);
      // Adding counts as a save: the version rises by one and the row is signed. The time is
      // compared to the second, so the check relies on app.clock not moving on in between.
      expect(row).toMatchObject({ optimal: 1, version: g.version + 1, updated_by: 'manager2', updated_at: app.clock.nowSeconds() });
      // Its save now meets a newer version and is refused, naming who changed the goods.
      const { updatedBy: _by, updatedAt: _at, ...body } = form.data!;
      const save = await call(app, staff.owner, 'POST', goodsEntry('goodsEdit').path, { ...body, name: '覆盖' });
      expect(save.rc).toBe(1);
      expect(save.msg).toMatch(/manager2/);
      expect(await goodsRow(g.id)).toEqual(row);

      // Sent with the current version, so the refusal is about the goods already being in the
      // list.
      const again = await as(staff.manager, 'homePickAdd', { id: g.id, version: row.version, kind: 1 });
      expect(again.rc).toBe(1);
      expect(again.msg).toMatch(/已在每日优选中/);

      const removed = await as(staff.owner, 'homePickRemove', { id: g.id, version: row.version, kind: 1 });
      expect(removed.rc, removed.msg).toBe(0);
      expect(await optimalIds()).not.toContain(g.id);
      // Up one for the add and one for the removal. The refused save and the refused second add in
      // between did not count.
      expect(await goodsRow(g.id)).toMatchObject({ optimal: 0, version: g.version + 2 });
      // The refused form save is recorded, while the refused second add leaves no entry. The list
      // is exact because no earlier test changed this goods.
      expect((await auditOf(`goods:${g.id}`)).map((a) => [a.action, a.outcome])).toEqual([
        ['home/picks/add', 'ok'],
        ['goods/edit', 'refused'],
        ['home/picks/remove', 'ok'],
      ]);
    });

    it.each<[string, number | undefined, RegExp]>([
      ['without its start', undefined, /需要填写开售时间/],
      ['starting now', 0, /晚于现在/],
      ['starting yesterday', -DAY, /晚于现在/],
    ])('refuses a presale %s and changes nothing', async (_case, offset, reason) => {
      const g = await ordinary();
      // Keeps undefined apart from 0: undefined sends no start, while 0 means this very second,
      // which is also refused because the start must lie after now.
      const optimalStart = offset === undefined ? undefined : app.clock.nowSeconds() + offset;
      const reply = await as(staff.manager, 'homePickAdd', { id: g.id, version: g.version, kind: 3, optimalStart });
      expect(reply.rc).toBe(2);
      expect(reply.msg).toMatch(reason);
      expect(await goodsRow(g.id)).toEqual(g);
    });

    it('a presale with a start to come is on the presale list at once, with its start', async () => {
      const g = await ordinary();
      await presale();
      const start = app.clock.nowSeconds() + 3 * DAY;
      const reply = await as(staff.manager, 'homePickAdd', { id: g.id, version: g.version, kind: 3, optimalStart: start });
      expect(reply.rc, reply.msg).toBe(0);
      expect((await presale()).find((p) => p.id === g.id)).toMatchObject({ optimal: 3, optimalStart: start });
      // A goods is in one list at a time. The version is current, so what is refused is the move
      // itself; it must leave the presale first.
      const moved = await as(staff.manager, 'homePickAdd', { id: g.id, version: g.version + 1, kind: 1 });
      expect(moved.msg).toMatch(/在水果预售中，请先从那里移出/);
      // Still version + 1, because the refused move saved nothing.
      expect((await as(staff.manager, 'homePickRemove', { id: g.id, version: g.version + 1, kind: 3 })).rc).toBe(0);
      // Leaving the presale clears the start as well, so no old date stays on the goods.
      expect(await goodsRow(g.id)).toMatchObject({ optimal: 0, optimal_start: 0 });
    });

    it('refuses a goods saved since it was read, and an unknown one', async () => {
      const g = await ordinary();
      // A version higher than the stored one is refused too: the two must be equal.
      const stale = await as(staff.manager, 'homePickAdd', { id: g.id, version: g.version + 5, kind: 1 });
      expect(stale.rc).toBe(1);
      expect(stale.msg).toMatch(/已被修改/);
      expect(await goodsRow(g.id)).toEqual(g);
      expect((await as(staff.manager, 'homePickAdd', { id: 999999, version: 1, kind: 1 })).rc).toBe(4);
    });

    it('reorders a list for the customers, and refuses a stale or partial order', async () => {
      const picks = (await as(staff.manager, 'homePicks', { kind: 1 })).data;
      expect(picks.length).toBeGreaterThan(2);
      await optimalIds();
      // Moves the last pick to the front: a, b, c becomes c, a, b. The check for more than two
      // picks above makes sure there is an order to change.
      const wanted = [picks.at(-1)!, ...picks.slice(0, -1)];
      const reply = await as(staff.manager, 'homePickOrder', { kind: 1, goods: wanted.map((p) => ({ id: p.id, version: p.version })) });
      expect(reply.rc, reply.msg).toBe(0);
      expect(reply.data.map((p) => p.id)).toEqual(wanted.map((p) => p.id));
      expect(await optimalIds()).toEqual(wanted.map((p) => p.id));
      // Only goods whose place changed were saved, and those raise their version.
      const was = new Map(picks.map((p) => [p.id, p]));
      const moved = reply.data.filter((p) => p.sort !== was.get(p.id)!.sort);
      expect(moved.length).toBeGreaterThan(0);
      // The entries of moved are the same objects as in reply.data, so includes can compare by
      // identity. A pick that kept its sort value must keep its version.
      for (const p of reply.data) expect(p.version).toBe(was.get(p.id)!.version + (moved.includes(p) ? 1 : 0));

      const before = await app.db.selectFrom('goods').select(['id', 'sort', 'version']).orderBy('id').execute();
      // These picks carry the versions from before the reorder. At least one was raised, as
      // checked above, so the whole order is refused.
      const stale = await as(staff.manager, 'homePickOrder', { kind: 1, goods: picks.map((p) => ({ id: p.id, version: p.version })) });
      expect(stale.rc).toBe(1);
      expect(stale.msg).toMatch(/已被修改/);
      // Here the versions are current but the first pick is missing, which gets a message of its
      // own.
      const partial = await as(staff.manager, 'homePickOrder', { kind: 1, goods: reply.data.slice(1).map((p) => ({ id: p.id, version: p.version })) });
      expect(partial.msg).toMatch(/已有增减/);
      expect(await app.db.selectFrom('goods').select(['id', 'sort', 'version']).orderBy('id').execute()).toEqual(before);
    });

    it('finds goods by name to add', async () => {
      const g = await ordinary();
      const found = await as(staff.manager, 'homePickSearch', { q: g.name.slice(0, 2) });
      // Searches by the first two characters of a goods known to exist, so a part of a name is
      // enough to find it.
      expect(found.data.map((p) => p.id)).toContain(g.id);
      expect(found.data.length).toBeLessThanOrEqual(20);
    });
  });
});
