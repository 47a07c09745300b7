/*
 * Imports and exports a shop's goods as a sheet with one row per option. On import the uploaded
 * bytes become a grid of strings, the rows are gathered into groups by goods, and each group is
 * checked against the stored goods and turned into a planned write. An unreadable sheet throws
 * ApiFailure and ends the request, while bad cells throw RowProblem and are collected into the
 * report. A single problem anywhere empties the plan, so a sheet is written whole or not at all.
 * Export builds rows the import accepts unchanged, which ties its cell order and formats to the
 * parsing here.
 */
import type ExcelJS from 'exceljs';
import { unzipSync } from 'fflate';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema';
import { ApiFailure, RC } from '../envelope';
import { findShopRow } from '../db/shops';
import { existingCategoryIds } from '../db/adminGoods';
import { readSheetGoods, writeSheetGoods, type PlannedGoods, type PlannedOption, type SheetGoods } from '../db/goodsSheet';
import { GOODS_SHEET_COLUMNS, GOODS_SHEET_MAX_ROWS, type GoodsSheetColumn, type SheetProblem, type SheetReport } from '@contract/adminGoodsSheet';

// Loaded on the first sheet: the library costs tens of MB a server that imports none never needs.
const loadExcel = async () => (await import('exceljs')).default;

export type SheetKind = 'csv' | 'xlsx';

/** What an XLSX may unpack to: well above 50 000 rows of these columns, far below a zip bomb. */
const XLSX_MAX_UNPACKED = 200 * 1024 * 1024;
/**
 * Prices are held in fen, so this cap is 1000000 yuan; the weight cap below is in grams.
 */
const MAX_FEN = 100000000;
const MAX_STOCK = 10000000;
const MAX_WEIGHT = 1000000;

const bad = (msg: string) => new ApiFailure(RC.BAD_PARAM, msg);

/** RFC 4180 CSV: quoted fields may hold commas, quotes ("") and line breaks. */
export function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  // Starts past a byte order mark, which would otherwise stick to the first header name and make
  // that column look missing.
  let i = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  for (; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      // Inside quotes, commas and line breaks are plain text. A doubled quote yields one quote and
      // skips its twin; a single one ends the quoted part.
      if (c !== '"') field += c;
      else if (text[i + 1] === '"') {
        field += '"';
        i++;
      } else quoted = false;
    } else if (c === '"' && field === '') quoted = true;
    else if (c === ',') {
      row.push(field);
      field = '';
    } else if (c === '\n' || c === '\r') {
      // Takes CRLF as one break. Counting it as two would add an empty row after each line and
      // shift the reported row numbers.
      if (c === '\r' && text[i + 1] === '\n') i++;
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
    } else field += c;
    // The extra one leaves room for the header row. Checking inside the loop stops an oversized
    // file early instead of after parsing it all.
    if (rows.length > GOODS_SHEET_MAX_ROWS + 1) throw bad(`表格不能超过${GOODS_SHEET_MAX_ROWS}行`);
  }
  if (quoted) throw bad('CSV文件中有未闭合的引号');
  // Keeps a last line that has no line break after it; text ending in a break adds no empty row.
  if (field !== '' || row.length > 0) {
    row.push(field);
    rows.push(row);
  }
  return rows;
}

/**
 * Flattens a cell to the text a CSV would hold, so both formats share the same checks: the number
 * 12.5 becomes "12.5". A formula gives its stored result by recursion, and an error value or a
 * formula without a result gives an empty string.
 */
function cellText(value: ExcelJS.CellValue): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (value instanceof Date) return value.toISOString();
  if ('richText' in value) return value.richText.map((t) => t.text).join('');
  if ('result' in value) return cellText(value.result);
  if ('text' in value) return String(value.text);
  return '';
}

