/*
 * Sends goods sheets as CSV and XLSX to the admin import route, downloads them from the export
 * route, and compares the replies with the database tables. Small builders make the files, while
 * `upload` and `download` carry them with a staff token. The main rule checked is all or nothing:
 * an import with a problem must leave the goods, options, categories and shop entries as they
 * were, which snapshots from `everything` prove. The tests share one database and depend on their
 * order, because goods created by an early test are updated, exported and counted by later ones.
 */
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { StaffRole } from '@contract/admin';
import { GOODS_SHEET_COLUMNS, GOODS_SHEET_CSV, GOODS_SHEET_XLSX, type SheetReport } from '@contract/adminGoodsSheet';
import { api, closeTestApp, createTestApp } from './helpers';
import { newShop, staffOf, type Staff } from './adminFixture';
import { insertCategory } from '../src/db/catalogue';

const HEADER = GOODS_SHEET_COLUMNS.join(',');
/**
 * The header is row 1, so the first argument becomes row 2 in a problem report. Called without
 * arguments it gives a sheet of only the header.
 */
const csv = (...rows: string[]) => Buffer.from([HEADER, ...rows].join('\r\n'), 'utf8');

/**
 * Cells keep the type they are given, so a row can mix real numbers with text, which a CSV cannot
 * express.
 */
async function xlsxOf(rows: (string | number)[][]): Promise<Buffer> {
  const book = new ExcelJS.Workbook();
  const sheet = book.addWorksheet('商品');
  sheet.addRow([...GOODS_SHEET_COLUMNS]);
  for (const r of rows) sheet.addRow(r);
  return Buffer.from(await book.xlsx.writeBuffer());
}

async function cellsOf(file: Buffer): Promise<unknown[][]> {
  const book = new ExcelJS.Workbook();
  // A Buffer can be a view into a larger shared ArrayBuffer. Slicing by offset and length hands
  // over just the file's bytes; passing `file.buffer` alone could include unrelated ones.
  await book.xlsx.load(file.buffer.slice(file.byteOffset, file.byteOffset + file.length) as ArrayBuffer);
  const out: unknown[][] = [];
  // ExcelJS numbers columns from 1 and leaves index 0 of `values` empty. Dropping it makes r[0]
  // the first column.
  book.worksheets[0].eachRow((row) => out.push((row.values as unknown[]).slice(1)));
  return out;
}

