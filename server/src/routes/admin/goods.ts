/*
 * Manages goods for the console: listing, sale state, stock, creating, editing, deleting and
 * uploading pictures and videos. A JSON change runs its service first, then audits the before and
 * after it returned and replies with its value, if any. Changes that know their goods id run
 * through onGoods, which also audits a refusal. Uploads carry raw bytes, so rawUpload builds their
 * routes without adminRoute and writes the audit entries itself.
 */
import type { FastifyError, FastifyInstance } from 'fastify';
import { ApiFailure, ok, RC } from '../../envelope';
import { adminRoute, writeAudit, type AdminContext } from '../../adminRoute';
import {
  adminGoodsEndpoints as api,
  GOODS_PICTURE_PATH,
  GOODS_PICTURE_TYPES,
  GOODS_VIDEO_MAX_BYTES,
  GOODS_VIDEO_PATH,
  GOODS_VIDEO_TYPES,
  PictureUploaded,
} from '@contract/adminGoods';
import { MANAGERS } from '@contract/admin';
import { MAX_UPLOAD_BYTES } from '../../services/images';
import {
  createGoods,
  deleteGoods,
  editGoods,
  getGoods,
  listShopGoods,
  putOnSale,
  setStock,
  storeGoodsPicture,
  storeGoodsVideo,
} from '../../services/adminGoods';

/** Runs a change of one goods, audited under that goods also when it is refused. */
async function onGoods<T>(ctx: AdminContext, id: number, change: () => Promise<T>): Promise<T> {
  // The await matters: returning the bare promise would leave the try block before it settles, and
  // a rejection would skip the catch and its audit entry.
  try {
    return await change();
  } catch (error) {
    // The error is thrown again after this, so the caller never reaches its own success entry. A
    // thrown value that is not an Error is audited with an empty detail.
    ctx.audit({ target: `goods:${id}`, outcome: 'refused', detail: error instanceof Error ? error.message : '' });
    throw error;
  }
}

/** Fastify's refusals of an upload's body, in the staff's words. */
const PICTURE_REFUSALS: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: '图片不能超过5MB',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '只能上传JPEG、PNG、WebP或GIF图片',
  FST_ERR_CTP_EMPTY_JSON_BODY: '请上传图片文件',
};
/**
 * Keyed by Fastify's error code; a code with no entry here is thrown on by the upload's error
 * handler.
 */
const VIDEO_REFUSALS: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: '视频不能超过30MB',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '只能上传MP4或WebM视频',
  FST_ERR_CTP_EMPTY_JSON_BODY: '请上传视频文件',
};

/**
 * What differs between the picture and the video route. The limit is in bytes, and the string that
 * store resolves to becomes both the reply's path and the audit target.
 */
interface RawUpload {
  path: string;
  types: readonly string[];
  limit: number;
  refusals: Record<string, string>;
  action: string;
  summary: string;
  store: (dataDir: string, bytes: Buffer) => Promise<string>;
}

/** A route taking one raw file of the given types, stored by `store` and audited either way. */
async function rawUpload(scope: FastifyInstance, u: RawUpload): Promise<void> {
  // A child scope of its own keeps the error handler and body parser below away from the JSON
  // routes and lets the two uploads have different types, limits and wording.
  await scope.register(async (upload) => {
    upload.setErrorHandler((error: FastifyError, _request, reply) => {
      const reason = u.refusals[error.code];
      // Anything else goes on to the admin scope's handler.
      if (!reason) throw error;
      // The refusal goes out as HTTP 200 with the failure in rc, so a client has to read the
      // envelope and not the status.
      void reply.code(200).send({ rc: RC.BAD_PARAM, msg: reason });
    });
    // The body is passed on as the Buffer it was collected into, without any decoding. The spread
    // copies the readonly list into the mutable array the parameter takes.
    upload.addContentTypeParser([...u.types], { parseAs: 'buffer', bodyLimit: u.limit }, (_request, body, done) => done(null, body));
    upload.post<{ Body: Buffer }>(
      `/${u.path}`,
      {
        schema: { summary: u.summary, tags: ['admin'], security: [{ staff: [] }], response: { 200: PictureUploaded } },
        config: { access: 'staff', roles: MANAGERS },
        bodyLimit: u.limit,
      },
      async (request) => {
        const staff = request.staff!;
        const now = upload.clock.nowSeconds();
        try {
          // A body that did not pass through the buffer parser, such as a missing one, is turned
          // down here before store sees it.
          if (!Buffer.isBuffer(request.body)) throw new ApiFailure(RC.BAD_PARAM, '请直接上传文件');
          const stored = await u.store(upload.settings.dataDir, request.body);
          // Follows store because the entry needs the path it returns.
          await writeAudit(upload.db, staff, { action: u.action, target: stored, after: { path: stored, bytes: request.body.length } }, now);
          return ok({ path: stored });
        } catch (err) {
          // Only an ApiFailure counts as a refusal; any other error goes on without an entry. The
          // target is empty because a refused file has no stored path.
          if (err instanceof ApiFailure) await writeAudit(upload.db, staff, { action: u.action, target: '', outcome: 'refused', detail: err.message }, now);
          throw err;
        }
      },
    );
  });
}

