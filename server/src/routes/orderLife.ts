import type { FastifyInstance } from 'fastify';
import { ApiFailure, ok, RC } from '../envelope';
import { requireUserId, tokenSchema } from '../auth';
import { findShopRow, toShop } from '../db/shops';
import { isOwnUpload } from '../db/uploads';
import {
  cancelUnpaidOrder,
  findOrderRow,
  findRider,
  finishOrder,
  pageOrderRows,
  requestRefund,
  toOrders,
  ORDER_CANCELLED,
  ORDER_PAID_DELIVERY,
  ORDER_PAID_PICKUP,
  ORDER_UNPAID,
} from '../db/orderLife';
import { stockChanged } from '../services/catalogueCache';
import { cancelIfOverdue, cancelOverdueOrders } from '../services/scheduler';
import { advanceOrder } from '../services/rider';
import { completePayment, orderPayDeadline, payLinkRef, preparePayment, ATTACH_ORDER } from '../services/payments';

const id = { type: 'integer', minimum: 1, maximum: 2147483647 } as const;
const ownOrder = { type: 'object', required: ['token', 'id'], properties: { token: tokenSchema, id } } as const;
export const ORDERS_PAGE_SIZE = 10;
const REFUND_UPLOAD = 4;
const MAX_REFUND_IMAGES = 3;

/** The upload paths of `refund_images`; only pictures this customer uploaded for a refund count. */
async function refundImages(app: FastifyInstance, userId: number, text: string): Promise<string[]> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text || '[]');
  } catch {
    throw new ApiFailure(RC.BAD_PARAM, '参数错误: refund_images is not valid JSON');
  }
  if (!Array.isArray(parsed) || parsed.some((p) => typeof p !== 'string')) throw new ApiFailure(RC.BAD_PARAM, '参数错误: refund_images must be a list of paths');
  const paths = parsed as string[];
  if (paths.length > MAX_REFUND_IMAGES) throw new ApiFailure(RC.BAD_PARAM, `参数错误: at most ${MAX_REFUND_IMAGES} refund_images`);
  for (const path of paths) {
    if (!(await isOwnUpload(app.db, userId, path, REFUND_UPLOAD))) throw new ApiFailure(RC.FAIL, '图片无效，请重新上传');
  }
  return paths;
}

