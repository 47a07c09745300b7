/**
 * The home screen's first exchanges, started at launch beside the update check instead of after
 * it: the phone's position, then side by side its place name and the nearest shop with that
 * shop's first goods page. The home screen still asks for each in its own order; it takes the
 * replies held here, so what it does and shows is the same, only sooner.
 */
import { endpoints } from '@/ServerConfig';
import { buildUrl } from '@/platform/http';
import { keepReply } from '@/platform/keptReplies';
import { getLocation, locationPermission, type LocationOptions, type LocationResult } from '@/platform/location';
import { apiGet, EARLY_REPLY_MS, holdEarlyReply, type ReplyTo } from './api';
import { coordinateParam } from './coordinateParam';

let started = false;
let earlyFix: { fix: Promise<LocationResult | null>; until: number } | null = null;

/** The nearest shop's id as the home screen reads it from the reply (0 for none). */
function firstShopId(reply: ReplyTo<'shopNearestUrl'>): number | null {
  if (reply.rc !== 0 || !reply.data) return null;
  return Array.isArray(reply.data) && reply.data.length > 0 ? Number(reply.data[0].shop?.id) || 0 : 0;
}

function askShopAndGoods(latitude: number, longitude: number): void {
  // The very texts the home screen sends, so its asks match these.
  const where = { local_lng: coordinateParam(longitude), local_lat: coordinateParam(latitude) };
  // The server sends the shop's first page along: one round trip instead of two.
  const shop = apiGet(endpoints.shopNearestUrl, { ...where, with_goods: 1 });
  holdEarlyReply(endpoints.shopNearestUrl, where, shop);
  shop.then(
    (reply) => {
      const sid = firstShopId(reply);
      if (sid === null) return;
      const page = { sid, page: 1 };
      if (!reply.goods) {
        holdEarlyReply(endpoints.goodsPagedUrl, page, apiGet(endpoints.goodsPagedUrl, page));
        return;
      }
      const envelope = { rc: 0, msg: '', data: reply.goods };
      holdEarlyReply(endpoints.goodsPagedUrl, page, Promise.resolve(envelope));
      // Kept as if asked for, so a start without a network shows this grid too.
      void keepReply(buildUrl(endpoints.goodsPagedUrl, page), 200, JSON.stringify(envelope));
    },
    () => undefined,
  );
}

/**
 * Starts the chain once per process, only after consent and only with the location permission
 * already granted: it never asks the customer anything the home screen would not.
 */
export function startFirstScreen(location: LocationOptions = {}, now = Date.now()): void {
  if (started) return;
  started = true;
  const fix = (async () => {
    if ((await locationPermission(location)) !== 'authorized') return null;
    try {
      return await getLocation({ type: 'gcj02', geocode: true, onPosition: askShopAndGoods }, location);
    } catch {
      // The home screen's own attempt decides what a failure means.
      return null;
    }
  })();
  earlyFix = { fix, until: now + EARLY_REPLY_MS };
}

/** The fix started at launch, for the home screen's first attempt; null when there is none or it is stale. */
export async function takeEarlyFix(now = Date.now()): Promise<LocationResult | null> {
  const held = earlyFix;
  earlyFix = null;
  return held && held.until >= now ? held.fix : null;
}

/** Forgets the start-up (tests start from nothing). */
export function resetFirstScreen(): void {
  started = false;
  earlyFix = null;
}
