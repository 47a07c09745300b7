/**
 * The customer-service chat from both ends: what a customer sends and what the staff write back,
 * each heard live by the consoles. Customer service is chain-wide, so its events go to every shop.
 */
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema';
import { ApiFailure, RC } from '../envelope';
import { addFeedback, conversationOf, pageConversations, writeToConversation, type AddFeedbackResult } from '../db/feedback';
import { findUserById } from '../db/users';
import { publishStaffEvent } from './staffEvents';
import type { Conversation, ServiceMessage } from '@contract/admin';

const ALL_SHOPS = 0;

const announce = (userId: number) => publishStaffEvent({ type: 'message', shopId: ALL_SHOPS, id: userId });

/** Stores a customer's message (within the rate limit) and tells the consoles. */
export async function customerSends(db: Kysely<DB>, userId: number, content: string, now: number): Promise<AddFeedbackResult> {
  const result = await addFeedback(db, userId, content, now);
  if (result.ok) announce(userId);
  return result;
}

async function requireCustomer(db: Kysely<DB>, userId: number): Promise<void> {
  if (!(await findUserById(db, userId))) throw new ApiFailure(RC.NOT_FOUND, '用户不存在');
}

export async function conversations(db: Kysely<DB>, page: number): Promise<{ list: Conversation[]; total: number; lastPage: boolean }> {
  return pageConversations(db, page);
}

export async function messagesOf(db: Kysely<DB>, userId: number): Promise<ServiceMessage[]> {
  await requireCustomer(db, userId);
  return conversationOf(db, userId);
}

/** The staff's line in a customer's conversation; see writeToConversation for where it lands. */
export async function staffReplies(db: Kysely<DB>, userId: number, content: string, now: number): Promise<{ id: number; replyTo: number | null }> {
  if (content.trim() === '') throw new ApiFailure(RC.BAD_PARAM, '内容不能为空');
  await requireCustomer(db, userId);
  const written = await writeToConversation(db, userId, content, now);
  announce(userId);
  return written;
}
