/**
 * The board's order lists kept as bytes per shop, stage and page. A console polls its board and
 * refetches on every event, while the list costs several queries to build; so a list is
 * serialized once and sent as a buffer until the shop's orders change. Every step, payment,
 * cancellation and refund request of this process publishes a staff event, which drops the
 * shop's lists at once; what no event announces here (a new unpaid order, another instance's
 * step) shows within `BOARD_TTL_MS`.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Endpoint, ReplyOf } from '@contract/endpoint';
import { serializeReply } from '../cachedContractReply';
import { JSON_TYPE } from './catalogueCache';
import { onStaffEvent } from './staffEvents';

export const BOARD_TTL_MS = 2000;

interface Entry {
  bytes: Buffer;
  at: number;
}

const lists = new WeakMap<FastifyInstance, Map<number, Map<string, Entry>>>();

/** Starts the cache of an app: its lists are dropped by the events of their shop. */
export function installBoardCache(app: FastifyInstance): void {
  const byShop = new Map<number, Map<string, Entry>>();
  lists.set(app, byShop);
  const off = onStaffEvent((event) => {
    if (event.shopId === 0) byShop.clear();
    else byShop.delete(event.shopId);
  });
  app.addHook('onClose', async () => off());
}

export async function sendBoardList<E extends Endpoint>(
  app: FastifyInstance,
  reply: FastifyReply,
  entry: E,
  shopId: number,
  key: string,
  build: () => Promise<ReplyOf<E>>,
): Promise<ReplyOf<E>> {
  const byShop = lists.get(app);
  const now = Date.now();
  let shop = byShop?.get(shopId);
  let hit = shop?.get(key);
  if (!hit || now - hit.at >= BOARD_TTL_MS) {
    hit = { bytes: serializeReply(app, reply, entry, await build()), at: now };
    if (byShop) {
      if (!shop) byShop.set(shopId, (shop = new Map<string, Entry>()));
      shop.set(key, hit);
    }
  }
  // The sent reply is the handler's answer; Fastify sends nothing more for it.
  return reply.type(JSON_TYPE).send(hit.bytes);
}
