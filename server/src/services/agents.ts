import type { Kysely } from 'kysely';
import type { DB } from '../db/schema';
import { ApiFailure, RC } from '../envelope';
import type { UserRow } from '../db/users';
import { verifyCode, type SmsDeps } from './sms';
import {
  AGENT_STATUS,
  APPLICATION,
  applicationCard,
  applicationStatus,
  bindToAgent,
  fileApplication,
  pageApplications,
  referredCustomers,
  replaceCard,
  reviewApplication,
  settleRewards,
  unsealedCards,
} from '../db/agents';
import type { ReferredCustomer } from '@contract/promotions';
import type { AdminApplication } from '@contract/admin';
import { CardUnreadable, isSealed, maskCard, openCard, sealCard, SEALED_PREFIX } from './idCards';

/** Share of a referred customer's paid amount (fen) booked as the agent's points (hundredths). */
export const AGENT_BACK_PERCENT = 5;
export const NAME_MAX = 20;

const CARD_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const CARD_CHECKS = '10X98765432';

/** An 18-character resident identity card number with a valid check character. */
export function isIdentityCard(card: string): boolean {
  if (!/^\d{17}[\dX]$/.test(card)) return false;
  const sum = CARD_WEIGHTS.reduce((acc, w, i) => acc + w * Number(card[i]), 0);
  return CARD_CHECKS[sum % 11] === card[17];
}

/** "13800001234" → "138****1234": an agent sees whom he brought in, not their full number. */
export function maskPhone(phone: string): string {
  return phone.length >= 11 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : phone;
}

function refuseIfAgentOrApplying(user: UserRow): void {
  if (user.agent_status === AGENT_STATUS.APPROVED) throw new ApiFailure(RC.FAIL, '您已经是代理');
  if (user.agent_status === AGENT_STATUS.UNDER_REVIEW) throw new ApiFailure(RC.FAIL, '正在审核您的代理申请');
}

export interface ApplyRequest {
  name: string;
  card: string;
  phone: string;
  code: string;
}

/** Checks the form, then uses up the SMS code, then files the application for review, the card sealed under the key. */
export async function applyForAgent(deps: SmsDeps, cardKey: Buffer, user: UserRow, req: ApplyRequest): Promise<void> {
  refuseIfAgentOrApplying(user);
  const name = req.name.trim();
  if (name === '') throw new ApiFailure(RC.BAD_PARAM, '请输入名字！');
  if ([...name].length > NAME_MAX) throw new ApiFailure(RC.BAD_PARAM, `名字不能超过${NAME_MAX}个字`);
  const card = req.card.trim().toUpperCase();
  if (!isIdentityCard(card)) throw new ApiFailure(RC.BAD_PARAM, '请输入正确身份证号码！');
  // The code proves the contact number; checked last so a typo elsewhere does not spend it.
  await verifyCode(deps, req.phone, req.code);
  const outcome = await fileApplication(deps.db, user.id, { name, phone: req.phone, card: sealCard(cardKey, card) }, deps.clock.nowSeconds());
  if (outcome === 'approved') throw new ApiFailure(RC.FAIL, '您已经是代理');
  if (outcome === 'under_review') throw new ApiFailure(RC.FAIL, '正在审核您的代理申请');
}

export async function bindAgent(db: Kysely<DB>, userId: number, agentId: number, now: number): Promise<void> {
  if (agentId === userId) throw new ApiFailure(RC.FAIL, '不能绑定自己');
  const outcome = await bindToAgent(db, userId, agentId, now);
  if (outcome === 'not_agent') throw new ApiFailure(RC.NOT_FOUND, '代理不存在');
  if (outcome === 'already') throw new ApiFailure(RC.FAIL, '您已绑定代理，不能再绑定其他代理');
}

/** The agent's customers with what each has earned him, after booking the rewards still due. */
export async function agentBackSum(db: Kysely<DB>, user: UserRow, now: number): Promise<ReferredCustomer[]> {
  if (user.agent_status !== AGENT_STATUS.APPROVED) throw new ApiFailure(RC.FAIL, '您还不是代理');
  await settleRewards(db, user.id, AGENT_BACK_PERCENT, now);
  const customers = await referredCustomers(db, user.id);
  return customers.map((c) => ({ phone: maskPhone(c.phone), backValue: c.backValue }));
}

/** A stored card as staff see it: masked, or empty when it does not open with the key. */
function maskedCard(cardKey: Buffer, stored: string, id: number, onUnreadable: (id: number) => void): string {
  try {
    return maskCard(openCard(cardKey, stored));
  } catch (err) {
    if (!(err instanceof CardUnreadable)) throw err;
    onUnreadable(id);
    return '';
  }
}

/** One page of applications for the back office, the cards masked. */
export async function applicationPage(
  db: Kysely<DB>,
  cardKey: Buffer,
  filter: { status?: number; page: number },
  onUnreadable: (id: number) => void,
): Promise<{ list: AdminApplication[]; total: number; lastPage: boolean }> {
  const page = await pageApplications(db, filter);
  return { ...page, list: page.list.map(({ sealedCard, ...a }) => ({ ...a, card: maskedCard(cardKey, sealedCard, a.id, onUnreadable) })) };
}

/**
 * Decides an application under review: an approval makes the customer an agent, a refusal
 * (which needs a reason) lets them apply again. Answers the record before and after.
 */
export async function reviewForStaff(
  db: Kysely<DB>,
  id: number,
  approve: boolean,
  reason: string | undefined,
  now: number,
): Promise<{ before: { status: number }; after: { status: number; refuseReason: string } }> {
  const refuseReason = approve ? '' : (reason ?? '').trim();
  if (!approve && refuseReason === '') throw new ApiFailure(RC.BAD_PARAM, '请填写拒绝理由');
  if (!(await reviewApplication(db, id, approve, now, refuseReason))) {
    const status = await applicationStatus(db, id);
    if (status === undefined) throw new ApiFailure(RC.NOT_FOUND, '申请不存在');
    throw new ApiFailure(RC.FAIL, '该申请已审核');
  }
  return {
    before: { status: APPLICATION.UNDER_REVIEW },
    after: { status: approve ? APPLICATION.APPROVED : APPLICATION.REJECTED, refuseReason },
  };
}

/** The full number of one application, for a deliberate look by staff. */
export async function revealCard(db: Kysely<DB>, cardKey: Buffer, id: number): Promise<string> {
  const stored = await applicationCard(db, id);
  if (stored === undefined) throw new ApiFailure(RC.NOT_FOUND, '申请不存在');
  try {
    return openCard(cardKey, stored);
  } catch (err) {
    if (err instanceof CardUnreadable) throw new ApiFailure(RC.FAIL, '身份证号无法解密');
    throw err;
  }
}

/** Seals the cards stored before encryption; answers how many it sealed. */
export async function sealStoredCards(db: Kysely<DB>, cardKey: Buffer): Promise<number> {
  let sealed = 0;
  for (;;) {
    const rows = (await unsealedCards(db, SEALED_PREFIX, 100)).filter((r) => !isSealed(r.card));
    if (rows.length === 0) return sealed;
    for (const row of rows) if (await replaceCard(db, row.id, row.card, sealCard(cardKey, row.card))) sealed += 1;
  }
}