describe('goods import and export', () => {
  let app: FastifyInstance;
  let shop: number;
  let otherShop: number;
  let fruit: number;
  let gift: number;
  // Empty until beforeAll fills it, so tables evaluated while the tests are being declared must
  // hold role names and look the staff up later.
  const staff = {} as Record<StaffRole, Staff>;

  beforeAll(async () => {
    app = await createTestApp({ env: { SCHEDULER: 'off' } });
    shop = await newShop(app, '海岸城店');
    otherShop = await newShop(app, '科技园店');
    fruit = await insertCategory(app.db, { name: '鲜果', img_icon: '', sort_value: 0, visible: 1 });
    gift = await insertCategory(app.db, { name: '礼盒', img_icon: '', sort_value: 1, visible: 1 });
    // Each of them is assigned to `shop` and not to `otherShop`; the export refusals below rely on
    // that.
    for (const role of ['owner', 'manager', 'clerk'] as const) staff[role] = await staffOf(app, role, [shop]);
  });
  afterAll(() => closeTestApp(app));

  // Refusals also arrive with HTTP status 200, so callers judge the outcome by `rc` and the
  // report. Unless told otherwise, it sends a CSV as the owner for `shop`.
  const upload = async (file: Buffer, o: { type?: string; dryRun?: boolean; who?: Staff; sid?: number } = {}) => {
    const res = await app.inject({
      method: 'POST',
      url: `/admin/api/goods/sheet/import?sid=${o.sid ?? shop}${o.dryRun ? '&dryRun=1' : ''}`,
      headers: { authorization: `Bearer ${(o.who ?? staff.owner).token}`, 'content-type': o.type ?? GOODS_SHEET_CSV },
      payload: file,
    });
    expect(res.statusCode).toBe(200);
    return res.json<{ rc: number; msg: string; data?: SheetReport }>();
  };
  // Returns the raw response, because a success carries a binary workbook and a refusal carries
  // JSON.
  const download = async (who: Staff = staff.owner, sid = shop) =>
    app.inject({ method: 'GET', url: `/admin/api/goods/sheet/export?sid=${sid}`, headers: { authorization: `Bearer ${who.token}` } });
  /** Every goods row with its options, categories and shop entries: what an import may change. */
  const everything = async () => ({
    goods: await app.db.selectFrom('goods').selectAll().orderBy('id').execute(),
    options: await app.db.selectFrom('goods_options').selectAll().orderBy('id').execute(),
    categories: await app.db.selectFrom('goods_categories').selectAll().orderBy('goods_id').orderBy('category_id').execute(),
    shops: await app.db.selectFrom('shop_goods').selectAll().orderBy('shop_id').orderBy('goods_id').execute(),
  });
  const goodsNamed = (name: string) => app.db.selectFrom('goods').selectAll().where('name', '=', name).executeTakeFirstOrThrow();
  // Ordered by `sort`, so expected arrays list the options in their kept order, not by price or
  // unit.
  const optionsOf = (goodsId: number) =>
    app.db
      .selectFrom('goods_options')
      .select(['id', 'unit', 'weight', 'price', 'price_src', 'stock'])
      .where('goods_id', '=', goodsId)
      .orderBy('sort')
      .execute();

  // A function, since the category ids exist only after beforeAll. The category cell is quoted
  // because its list contains a comma.
  const grapes = () => [
    `,阳光玫瑰葡萄,"${fruit},${gift}",脆甜无籽,精品,,500g,500,12.9,15.9,50,1`,
    // the goods' columns may be left blank on its later rows
    ',,,,,,一箱,2500,59.90,,8,',
  ];

  it('a dry run reports what it would do and changes nothing; the real run then applies it all', async () => {
    const before = await everything();
    // `rows` counts option lines and `created` counts goods: two grape lines and one more make 3
    // rows but 2 goods.
    const dry = await upload(csv(...grapes(), ',丑橘,,,,,1kg,1000,9.8,,0,0'), { dryRun: true });
    expect(dry).toMatchObject({ rc: 0, data: { applied: false, rows: 3, created: 2, updated: 0, problems: [] } });
    expect(await everything()).toEqual(before);

    const real = await upload(csv(...grapes(), ',丑橘,,,,,1kg,1000,9.8,,0,0'));
    expect(real).toMatchObject({ rc: 0, data: { applied: true, rows: 3, created: 2, updated: 0, problems: [] } });
    const grape = await goodsNamed('阳光玫瑰葡萄');
    // Each new goods describes itself (pid = id), so its product screen shows its own profile.
    expect(grape).toMatchObject({ pid: grape.id, brief: '脆甜无籽', grade: '精品', on_sale: 1, updated_by: expect.any(String) as string });
    expect((await goodsNamed('丑橘')).pid).not.toBe(grape.id);
    // Prices are stored in hundredths: 12.9 becomes 1290 and 59.90 becomes 5990. A blank
    // crossed-out price is stored as 0.
    expect(await optionsOf(grape.id)).toEqual([
      { id: expect.any(Number) as number, unit: '500g', weight: 500, price: 1290, price_src: 1590, stock: 50 },
      { id: expect.any(Number) as number, unit: '一箱', weight: 2500, price: 5990, price_src: 0, stock: 8 },
    ]);
    const cats = await app.db.selectFrom('goods_categories').select('category_id').where('goods_id', '=', grape.id).orderBy('category_id').execute();
    expect(cats.map((c) => c.category_id)).toEqual([fruit, gift]);
    // On sale in the shop the sheet was for, and seen at once by the customers' cached reads.
    const shown = await api(app, 'api/goods_page', { sid: shop });
    expect(shown.data.list.map((g: { name: string }) => g.name)).toContain('阳光玫瑰葡萄');
    // Its last column is 0, so it exists without being on sale.
    expect(shown.data.list.map((g: { name: string }) => g.name)).not.toContain('丑橘');
    const elsewhere = await api(app, 'api/goods_page', { sid: otherShop });
    expect(elsewhere.data.list.map((g: { name: string }) => g.name)).not.toContain('阳光玫瑰葡萄');

    const audit = await app.db.selectFrom('audit_log').selectAll().where('action', '=', 'goods/sheet_import').execute();
    // Exactly one entry, although two uploads were made: the dry run leaves no audit record.
    expect(audit).toEqual([expect.objectContaining({ staff_id: staff.owner.id, outcome: 'ok', target: `shop:${shop}` })]);
  });

  it('updates existing goods by id, keeps options the sheet leaves out, and raises the version', async () => {
    const grape = await goodsNamed('阳光玫瑰葡萄');
    const [small, box] = await optionsOf(grape.id);
    // The first line names an option id and so updates that option; the second has no id and a new
    // unit and so adds one. The 一箱 option is not mentioned and must survive.
    const reply = await upload(csv(`${grape.id},阳光玫瑰葡萄,${fruit},新季,精品,${small.id},500g,500,10.00,15.9,70,1`, `${grape.id},,,,,,1.5kg,1500,29,,3,`));
    expect(reply).toMatchObject({ rc: 0, data: { applied: true, created: 0, updated: 1 } });
    expect(await optionsOf(grape.id)).toEqual([
      { ...small, price: 1000, stock: 70 },
      box,
      { id: expect.any(Number) as number, unit: '1.5kg', weight: 1500, price: 2900, price_src: 0, stock: 3 },
    ]);
    // The version rises by one for the whole import, not once for each changed option.
    expect(await goodsNamed('阳光玫瑰葡萄')).toMatchObject({ brief: '新季', version: grape.version + 1 });
  });

  it('one bad row among good ones applies nothing and reports every bad cell with its row', async () => {
    const before = await everything();
    const grape = await goodsNamed('阳光玫瑰葡萄');
    // Row numbers count the header as row 1, so the first line here is row 2, the one good row. It
    // must not be created either.
    const sheet = csv(
      ',新品梨,,,,,500g,500,8.8,,10,1',
      ',坏价格,,,,,500g,500,-1,,10,1', // row 3
      ',坏库存,,,,,500g,500,1.234,,十,1', // row 4
      ',重复单位,,,,,500g,500,1,,1,1',
      ',,,,,,500g,500,1,,1,', // row 6: same unit as row 5
      ',无分类,999,,,,1kg,1000,1,,1,1', // row 7
      '888888,不存在,,,,,1kg,1000,1,,1,1', // row 8
      `${grape.id},阳光玫瑰葡萄,${fruit},新季,精品,,一箱,2500,1,,1,1`, // row 9: the unit another option has
      ',划线价,,,,,1kg,1000,5,4.99,1,2', // row 10
      `,${'长'.repeat(61)},,,,,1kg,1000,1,,1,1`, // row 11
    );
    // A dry run and a real run must give the same report. Bad cells are not a refusal of the
    // request: `rc` stays 0 and `applied` says that nothing was written.
    for (const dryRun of [true, false]) {
      const reply = await upload(sheet, { dryRun });
      expect(reply.rc).toBe(0);
      expect(reply.data?.applied).toBe(false);
      // One row can yield several problems: row 4 has a price with three decimals and a stock that
      // is no number; row 10 has a crossed-out price of 4.99 below the price of 5, and an on-sale
      // flag of 2. For a repeated unit the later row, 6, is reported, not row 5.
      expect(reply.data?.problems.map((p) => [p.row, p.column])).toEqual([
        [3, '售价(元)'],
        [4, '售价(元)'],
        [4, '库存'],
        [6, '单位'],
        [7, '分类编号'],
        [8, '商品编号'],
        [9, '单位'],
        [10, '划线价(元)'],
        [10, '上架'],
        [11, '商品名称'],
      ]);
      expect(reply.data?.problems.every((p) => p.reason.length > 0)).toBe(true);
    }
    expect(await everything()).toEqual(before);
  });

  it.each([
    ['a column missing', Buffer.from('商品编号,商品名称\r\n,梨', 'utf8'), 1, '单位'],
    ['a goods row with neither id nor name after none', csv(',,,,,,500g,500,1,,1,'), 2, '商品名称'],
    ['an option id of another goods', csv(',新梨,,,,1,500g,500,1,,1,1'), 2, '规格编号'],
  ])('reports %s', async (_name, file, row, column) => {
    const reply = await upload(file);
    expect(reply.data?.applied).toBe(false);
    // Looks for the one expected problem and allows others beside it, unlike the exact list above.
    expect(reply.data?.problems).toContainEqual(expect.objectContaining({ row, column }));
  });

  it('reads XLSX as it reads CSV, numbers and text cells alike', async () => {
    // The category is passed as text, the weight, price, stock and flag as numbers; 199.99 must be
    // stored as exactly 19999.
    const reply = await upload(await xlsxOf([['', '金枕榴莲', String(fruit), '', '', '', '一个', 3000, 199.99, '', 5, 1]]), { type: GOODS_SHEET_XLSX });
    expect(reply).toMatchObject({ rc: 0, data: { applied: true, created: 1 } });
    expect(await optionsOf((await goodsNamed('金枕榴莲')).id)).toEqual([expect.objectContaining({ unit: '一个', weight: 3000, price: 19999, stock: 5 })]);
  });

  it('exports a sheet that re-imports unchanged', async () => {
    const res = await download();
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe(GOODS_SHEET_XLSX);
    const cells = await cellsOf(res.rawPayload);
    const grape = await goodsNamed('阳光玫瑰葡萄');
    expect(cells[0]).toEqual([...GOODS_SHEET_COLUMNS]);
    // The picked columns are unit, price, stock and on-sale flag. Prices go back from hundredths,
    // 5990 to 59.9, and the flag appears on every option line even where the imported line left it
    // blank.
    expect(cells.filter((r) => r[0] === grape.id).map((r) => [r[6], r[8], r[10], r[11]])).toEqual([
      ['500g', 10, 70, 1],
      ['一箱', 59.9, 8, 1],
      ['1.5kg', 29, 3, 1],
    ]);

    const before = await everything();
    const again = await upload(res.rawPayload, { type: GOODS_SHEET_XLSX });
    // `unchanged` counts goods, not lines: the three goods created so far fill five lines, as the
    // grapes have three options.
    expect(again).toMatchObject({ rc: 0, data: { applied: true, created: 0, updated: 0, unchanged: 3, problems: [] } });
    // The snapshot includes `version` and `updated_by`, so an import without changes must not
    // touch those either.
    expect(await everything()).toEqual(before);
    expect(await cellsOf((await download()).rawPayload)).toEqual(cells);
  });

  it.each([
    ['a manager', 'manager' as const, '无权'],
    ['a clerk', 'clerk' as const, '无权'],
  ])('refuses an import by %s', async (_name, role, says) => {
    const before = await everything();
    const reply = await upload(csv(',梨,,,,,500g,500,1,,1,1'), { who: staff[role] });
    // rc 5 marks a lack of permission, as opposed to rc 2 for a file that cannot be used.
    expect(reply.rc).toBe(5);
    expect(reply.msg).toContain(says);
    expect(await everything()).toEqual(before);
  });

  it('lets the manager of the shop export, and nobody else', async () => {
    expect((await download(staff.manager)).headers['content-type']).toBe(GOODS_SHEET_XLSX);
    // The two limits are checked apart: the manager has the right role but the wrong shop, the
    // clerk the right shop but the wrong role.
    for (const [who, sid] of [
      [staff.manager, otherShop],
      [staff.clerk, shop],
    ] as const) {
      const res = await download(who, sid);
      expect(res.json()).toMatchObject({ rc: 5 });
    }
  });

  // These files fail as a whole, before any cell can be reported, so they give rc 2 and a message
  // instead of a list of problems. The first is a single byte over the limit.
  it.each([
    ['a file over 10 MB', Buffer.alloc(10 * 1024 * 1024 + 1, 0x41), GOODS_SHEET_CSV, '10MB'],
    ['a file that is not a sheet', Buffer.from('{"a":1}'), 'application/json', 'CSV或XLSX'],
    ['an XLSX that is not one', Buffer.from('PK\u0003\u0004 broken'), GOODS_SHEET_XLSX, 'XLSX'],
    ['a CSV not in UTF-8', Buffer.from([0xc9, 0xcc, 0xc6, 0xb7, 0x2c]), GOODS_SHEET_CSV, 'UTF-8'],
    ['an empty file', Buffer.alloc(0), GOODS_SHEET_CSV, '表格'],
    ['a sheet of only its header', csv(), GOODS_SHEET_CSV, '没有商品'],
  ])('refuses %s and changes nothing', async (_name, file, type, says) => {
    const before = await everything();
    const reply = await upload(file, { type });
    expect(reply.rc).toBe(2);
    expect(reply.msg).toContain(says);
    expect(await everything()).toEqual(before);
  });
});
