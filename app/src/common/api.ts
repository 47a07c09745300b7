/**
 * The exchange conventions every screen follows: GET with query parameters, a 5000 ms time-out,
 * the reply in the envelope; failures reported as a toast of a prefix and the server's message.
 */
import type { Contract, DataOf, EndpointName, EnvelopeOf, ExtraOf, QueryOf } from '@contract/index';
import { request, TransportError } from '@/platform/http';
import { msg } from '@/platform/feedback';
import type { EndpointUrl } from '@/ServerConfig';

/** The contract's envelope; the app reads `msg` as possibly absent, so a reply without one still reports. */
export type Envelope<T = unknown> = Omit<EnvelopeOf<T>, 'msg'> & { msg?: string; [extra: string]: unknown };

export const API_TIMEOUT = 5000;

/** The reply of an endpoint of the contract: its envelope with the payload and extra members it names. */
export type ReplyTo<K extends EndpointName> = Envelope<DataOf<Contract[K]>> & Partial<ExtraOf<Contract[K]>>;

/** Sends one exchange; resolves with the envelope, rejects with a TransportError. */
export async function apiGet<K extends EndpointName>(url: EndpointUrl<K>, data?: QueryOf<Contract[K]>, timeout?: number): Promise<ReplyTo<K>>;
export async function apiGet(url: string, data?: Record<string, unknown>, timeout = API_TIMEOUT): Promise<Envelope> {
  const early = takeEarlyReply(url, data);
  if (early) return early;
  const res = await request<Envelope>({ url, data, timeout });
  const body = res.data;
  if (!body || typeof body !== 'object' || typeof body.rc !== 'number') {
    throw new TransportError(`服务器的回复无法识别（HTTP ${res.statusCode}）`);
  }
  return body;
}

// --- replies asked for ahead of the screen ---------------------------------------------------------

/** How long an early reply waits for its screen; after that the screen asks afresh. */
export const EARLY_REPLY_MS = 10000;
const earlyReplies = new Map<string, { reply: Promise<Envelope>; until: number }>();

const exchangeKey = (url: string, data?: Record<string, unknown>) =>
  `${url}?${JSON.stringify(
    Object.entries(data ?? {})
      .filter(([, v]) => v !== undefined)
      .map(([k, v]) => [k, String(v)])
      .sort(([a], [b]) => (a < b ? -1 : 1)),
  )}`;

/**
 * Holds the reply of an exchange that a screen is about to send, so that the start-up can ask
 * before the screen's code has even loaded. The screen's first identical `apiGet` takes it, once.
 */
export function holdEarlyReply(url: string, data: Record<string, unknown> | undefined, reply: Promise<Envelope>, now = Date.now()): void {
  // Unclaimed, a failure is the screen's to report when it asks; none may go unhandled meanwhile.
  reply.catch(() => undefined);
  earlyReplies.set(exchangeKey(url, data), { reply, until: now + EARLY_REPLY_MS });
}

function takeEarlyReply(url: string, data?: Record<string, unknown>, now = Date.now()): Promise<Envelope> | null {
  if (earlyReplies.size === 0) return null;
  const key = exchangeKey(url, data);
  const held = earlyReplies.get(key);
  if (!held) return null;
  earlyReplies.delete(key);
  return held.until >= now ? held.reply : null;
}

/** Drops every held reply (tests start from nothing). */
export function dropEarlyReplies(): void {
  earlyReplies.clear();
}

/** The toast for a refused exchange ("发生错误:" + msg unless the screen names another prefix). */
export function reportRefusal(reply: Envelope, prefix = '发生错误:'): void {
  msg(`${prefix}${reply.msg ?? ''}`);
}

/** The toast for a transport failure: "未知错误:" + the failure text. */
export function reportTransport(err: unknown): void {
  const text = err instanceof TransportError ? err.errMsg : String((err as Error)?.message ?? err);
  msg(`未知错误:${text}`);
}
