/**
 * Goods as a sheet: one row per option, the goods' columns repeated on each of its rows (or left
 * blank after its first row). Both routes move a file, not JSON, so they stand here as paths.
 * The import answers a report; the export answers the XLSX file itself.
 */
import { Type, type Static } from '@sinclair/typebox';
import { Envelope } from './envelope';
import { MANAGERS, type StaffRole } from './admin';

/** POST the sheet as CSV (UTF-8) or XLSX, `?sid=<shop>` and `?dryRun=1` to check without writing. */
export const GOODS_SHEET_IMPORT_PATH = 'admin/api/goods/sheet/import';
/** GET `?sid=<shop>`: every goods with its options as that shop offers them, as XLSX. */
export const GOODS_SHEET_EXPORT_PATH = 'admin/api/goods/sheet/export';

export const GOODS_SHEET_IMPORT_ROLES: readonly StaffRole[] = ['owner'];
export const GOODS_SHEET_EXPORT_ROLES: readonly StaffRole[] = MANAGERS;

export const GOODS_SHEET_CSV = 'text/csv';
export const GOODS_SHEET_XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
export const GOODS_SHEET_MAX_BYTES = 10 * 1024 * 1024;
export const GOODS_SHEET_MAX_ROWS = 50000;

/** The header row, in this order; the import finds the columns by these names. */
export const GOODS_SHEET_COLUMNS = [
  '商品编号',
  '商品名称',
  '分类编号',
  '简介',
  '等级',
  '规格编号',
  '单位',
  '重量(克)',
  '售价(元)',
  '划线价(元)',
  '库存',
  '上架',
] as const;
export type GoodsSheetColumn = (typeof GOODS_SHEET_COLUMNS)[number];

/** A bad cell: `row` is the sheet's row number (the header is row 1). */
export const SheetProblem = Type.Object({ row: Type.Integer(), column: Type.String(), reason: Type.String() });
export type SheetProblem = Static<typeof SheetProblem>;

export const SheetReport = Type.Object({
  /** false on a dry run and whenever any row is bad: then nothing was written */
  applied: Type.Boolean(),
  rows: Type.Integer(),
  created: Type.Integer(),
  updated: Type.Integer(),
  unchanged: Type.Integer(),
  problems: Type.Array(SheetProblem),
});
export type SheetReport = Static<typeof SheetReport>;

export const SheetImported = Envelope(SheetReport);
export type SheetImported = Static<typeof SheetImported>;
