/**
 * One exchange of the API: where it lives, what its query holds, what it answers and who may
 * call it. The server registers its route from the entry and the app's HTTP layer types its
 * call from it, so the two cannot drift apart.
 */
import { Type, type Static, type TObject, type TSchema } from '@sinclair/typebox';

/** Who may call: anyone, a logged-in customer (`token`), staff (`Authorization: Bearer`), or sandbox clients only. */
export type Access = 'public' | 'customer' | 'staff' | 'sandbox';

export interface Endpoint<Q extends TObject = TObject, R extends TSchema = TSchema, P extends string = string> {
  /** Path below the server's base, without the leading slash (`api/address_list`). */
  readonly path: P;
  readonly method?: 'GET' | 'POST';
  readonly summary: string;
  readonly access: Access;
  readonly query: Q;
  readonly reply: R;
}

export const endpoint = <Q extends TObject, R extends TSchema, const P extends string>(e: Endpoint<Q, R, P>): Endpoint<Q, R, P> => e;

export type QueryOf<E extends Endpoint> = Static<E['query']>;
export type ReplyOf<E extends Endpoint> = Static<E['reply']>;
/** The members a reply adds beside rc, msg and data (a token, an id…). */
export type ExtraOf<E extends Endpoint> = Omit<ReplyOf<E>, 'rc' | 'msg' | 'data'>;
/** The payload of a successful reply. */
export type DataOf<E extends Endpoint> = ReplyOf<E> extends { data?: infer D } ? D : never;

/** The customer's login token, as every customer exchange sends it. */
export const Token = Type.String({ minLength: 1, maxLength: 256 });
/** A record id: a positive integer that fits the database's column. */
export const Id = Type.Integer({ minimum: 1, maximum: 2147483647 });
/** A page of a paged list, from 1. */
export const Page = Type.Integer({ minimum: 1, maximum: 100000, default: 1 });
