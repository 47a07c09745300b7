/*
 * Tests goods search at three levels: searchGoods on a database, the back-office endpoints that
 * edit synonyms, and GoodsIndex built from plain arrays. The main group fills a small catalogue
 * once, and later tests add goods of their own to it. Searches are answered from an index that
 * catalogue changes renew, so a test that writes to the goods table directly has to announce the
 * change before it searches again. Results are compared in order, since the ranking is part of
 * what is tested.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { StaffRole } from '@contract/admin';
import { adminSearchEndpoints, type Synonym } from '@contract/adminSearch';
import { closeTestApp, createTestApp } from './helpers';
import { call, newShop, staffOf, type Staff } from './adminFixture';
import { insertCategory, insertGoods } from '../src/db/catalogue';
import { addShopGoods } from '../src/db/shops';
import { emitChange, receiveChange } from '../src/db/changes';
import { GoodsIndex, searchGoods, SEARCH_LIMIT_MAX, SEARCH_PAGE } from '../src/services/goodsSearch';

/**
 * Columns shared by the goods rows made here. Whoever inserts one adds name, brief, provenance,
 * on_sale and sort.
 */
const GOODS = {
  pid: 0,
  grade: 'A',
  time_tag: '',
  img_icon: 'goods/x.png',
  img_top: '[]',
  img_detail: '[]',
  video: '[]',
  video_img: '[]',
  optimal: 0,
  optimal_start: 0,
  time_pad: 0,
  effect: '',
  storage: '',
  suitable: '',
  taboo: '',
  sugary: '',
  constitution: '',
  services: '[]',
  created_at: 0,
};
const OPTION = { unit: '500g', weight: 500, stock: 10, price: 500, price_src: 600, min: 0, min_price: 500, img: '' };

/** name, brief, provenance, on sale; catalogue order is this order. */
const FIXTURE = {
  guifei: ['贵妃芒', '香甜多汁', '海南三亚', 1],
  dried: ['芒果干', '泰国零食', '泰国', 1],
  rose: ['阳光玫瑰', '无籽提子', '云南', 1],
  redGrape: ['红提', '脆甜葡萄', '新疆', 1],
  apple: ['红富士苹果', `50%_含糖 'quoted' \\`, '山东烟台', 1],
  offSale: ['台农芒', '已下架', '广西', 0],
  coconut: ['海南椰子', '鲜榨椰汁', '海南', 1],
  golden: ['金煌芒', '产自海南', '', 1],
} as const;
type Name = keyof typeof FIXTURE;

