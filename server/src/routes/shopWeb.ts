/**
 * The script of the shop's web page. Opened on its own the page needs none; shown inside the
 * app's store page screen it tells the app which shop it shows, and a tap on a goods asks the
 * app (a message of the post-message kind) instead of loading the app inside the frame.
 */
import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import { WEB_SCRIPT } from '../services/shopWebPage';

export const WEB_JS = `(function () {
  if (window.parent === window) return;
  var open = document.querySelector('.top__open');
  var appOrigin = open ? new URL(open.href, location.href).origin : location.origin;
  var text = function (el) { return el ? el.textContent.trim() : ''; };
  var shop = text(document.querySelector('.shop__name'));
  window.parent.postMessage({ shop: shop, goods: document.querySelectorAll('.goods').length }, appOrigin);
  document.addEventListener('click', function (e) {
    var card = e.target.closest && e.target.closest('.goods');
    if (!card) return;
    e.preventDefault();
    window.parent.postMessage(
      { kind: 'postMessage', data: { shop: shop, goods: text(card.querySelector('.goods__name')), price: text(card.querySelector('.goods__price b')) } },
      appOrigin
    );
  });
})();
`;

export default async function shopWebRoutes(app: FastifyInstance): Promise<void> {
  app.get(
    WEB_SCRIPT,
    {
      schema: {
        summary: "The script of the shop's web page: its messages to the app that shows it",
        tags: ['web'],
        response: { 200: { content: { 'text/javascript': { schema: Type.String() } } } },
      },
    },
    async (_request, reply) => reply.type('text/javascript; charset=utf-8').header('Cache-Control', 'public, max-age=3600').send(WEB_JS),
  );
}