async function parseXlsx(bytes: Buffer): Promise<string[][]> {
  let unpacked = 0;
  try {
    // Sizes from the zip's directory only; nothing is inflated here.
    unzipSync(bytes, {
      filter: (file) => {
        unpacked += file.originalSize;
        return false;
      },
    });
  } catch {
    throw bad('不是有效的XLSX表格');
  }
  // Has to come before the load below, which inflates the whole workbook into memory.
  if (unpacked > XLSX_MAX_UNPACKED) throw bad('表格解压后过大，请拆分后再导入');
  const book = new (await loadExcel()).Workbook();
  try {
    // A Buffer can be a view into a larger shared ArrayBuffer, so just its own range is copied
    // out; passing bytes.buffer whole could hand over unrelated bytes.
    await book.xlsx.load(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length) as ArrayBuffer);
  } catch {
    throw bad('不是有效的XLSX表格');
  }
  const sheet = book.worksheets[0];
  if (!sheet) throw bad('表格中没有工作表');
  if (sheet.rowCount > GOODS_SHEET_MAX_ROWS + 1) throw bad(`表格不能超过${GOODS_SHEET_MAX_ROWS}行`);
  const rows: string[][] = [];
  // ExcelJS counts rows and cells from 1. Empty rows are pushed too, so grid index i stays sheet
  // row i + 1.
  for (let r = 1; r <= sheet.rowCount; r++) {
    const row = sheet.getRow(r);
    const cells: string[] = [];
    for (let c = 1; c <= Math.max(row.cellCount, GOODS_SHEET_COLUMNS.length); c++) cells.push(cellText(row.getCell(c).value));
    rows.push(cells);
  }
  return rows;
}

/** The sheet's cells, rows as written; refuses what is not a sheet of ours. */
export async function readSheet(kind: SheetKind, bytes: Buffer): Promise<string[][]> {
  if (bytes.length === 0) throw bad('请上传表格文件');
  if (kind === 'xlsx') {
    if (bytes.readUInt32LE(0) !== 0x04034b50) throw bad('不是有效的XLSX表格');
    return parseXlsx(bytes);
  }
  let text: string;
  try {
    // With fatal set, invalid bytes throw. Otherwise they would turn into replacement characters
    // and garbled names could reach the database.
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw bad('CSV文件须以UTF-8编码保存');
  }
  if (text.includes('\0')) throw bad('不是有效的CSV文件');
  return parseCsv(text);
}

type Cells = Record<GoodsSheetColumn, string>;

/**
 * A fault in one cell. It knows its column but not its row, which planGroup adds when it catches
 * the error.
 */
class RowProblem extends Error {
  constructor(
    readonly column: GoodsSheetColumn,
    reason: string,
  ) {
    super(reason);
  }
}

/**
 * Accepts digits only, so "-1", "1.0" and "1e3" are refused. An empty cell gives the blank value
 * if the caller passes one and is a fault otherwise.
 */
const integer = (cells: Cells, column: GoodsSheetColumn, max: number, blank?: number): number => {
  const text = cells[column];
  if (text === '' && blank !== undefined) return blank;
  if (!/^\d+$/.test(text)) throw new RowProblem(column, text === '' ? '不能为空' : '须为非负整数');
  const n = Number(text);
  if (n > max) throw new RowProblem(column, `不能超过${max}`);
  return n;
};

/** Yuan with at most two decimals, in fen; counted in integers so 0.1 + 0.2 never creeps in. */
const fen = (cells: Cells, column: GoodsSheetColumn, blank?: number): number => {
  const text = cells[column];
  if (text === '' && blank !== undefined) return blank;
  const m = /^(\d+)(?:\.(\d{1,2}))?$/.exec(text);
  if (!m) throw new RowProblem(column, text === '' ? '不能为空' : '须为金额（元），最多两位小数，不能为负');
  // Pads the decimals to two digits: "12.5" gives 1200 + 50 = 1250, "12.05" gives 1205, and "12"
  // gives 1200.
  const value = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
  if (value > MAX_FEN) throw new RowProblem(column, `不能超过${MAX_FEN / 100}元`);
  return value;
};

const line = (cells: Cells, column: GoodsSheetColumn, max: number): string => {
  const text = cells[column];
  if (/[\u0000-\u001f\u007f]/.test(text)) throw new RowProblem(column, '不能含换行或控制字符');
  // Spreading counts code points, so an emoji outside the basic plane counts as one character
  // rather than two. Empty text passes; callers that need a value check for it themselves.
  if ([...text].length > max) throw new RowProblem(column, `不能超过${max}个字`);
  return text;
};

