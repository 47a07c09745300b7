/**
 * The shop's web page that shared links open: one shop's goods on sale with pictures and prices,
 * the other shops to switch to, and the way into the app. Rendered here as plain HTML with only
 * the served stylesheet and script (which speaks to the app when the page is shown inside it).
 */
import type { Goods } from '../db/catalogue';
import type { Shop } from '../db/shops';

/** Goods shown on the page; the rest are a tap away in the app. */
export const WEB_GOODS_LIMIT = 60;
export const WEB_STYLESHEET = '/web/web.css';
export const WEB_SCRIPT = '/web/web.js';

const TITLE = 'Fruvela水果';
const SUMMARY = 'Fruvela水果，线上下单即到，积分折扣免费吃水果';

const entities: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Text made safe for HTML content and quoted attribute values. */
export function escapeHtml(text: string | number | null | undefined): string {
  return String(text ?? '').replace(/[&<>"']/g, (c) => entities[c]);
}

/** Fen as yuan the way the app shows it: 1234 → 12.34, 1230 → 12.3, 1200 → 12. */
export function yuan(fen: number): string {
  return String(Number((Math.round(Number(fen) || 0) / 100).toFixed(2)));
}

export interface WebPageLinks {
  /** the app's own address */
  app: string;
  /** base of the pictures' relative paths, e.g. /img/ */
  images: string;
  /** the page itself, to which `?sid=` is added */
  page: string;
}

export interface ShopChoice {
  shop: Shop;
  onSale: number;
}

function picture(path: string, links: WebPageLinks): string {
  if (!path) return '';
  // Stored paths are relative to the image base; an absolute address is used as it is.
  const src = /^https?:\/\//i.test(path) ? path : links.images + path.replace(/^\/+/, '');
  return `<img class="goods__img" src="${escapeHtml(src)}" alt="" loading="lazy" width="300" height="300">`;
}

function goodsCard(g: Goods, links: WebPageLinks): string {
  const flash = g.min > 0;
  // A flash sale's card price is its first unit's; the regular price stands beside it.
  const price = g.price;
  const listPrice = flash ? (g.options[0]?.price ?? price) : g.price_src;
  const struck = listPrice > price ? `<s class="goods__src">¥${yuan(listPrice)}</s>` : '';
  const tag = flash ? '<span class="goods__tag">秒杀</span>' : g.timeTag ? `<span class="goods__tag">${escapeHtml(g.timeTag)}</span>` : '';
  const soldOut = g.stock <= 0 ? '<span class="goods__out">已售罄</span>' : '';
  return [
    '<li class="goods">',
    `<a class="goods__link" href="${escapeHtml(links.app)}">`,
    `<div class="goods__pic">${picture(g.imgIcon, links)}${soldOut}</div>`,
    `<div class="goods__name">${tag}${escapeHtml(g.name)}</div>`,
    g.brief ? `<div class="goods__brief">${escapeHtml(g.brief)}</div>` : '',
    `<div class="goods__price"><b>¥${yuan(price)}</b><span class="goods__unit">/${escapeHtml(g.unit)}</span>${struck}</div>`,
    flash ? '<div class="goods__note">秒杀价仅限首件</div>' : '',
    '</a>',
    '</li>',
  ].join('');
}

function shopLinks(shops: ShopChoice[], current: number | undefined, links: WebPageLinks): string {
  // A shop's own page needs no list of one; a problem page lists any shop there is.
  if (shops.length === 0 || (current !== undefined && shops.length < 2)) return '';
  const items = shops
    .map(({ shop, onSale }) =>
      shop.id === current
        ? `<li class="shops__item shops__item--on"><span>${escapeHtml(shop.name)}</span><small>当前门店</small></li>`
        : `<li class="shops__item"><a href="${escapeHtml(`${links.page}?sid=${shop.id}`)}">${escapeHtml(shop.name)}</a><small>${onSale}件在售</small></li>`,
    )
    .join('');
  return `<section class="shops"><h2>选择门店</h2><ul>${items}</ul></section>`;
}

function frame(title: string, body: string, links: WebPageLinks): string {
  return [
    '<!doctype html>',
    '<html lang="zh-CN">',
    '<head>',
    '<meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    `<title>${escapeHtml(title)}</title>`,
    `<meta name="description" content="${escapeHtml(SUMMARY)}">`,
    `<link rel="stylesheet" href="${WEB_STYLESHEET}">`,
    `<script src="${WEB_SCRIPT}" defer></script>`,
    '</head>',
    '<body>',
    '<header class="top">',
    `<div class="top__brand">${TITLE}</div>`,
    `<div class="top__slogan">${escapeHtml(SUMMARY)}</div>`,
    `<a class="top__open" href="${escapeHtml(links.app)}">打开App下单</a>`,
    '</header>',
    body,
    `<footer class="foot"><a class="foot__open" href="${escapeHtml(links.app)}">去App选购更多水果</a></footer>`,
    '</body>',
    '</html>',
  ].join('\n');
}

/** The page of one shop with its goods on sale. */
export function renderShopPage(current: ShopChoice, goods: Goods[], shops: ShopChoice[], links: WebPageLinks): string {
  const { shop } = current;
  const shown = goods.slice(0, WEB_GOODS_LIMIT);
  const list = shown.length ? `<ul class="grid">${shown.map((g) => goodsCard(g, links)).join('')}</ul>` : '<p class="empty">本店暂无在售商品</p>';
  const more =
    goods.length > shown.length ? `<p class="more"><a href="${escapeHtml(links.app)}">还有${goods.length - shown.length}件商品，打开App查看</a></p>` : '';
  const details = [
    shop.address ? `<div class="shop__line">地址：${escapeHtml(shop.address)}</div>` : '',
    shop.businessHours ? `<div class="shop__line">营业时间：${escapeHtml(shop.businessHours)}</div>` : '',
    shop.phone ? `<div class="shop__line">电话：<a href="tel:${escapeHtml(shop.phone.replace(/[^\d+-]/g, ''))}">${escapeHtml(shop.phone)}</a></div>` : '',
  ].join('');
  const body = [
    '<main>',
    `<section class="shop"><h1 class="shop__name">${escapeHtml(shop.name)}</h1>${details}</section>`,
    `<section class="list"><h2>在售商品 <small>${goods.length}件</small></h2>${list}${more}</section>`,
    shopLinks(shops, shop.id, links),
    '</main>',
  ].join('');
  return frame(`${TITLE} · ${shop.name}`, body, links);
}

/** A page that says what went wrong and still leads on: to the shops and to the app. */
export function renderProblemPage(text: string, shops: ShopChoice[], links: WebPageLinks): string {
  const body = `<main><p class="problem">${escapeHtml(text)}</p>${shopLinks(shops, undefined, links)}</main>`;
  return frame(TITLE, body, links);
}

/** The page's stylesheet, served as a file so the page needs no inline style. */
export const WEB_CSS = `*{box-sizing:border-box;margin:0;padding:0}
body{font:15px/1.5 -apple-system,"PingFang SC","Microsoft YaHei",sans-serif;color:#303133;background:#f5f5f5;max-width:750px;margin:0 auto}
a{color:inherit;text-decoration:none}
.top{padding:24px 16px 20px;background:linear-gradient(135deg,#33adff,#2e9e5b);color:#fff;text-align:center}
.top__brand{font-size:26px;font-weight:700;letter-spacing:1px}
.top__slogan{margin-top:4px;font-size:13px;opacity:.9}
.top__open,.foot__open{display:inline-block;margin-top:14px;padding:10px 28px;border-radius:22px;background:#ffd44f;color:#b9151a;font-weight:700}
.shop{margin:12px;padding:14px 16px;border-radius:10px;background:#fff}
.shop__name{font-size:18px}
.shop__line{margin-top:4px;font-size:13px;color:#606266}
.shop__line a{color:#006fba}
.list,.shops{margin:12px}
h2{margin:0 4px 8px;font-size:16px}
h2 small{font-weight:400;color:#6b6e73;font-size:12px}
.grid{display:grid;grid-template-columns:repeat(2,1fr);gap:10px;list-style:none}
.goods{border-radius:10px;background:#fff;overflow:hidden}
.goods__link{display:block;padding-bottom:10px}
.goods__pic{position:relative;aspect-ratio:1;background:#f0f0f0}
.goods__img{display:block;width:100%;height:100%;object-fit:cover}
.goods__out{position:absolute;inset:0;display:flex;align-items:center;justify-content:center;background:rgba(0,0,0,.45);color:#fff;font-weight:700}
.goods__name{margin:8px 10px 0;font-size:14px;font-weight:600;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
.goods__tag{margin-right:4px;padding:0 4px;border-radius:3px;background:#de0634;color:#fff;font-size:11px;font-weight:400;vertical-align:1px}
.goods__brief{margin:2px 10px 0;font-size:12px;color:#6b6e73;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
.goods__price{margin:6px 10px 0;color:#de0634}
.goods__price b{font-size:17px}
.goods__unit{font-size:12px;color:#6b6e73}
.goods__src{margin-left:6px;font-size:12px;color:#6b6e73}
.goods__note{margin:2px 10px 0;font-size:11px;color:#de0634}
.empty,.problem,.more{padding:24px 16px;text-align:center;color:#6b6e73}
.problem{margin:12px;border-radius:10px;background:#fff;font-size:16px;color:#303133}
.more a{color:#006fba}
.shops ul{list-style:none;border-radius:10px;background:#fff}
.shops__item{display:flex;justify-content:space-between;align-items:center;padding:12px 16px;border-bottom:1px solid #f0f0f0}
.shops__item a{color:#006fba}
.shops__item small{color:#6b6e73}
.shops__item--on{font-weight:600}
.foot{padding:20px 16px 32px;text-align:center}
`;
