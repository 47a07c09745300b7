import { sql, type Generated, type Kysely } from 'kysely';
import type { DB } from './schema';
import { addAccountLog } from './browse';
import type { ReferredCustomer } from '@contract/promotions';
import type { AdminApplication } from '@contract/admin';

// Row shapes of the tables of migration 0008, merged into the one DB interface.
export interface AgentApplicationsTable {
  id: Generated<number>;
  user_id: number;
  name: string;
  phone: string;
  /** identity card number sealed by services/idCards (older rows: the number until sealed at start); never logged */
  card: string;
  /** APPLICATION.* */
  status: number;
  created_at: number;
  reviewed_at: number;
  /** why the staff refused it; empty unless refused */
  refuse_reason: Generated<string>;
}

export interface AgentReferralsTable {
  user_id: number;
  agent_id: number;
  bound_at: number;
}

export interface AgentRewardsTable {
  order_id: number;
  agent_id: number;
  user_id: number;
  /** hundredths of a point */
  value: number;
  created_at: number;
}

declare module './schema' {
  interface DB {
    agent_applications: AgentApplicationsTable;
    agent_referrals: AgentReferralsTable;
    agent_rewards: AgentRewardsTable;
  }
}

/** users.agent_status */
export const AGENT_STATUS = { NONE: 0, UNDER_REVIEW: 1, APPROVED: 2 } as const;
export const APPLICATION = { UNDER_REVIEW: 1, APPROVED: 2, REJECTED: 3 } as const;
export const LOG_AGENT_REWARD = 10;
/** Order states that mean paid: to be delivered, to be picked up, finished. */
const PAID_STATES = [2, 3, 5];
/** Refund states that leave the payment standing: none, refused. */
const STANDING_REFUNDS = [0, 2];

export interface ApplicationInput {
  name: string;
  phone: string;
  /** the sealed number */
  card: string;
}

export type ApplyOutcome = 'filed' | 'under_review' | 'approved';

/** Files an application and marks the customer under review; one open application at a time. */
export async function fileApplication(db: Kysely<DB>, userId: number, input: ApplicationInput, now: number): Promise<ApplyOutcome> {
  return db.transaction().execute(async (trx) => {
    const marked = await trx
      .updateTable('users')
      .set({ agent_status: AGENT_STATUS.UNDER_REVIEW })
      .where('id', '=', userId)
      .where('agent_status', '=', AGENT_STATUS.NONE)
      .executeTakeFirst();
    if (Number(marked.numUpdatedRows) === 0) {
      const user = await trx.selectFrom('users').select('agent_status').where('id', '=', userId).executeTakeFirstOrThrow();
      return user.agent_status === AGENT_STATUS.APPROVED ? 'approved' : 'under_review';
    }
    await trx
      .insertInto('agent_applications')
      .values({ user_id: userId, name: input.name, phone: input.phone, card: input.card, status: APPLICATION.UNDER_REVIEW, created_at: now, reviewed_at: 0 })
      .execute();
    return 'filed';
  });
}

export const APPLICATION_PAGE_SIZE = 20;

export type ApplicationRow = Omit<AdminApplication, 'card'> & { sealedCard: string };

/** Applications for the back office, newest first, optionally of one status; cards as stored (sealed). */
export async function pageApplications(
  db: Kysely<DB>,
  filter: { status?: number; page: number },
): Promise<{ list: ApplicationRow[]; total: number; lastPage: boolean }> {
  let base = db.selectFrom('agent_applications');
  if (filter.status !== undefined) base = base.where('status', '=', filter.status);
  const [rows, count] = await Promise.all([
    base
      .selectAll()
      .orderBy('id', 'desc')
      .limit(APPLICATION_PAGE_SIZE)
      .offset((filter.page - 1) * APPLICATION_PAGE_SIZE)
      .execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  const total = Number(count.n);
  return {
    list: rows.map((r) => ({
      id: r.id,
      userId: r.user_id,
      name: r.name,
      phone: r.phone,
      sealedCard: r.card,
      status: r.status,
      createdAt: Number(r.created_at),
      reviewedAt: Number(r.reviewed_at),
      refuseReason: r.refuse_reason,
    })),
    total,
    lastPage: filter.page * APPLICATION_PAGE_SIZE >= total,
  };
}

/** The status of one application, or undefined when there is none. */
export async function applicationStatus(db: Kysely<DB>, id: number): Promise<number | undefined> {
  const row = await db.selectFrom('agent_applications').select('status').where('id', '=', id).executeTakeFirst();
  return row?.status;
}

/** The stored (sealed) card of one application. */
export async function applicationCard(db: Kysely<DB>, id: number): Promise<string | undefined> {
  const row = await db.selectFrom('agent_applications').select('card').where('id', '=', id).executeTakeFirst();
  return row?.card;
}

/** Rows whose card is not sealed yet (written before encryption), a batch at a time. */
export async function unsealedCards(db: Kysely<DB>, sealedPrefix: string, limit: number): Promise<{ id: number; card: string }[]> {
  return db
    .selectFrom('agent_applications')
    .select(['id', 'card'])
    .where('card', '<>', '')
    .where('card', 'not like', `${sealedPrefix}%`)
    .orderBy('id')
    .limit(limit)
    .execute();
}

/** Replaces a card only while it still holds the expected value, so two starting instances seal it once. */
export async function replaceCard(db: Kysely<DB>, id: number, from: string, to: string): Promise<boolean> {
  const done = await db.updateTable('agent_applications').set({ card: to }).where('id', '=', id).where('card', '=', from).executeTakeFirst();
  return Number(done.numUpdatedRows) > 0;
}

/** Approves or rejects an application under review; false when there is none of that id. */
export async function reviewApplication(db: Kysely<DB>, id: number, approve: boolean, now: number, refuseReason = ''): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const decided = await trx
      .updateTable('agent_applications')
      .set({ status: approve ? APPLICATION.APPROVED : APPLICATION.REJECTED, reviewed_at: now, refuse_reason: approve ? '' : refuseReason })
      .where('id', '=', id)
      .where('status', '=', APPLICATION.UNDER_REVIEW)
      .returning('user_id')
      .executeTakeFirst();
    if (!decided) return false;
    // A rejected customer may apply again.
    await trx
      .updateTable('users')
      .set({ agent_status: approve ? AGENT_STATUS.APPROVED : AGENT_STATUS.NONE })
      .where('id', '=', decided.user_id)
      .where('agent_status', '=', AGENT_STATUS.UNDER_REVIEW)
      .execute();
    return true;
  });
}