/**
 * Blank means 0 for existing goods too, so clearing this cell on a goods' first row takes it off
 * sale.
 */
const SALE: Record<string, number> = { '': 0, '0': 0, '1': 1, 否: 0, 是: 1 };

/** The goods' own columns: on a goods' later rows they may be left blank. */
const GOODS_COLUMNS: GoodsSheetColumn[] = ['商品名称', '分类编号', '简介', '等级', '上架'];

/**
 * All rows of one goods, adjacent or not. The key is "id:" plus the number for existing goods or
 * "new:" plus the name for new ones; planGroup fills in current and goods.
 */
interface Group {
  key: string;
  firstRow: number;
  first: Cells;
  current?: SheetGoods;
  goods?: PlannedGoods;
  rows: { row: number; cells: Cells }[];
}

function categoriesOf(text: string): number[] {
  if (text === '') return [];
  const parts = text.split(/[,，、;；\s]+/).filter((p) => p !== '');
  if (parts.some((p) => !/^\d+$/.test(p))) throw new RowProblem('分类编号', '须为分类编号，用逗号分隔');
  // Removes repeats and sorts by number, so "3，1,3" becomes [1, 3]. sameSheetState compares the
  // joined lists, where order matters.
  const ids = [...new Set(parts.map(Number))].sort((a, b) => a - b);
  if (ids.length > 20) throw new RowProblem('分类编号', '最多20个分类');
  return ids;
}

/**
 * Looks only at options the sheet lists, so leaving one out is no change. A new option has no id,
 * finds no match and makes the goods count as changed.
 */
function sameSheetState(current: SheetGoods, g: PlannedGoods): boolean {
  if (current.name !== g.name || current.brief !== g.brief || current.grade !== g.grade || current.onSale !== g.onSale) return false;
  if (current.categories.join() !== g.categories.join()) return false;
  return g.options.every((o) => {
    const was = current.options.find((c) => c.id === o.id);
    return (
      !!was &&
      was.unit === o.unit &&
      was.weight === o.weight &&
      was.price === o.price &&
      was.price_src === o.price_src &&
      was.stock === o.stock &&
      was.min_price === o.min_price
    );
  });
}

/**
 * When problems is not empty, changed and before are empty and unchanged is 0. The before list
 * holds the stored state of changed goods that already existed, not of new ones.
 */
interface Plan {
  rows: number;
  problems: SheetProblem[];
  changed: PlannedGoods[];
  unchanged: number;
  before: SheetGoods[];
}

