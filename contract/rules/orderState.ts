/**
 * The numbers of an order's four state fields, named once for the app and the server. The wire
 * and the database carry the bare numbers; these names are what the code reads.
 */
export const OrderStatus = {
  UNKNOWN: 0,
  UNPAID: 1,
  PAID_DELIVERY: 2,
  PAID_PICKUP: 3,
  CANCELLED: 4,
  FINISHED: 5,
} as const;

/** A pickup order waits for the shop to accept it; any other value means accepted. */
export const AcceptStatus = {
  PENDING: 0,
  ACCEPTED: 1,
} as const;

/** The rider's state; values not named here read as waiting for a rider. */
export const DeliverStatus = {
  WAITING: 0,
  ON_THE_WAY: 2,
  DELIVERED: 3,
  RIDER_ASSIGNED: 20,
  RIDER_AT_SHOP: 80,
} as const;

export const RefundStatus = {
  NONE: 0,
  REQUESTED: 1,
  REFUSED: 2,
  IN_PROGRESS: 3,
  REFUNDED: 4,
} as const;

/** The rider is on the road or about to be, as the order lists read it. */
export const RIDER_ACTIVE: readonly number[] = [DeliverStatus.ON_THE_WAY, DeliverStatus.RIDER_ASSIGNED, DeliverStatus.RIDER_AT_SHOP];