describe('goods search', () => {
  let app: FastifyInstance;
  // Filled in beforeAll, so ids() gives numbers only once a test is running. Tables built before
  // that hold fixture names instead.
  const id = {} as Record<Name, number>;
  let shopA: number;
  let shopB: number;
  let category: number;
  const search = (key: string, more: { shopId?: number; cid?: number; limit?: number; offset?: number } = {}) =>
    searchGoods(app.db, { key, limit: 20, offset: 0, ...more });
  const ids = (...names: Name[]) => names.map((n) => id[n]);
  // Each goods gets sort 0, which leaves the order of insertion to decide catalogue order.
  const addGoods = (name: string, brief: string, provenance: string, onSale = 1, categories: number[] = []) =>
    insertGoods(app.db, { ...GOODS, name, brief, provenance, on_sale: onSale, sort: 0 }, [OPTION], categories);

  beforeAll(async () => {
    app = await createTestApp({ env: { SCHEDULER: 'off' } });
    category = await insertCategory(app.db, { name: '芒果', img_icon: '', sort_value: 0, visible: 1 });
    // The inserts are awaited one by one, so ids rise in fixture order; running them together
    // would leave that order open.
    for (const [name, [title, brief, provenance, onSale]] of Object.entries(FIXTURE) as [Name, (typeof FIXTURE)[Name]][]) {
      id[name] = await addGoods(title, brief, provenance, onSale, name === 'guifei' || name === 'golden' ? [category] : []);
    }
    shopA = await newShop(app, '甲店');
    shopB = await newShop(app, '乙店');
    // Coconut, apple and golden belong to no shop, so a search without shopId can find more than
    // both shops together.
    await addShopGoods(app.db, shopA, ids('guifei', 'dried', 'rose'));
    await addShopGoods(app.db, shopB, ids('redGrape'));
  });
  afterAll(async () => closeTestApp(app));

  describe('finds what customers type, best first', () => {
    // For 芒, dried (芒果干) comes first because its name starts with the key; guifei and golden hold
    // it later in the name and follow in catalogue order. For 海南, coconut matches by name, golden
    // by brief and guifei by provenance. With 芒 added, coconut drops out, and golden stays ahead
    // because its worst match, the brief, still beats guifei's provenance.
    const cases: [kind: string, key: string, expected: Name[]][] = [
      ['one character', '芒', ['dried', 'guifei', 'golden']],
      ['name prefix before name part', '红', ['redGrape', 'apple']],
      ['a part of the brief', '多汁', ['guifei']],
      ['a part of the provenance', '烟台', ['apple']],
      ['name, then brief, then provenance', '海南', ['coconut', 'golden', 'guifei']],
      ['every word must match; the worst decides', '海南 芒', ['golden', 'guifei']],
      ['off-sale goods never', '台农', []],
      ['nothing', '榴莲', []],
      ['pinyin from a syllable start', 'mang', ['dried', 'guifei', 'golden']],
      ['pinyin, last syllable unfinished', 'guifeim', ['guifei']],
      ['full pinyin of a name', 'guifeimang', ['guifei']],
      ['pinyin is not matched mid-syllable', 'uifei', []],
      ['one letter: the syllables it starts', 'g', ['guifei', 'dried', 'rose', 'apple']],
      ['initials', 'gfm', ['guifei']],
      ['initials of a part', 'pg', ['apple']],
      ['full-width and capitals', 'ＭＡＮＧ', ['dried', 'guifei', 'golden']],
      ['default synonym: 芒果 also finds 芒', '芒果', ['dried', 'guifei', 'golden']],
      ['synonym reached by pinyin', 'mangguo', ['dried', 'guifei', 'golden']],
      ['synonym reached by initials, beside initials matches', 'mg', ['dried', 'guifei', 'rose', 'golden']],
      ['two-way synonym, the typed word first', '提子', ['rose', 'redGrape']],
      ['two-way synonym, the other way round', '葡萄', ['redGrape', 'rose']],
      ['% is plain text', '%', ['apple']],
      ['_ is plain text', '_', ['apple']],
      ['a quote is plain text', "'quoted'", ['apple']],
      ['a backslash is plain text', '\\', ['apple']],
      ['a pattern matches nothing it does not contain', '%芒', []],
      ['50% as typed', '50%', ['apple']],
    ];
    // Two of the pinyin rows: g finds guifei first, as its name begins with such a syllable, then
    // dried, rose and apple, which hold one later (guo, guang, guo); golden (jin huang mang) has
    // none. mg reaches 芒 through the initials of the synonym 芒果 and also finds rose through 玫瑰.
    it.each(cases)('%s: %s', async (_kind, key, expected) => {
      expect(await search(key)).toEqual(ids(...expected));
    });
  });

  it('keeps to the shop and the category asked for', async () => {
    // Golden matches 芒 too but is in neither shop, so it is absent here and present in the
    // category search below.
    expect(await search('芒', { shopId: shopA })).toEqual(ids('dried', 'guifei'));
    expect(await search('芒', { shopId: shopB })).toEqual([]);
    // The synonym 提子 would add rose, but that goods belongs to the other shop.
    expect(await search('葡萄', { shopId: shopB })).toEqual(ids('redGrape'));
    expect(await search('芒', { cid: category })).toEqual(ids('guifei', 'golden'));
    expect(await search('芒', { shopId: shopA, cid: category })).toEqual(ids('guifei'));
    // An unknown shop gives an empty list and does not fall back to the whole catalogue.
    expect(await search('芒', { shopId: 999999 })).toEqual([]);
  });

  it('pages through the ranked list', async () => {
    const pages = [];
    // Three goods match, so offsets 0 to 2 give one each and offset 3 lies past the end.
    for (let offset = 0; offset < 4; offset += 1) pages.push(await search('芒', { limit: 1, offset }));
    expect(pages).toEqual([ids('dried'), ids('guifei'), ids('golden'), []]);
    expect(await search('芒', { limit: 2, offset: 1 })).toEqual(ids('guifei', 'golden'));
    expect(await search('芒', { limit: 0 })).toEqual([]);
    expect(await search('   ')).toEqual([]);
  });

  describe('kept in step with the catalogue', () => {
    it('shows a rename and drops a goods taken off sale at the next search', async () => {
      const fig = await addGoods('无花果', '软糯', '新疆', 1);
      expect(await search('无花果')).toEqual([fig]);
      // This update goes past the catalogue functions, so the test announces the change itself.
      await app.db.updateTable('goods').set({ name: '香梨干' }).where('id', '=', fig).execute();
      emitChange(app.db, 'catalogue');
      // Both names hold 干 after the start, which gives them one rank; the fig was added later and
      // comes second.
      expect(await search('干', { limit: 5 })).toEqual([...ids('dried'), fig]);
      expect(await search('无花果')).toEqual([]);
      // The pinyin of the old name has to go together with the name itself.
      expect(await search('wuhuaguo')).toEqual([]);
      expect(await search('xiangli')).toEqual([fig]);
      await app.db.updateTable('goods').set({ on_sale: 0 }).where('id', '=', fig).execute();
      emitChange(app.db, 'catalogue');
      expect(await search('香梨')).toEqual([]);
    });

    it('answers searches made during a burst of changes with the state each follows', async () => {
      const plum = await addGoods('西梅', '', '', 1);
      const searches: Promise<number[]>[] = [];
      for (const name of ['西梅一', '西梅二', '黑布林']) {
        await app.db.updateTable('goods').set({ name }).where('id', '=', plum).execute();
        emitChange(app.db, 'catalogue');
        // The searches are started but not awaited, so the next rename can overtake them while the
        // index is being renewed.
        searches.push(search('西梅'), search('布林'));
      }
      // Each search sees the state it was made in or a later one, never an older one.
      const results = await Promise.all(searches);
      // Two searches were pushed per rename, so the pairs start at 0, 2 and 4. Each pair becomes
      // one string that can be compared as a whole.
      const seen = [0, 2, 4].map((i) => JSON.stringify([results[i], results[i + 1]]));
      // The first two names contain 西梅 and not 布林, the third the reverse. These are thus the two
      // consistent answers a pair can give; a mixture of both matches neither.
      const before = JSON.stringify([[plum], []]);
      const after = JSON.stringify([[], [plum]]);
      expect(seen[2]).toBe(after);
      expect(seen.every((pair) => pair === before || pair === after)).toBe(true);
      // Once the new state has been seen, no later pair may return to the old one: before, after,
      // after passes, while after, before, after fails. The check on seen[2] makes sure that
      // indexOf finds something.
      expect(seen.slice(seen.indexOf(after))).toEqual(seen.slice(seen.indexOf(after)).map(() => after));
    });

    it('renews on a change another instance relays, and not on stock-only changes', async () => {
      const melon = await addGoods('网纹瓜', '', '', 1);
      expect(await search('网纹瓜')).toEqual([melon]);
      await app.db.deleteFrom('goods_options').where('goods_id', '=', melon).execute();
      await app.db.deleteFrom('goods').where('id', '=', melon).execute();
      // The goods is already deleted, so finding it once more proves that a stock change left the
      // index as it was.
      emitChange(app.db, 'stock');
      expect(await search('网纹瓜')).toEqual([melon]);
      receiveChange(app.db, 'catalogue');
      expect(await search('网纹瓜')).toEqual([]);
    });
  });

  describe('the synonym list in the back office', () => {
    const staff = {} as Record<StaffRole, Staff>;
    type Entry = keyof typeof adminSearchEndpoints;
    // Sends one contract entry as the given staff member. An entry without a method is called with
    // GET.
    const as = <D>(who: Staff, entry: Entry, input: Record<string, unknown> = {}) =>
      call<D>(app, who, adminSearchEndpoints[entry].method ?? 'GET', adminSearchEndpoints[entry].path, input);
    const list = async () => (await as<Synonym[]>(staff.owner, 'synonymList')).data!;

    beforeAll(async () => {
      // Staff are made for shopA, one for each role, before the tests below look them up.
      for (const role of ['owner', 'manager', 'clerk', 'service', 'rider'] as StaffRole[]) staff[role] = await staffOf(app, role, [shopA]);
    });

    it('holds the default pairs', async () => {
      const pairs = (await list()).map((s) => `${s.word}${s.twoWay ? '↔' : '→'}${s.alias}`);
      // arrayContaining leaves room for further default pairs and for another order.
      expect(pairs).toEqual(expect.arrayContaining(['芒果→芒', '提子↔葡萄', '车厘子↔樱桃']));
      expect(pairs.length).toBeGreaterThanOrEqual(12);
    });

    it.each(['clerk', 'service', 'rider'] as StaffRole[])('refuses a %s every entry', async (role) => {
      const before = await list();
      expect((await as(staff[role], 'synonymList')).rc).toBe(5);
      expect((await as(staff[role], 'synonymAdd', { word: '冰糖心', alias: '苹果', twoWay: 0 })).rc).toBe(5);
      // The id is a real one, so the refusal comes from the role; a pair that is not there answers
      // 4, as the removal test shows.
      expect((await as(staff[role], 'synonymRemove', { id: before[0].id })).rc).toBe(5);
      expect(await list()).toEqual(before);
    });

    it('lets a manager add a pair that search uses at once, audited, and remove it', async () => {
      expect(await search('冰糖心')).toEqual([]);
      // The blanks around the word are trimmed before it is stored, as the reply below shows.
      const added = await as<Synonym>(staff.manager, 'synonymAdd', { word: ' 冰糖心 ', alias: '苹果', twoWay: 0 });
      expect(added.rc).toBe(0);
      expect(added.data).toMatchObject({ word: '冰糖心', alias: '苹果', twoWay: 0 });
      expect(await search('冰糖心')).toEqual(ids('apple'));
      // One-way: the alias does not expand back.
      expect(await search('苹果')).toEqual(ids('apple'));
      // The pinyin of the added word leads to its alias as well: bingtangxin to 冰糖心 to 苹果.
      expect(await search('bingtangxin')).toEqual(ids('apple'));

      // The audit target carries the id of the new pair, so entries left by other tests do not
      // count. Its before is empty because nothing existed yet.
      const audit = await app.db.selectFrom('audit_log').selectAll().where('target', '=', `search_synonym:${added.data!.id}`).execute();
      expect(audit).toHaveLength(1);
      expect(audit[0]).toMatchObject({ staff_id: staff.manager.id, outcome: 'ok', before: '' });
      expect(JSON.parse(audit[0].after)).toMatchObject({ word: '冰糖心', alias: '苹果' });

      expect((await as(staff.owner, 'synonymRemove', { id: added.data!.id })).rc).toBe(0);
      expect(await search('冰糖心')).toEqual([]);
      expect((await as(staff.owner, 'synonymRemove', { id: added.data!.id })).rc).toBe(4);
    });

    // ＡＢＣ and abc count as one word once width and case are folded. A pair is a duplicate even if
    // twoWay differs, and a two-way default such as 提子↔葡萄 also blocks its reverse.
    const refused: [why: string, input: Record<string, unknown>, rc: number][] = [
      ['blank word', { word: '  ', alias: '苹果', twoWay: 0 }, 2],
      ['blank alias', { word: '苹果', alias: '', twoWay: 0 }, 2],
      ['too long', { word: '很长很长很长很长很长很长', alias: '苹果', twoWay: 0 }, 2],
      ['a space inside', { word: '红 苹果', alias: '苹果', twoWay: 0 }, 2],
      ['one word with itself', { word: 'ＡＢＣ', alias: 'abc', twoWay: 1 }, 2],
      ['a pair already there', { word: '芒果', alias: '芒', twoWay: 1 }, 2],
      ['the same pair the other way round', { word: '葡萄', alias: '提子', twoWay: 0 }, 2],
      ['no such flag', { word: '山竹', alias: '莽吉柿', twoWay: 2 }, 2],
      ['a control character', { word: '山竹\u0007', alias: '莽吉柿', twoWay: 0 }, 2],
    ];
    it.each(refused)('refuses %s and keeps the list', async (_why, input, rc) => {
      const before = await list();
      const reply = await as(staff.owner, 'synonymAdd', input);
      expect(reply.rc).toBe(rc);
      expect(reply.msg).not.toBe('');
      expect(await list()).toEqual(before);
    });
  });
});