/** Checks every row and plans the writes; a sheet with any problem plans nothing. */
async function planSheet(db: Kysely<DB>, shopId: number, grid: string[][]): Promise<Plan> {
  const header = (grid[0] ?? []).map((h) => h.trim());
  const problems: SheetProblem[] = [];
  const at = new Map<GoodsSheetColumn, number>();
  for (const column of GOODS_SHEET_COLUMNS) {
    // Columns are found by header name, so their order is free and extra columns are ignored.
    const i = header.indexOf(column);
    if (i < 0) problems.push({ row: 1, column, reason: '缺少该列' });
    else at.set(column, i);
  }
  // Without every column the cells cannot be read reliably, so the missing headers are reported
  // alone.
  if (problems.length > 0) return { rows: 0, problems, changed: [], unchanged: 0, before: [] };

  const rows: { row: number; cells: Cells }[] = [];
  for (const [i, raw] of grid.entries()) {
    if (i === 0 || raw.every((c) => c.trim() === '')) continue;
    const cells = Object.fromEntries(GOODS_SHEET_COLUMNS.map((c) => [c, (raw[at.get(c)!] ?? '').trim()])) as Cells;
    // Numbers rows by their place in the grid, header included, so skipped blank rows do not shift
    // the rows named in the report.
    rows.push({ row: i + 1, cells });
  }
  if (rows.length === 0) throw bad('表格中没有商品行');

  const groups = new Map<string, Group>();
  let previous: Group | undefined;
  for (const r of rows) {
    const { 商品编号: id, 商品名称: name } = r.cells;
    let key: string | undefined;
    // Number() folds "007" and "7" into one group. A row with a name but no id belongs to new
    // goods, even right below an existing one; only a row with all goods columns blank continues
    // the group before it.
    if (id !== '') key = /^\d+$/.test(id) ? `id:${Number(id)}` : undefined;
    else if (name !== '') key = `new:${name}`;
    else if (GOODS_COLUMNS.every((c) => r.cells[c] === '')) key = previous?.key;
    if (key === undefined) {
      problems.push(
        id !== ''
          ? { row: r.row, column: '商品编号', reason: '须为商品编号（新商品留空）' }
          : { row: r.row, column: '商品名称', reason: '请填写商品编号或商品名称' },
      );
      continue;
    }
    let group = groups.get(key);
    if (!group) groups.set(key, (group = { key, firstRow: r.row, first: r.cells, rows: [] }));
    group.rows.push(r);
    previous = group;
  }

  const ids = [...groups.values()].flatMap((g) => (g.key.startsWith('id:') ? [Number(g.key.slice(3))] : []));
  const current = new Map((await readSheetGoods(db, shopId, ids)).map((g) => [g.id, g]));
  // Gathers the category ids of all groups so one lookup serves the whole sheet.
  const wanted = new Set<number>();
  for (const group of groups.values()) {
    try {
      for (const id of categoriesOf(group.first.分类编号)) wanted.add(id);
    } catch {
      // reported with its row below
    }
  }
  const known = await existingCategoryIds(db, [...wanted]);

  for (const group of groups.values()) {
    const rowProblems = planGroup(group, current, known);
    problems.push(...rowProblems);
  }
  // Groups may interleave in the sheet, so problems are put back into row order, then column
  // order.
  problems.sort(
    (a, b) => a.row - b.row || GOODS_SHEET_COLUMNS.indexOf(a.column as GoodsSheetColumn) - GOODS_SHEET_COLUMNS.indexOf(b.column as GoodsSheetColumn),
  );
  const planned = problems.length > 0 ? [] : [...groups.values()].map((g) => g);
  const changed: PlannedGoods[] = [];
  const before: SheetGoods[] = [];
  let unchanged = 0;
  for (const g of planned) {
    // goods is set here: planGroup skips it only for an unknown id, which reports a problem and
    // leaves planned empty.
    if (g.current && sameSheetState(g.current, g.goods!)) unchanged++;
    else {
      changed.push(g.goods!);
      if (g.current) before.push(g.current);
    }
  }
  return { rows: rows.length, problems, changed, unchanged, before };
}

/**
 * Checks one group and returns its problems, setting group.current and group.goods on the way.
 * With problems present, goods may hold partial values, which planSheet then never uses.
 */
