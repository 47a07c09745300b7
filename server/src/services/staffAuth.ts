/**
 * Staff accounts and their sessions. Passwords are kept as argon2id hashes; a session token is
 * random, stored only as its SHA-256 digest, and ends at logout and after 12 hours without a
 * request. The CSRF token is derived from the session token, so every tab of one session shares
 * it and nothing more is stored. Five wrong passwords in a row lock an account for 15 minutes.
 */
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { hash, verify } from '@node-rs/argon2';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema';
import { ApiFailure, RC } from '../envelope';
import { STAFF_ROLES, type StaffInfo, type StaffRole } from '@contract/admin';
import {
  allShopIds,
  clearFailedLogins,
  countFailedLogin,
  endStaffSession,
  existingShopIds,
  findStaffByPhone,
  findStaffSession,
  insertStaff,
  insertStaffSession,
  shopIdsOf,
  toStaffInfo,
  touchStaffSession,
} from '../db/staff';

export const PASSWORD_MIN = 10;
export const LOCK_AFTER_TRIES = 5;
export const LOCK_SECONDS = 15 * 60;
export const IDLE_SECONDS = 12 * 3600;
/** A session's last-seen time is written at most this often, so reads stay reads. */
const TOUCH_EVERY_SECONDS = 60;

export const WRONG_LOGIN = '手机号或密码错误';

export const digest = (text: string): string => createHash('sha256').update(text).digest('hex');
const randomToken = () => randomBytes(32).toString('base64url');

export function checkPassword(password: string): void {
  if ([...password].length < PASSWORD_MIN) throw new ApiFailure(RC.BAD_PARAM, `密码至少${PASSWORD_MIN}个字符`);
}

export async function hashPassword(password: string): Promise<string> {
  checkPassword(password);
  return hash(password);
}

// Verified against when the phone is unknown, so both answers take the same time.
let dummyHash: Promise<string> | undefined;
const dummy = () => (dummyHash ??= hash(randomToken()));

/** What a logged-in staff member may see and do. */
export interface StaffContext {
  id: number;
  name: string;
  phone: string;
  role: StaffRole;
  /** every shop for an owner */
  shops: number[];
  tokenHash: string;
  /** the CSRF token of the session, for the console */
  csrf: string;
}

async function shopsFor(db: Kysely<DB>, id: number, role: string): Promise<number[]> {
  return role === 'owner' ? allShopIds(db) : shopIdsOf(db, id);
}

export interface LoginResult {
  token: string;
  csrf: string;
  staff: StaffInfo;
}

export async function login(db: Kysely<DB>, phone: string, password: string, now: number): Promise<LoginResult> {
  const staff = await findStaffByPhone(db, phone);
  if (!staff || !staff.active) {
    await verify(await dummy(), password).catch(() => false);
    throw new ApiFailure(RC.FAIL, WRONG_LOGIN);
  }
  if (Number(staff.locked_until) > now) {
    const minutes = Math.ceil((Number(staff.locked_until) - now) / 60);
    throw new ApiFailure(RC.FAIL, `密码错误次数过多，请${minutes}分钟后再试`);
  }
  const good = await verify(staff.password_hash, password).catch(() => false);
  if (!good) {
    await countFailedLogin(db, staff.id, LOCK_AFTER_TRIES, now + LOCK_SECONDS);
    throw new ApiFailure(RC.FAIL, WRONG_LOGIN);
  }
  await clearFailedLogins(db, staff.id);
  const token = randomToken();
  await insertStaffSession(db, digest(token), staff.id, now);
  return { token, csrf: csrfFor(token), staff: toStaffInfo(staff, await shopsFor(db, staff.id, staff.role)) };
}

/**
 * Sessions checked within the last few seconds, by database and token digest: the board and
 * the event stream ask on every request, and a session read costs more than the list it guards.
 * A logout or a disabled account in this process takes effect at once; in another process
 * within `SESSION_RECHECK_SECONDS`.
 */
export const SESSION_RECHECK_SECONDS = 5;
const checked = new WeakMap<object, Map<string, { staff: StaffContext; at: number }>>();

