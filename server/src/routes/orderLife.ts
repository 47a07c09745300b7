/*
 * Runs the life of a placed order for its owner: listing, reading, rider position, cancelling and
 * refund requests, plus a shop lookup that needs no login. Reads of a single order go through
 * currentOrder, which applies pending changes before the row is used, so such a read can write.
 * Cancelling first asks whether the order was paid, then cancels, then closes its payments, and
 * the steps depend on that order. In sandbox two more routes pay and finish an order.
 */
import type { FastifyInstance } from 'fastify';
import { ApiFailure, ok, RC } from '../envelope';
import { requireUserId } from '../auth';
import { route, type ContractHandler } from '../contractRoute';
import { contract, type RiderPosition } from '@contract/index';
import { findShopRow, toShop } from '../db/shops';
import { isOwnUpload } from '../db/uploads';
import {
  cancelUnpaidOrder,
  findOrderRow,
  findRider,
  finishOrder,
  requestRefund,
  toOrders,
  ORDER_CANCELLED,
  ORDER_PAID_DELIVERY,
  ORDER_PAID_PICKUP,
  ORDER_UNPAID,
} from '../db/orderLife';
import { stockChanged } from '../services/catalogueCache';
import { closeOrderPayments, paidBeforeCancel } from '../services/reconcile';
import { cancelIfOverdue, payWindowStart } from '../services/scheduler';
import { pageOrders } from '../db/orders';
import { advanceOrder } from '../services/rider';
import { publishRefundRequest } from '../services/refunds';
import { latestRefusal } from '../db/refunds';
import { RefundStatus } from '@contract/rules/orderState';
import { completePayment, orderPayDeadline, payLinkRef, preparePayment, ATTACH_ORDER } from '../services/payments';

export const ORDERS_PAGE_SIZE = 10;
const REFUND_UPLOAD = 4;
const MAX_REFUND_IMAGES = 3;

/** The upload paths of `refund_images`; only pictures this customer uploaded for a refund count. */
async function refundImages(app: FastifyInstance, userId: number, text: string): Promise<string[]> {
  let parsed: unknown;
  try {
    // An empty text is read as '[]' and gives an empty list; JSON.parse('') would throw and refuse
    // a refund without pictures.
    parsed = JSON.parse(text || '[]');
  } catch {
    throw new ApiFailure(RC.BAD_PARAM, '参数错误: refund_images is not valid JSON');
  }
  // Text such as {} or [1] is valid JSON but not a list of strings; the cast below relies on this
  // check.
  if (!Array.isArray(parsed) || parsed.some((p) => typeof p !== 'string'))
    throw new ApiFailure(RC.BAD_PARAM, '参数错误: refund_images must be a list of paths');
  const paths = parsed as string[];
  // Counted before the loop, so an overlong list costs no queries: three paths pass, four are
  // refused. Duplicates are not merged, so the same path twice uses two of the three places.
  if (paths.length > MAX_REFUND_IMAGES) throw new ApiFailure(RC.BAD_PARAM, `参数错误: at most ${MAX_REFUND_IMAGES} refund_images`);
  for (const path of paths) {
    // One lookup per path, in order; the first that fails refuses the whole request.
    if (!(await isOwnUpload(app.db, userId, path, REFUND_UPLOAD))) throw new ApiFailure(RC.FAIL, '图片无效，请重新上传');
  }
  return paths;
}