export type BindOutcome = 'bound' | 'already' | 'not_agent';

/** Binds the customer to an approved agent, once. */
export async function bindToAgent(db: Kysely<DB>, userId: number, agentId: number, now: number): Promise<BindOutcome> {
  return db.transaction().execute(async (trx) => {
    const agent = await trx.selectFrom('users').select('agent_status').where('id', '=', agentId).executeTakeFirst();
    if (agent?.agent_status !== AGENT_STATUS.APPROVED) return 'not_agent';
    const marked = await trx
      .updateTable('users')
      .set({ agent_bind: String(agentId) })
      .where('id', '=', userId)
      .where('agent_bind', '=', '')
      .executeTakeFirst();
    if (Number(marked.numUpdatedRows) === 0) return 'already';
    const inserted = await trx
      .insertInto('agent_referrals')
      .values({ user_id: userId, agent_id: agentId, bound_at: now })
      .onConflict((oc) => oc.column('user_id').doNothing())
      .executeTakeFirst();
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) throw new Error('referral exists for an unbound customer');
    return 'bound';
  });
}

/**
 * Books the reward of every paid order of the agent's customers that has none yet: the reward
 * row, the points and the log entry in one transaction per order. Orders paid before the
 * binding earn nothing.
 */
export async function settleRewards(db: Kysely<DB>, agentId: number, percent: number, now: number): Promise<number> {
  const due = await db
    .selectFrom('orders as o')
    .innerJoin('agent_referrals as r', 'r.user_id', 'o.user_id')
    .leftJoin('agent_rewards as w', 'w.order_id', 'o.id')
    .select(['o.id', 'o.user_id', 'o.pay_fee'])
    .where('r.agent_id', '=', agentId)
    .where('o.status', 'in', PAID_STATES)
    .where('o.refund_status', 'in', STANDING_REFUNDS)
    .where('o.pay_time', '>', 0)
    .whereRef('o.pay_time', '>=', 'r.bound_at')
    .where('w.order_id', 'is', null)
    .orderBy('o.id')
    .execute();
  let booked = 0;
  for (const order of due) {
    const value = Math.floor((Number(order.pay_fee) * percent) / 100);
    const done = await db.transaction().execute(async (trx) => {
      const inserted = await trx
        .insertInto('agent_rewards')
        .values({ order_id: order.id, agent_id: agentId, user_id: order.user_id, value, created_at: now })
        .onConflict((oc) => oc.column('order_id').doNothing())
        .executeTakeFirst();
      // A parallel settle booked it first.
      if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) return false;
      if (value > 0) {
        await trx
          .updateTable('users')
          .set((eb) => ({ point: eb('point', '+', value) }))
          .where('id', '=', agentId)
          .execute();
        await addAccountLog(trx, agentId, 'point', value, LOG_AGENT_REWARD, now);
      }
      return true;
    });
    if (done) booked += 1;
  }
  return booked;
}

/** The agent's customers, latest binding first, with the points each one has earned the agent. */
export async function referredCustomers(db: Kysely<DB>, agentId: number): Promise<ReferredCustomer[]> {
  const rows = await db
    .selectFrom('agent_referrals as r')
    .innerJoin('users as u', 'u.id', 'r.user_id')
    .leftJoin('agent_rewards as w', (join) => join.onRef('w.user_id', '=', 'r.user_id').onRef('w.agent_id', '=', 'r.agent_id'))
    .select(['u.phone', 'r.bound_at', 'r.user_id', sql<string | number>`coalesce(sum(w.value), 0)`.as('back_value')])
    .where('r.agent_id', '=', agentId)
    .groupBy(['r.user_id', 'u.phone', 'r.bound_at'])
    .orderBy('r.bound_at', 'desc')
    .orderBy('r.user_id', 'desc')
    .execute();
  return rows.map((r) => ({ phone: r.phone, backValue: Number(r.back_value) }));
}