describe('an index read from more goods than one page', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await createTestApp({ env: { SCHEDULER: 'off' } });
  });
  afterAll(async () => closeTestApp(app));

  it('holds every goods on sale across the pages, in catalogue order', async () => {
    // Three more goods than one read takes, so the index has to be put together from at least two
    // reads.
    const total = SEARCH_PAGE + 3;
    for (let start = 0; start < total; start += 500) {
      const rows = Array.from({ length: Math.min(500, total - start) }, (_, k) => {
        // The number runs on across batches. The last goods, i = total - 1, gets sort 1 and
        // therefore leads the catalogue despite its highest id. It has to stay on sale for the
        // checks below, so total - 1 must not leave 3 when divided by 7; keep that in mind when
        // changing SEARCH_PAGE.
        const i = start + k;
        // Sort runs against id order, and every 7th goods is off sale.
        return { ...GOODS, name: i === total - 1 ? '最后的杨桃' : `苹果${i}`, brief: '', provenance: '', on_sale: i % 7 === 3 ? 0 : 1, sort: total - i };
      });
      await app.db.insertInto('goods').values(rows).execute();
    }
    // The rows were inserted directly, so the change is announced once after the last batch.
    emitChange(app.db, 'catalogue');
    const onSale = await app.db.selectFrom('goods').select('id').where('on_sale', '=', 1).orderBy('sort').orderBy('id').execute();
    const found: number[] = [];
    for (let offset = 0; ; offset += SEARCH_LIMIT_MAX) {
      const page = await searchGoods(app.db, { key: '苹果', limit: SEARCH_LIMIT_MAX, offset });
      found.push(...page);
      // A short page is the last one. If the matches fill their pages exactly, one more request
      // returns an empty page and ends the loop.
      if (page.length < SEARCH_LIMIT_MAX) break;
    }
    // onSale[0] is the 杨桃 goods, which does not match 苹果; the rest must come back in sort order
    // without gaps or repeats where the reads meet.
    expect(found).toEqual(onSale.map((g) => g.id).filter((id) => id !== onSale[0].id));
    expect(await searchGoods(app.db, { key: 'yangtao', limit: 5, offset: 0 })).toEqual([onSale[0].id]);
  });
});

