import type { Kysely, Selectable } from 'kysely';
import type { DB, UsersTable } from './schema';
import { currentPickList } from './coupons';
import type { UserInfo, UserInfoData } from '@contract/account';

export type { UserInfo };

export type UserRow = Selectable<UsersTable>;

export const emptyUserData: UserInfoData = { kv: { last_lottery: 0 }, vip: { pick_list: {} } };

export async function createUser(db: Kysely<DB>, phone: string, now: number): Promise<UserRow> {
  return db
    .insertInto('users')
    .values({
      phone,
      nickname: phone,
      avatar: '',
      gender: 0,
      birthday: 0,
      balance: 0,
      point: 0,
      vip_expire_time: 0,
      vip_exp: 0,
      agent_status: 0,
      agent_bind: '',
      data: JSON.stringify(emptyUserData),
      created_at: now,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

export async function findUserById(db: Kysely<DB>, id: number): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function findUserByPhone(db: Kysely<DB>, phone: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst();
}

export function toUserInfo(row: UserRow): UserInfo {
  return {
    id: row.id,
    phone: row.phone,
    nickname: row.nickname || row.phone,
    avatar: row.avatar,
    gender: row.gender,
    birthday: row.birthday,
    balance: row.balance,
    point: row.point,
    vipExpireTime: row.vip_expire_time,
    vip_exp: row.vip_exp,
    agentStatus: row.agent_status,
    agentBind: row.agent_bind,
    data: appUserData(row),
  };
}

/** `data` as the app reads it: the picks of an earlier membership do not count for the current one. */
function appUserData(row: UserRow): string {
  if (!row.data) return JSON.stringify(emptyUserData);
  let parsed: Record<string, unknown>;
  try {
    const value: unknown = JSON.parse(row.data);
    if (!value || typeof value !== 'object' || Array.isArray(value)) return row.data;
    parsed = value as Record<string, unknown>;
  } catch {
    return row.data;
  }
  const vip = parsed.vip && typeof parsed.vip === 'object' ? (parsed.vip as Record<string, unknown>) : {};
  return JSON.stringify({ ...parsed, vip: { ...vip, pick_list: currentPickList(row.data, row.vip_expire_time) } });
}

/** The customer of the number, created on first login; safe when two logins of a new number race. */
export async function findOrCreateUser(db: Kysely<DB>, phone: string, now: number): Promise<UserRow> {
  const found = await findUserByPhone(db, phone);
  if (found) return found;
  await db
    .insertInto('users')
    .values({
      phone,
      nickname: phone,
      avatar: '',
      gender: 0,
      birthday: 0,
      balance: 0,
      point: 0,
      vip_expire_time: 0,
      vip_exp: 0,
      agent_status: 0,
      agent_bind: '',
      data: JSON.stringify(emptyUserData),
      created_at: now,
    })
    .onConflict((oc) => oc.column('phone').doNothing())
    .execute();
  const user = await findUserByPhone(db, phone);
  if (!user) throw new Error('user vanished right after its creation');
  return user;
}

export interface ProfileChange {
  nickname?: string;
  avatar?: string;
  gender?: number;
  birthday?: number;
}

export async function updateProfile(db: Kysely<DB>, userId: number, change: ProfileChange): Promise<void> {
  const set = Object.fromEntries(Object.entries(change).filter(([, v]) => v !== undefined)) as ProfileChange;
  if (Object.keys(set).length === 0) return;
  await db.updateTable('users').set(set).where('id', '=', userId).execute();
}

/** Fen paid per point of membership growth: `vip_exp` counts whole yuan. */
export const VIP_GROWTH_FEN = 100;

/**
 * Membership growth (`vip_exp`) of a finished order: one point per whole yuan the customer paid,
 * counted when the order finishes and only while the customer is a member at that moment (the
 * payment may lie days before; what counts is that the goods arrived during the membership).
 * The caller runs this in the transaction that finished the order, so each order counts once.
 */
export async function addVipGrowth(db: Kysely<DB>, order: { user_id: number; pay_fee: number }, now: number): Promise<void> {
  const growth = Math.floor(Number(order.pay_fee) / VIP_GROWTH_FEN);
  if (growth <= 0) return;
  await db
    .updateTable('users')
    .set((eb) => ({ vip_exp: eb('vip_exp', '+', growth) }))
    .where('id', '=', order.user_id)
    .where('vip_expire_time', '>', now)
    .execute();
}

/** Takes the amount from the balance only where it suffices; answers whether it did. */
export async function takeFromBalance(db: Kysely<DB>, userId: number, amount: number): Promise<boolean> {
  const taken = await db
    .updateTable('users')
    .set((eb) => ({ balance: eb('balance', '-', amount) }))
    .where('id', '=', userId)
    .where('balance', '>=', amount)
    .executeTakeFirst();
  return Number(taken.numUpdatedRows) > 0;
}