export default async function orderLifeRoutes(app: FastifyInstance): Promise<void> {
  const sandbox = app.settings.appMode === 'sandbox';

  /** The caller's order as it stands now: late cancels applied and, in sandbox, the rider moved on. */
  async function currentOrder(userId: number, orderId: number) {
    const now = app.clock.nowSeconds();
    // Must come before the read, or an order past its payment window would still be returned as
    // unpaid. It gets the order id alone; the owner is matched by the read that follows.
    await cancelIfOverdue(app.db, orderId, now);
    let row = await findOrderRow(app.db, userId, orderId);
    if (!row) throw new ApiFailure(RC.NOT_FOUND, '订单不存在');
    if (sandbox && (row.status === ORDER_PAID_DELIVERY || row.status === ORDER_PAID_PICKUP)) {
      await advanceOrder(app.db, row, now, app.settings.riderStepSeconds);
      // The row in hand predates the rider's step, so it is read again. The `!` relies on the
      // order found just above still being there.
      row = (await findOrderRow(app.db, userId, orderId))!;
    }
    return row;
  }

  route(app, contract.ordersPageUrl, async (request) => {
    const userId = await requireUserId(request);
    // A read only: late orders show cancelled, and the scheduler does the cancelling.
    const overdueBy = payWindowStart(app.clock.nowSeconds());
    return ok(await pageOrders(app.db, { userId, type: request.query.type ?? 0, page: request.query.page ?? 1, size: ORDERS_PAGE_SIZE, overdueBy }));
  });

  route(app, contract.ordersGetUrl, async (request) => {
    const userId = await requireUserId(request);
    const row = await currentOrder(userId, request.query.id);
    // toOrders works on lists, so the single row goes in as a list of one and comes out by
    // destructuring.
    const [order] = await toOrders(app.db, [row]);
    // The pay-for-me link's signed reference, for the owner of an order awaiting payment.
    const payRef = row.status === ORDER_UNPAID ? payLinkRef(app.settings.payLinkSecret, userId, row.id, orderPayDeadline(row.create_time)) : undefined;
    // The extra query is spent only on an order whose refund was refused.
    const refundRefusal = row.refund_status === RefundStatus.REFUSED ? await latestRefusal(app.db, row.id) : undefined;
    // The two extras are left out rather than sent empty: a paid order with no refused refund
    // returns just the fields from toOrders.
    return ok({ ...order, ...(payRef ? { payRef } : {}), ...(refundRefusal ? { refundRefusal } : {}) });
  });

  route(app, contract.shopGetUrl, async (request) => {
    const shop = await findShopRow(app.db, request.query.id);
    if (!shop) throw new ApiFailure(RC.NOT_FOUND, '门店不存在');
    return ok(toShop(shop));
  });

  route(app, contract.orderCarrierUrl, async (request) => {
    const userId = await requireUserId(request);
    const row = await currentOrder(userId, request.query.id);
    // Any other deliver_type skips the rider query and gets the same not-found reply as an order
    // that has no rider yet.
    const rider = row.deliver_type === 1 ? await findRider(app.db, row.id) : undefined;
    if (!rider) throw new ApiFailure(RC.NOT_FOUND, '暂无骑手信息');
    const position: RiderPosition = { lat: rider.lat, lng: rider.lng, name: rider.name, phone: rider.phone };
    // The position travels as a JSON string inside the envelope, so a client has to parse it a
    // second time.
    return ok(JSON.stringify(position));
  });

  route(app, contract.orderCancelUrl, async (request) => {
    const userId = await requireUserId(request);
    const orderId = request.query.id;
    const now = app.clock.nowSeconds();
    // The customer may have paid at WeChat Pay without our word yet: ask before cancelling.
    if (await paidBeforeCancel(app, orderId, now)) throw new ApiFailure(RC.FAIL, '订单已支付，不能取消');
    // The user id goes along as a condition of the cancel. False does not say why nothing was
    // cancelled; the read further down finds that out.
    if (await cancelUnpaidOrder(app.db, orderId, now, { userId })) {
      stockChanged();
      // Comes after the cancel has succeeded: closing first could leave an order that is still
      // unpaid with its payments already closed.
      await closeOrderPayments(app, orderId, now);
      return ok();
    }
    // Sorts out the failed cancel: no row means not this customer's order or none at all, a
    // cancelled one counts as success, and any other status is reported as paid.
    const row = await findOrderRow(app.db, userId, orderId);
    if (!row) throw new ApiFailure(RC.NOT_FOUND, '订单不存在');
    // Cancelled already (by the customer or at the end of the payment window): nothing more to do.
    if (row.status === ORDER_CANCELLED) return ok();
    throw new ApiFailure(RC.FAIL, '订单已支付，不能取消');
  });

  route(app, contract.orderRefundUrl, async (request) => {
    const userId = await requireUserId(request);
    const q = request.query;
    // The pictures are checked before requestRefund runs, so a bad path leaves no refund request
    // behind.
    const images = await refundImages(app, userId, q.refund_images ?? '[]');
    const result = await requestRefund(app.db, { userId, orderId: q.id, value: q.value, reason: q.refund_reason ?? '', images, now: app.clock.nowSeconds() });
    // requestRefund reports refusals as words, not exceptions. There is no default branch, so a
    // new word needs its own case here to get a reply.
    switch (result) {
      case 'ok':
        // Published only once the request stands; none of the refusals below reach it.
        await publishRefundRequest(app.db, q.id);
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
  });

  if (sandbox) {
    // Test helpers of the sandbox only: they act on the caller's own orders.
    const sandboxOnly = { config: { sandboxOnly: true } };

    const testPay: ContractHandler<typeof contract.ordersTestPayUrl> = async (request) => {
      const userId = await requireUserId(request);
      const now = app.clock.nowSeconds();
      // Uses the same prepare and complete steps as a real payment, with the amount taken from the
      // prepared payment itself, so the two agree.
      const { payment } = await preparePayment(app.db, userId, { attachType: ATTACH_ORDER, attachValue: request.query.id }, 'sandbox', now);
      const done = await completePayment(app.db, payment.id, {
        provider: 'sandbox',
        providerRef: `sandbox-${payment.id}`,
        amount: Number(payment.amount),
        now,
      });
      // An order cancelled meanwhile is not paid: its money went to the balance.
      if (done.result !== 'completed' || done.outcome !== 'order') throw new ApiFailure(RC.FAIL, '订单已支付或已取消');
      return ok();
    };
    route(app, contract.ordersTestPayUrl, testPay, sandboxOnly);

    const testFinish: ContractHandler<typeof contract.ordersTestFinishUrl> = async (request) => {
      const userId = await requireUserId(request);
      // False covers an order that is unpaid, finished or not the caller's, hence the one shared
      // message.
      if (!(await finishOrder(app.db, request.query.id, app.clock.nowSeconds(), userId))) {
        throw new ApiFailure(RC.FAIL, '订单未支付或已完成');
      }
      return ok();
    };
    route(app, contract.ordersTestFinishUrl, testFinish, sandboxOnly);
  }
}
