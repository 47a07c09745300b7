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
  const res = await request<Envelope>({ url, data, timeout });
  const body = res.data;
  if (!body || typeof body !== 'object' || typeof body.rc !== 'number') {
    throw new TransportError(`服务器的回复无法识别（HTTP ${res.statusCode}）`);
  }
  return body;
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
