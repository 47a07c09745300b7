/*
 * Imports a shop's goods from a CSV or XLSX file and exports them as XLSX. The scope's buffer
 * parser turns an uploaded file into bytes, the import handler picks the format from the content
 * type, and importGoodsSheet does the work and returns a report. Both handlers check the shop
 * against the member's own list themselves, as they are not built with adminRoute. Only an import
 * that is applied, or refused outside a dry run, is audited.
 */
import type { FastifyError, FastifyInstance } from 'fastify';
import { ApiFailure, ok, RC } from '../../envelope';
import { Done } from '@contract/envelope';
import { writeAudit } from '../../adminRoute';
import {
  GOODS_SHEET_CSV,
  GOODS_SHEET_EXPORT_PATH,
  GOODS_SHEET_EXPORT_ROLES,
  GOODS_SHEET_IMPORT_PATH,
  GOODS_SHEET_IMPORT_ROLES,
  GOODS_SHEET_MAX_BYTES,
  GOODS_SHEET_XLSX,
  SheetImported,
} from '@contract/adminGoodsSheet';
import { exportGoodsSheet, importGoodsSheet } from '../../services/goodsSheet';

/** Fastify's refusals of a sheet's body, in the staff's words. */
const SHEET_REFUSALS: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: `表格文件不能超过${GOODS_SHEET_MAX_BYTES / 1024 / 1024}MB`,
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '只能导入CSV或XLSX表格',
  FST_ERR_CTP_EMPTY_JSON_BODY: '请上传表格文件',
};

/**
 * Shared by import and export, so both turn away a sid outside 1 to 2147483647 before their
 * handler runs.
 */
const Sid = { type: 'integer', minimum: 1, maximum: 2147483647 } as const;

// The sheet travels as a file, not JSON: routes of their own, behind the admin scope's staff gate.
export default async function goodsSheetRoutes(scope: FastifyInstance): Promise<void> {
  // Set directly on the scope, which is this plugin's own because the admin index registers each
  // route module separately.
  scope.setErrorHandler((error: FastifyError, _request, reply) => {
    const reason = SHEET_REFUSALS[error.code];
    // A throw from here passes the error to the parent scope's handler, so only the body errors
    // listed above are reworded.
    if (!reason) throw error;
    void reply.code(200).send({ rc: RC.BAD_PARAM, msg: reason });
  });
  // Covers both formats with one parser, so the handler has to tell them apart from the header
  // again.
  scope.addContentTypeParser([GOODS_SHEET_CSV, GOODS_SHEET_XLSX], { parseAs: 'buffer', bodyLimit: GOODS_SHEET_MAX_BYTES }, (_request, body, done) =>
    done(null, body),
  );

  scope.post<{ Querystring: { sid: number; dryRun?: number }; Body: Buffer }>(
    `/${GOODS_SHEET_IMPORT_PATH}`,
    {
      schema: {
        summary: 'Imports goods with their options and stock from a CSV or XLSX sheet (at most 10 MB): all rows or none; dryRun=1 only reports',
        tags: ['admin'],
        security: [{ staff: [] }],
        querystring: {
          type: 'object',
          properties: { sid: Sid, dryRun: { type: 'integer', minimum: 0, maximum: 1 } },
          required: ['sid'],
          additionalProperties: false,
        },
        response: { 200: SheetImported },
      },
      config: { access: 'staff', roles: GOODS_SHEET_IMPORT_ROLES },
      bodyLimit: GOODS_SHEET_MAX_BYTES,
    },
    async (request) => {
      const staff = request.staff!;
      const now = scope.clock.nowSeconds();
      const { sid } = request.query;
      // Leaving dryRun out or sending 0 makes it a real import.
      const dryRun = request.query.dryRun === 1;
      try {
        // Checked inside the try so that a refused shop is also audited, unless it is a dry run.
        if (!staff.shops.includes(sid)) throw new ApiFailure(RC.NO_RIGHT, '无权操作该门店');
        if (!Buffer.isBuffer(request.body)) throw new ApiFailure(RC.BAD_PARAM, SHEET_REFUSALS.FST_ERR_CTP_INVALID_MEDIA_TYPE);
        // A prefix test, because the header may carry parameters: the XLSX type followed by ";
        // charset=utf-8" still gives xlsx. Anything else is read as csv, the other type the parser
        // above takes.
        const kind = request.headers['content-type']?.startsWith(GOODS_SHEET_XLSX) ? 'xlsx' : 'csv';
        const done = await importGoodsSheet(scope.db, sid, kind, request.body, dryRun, staff.name, now);
        // A dry run changes nothing and is not a change to audit.
        if (done.report.applied)
          await writeAudit(scope.db, staff, { action: 'goods/sheet_import', target: `shop:${sid}`, before: done.before, after: done.after }, now);
        return ok(done.report);
      } catch (err) {
        // A refused dry run leaves no entry, and neither does an error that is not an ApiFailure.
        // Both are still thrown on to the caller.
        if (err instanceof ApiFailure && !dryRun)
          await writeAudit(scope.db, staff, { action: 'goods/sheet_import', target: `shop:${sid}`, outcome: 'refused', detail: err.message }, now);
        throw err;
      }
    },
  );

  scope.get<{ Querystring: { sid: number } }>(
    `/${GOODS_SHEET_EXPORT_PATH}`,
    {
      schema: {
        summary: 'The goods with their options as one shop offers them, as the XLSX sheet the import reads',
        tags: ['admin'],
        security: [{ staff: [] }],
        querystring: { type: 'object', properties: { sid: Sid }, required: ['sid'], additionalProperties: false },
        response: {
          200: {
            description: 'The sheet; a refusal answers the usual JSON envelope',
            content: { [GOODS_SHEET_XLSX]: { schema: { type: 'string', format: 'binary' } }, 'application/json': { schema: Done } },
          },
        },
      },
      config: { access: 'staff', roles: GOODS_SHEET_EXPORT_ROLES },
    },
    async (request, reply) => {
      const { sid } = request.query;
      // Thrown before the sheet is built, so a refusal still answers the JSON envelope and none of
      // the file headers below are set.
      if (!request.staff!.shops.includes(sid)) throw new ApiFailure(RC.NO_RIGHT, '无权操作该门店');
      const file = await exportGoodsSheet(scope.db, sid);
      // The file is sent bare, without the ok envelope. For sid 7 the download is named
      // goods-shop-7.xlsx, and no-store keeps caches from holding on to it.
      return reply
        .header('content-type', GOODS_SHEET_XLSX)
        .header('content-disposition', `attachment; filename="goods-shop-${sid}.xlsx"`)
        .header('cache-control', 'no-store')
        .send(file);
    },
  );
}
