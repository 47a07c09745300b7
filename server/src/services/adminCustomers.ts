/*
 * Searches customers, gathers one customer's recent orders and ledgers, and changes a balance or
 * points by a signed amount. No state is kept between calls. An adjustment checks its input first,
 * leaves the decision and the write to adjustHoldings, then reads the customer again so that the
 * reply carries the stored entry beside the holdings before and after.
 */
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema';
import { ApiFailure, RC } from '../envelope';
import { adjustHoldings, findCustomer, findCustomers, latestLedger, latestOrderRows, type Holdings } from '../db/adminCustomers';
import { toAdminOrders } from '../db/fulfilment';
import type { CustomerDetail, CustomerEntry } from '@contract/admin';

// Customers are chain-wide: staff allowed to see them see every shop's.

export async function searchCustomers(db: Kysely<DB>, q: string): Promise<CustomerEntry[]> {
  const text = q.trim();
  if (text === '') throw new ApiFailure(RC.BAD_PARAM, '请输入手机号或用户编号');
  return findCustomers(db, text);
}

export async function customerDetail(db: Kysely<DB>, id: number): Promise<CustomerDetail> {
  const customer = await findCustomer(db, id);
  if (!customer) throw new ApiFailure(RC.NOT_FOUND, '用户不存在');
  // The three reads do not depend on each other, so they run together, and only once the customer
  // is known to exist.
  const [rows, balanceLog, pointLog] = await Promise.all([latestOrderRows(db, id), latestLedger(db, id, 'balance'), latestLedger(db, id, 'point')]);
  return { customer, orders: await toAdminOrders(db, rows), balanceLog, pointLog };
}

const ACCOUNT_NAMES = { balance: '余额', point: '积分' } as const;

/** An owner's change of a customer's balance (fen) or points (hundredths), never below zero. */
export async function adjustCustomer(
  db: Kysely<DB>,
  id: number,
  kind: 'balance' | 'point',
  amount: number,
  reason: string,
  now: number,
): Promise<{ customer: CustomerEntry; before: Holdings; after: Holdings; reason: string }> {
  const why = reason.trim();
  if (why === '') throw new ApiFailure(RC.BAD_PARAM, '请填写调整原因');
  // Only zero is refused here; a negative amount is valid and takes holdings away.
  if (amount === 0) throw new ApiFailure(RC.BAD_PARAM, '调整数额不能为0');
  const result = await adjustHoldings(db, id, kind, amount, now);
  if (!result.ok) {
    if (result.reason === 'unknown') throw new ApiFailure(RC.NOT_FOUND, '用户不存在');
    // A refusal other than 'unknown' means too little is held: taking 800 from a balance of 500
    // would leave -300.
    throw new ApiFailure(RC.FAIL, `${ACCOUNT_NAMES[kind]}不足，调整后不能小于0`);
  }
  const customer = await findCustomer(db, id);
  if (!customer) throw new ApiFailure(RC.NOT_FOUND, '用户不存在');
  return { customer, before: result.before, after: result.after, reason: why };
}