export default async function goodsRoutes(scope: FastifyInstance): Promise<void> {
  adminRoute(scope, api.goodsList, async (request, ctx) => {
    // With sid and page taken out, the rest of the query is the filter.
    const { sid, page, ...filter } = request.query;
    ctx.requireShop(sid, `shop:${sid}`);
    return ok(await listShopGoods(scope.db, sid, filter, page ?? 1));
  });

  adminRoute(scope, api.goodsShopSale, async (request, ctx) => {
    const { sid, id, onSale } = request.body;
    ctx.requireShop(sid, `goods:${id}`);
    const done = await onGoods(ctx, id, () => putOnSale(scope.db, sid, id, onSale));
    ctx.audit({ target: `goods:${id}`, before: done.before, after: done.after, detail: `shop:${sid}` });
    return ok(done.value);
  });

  adminRoute(scope, api.goodsStock, async (request, ctx) => {
    const { sid, optionId, stock } = request.body;
    ctx.requireShop(sid, `option:${optionId}`);
    // Not wrapped in onGoods: the request names only an option, and the goods id for the audit
    // target is known once setStock returns it.
    const done = await setStock(scope.db, sid, optionId, stock);
    ctx.audit({ target: `goods:${done.goodsId}`, before: done.before, after: done.after });
    return ok(done.value);
  });

  adminRoute(scope, api.goodsGet, async (request) => ok(await getGoods(scope.db, request.query.id)));

  adminRoute(scope, api.goodsCreate, async (request, ctx) => {
    // No goods id exists before this succeeds, so onGoods has nothing to audit a refusal under.
    const done = await createGoods(scope.db, request.body, ctx.staff.name, ctx.now);
    ctx.audit({ target: `goods:${done.value.id}`, before: done.before, after: done.after });
    return ok(done.value);
  });

  adminRoute(scope, api.goodsEdit, async (request, ctx) => {
    // The version goes to editGoods as an argument of its own, so input holds just the fields to
    // change.
    const { id, version, ...input } = request.body;
    const done = await onGoods(ctx, id, () => editGoods(scope.db, id, version, input, ctx.staff.name, ctx.now));
    ctx.audit({ target: `goods:${id}`, before: done.before, after: done.after });
    return ok(done.value);
  });

  // Pictures and videos arrive as the raw file, not JSON: routes of their own, behind the same staff gate.
  await rawUpload(scope, {
    path: GOODS_PICTURE_PATH,
    types: GOODS_PICTURE_TYPES,
    limit: MAX_UPLOAD_BYTES,
    refusals: PICTURE_REFUSALS,
    action: 'goods/picture',
    summary: 'Uploads one goods picture (JPEG, PNG, WebP or GIF, at most 5 MB), stored re-encoded; answers its path',
    store: storeGoodsPicture,
  });
  // Registering the same shape twice does not clash, since each call opens its own child scope.
  await rawUpload(scope, {
    path: GOODS_VIDEO_PATH,
    types: GOODS_VIDEO_TYPES,
    limit: GOODS_VIDEO_MAX_BYTES,
    refusals: VIDEO_REFUSALS,
    action: 'goods/video',
    summary: 'Uploads one carousel video (MP4 or WebM, at most 30 MB), stored as sent under a fresh name; answers its path',
    store: storeGoodsVideo,
  });

  adminRoute(scope, api.goodsDelete, async (request, ctx) => {
    const done = await onGoods(ctx, request.body.id, () => deleteGoods(scope.db, request.body.id));
    ctx.audit({ target: `goods:${request.body.id}`, before: done.before, after: done.after });
    return ok();
  });
}
