/**
 * Registers a route from its contract entry: the query is validated and typed from the entry's
 * schema, the reply serialized from its reply schema (which also drops what the contract does
 * not name), and the OpenAPI document learns who may call it. With `checkReplies` (test apps)
 * every reply is also checked against the contract: a reply the schema refuses, or one the
 * serializer would cut, is a server error, so the suite fails where server and contract drift.
 */
import { isDeepStrictEqual } from 'node:util';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Value } from '@sinclair/typebox/value';
import type { Static } from '@sinclair/typebox';
import type { Access, Endpoint, ReplyOf } from '@contract/endpoint';

declare module 'fastify' {
  interface FastifyInstance {
    /** Check every contract route's replies against its contract (test apps). */
    checkReplies: boolean;
  }
  interface FastifyContextConfig {
    /** Who may call the route, from its contract entry. */
    access?: Access;
  }
}

export type ContractRequest<E extends Endpoint> = FastifyRequest<{ Querystring: Static<E['query']>; Body: Static<E['query']> }>;
export type ContractHandler<E extends Endpoint> = (request: ContractRequest<E>, reply: FastifyReply) => Promise<ReplyOf<E>> | ReplyOf<E>;

const SECURITY: Record<Access, Array<Record<string, string[]>>> = {
  public: [],
  customer: [{ token: [] }],
  staff: [{ staff: [] }],
  sandbox: [],
};

export interface RouteOptions {
  /** Extra route config (e.g. which security headers its replies get). */
  config?: Record<string, unknown>;
}

export function route<E extends Endpoint>(app: FastifyInstance, entry: E, handler: ContractHandler<E>, options: RouteOptions = {}): void {
  const method = entry.method ?? 'GET';
  const area = entry.path.split('/', 1)[0];
  app.withTypeProvider<TypeBoxTypeProvider>().route({
    method,
    url: `/${entry.path}`,
    schema: {
      [method === 'GET' ? 'querystring' : 'body']: entry.query,
      response: { 200: entry.reply },
      summary: entry.summary,
      tags: [area],
      security: SECURITY[entry.access],
    },
    config: { ...options.config, access: entry.access },
    handler: handler as never,
    ...(app.checkReplies ? replyCheck(entry) : {}),
  });
}

/** Refuses a payload its reply schema does not accept. */
export function checkReplyShape(entry: Endpoint, payload: unknown): void {
  const errors = [...Value.Errors(entry.reply, payload)].slice(0, 3).map((e) => `${e.path} ${e.message}`);
  if (errors.length) throw new Error(`reply of ${entry.path} breaks its contract: ${errors.join('; ')}`);
}

/** Refuses serialized text that lost or changed what JSON.stringify of the payload would hold. */
export function checkReplyText(entry: Endpoint, text: string, expected: unknown): void {
  if (!isDeepStrictEqual(JSON.parse(text), expected)) {
    throw new Error(`reply of ${entry.path} loses or changes fields in serialization: ${text.slice(0, 300)} ≠ ${JSON.stringify(expected).slice(0, 300)}`);
  }
}

const expectedReply = Symbol('expectedReply');
type Checked = FastifyRequest & { [expectedReply]?: unknown };

function replyCheck(entry: Endpoint) {
  return {
    preSerialization: async (request: FastifyRequest, reply: FastifyReply, payload: unknown) => {
      if (reply.statusCode !== 200) return payload;
      checkReplyShape(entry, payload);
      (request as Checked)[expectedReply] = JSON.parse(JSON.stringify(payload));
      return payload;
    },
    onSend: async (request: FastifyRequest, _reply: FastifyReply, payload: unknown) => {
      const expected = (request as Checked)[expectedReply];
      // Cleared first: the error reply a mismatch leads to passes here again.
      delete (request as Checked)[expectedReply];
      if (expected === undefined || typeof payload !== 'string') return payload;
      checkReplyText(entry, payload, expected);
      return payload;
    },
  };
}