describe('the search index at size', () => {
  // Plain input for an index without a database. Ids run from 1 in array order, which is the
  // catalogue order the index keeps.
  const source = (n: number) => ({
    goods: Array.from({ length: n }, (_, i) => ({ id: i + 1, name: `苹果${i}号`, brief: '', provenance: '' })),
    shopGoods: [],
    goodsCategories: [],
    synonyms: [],
  });

  it('bounds a page and keeps catalogue order within a rank', () => {
    const index = new GoodsIndex(source(250));
    // The limit of 1000 is cut to SEARCH_LIMIT_MAX, even though 250 goods match.
    const page = index.search({ key: '苹果', limit: 1000, offset: 0 });
    expect(page).toHaveLength(SEARCH_LIMIT_MAX);
    expect(page).toEqual(Array.from({ length: SEARCH_LIMIT_MAX }, (_, i) => i + 1));
    // Of 250 matches, 50 remain after offset 200, fewer than the limit of 100.
    expect(index.search({ key: '苹果', limit: 100, offset: 200 })).toHaveLength(50);
    expect(index.search({ key: 'pg', limit: 10, offset: 245 })).toEqual([246, 247, 248, 249, 250]);
  });

  // A best match after many weaker ones: a page that stopped early would miss it.
  it.each([
    ['苹果', 1],
    ['苹', 1],
    ['pingguo', 1],
    ['pg', 1],
    ['南', 2],
  ])('puts the one best match of %s first however late it comes', (key, best) => {
    // The 300 fillers match each key weakly: 苹果 stands after 红 in the name, and 南 occurs in the
    // provenance alone. Goods 301 begins with 苹果 and 302 with 南, so best 1 or 2 gives the id 300 +
    // best.
    const goods = Array.from({ length: 300 }, (_, i) => ({ id: i + 1, name: `红苹果${i}`, brief: '', provenance: '南方' }));
    goods.push({ id: 301, name: '苹果干', brief: '', provenance: '' }, { id: 302, name: '南瓜', brief: '', provenance: '' });
    const index = new GoodsIndex({ goods, shopGoods: [], goodsCategories: [], synonyms: [] });
    const page = index.search({ key, limit: 5, offset: 0 });
    expect(page[0]).toBe(300 + best);
    expect(page).toHaveLength(5);
  });

  it('reads a renamed goods anew, and a character of several readings in its name', () => {
    const first = new GoodsIndex(source(3));
    expect(first.search({ key: 'pingguo', limit: 10, offset: 0 })).toEqual([1, 2, 3]);
    const next = source(3);
    // Position 1 holds id 2. The id stays while the name changes, so pinyin remembered by id from
    // the first index would still answer pingguo with 2.
    next.goods[1] = { id: 2, name: '重庆柠檬', brief: '', provenance: '' };
    const second = new GoodsIndex(next);
    expect(second.search({ key: 'pingguo', limit: 10, offset: 0 })).toEqual([1, 3]);
    expect(second.search({ key: 'chongqing', limit: 10, offset: 0 })).toEqual([2]);
    // 重 can be read chong or zhong; within 重庆 it is chong, so the other reading must find nothing.
    expect(second.search({ key: 'zhongqing', limit: 10, offset: 0 })).toEqual([]);
  });
});
