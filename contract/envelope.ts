/**
 * The reply envelope every API exchange answers in: `rc` 0 for success, a failure text in `msg`,
 * the payload in `data`. A failure carries no data, so `data` is optional in every reply; a few
 * exchanges add one member beside `rc` (a token, an id, points…), named in their entry.
 */
import { Type, type Static, type TProperties, type TSchema } from '@sinclair/typebox';

export const Envelope = <D extends TSchema, X extends TProperties = Record<never, never>>(data: D, extra?: X) =>
  Type.Object({ rc: Type.Integer(), msg: Type.String(), data: Type.Optional(data), ...((extra ?? {}) as X) });

/** A reply that carries nothing but its outcome. */
export const Done = Type.Object({ rc: Type.Integer(), msg: Type.String() });

export type EnvelopeOf<D> = { rc: number; msg: string; data?: D };
export type DoneReply = Static<typeof Done>;