function planGroup(group: Group, current: Map<number, SheetGoods>, known: Set<number>): SheetProblem[] {
  const problems: SheetProblem[] = [];
  const report = (row: number, fault: unknown) => {
    if (fault instanceof RowProblem) problems.push({ row, column: fault.column, reason: fault.message });
    else throw fault;
  };
  const first = group.first;
  let existing: SheetGoods | undefined;
  if (group.key.startsWith('id:')) {
    existing = current.get(Number(group.key.slice(3)));
    if (!existing) {
      for (const r of group.rows) problems.push({ row: r.row, column: '商品编号', reason: '商品不存在' });
      return problems;
    }
  }
  group.current = existing;

  let name = '';
  let brief = '';
  let grade = '';
  let categories: number[] = [];
  let onSale = 0;
  const goodsCells: [GoodsSheetColumn, () => void][] = [
    [
      '商品名称',
      () => {
        name = line(first, '商品名称', 60);
        if (name === '') throw new RowProblem('商品名称', '商品的第一行须填写商品名称');
      },
    ],
    [
      '分类编号',
      () => {
        categories = categoriesOf(first.分类编号);
        if (categories.some((c) => !known.has(c))) throw new RowProblem('分类编号', `分类${categories.filter((c) => !known.has(c)).join('、')}不存在`);
      },
    ],
    ['简介', () => (brief = line(first, '简介', 200))],
    ['等级', () => (grade = line(first, '等级', 20))],
    [
      '上架',
      () => {
        const sale = SALE[first.上架];
        if (sale === undefined) throw new RowProblem('上架', '须为1或0（是或否）');
        onSale = sale;
      },
    ],
  ];
  // Each check has its own try, so a bad name does not hide a bad category on the same row.
  for (const [, check] of goodsCells) {
    try {
      check();
    } catch (fault) {
      report(group.firstRow, fault);
    }
  }

  const own = new Map((existing?.options ?? []).map((o) => [o.id, o]));
  const listed = new Set<number>();
  const units = new Map<string, number>();
  const options: PlannedOption[] = [];
  for (const { row, cells } of group.rows) {
    // Later rows are compared as trimmed text, not by meaning: "是" under a first row with "1" is
    // reported as a mismatch.
    if (row !== group.firstRow)
      for (const column of GOODS_COLUMNS)
        if (cells[column] !== '' && cells[column] !== first[column]) problems.push({ row, column, reason: `与该商品第${group.firstRow}行不一致（可留空）` });
    // Each cell is checked on its own, so the report names every bad cell of the row.
    const before = problems.length;
    const cell = <T>(check: () => T): T | undefined => {
      try {
        return check();
      } catch (fault) {
        report(row, fault);
        return undefined;
      }
    };
    // An empty id means a new option. For new goods own is empty, so any id given is refused.
    const optionId = cell(() => {
      const id = cells.规格编号 === '' ? undefined : integer(cells, '规格编号', Number.MAX_SAFE_INTEGER);
      if (id !== undefined && !own.has(id)) throw new RowProblem('规格编号', existing ? '不是该商品的规格' : '新商品的规格编号须留空');
      if (id !== undefined && listed.has(id)) throw new RowProblem('规格编号', '该规格出现了不止一行');
      if (id !== undefined) listed.add(id);
      return id;
    });
    const was = optionId === undefined ? undefined : own.get(optionId);
    const unit = cell(() => {
      const text = line(cells, '单位', 20);
      if (text === '') throw new RowProblem('单位', '不能为空');
      const dup = units.get(text);
      if (dup !== undefined) throw new RowProblem('单位', `规格“${text}”与第${dup}行重复`);
      units.set(text, row);
      return text;
    });
    const weight = cell(() => integer(cells, '重量(克)', MAX_WEIGHT, 0));
    const price = cell(() => {
      const value = fen(cells, '售价(元)');
      if (value <= 0) throw new RowProblem('售价(元)', '须大于0');
      // A flash sale set in the form keeps its price, which may not rise above the new price.
      if (was && was.min > 0 && was.min_price > value) throw new RowProblem('售价(元)', `不能低于该规格的秒杀价${was.min_price / 100}元`);
      return value;
    });
    const priceSrc = cell(() => {
      const value = fen(cells, '划线价(元)', 0);
      // Skipped when the price itself failed, which avoids a second, misleading report. Zero
      // passes as no struck-through price; with a price of 10 yuan, 9.99 is refused and 10 is
      // accepted.
      if (price !== undefined && value > 0 && value < price) throw new RowProblem('划线价(元)', '不能低于售价');
      return value;
    });
    const stock = cell(() => integer(cells, '库存', MAX_STOCK));
    // Any fault in this row skips it, which is what makes the non-null assertions below hold.
    if (problems.length > before) continue;
    // Without a flash sale min_price follows the new price; with one it stays. Going from 2000 to
    // 1800 fen stores 1800, but a flash price of 1500 remains 1500.
    options.push({
      id: optionId,
      unit: unit!,
      weight: weight!,
      price: price!,
      price_src: priceSrc!,
      stock: stock!,
      min_price: was && was.min > 0 ? was.min_price : price!,
    });
  }
  // The goods' options the sheet leaves out stay as they are; their units stay taken.
  for (const o of existing?.options ?? []) {
    if (listed.has(o.id)) continue;
    const clash = units.get(o.unit);
    if (clash !== undefined) problems.push({ row: clash, column: '单位', reason: `该商品已有规格“${o.unit}”（规格编号${o.id}）` });
  }
  // Counts the goods as it would stand after the write: 18 stored options, 3 of them listed, plus
  // 4 new rows give 7 + 18 - 3 = 22, which is refused.
  if (options.length + (existing?.options.length ?? 0) - listed.size > 20)
    problems.push({ row: group.firstRow, column: '单位', reason: '一个商品最多20个规格' });
  // New options sort after the stored ones: 0, 1 and 4 give 5. The -1 makes the result 0 when
  // there are none.
  const nextSort = Math.max(-1, ...(existing?.options ?? []).map((o) => o.sort)) + 1;
  group.goods = { id: existing?.id, name, brief, grade, categories, onSale, options, nextSort };
  return problems;
}

