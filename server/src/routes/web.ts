/*
 * Serves a shop's goods on sale as an HTML page, plus the stylesheet for it. A request passes
 * query validation, then a shop is chosen by sid, or else by position or display order, and the
 * rendered bytes come from a cache entry for that shop. Bad queries and missing shops are answered
 * with an HTML problem page, which is given the same cached shop list.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Type, type Static } from '@sinclair/typebox';
import { cached } from '../services/catalogueCache';
import { distanceMetres } from '../services/geo';
import { listShopGoodsOnSale } from '../db/catalogue';
import { listActiveShopsWithOnSale } from '../db/shops';
import { renderProblemPage, renderShopPage, WEB_CSS, WEB_STYLESHEET, type ShopChoice, type WebPageLinks } from '../services/shopWebPage';

const HTML_TYPE = 'text/html; charset=utf-8';
const PAGE_PATH = '/web';

/**
 * The upper bound of sid is the largest signed 32-bit integer; a larger id gets the 400 page
 * before any lookup.
 */
const query = Type.Object({
  sid: Type.Optional(Type.Integer({ minimum: 1, maximum: 2147483647 })),
  lat: Type.Optional(Type.Number({ minimum: -90, maximum: 90 })),
  lng: Type.Optional(Type.Number({ minimum: -180, maximum: 180 })),
});
type WebQuery = Static<typeof query>;

const htmlPage = (summary: string) => ({
  summary,
  tags: ['web'],
  response: {
    200: { content: { 'text/html': { schema: Type.String() } } },
    400: { content: { 'text/html': { schema: Type.String() } } },
    404: { content: { 'text/html': { schema: Type.String() } } },
  },
});

/** With a position the nearest shop; without one the first shop (in display order) that has goods. */
function defaultShop(shops: ShopChoice[], lat?: number, lng?: number): ShopChoice | undefined {
  // Both coordinates are needed; a lone lat or lng is ignored.
  if (lat !== undefined && lng !== undefined) {
    let best: ShopChoice | undefined;
    let bestDistance = Infinity;
    for (const s of shops) {
      const d = distanceMetres(lat, lng, s.shop.localLat, s.shop.localLng);
      // The strict comparison keeps the earlier shop on a tie: distances 300, 120, 120 pick the
      // second shop.
      if (d < bestDistance) [best, bestDistance] = [s, d];
    }
    return best;
  }
  // If no shop has goods on sale the first is still shown; an empty list gives undefined, which
  // ends in the 404 page.
  return shops.find((s) => s.onSale > 0) ?? shops[0];
}

/** The shop's web page, which the app's chat share links to. */
export default async function webRoutes(app: FastifyInstance): Promise<void> {
  const { db, settings } = app;
  const links: WebPageLinks = {
    app: `${settings.publicUrl}/`,
    images: `${settings.publicUrl}${settings.imageBasePath}`,
    page: `${settings.publicUrl}${PAGE_PATH}`,
  };
  const shops = () => cached(db, 'web:shops', () => listActiveShopsWithOnSale(db));

  const problem = async (reply: FastifyReply, status: number, text: string) =>
    reply
      .code(status)
      .type(HTML_TYPE)
      .header('Cache-Control', 'no-store')
      .send(renderProblemPage(text, await shops(), links));

  async function page(request: FastifyRequest<{ Querystring: WebQuery }>, reply: FastifyReply) {
    if (request.validationError) return problem(reply, 400, '链接参数有误，请从下方选择门店');
    const q = request.query;
    const all = await shops();
    // A sid that matches no listed shop does not fall back to the default one.
    const current = q.sid !== undefined ? all.find((s) => s.shop.id === q.sid) : defaultShop(all, q.lat, q.lng);
    if (!current) return problem(reply, 404, q.sid !== undefined ? '门店不存在或已停业，请从下方选择门店' : '暂无营业门店');
    // The key holds only the shop's id, so requests by sid, by position and by default share one
    // entry per shop.
    const bytes = await cached(db, `web:page:${current.shop.id}`, async () => {
      // Shops and goods are read again inside the build, so a write meanwhile is not cached as fresh.
      const [goods, latest] = await Promise.all([listShopGoodsOnSale(db, current.shop.id), shops()]);
      // If the shop has left the list since it was chosen, the page is built from the entry found
      // earlier.
      const shop = latest.find((s) => s.shop.id === current.shop.id) ?? current;
      return Buffer.from(renderShopPage(shop, goods, latest, links), 'utf8');
    });
    // A shared link is opened once or twice; a minute of staleness keeps repeat views cheap.
    return reply.type(HTML_TYPE).header('Cache-Control', 'public, max-age=60').send(bytes);
  }

  const schema = { querystring: query, ...htmlPage("The shop's web page: its goods on sale and a way into the app") };
  // The app's store page screen shows the page in a frame.
  const config = { securityHeaders: 'web' as const };
  // With attachValidation a bad query reaches the handler as request.validationError instead of
  // ending in Fastify's own error reply, so the visitor gets the HTML problem page.
  app.get(PAGE_PATH, { schema, config, attachValidation: true }, page);
  app.get(`${PAGE_PATH}/`, { schema, config, attachValidation: true }, page);
  app.get(
    WEB_STYLESHEET,
    { schema: { summary: 'The stylesheet of the web page', tags: ['web'], response: { 200: { content: { 'text/css': { schema: Type.String() } } } } } },
    async (_request, reply) => reply.type('text/css; charset=utf-8').header('Cache-Control', 'public, max-age=3600').send(WEB_CSS),
  );
}
