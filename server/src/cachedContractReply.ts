/**
 * Catalogue replies kept as bytes: a contract reply is serialized once from its reply schema and
 * cached, so a list endpoint costs little more than sending a buffer. A buffer passes Fastify's
 * reply hooks unchecked, so test apps check the reply against its contract here, when it is built.
 */
import { isDeepStrictEqual } from 'node:util';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { Value } from '@sinclair/typebox/value';
import type { Endpoint, ReplyOf } from '@contract/endpoint';
import { cached, JSON_TYPE } from './services/catalogueCache';

function check(entry: Endpoint, payload: unknown, text: string): void {
  const errors = [...Value.Errors(entry.reply, payload)].slice(0, 3).map((e) => `${e.path} ${e.message}`);
  if (errors.length) throw new Error(`reply of ${entry.path} breaks its contract: ${errors.join('; ')}`);
  const expected: unknown = JSON.parse(JSON.stringify(payload));
  if (!isDeepStrictEqual(JSON.parse(text), expected)) {
    throw new Error(`reply of ${entry.path} loses or changes fields in serialization: ${text.slice(0, 300)} ≠ ${JSON.stringify(expected).slice(0, 300)}`);
  }
}

/** Sends the reply cached under the key, building and serializing it once while the catalogue is unchanged. */
export async function sendCached<E extends Endpoint>(
  app: FastifyInstance,
  reply: FastifyReply,
  entry: E,
  key: string,
  build: () => Promise<ReplyOf<E>>,
): Promise<ReplyOf<E>> {
  const bytes = await cached(app.db, `reply:${key}`, async () => {
    const payload = await build();
    const text = (reply.compileSerializationSchema(entry.reply, '200') as (data: unknown) => string)(payload);
    if (app.checkReplies) check(entry, payload, text);
    return Buffer.from(text, 'utf8');
  });
  // The sent reply is the handler's answer; Fastify sends nothing more for it.
  return reply.type(JSON_TYPE).send(bytes) as unknown as ReplyOf<E>;
}