async function requireShop(db: Kysely<DB>, shopId: number): Promise<void> {
  if (!(await findShopRow(db, shopId))) throw new ApiFailure(RC.NOT_FOUND, '门店不存在');
}

/**
 * before and after stay null unless the sheet was written.
 */
export interface SheetImport {
  report: SheetReport;
  before: unknown;
  after: unknown;
}

/**
 * Checks the sheet and, unless it is a dry run or any row is bad, writes all of it at once.
 * The report is the same either way, so a dry run shows exactly what the real run would do.
 */
export async function importGoodsSheet(
  db: Kysely<DB>,
  shopId: number,
  kind: SheetKind,
  bytes: Buffer,
  dryRun: boolean,
  staffName: string,
  now: number,
): Promise<SheetImport> {
  await requireShop(db, shopId);
  const plan = await planSheet(db, shopId, await readSheet(kind, bytes));
  const created = plan.changed.filter((g) => g.id === undefined).length;
  const report: SheetReport = {
    applied: false,
    rows: plan.rows,
    created,
    updated: plan.changed.length - created,
    unchanged: plan.unchanged,
    problems: plan.problems,
  };
  if (dryRun || plan.problems.length > 0) return { report, before: null, after: null };
  await writeSheetGoods(db, shopId, plan.changed, staffName, now);
  // Set only once the write has finished; if it throws, the error reaches the caller and no report
  // is returned.
  report.applied = true;
  return {
    report,
    before: { shop: shopId, goods: plan.before },
    after: { shop: shopId, rows: plan.rows, created, updated: plan.changed.filter((g) => g.id !== undefined) },
  };
}

/**
 * The reverse of fen(): 1250 is exported as 12.5 and read back as 1250.
 */
const yuan = (fen: number) => fen / 100;

/** Every goods with its options as the shop offers it, in the sheet the import reads. */
export async function exportGoodsSheet(db: Kysely<DB>, shopId: number): Promise<Buffer> {
  await requireShop(db, shopId);
  const book = new (await loadExcel()).Workbook();
  const sheet = book.addWorksheet('商品');
  sheet.addRow([...GOODS_SHEET_COLUMNS]);
  sheet.getRow(1).font = { bold: true };
  for (const g of await readSheetGoods(db, shopId)) {
    // The goods' cells repeat on every option row, which the import accepts because they equal the
    // first row. Goods without options get no row.
    for (const o of g.options) {
      // Values must follow the order of GOODS_SHEET_COLUMNS, as the header comes from that list
      // and the import trusts the header names.
      sheet.addRow([g.id, g.name, g.categories.join(','), g.brief, g.grade, o.id, o.unit, o.weight, yuan(o.price), yuan(o.price_src), o.stock, g.onSale]);
    }
  }
  // One width per column in the same order, so a new column needs an entry here as well.
  sheet.columns.forEach((c, i) => (c.width = [10, 24, 12, 30, 8, 10, 10, 10, 10, 10, 10, 6][i]));
  return Buffer.from(await book.xlsx.writeBuffer());
}