export default async function orderLifeRoutes(app: FastifyInstance): Promise<void> {
  const sandbox = app.settings.appMode === 'sandbox';

  /** The caller's order as it stands now: late cancels applied and, in sandbox, the rider moved on. */
  async function currentOrder(userId: number, orderId: number) {
    const now = app.clock.nowSeconds();
    await cancelIfOverdue(app.db, orderId, now);
    let row = await findOrderRow(app.db, userId, orderId);
    if (!row) throw new ApiFailure(RC.NOT_FOUND, '订单不存在');
    if (sandbox && (row.status === ORDER_PAID_DELIVERY || row.status === ORDER_PAID_PICKUP)) {
      await advanceOrder(app.db, row, now, app.settings.riderStepSeconds);
      row = (await findOrderRow(app.db, userId, orderId))!;
    }
    return row;
  }

  app.get(
    '/api/orders_page',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['token'],
          properties: {
            token: tokenSchema,
            type: { type: 'integer', enum: [0, 1, 2, 3, 100, 1000], default: 0 },
            page: { type: 'integer', minimum: 1, maximum: 100_000, default: 1 },
          },
        },
      },
    },
    async (request) => {
      const userId = await requireUserId(request);
      const q = request.query as { type: number; page: number };
      await cancelOverdueOrders(app.db, app.clock.nowSeconds(), userId);
      const { rows, lastPage } = await pageOrderRows(app.db, userId, q.type, q.page, ORDERS_PAGE_SIZE);
      return ok({ list: await toOrders(app.db, rows), lastPage });
    },
  );

  app.get('/api/orders_get', { schema: { querystring: ownOrder } }, async (request) => {
    const userId = await requireUserId(request);
    const row = await currentOrder(userId, (request.query as { id: number }).id);
    const [order] = await toOrders(app.db, [row]);
    // The pay-for-me link's signed reference, for the owner of an order awaiting payment.
    const payRef = row.status === ORDER_UNPAID ? payLinkRef(app.settings.payLinkSecret, userId, row.id, orderPayDeadline(row.create_time)) : undefined;
    return ok(payRef ? { ...order, payRef } : order);
  });

  app.get('/api/shop_get', { schema: { querystring: { type: 'object', required: ['id'], properties: { id } } } }, async (request) => {
    const shop = await findShopRow(app.db, (request.query as { id: number }).id);
    if (!shop) throw new ApiFailure(RC.NOT_FOUND, '门店不存在');
    return ok(toShop(shop));
  });

  app.get('/api/order_carrier', { schema: { querystring: ownOrder } }, async (request) => {
    const userId = await requireUserId(request);
    const row = await currentOrder(userId, (request.query as { id: number }).id);
    const rider = row.deliver_type === 1 ? await findRider(app.db, row.id) : undefined;
    if (!rider) throw new ApiFailure(RC.NOT_FOUND, '暂无骑手信息');
    return ok(JSON.stringify({ lat: rider.lat, lng: rider.lng, name: rider.name, phone: rider.phone }));
  });

  app.get('/api/orders_cancel', { schema: { querystring: ownOrder } }, async (request) => {
    const userId = await requireUserId(request);
    const orderId = (request.query as { id: number }).id;
    if (await cancelUnpaidOrder(app.db, orderId, app.clock.nowSeconds(), { userId })) {
      stockChanged();
      return ok();
    }
    const row = await findOrderRow(app.db, userId, orderId);
    if (!row) throw new ApiFailure(RC.NOT_FOUND, '订单不存在');
    // Cancelled already (by the customer or at the end of the payment window): nothing more to do.
    if (row.status === ORDER_CANCELLED) return ok();
    throw new ApiFailure(RC.FAIL, '订单已支付，不能取消');
  });

  app.get(
    '/api/orders_refund',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['token', 'id', 'value'],
          properties: {
            token: tokenSchema,
            id,
            value: { type: 'integer', minimum: 1, maximum: 1_000_000_000 },
            refund_reason: { type: 'string', maxLength: 1000, default: '', text: 'multiline' },
            refund_images: { type: 'string', maxLength: 2000, default: '[]', text: 'json' },
          },
        },
      },
    },
    async (request) => {
      const userId = await requireUserId(request);
      const q = request.query as { id: number; value: number; refund_reason: string; refund_images: string };
      const images = await refundImages(app, userId, q.refund_images);
      const result = await requestRefund(app.db, { userId, orderId: q.id, value: q.value, reason: q.refund_reason, images, now: app.clock.nowSeconds() });
      switch (result) {
        case 'ok':
          return ok();
        case 'missing':
          throw new ApiFailure(RC.NOT_FOUND, '订单不存在');
        case 'unpaid':
          throw new ApiFailure(RC.FAIL, '订单未支付，不能退款');
        case 'open':
          throw new ApiFailure(RC.FAIL, '该订单已在退款处理中');
        case 'refunded':
          throw new ApiFailure(RC.FAIL, '该订单已退款');
        case 'too_much':
          throw new ApiFailure(RC.FAIL, '退款金额不能超过实付金额');
      }
    },
  );

  if (sandbox) {
    // Test helpers of the sandbox only: they act on the caller's own orders.
    app.get('/api/orders_test_pay', { config: { sandboxOnly: true }, schema: { querystring: ownOrder } }, async (request) => {
      const userId = await requireUserId(request);
      const now = app.clock.nowSeconds();
      const { payment } = await preparePayment(app.db, userId, { attachType: ATTACH_ORDER, attachValue: (request.query as { id: number }).id }, 'sandbox', now);
      const done = await completePayment(app.db, payment.id, { provider: 'sandbox', providerRef: `sandbox-${payment.id}`, amount: Number(payment.amount), now });
      // An order cancelled meanwhile is not paid: its money went to the balance.
      if (done.result !== 'completed' || done.outcome !== 'order') throw new ApiFailure(RC.FAIL, '订单已支付或已取消');
      return ok();
    });

    app.get('/api/orders_test_finish', { config: { sandboxOnly: true }, schema: { querystring: ownOrder } }, async (request) => {
      const userId = await requireUserId(request);
      if (!(await finishOrder(app.db, (request.query as { id: number }).id, app.clock.nowSeconds(), userId))) {
        throw new ApiFailure(RC.FAIL, '订单未支付或已完成');
      }
      return ok();
    });
  }
}
