import type { FastifyError, FastifyInstance } from 'fastify';
import { ApiFailure, ok, RC } from '../../envelope';
import { adminRoute, writeAudit, type AdminContext } from '../../adminRoute';
import { adminGoodsEndpoints as api, GOODS_PICTURE_PATH, GOODS_PICTURE_TYPES, PictureUploaded } from '@contract/adminGoods';
import { MANAGERS } from '@contract/admin';
import { MAX_UPLOAD_BYTES } from '../../services/images';
import { createGoods, deleteGoods, editGoods, getGoods, listShopGoods, putOnSale, setStock, storeGoodsPicture } from '../../services/adminGoods';

/** Runs a change of one goods, audited under that goods also when it is refused. */
async function onGoods<T>(ctx: AdminContext, id: number, change: () => Promise<T>): Promise<T> {
  try {
    return await change();
  } catch (error) {
    ctx.audit({ target: `goods:${id}`, outcome: 'refused', detail: error instanceof Error ? error.message : '' });
    throw error;
  }
}

/** Fastify's refusals of a picture's body, in the staff's words. */
const PICTURE_REFUSALS: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: '图片不能超过5MB',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '只能上传JPEG、PNG、WebP或GIF图片',
  FST_ERR_CTP_EMPTY_JSON_BODY: '请上传图片文件',
};

export default async function goodsRoutes(scope: FastifyInstance): Promise<void> {
  adminRoute(scope, api.goodsList, async (request, ctx) => {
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
    const done = await setStock(scope.db, sid, optionId, stock);
    ctx.audit({ target: `goods:${done.goodsId}`, before: done.before, after: done.after });
    return ok(done.value);
  });

  adminRoute(scope, api.goodsGet, async (request) => ok(await getGoods(scope.db, request.query.id)));

  adminRoute(scope, api.goodsCreate, async (request, ctx) => {
    const done = await createGoods(scope.db, request.body, ctx.staff.name, ctx.now);
    ctx.audit({ target: `goods:${done.value.id}`, before: done.before, after: done.after });
    return ok(done.value);
  });

  adminRoute(scope, api.goodsEdit, async (request, ctx) => {
    const { id, version, ...input } = request.body;
    const done = await onGoods(ctx, id, () => editGoods(scope.db, id, version, input, ctx.staff.name, ctx.now));
    ctx.audit({ target: `goods:${id}`, before: done.before, after: done.after });
    return ok(done.value);
  });

  // The picture arrives as the raw file, not JSON: a route of its own, behind the same staff gate.
  await scope.register(async (upload) => {
    upload.setErrorHandler((error: FastifyError, _request, reply) => {
      const reason = PICTURE_REFUSALS[error.code];
      // Anything else goes on to the admin scope's handler.
      if (!reason) throw error;
      void reply.code(200).send({ rc: RC.BAD_PARAM, msg: reason });
    });
    upload.addContentTypeParser([...GOODS_PICTURE_TYPES], { parseAs: 'buffer', bodyLimit: MAX_UPLOAD_BYTES }, (_request, body, done) => done(null, body));
    upload.post<{ Body: Buffer }>(
      `/${GOODS_PICTURE_PATH}`,
      {
        schema: {
          summary: 'Uploads one goods picture (JPEG, PNG, WebP or GIF, at most 5 MB), stored re-encoded; answers its path',
          tags: ['admin'],
          security: [{ staff: [] }],
          response: { 200: PictureUploaded },
        },
        config: { access: 'staff', roles: MANAGERS },
        bodyLimit: MAX_UPLOAD_BYTES,
      },
      async (request) => {
        const staff = request.staff!;
        const now = upload.clock.nowSeconds();
        try {
          if (!Buffer.isBuffer(request.body)) throw new ApiFailure(RC.BAD_PARAM, '请直接上传图片文件');
          const stored = await storeGoodsPicture(upload.settings.dataDir, request.body);
          await writeAudit(upload.db, staff, { action: 'goods/picture', target: stored, after: { path: stored, bytes: request.body.length } }, now);
          return ok({ path: stored });
        } catch (err) {
          if (err instanceof ApiFailure)
            await writeAudit(upload.db, staff, { action: 'goods/picture', target: '', outcome: 'refused', detail: err.message }, now);
          throw err;
        }
      },
    );
  });

  adminRoute(scope, api.goodsDelete, async (request, ctx) => {
    const done = await onGoods(ctx, request.body.id, () => deleteGoods(scope.db, request.body.id));
    ctx.audit({ target: `goods:${request.body.id}`, before: done.before, after: done.after });
    return ok();
  });
}