function checkedSessions(db: Kysely<DB>) {
  let map = checked.get(db);
  if (!map) checked.set(db, (map = new Map<string, { staff: StaffContext; at: number }>()));
  return map;
}

/** The staff member of a live session token, or undefined. */
export async function authenticate(db: Kysely<DB>, token: string, now: number): Promise<StaffContext | undefined> {
  const tokenHash = digest(token);
  const sessions = checkedSessions(db);
  const known = sessions.get(tokenHash);
  if (known && now - known.at < SESSION_RECHECK_SECONDS && now >= known.at) return known.staff;
  const session = await findStaffSession(db, tokenHash, now - IDLE_SECONDS);
  if (!session || !session.active) {
    sessions.delete(tokenHash);
    return undefined;
  }
  if (now - Number(session.last_seen) >= TOUCH_EVERY_SECONDS) await touchStaffSession(db, tokenHash, now);
  const staff: StaffContext = {
    id: session.id,
    name: session.name,
    phone: session.phone,
    role: session.role as StaffRole,
    shops: await shopsFor(db, session.id, session.role),
    tokenHash,
    csrf: csrfFor(token),
  };
  if (sessions.size >= 10_000) {
    for (const [key, value] of sessions) if (now - value.at >= SESSION_RECHECK_SECONDS) sessions.delete(key);
  }
  sessions.set(tokenHash, { staff, at: now });
  return staff;
}

/** Forgets what this process knows of the staff member's sessions (logout, disable, new password). */
export function forgetSessions(db: Kysely<DB>, match: { tokenHash?: string; staffId?: number }): void {
  const sessions = checkedSessions(db);
  for (const [key, value] of sessions) {
    if (key === match.tokenHash || value.staff.id === match.staffId) sessions.delete(key);
  }
}

/** Forgets every session this process checked: a new shop changes what an owner's sessions cover. */
export function forgetAllSessions(db: Kysely<DB>): void {
  checkedSessions(db).clear();
}

/** The CSRF token of a session: only who holds the session token can know it. */
export const csrfFor = (token: string): string => createHmac('sha256', token).update('staff-csrf').digest('base64url');

/** Whether the CSRF token sent is the session's. */
export function csrfMatches(csrf: string, sent: string): boolean {
  const a = Buffer.from(digest(csrf), 'hex');
  const b = Buffer.from(digest(sent), 'hex');
  return timingSafeEqual(a, b);
}

export async function logout(db: Kysely<DB>, tokenHash: string, now: number): Promise<void> {
  await endStaffSession(db, tokenHash, now);
  forgetSessions(db, { tokenHash });
}

export function isStaffRole(role: string): role is StaffRole {
  return (STAFF_ROLES as readonly string[]).includes(role);
}

/** Creates an account; shop ids must exist, and every role but owner needs at least one. */
export async function createStaff(
  db: Kysely<DB>,
  input: { phone: string; name: string; role: string; password: string; shops: number[] },
  now: number,
): Promise<number> {
  if (!isStaffRole(input.role)) throw new ApiFailure(RC.BAD_PARAM, `role must be one of ${STAFF_ROLES.join(', ')}`);
  if (!/^1\d{10}$/.test(input.phone)) throw new ApiFailure(RC.BAD_PARAM, 'phone must be an 11-digit mobile number');
  if (!input.name.trim()) throw new ApiFailure(RC.BAD_PARAM, 'name must not be empty');
  checkPassword(input.password);
  const shops = [...new Set(input.shops)];
  const found = await existingShopIds(db, shops);
  const missing = shops.filter((s) => !found.includes(s));
  if (missing.length) throw new ApiFailure(RC.BAD_PARAM, `no shop ${missing.join(', ')}`);
  if (input.role !== 'owner' && shops.length === 0) throw new ApiFailure(RC.BAD_PARAM, `a ${input.role} needs --shops`);
  if (await findStaffByPhone(db, input.phone)) throw new ApiFailure(RC.FAIL, `an account with phone ${input.phone} exists`);
  const passwordHash = await hashPassword(input.password);
  return insertStaff(db, { phone: input.phone, name: input.name.trim(), role: input.role, passwordHash, shops, now });
}
