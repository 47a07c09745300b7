/**
 * Catalogue replies kept as bytes: a contract reply is serialized once from its reply schema and
 * cached, so a list endpoint costs little more than sending a buffer. A buffer passes Fastify's
 * reply hooks unchecked, so test apps check the reply against its contract here, when it is built.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Endpoint, ReplyOf } from '@contract/endpoint';
import { cached, cachedWithStock, JSON_TYPE } from './services/catalogueCache';
import { checkReplyShape, checkReplyText } from './contractRoute';

type Serialize = (data: unknown) => string;

/**
 * The route's own reply serializer when the route answers this entry: it was compiled with the
 * route, and compiling the schema again would hold a second copy and stall the first read.
 */
function serializerOf(reply: FastifyReply, entry: Endpoint): Serialize {
  const response = reply.request.routeOptions.schema?.response as Record<string, unknown> | undefined;
  const own = response?.['200'] === entry.reply ? (reply.getSerializationFunction('200') as Serialize | undefined) : undefined;
  return own ?? (reply.compileSerializationSchema(entry.reply, '200') as Serialize);
}

/** A contract reply as the bytes its reply schema serializes; test apps check it against the contract. */
export function serializeReply<E extends Endpoint>(app: FastifyInstance, reply: FastifyReply, entry: E, payload: ReplyOf<E>): Buffer {
  const text = serializerOf(reply, entry)(payload);
  if (app.checkReplies) {
    checkReplyShape(entry, payload);
    checkReplyText(entry, text, JSON.parse(JSON.stringify(payload)));
  }
  return Buffer.from(text, 'utf8');
}

/** Sends the reply cached under the key, building and serializing it once while the catalogue is unchanged. */
export async function sendCached<E extends Endpoint>(
  app: FastifyInstance,
  reply: FastifyReply,
  entry: E,
  key: string,
  build: () => Promise<ReplyOf<E>>,
): Promise<ReplyOf<E>> {
  const bytes = await cached(app.db, `reply:${key}`, async () => serializeReply(app, reply, entry, await build()));
  // The sent reply is the handler's answer; Fastify sends nothing more for it.
  return reply.type(JSON_TYPE).send(bytes);
}

/**
 * Sends a reply that shows stock: its definitions are built once while the catalogue is unchanged,
 * and after an order only the stock is read again and, if it changed, the reply serialized anew.
 */
export async function sendWithStock<E extends Endpoint, D>(
  app: FastifyInstance,
  reply: FastifyReply,
  entry: E,
  key: string,
  definitions: () => Promise<D>,
  stock: { read: (definitions: D) => Promise<Map<number, number>>; builtWith: (definitions: D) => Map<number, number> },
  payload: (definitions: D, stock: Map<number, number>) => ReplyOf<E>,
): Promise<ReplyOf<E>> {
  const bytes = await cachedWithStock(app.db, `reply:${key}`, definitions, stock, (defs, held) => serializeReply(app, reply, entry, payload(defs, held)));
  return reply.type(JSON_TYPE).send(bytes);
}
