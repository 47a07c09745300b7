/**
 * The rules of the customer-service chat: the greeting, how the server's feedback entries merge
 * into the chat list, the send check and the poll countdown.
 */
import { orderFormatTime } from '@/common/stringHelper';

/** One entry of `api/feedback_list`. */
import type { FeedbackEntry as Feedback } from '@contract/account';

export type { Feedback };

export interface ChatLine {
  content: string;
  /** the Feedback id; none for the greeting */
  id?: number;
  /** the customer's own message */
  my: boolean;
  /** customer's lines: when they were sent */
  time?: string;
}

/** Seconds to the first poll after the screen shows, and between a reply and the next poll. */
export const FIRST_POLL = 10;
export const NEXT_POLL = 5;

export function greetingLine(phone: string, wechat: string): ChatLine {
  return { content: `您可以将问题发出来，我们在线客服会实时回答。联系电话： ${phone}，客服微信：${wechat}`, my: false };
}

// Ids arrive as numbers or as their text; anything else matches nothing.
const idText = (v: unknown): string | null => (typeof v === 'number' || typeof v === 'string' ? String(v) : null);
const sameId = (a: unknown, b: unknown) => idText(a) !== null && idText(a) === idText(b);

/**
 * Merges one entry into the list in place; answers whether a line was added. A listed message
 * gets its answer once, right below it; an unlisted one of this user is appended with its answer.
 */
export function mergeFeedback(list: ChatLine[], entry: Feedback, userId: unknown): boolean {
  // A staff message that answers no message of the customer's comes without content of its own.
  if (entry.content === '') {
    if (!entry.replyContent || !sameId(entry.uid, userId) || list.some((line) => !line.my && sameId(line.id, entry.id))) return false;
    list.push({ content: entry.replyContent, id: entry.id, my: false });
    return true;
  }
  const mine = list.findIndex((line) => line.my && sameId(line.id, entry.id));
  if (mine >= 0) {
    if (!entry.replyContent || list.some((line) => !line.my && sameId(line.id, entry.id))) return false;
    list.splice(mine + 1, 0, { content: entry.replyContent, id: entry.id, my: false });
    return true;
  }
  if (!sameId(entry.uid, userId)) return false;
  list.push({ content: entry.content, id: entry.id, my: true, time: orderFormatTime(entry.createTime) });
  if (entry.replyContent) list.push({ content: entry.replyContent, id: entry.id, my: false });
  return true;
}

/** Merges a whole reply, oldest entry first; answers whether any line was added. */
export function mergeFeedbackList(list: ChatLine[], entries: Feedback[], userId: unknown): boolean {
  const ordered = [...entries].sort((a, b) => Number(a.createTime) - Number(b.createTime));
  let added = false;
  for (const entry of ordered) added = mergeFeedback(list, entry, userId) || added;
  return added;
}

// CJK ideographs U+4E00 to U+9FA5, ASCII letters, digits and "_"; nothing else.
const SENDABLE = /^[\u4e00-\u9fa5A-Za-z0-9_]+$/;

/** Whether a text may be sent: `empty` does nothing, `refused` shows "不能发送特殊字符". */
export function checkMessage(text: string): 'empty' | 'refused' | 'ok' {
  if (text === '') return 'empty';
  return SENDABLE.test(text) ? 'ok' : 'refused';
}

/** One tick of the poll countdown: the next value, and whether the list is fetched now. */
export function pollTick(leftTime: number): { leftTime: number; fetch: boolean } {
  if (leftTime === 0) return { leftTime, fetch: false };
  const next = leftTime - 1;
  return { leftTime: next, fetch: next === 0 };
}
