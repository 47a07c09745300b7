import type { FastifyInstance } from 'fastify';
import { ok } from '../../envelope';
import { adminRoute, type AdminContext } from '../../adminRoute';
import { adminGoodsEndpoints as api } from '@contract/adminGoods';
import { createGoods, deleteGoods, editGoods, getGoods, listShopGoods, putOnSale, setStock } from '../../services/adminGoods';

/** Runs a change of one goods, audited under that goods also when it is refused. */
async function onGoods<T>(ctx: AdminContext, id: number, change: () => Promise<T>): Promise<T> {
  try {
    return await change();
  } catch (error) {
    ctx.audit({ target: `goods:${id}`, outcome: 'refused', detail: error instanceof Error ? error.message : '' });
    throw error;
  }
}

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

  adminRoute(scope, api.goodsDelete, async (request, ctx) => {
    const done = await onGoods(ctx, request.body.id, () => deleteGoods(scope.db, request.body.id));
    ctx.audit({ target: `goods:${request.body.id}`, before: done.before, after: done.after });
    return ok();
  });
}
