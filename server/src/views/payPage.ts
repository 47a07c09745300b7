/**
 * The pages a friend sees through a pay-for-me link: the order to pay, a notice, and the
 * sandbox's stand-in cashier. The style and script are fixed texts, so the content security
 * policy can allow exactly them by hash.
 */
import { createHash } from 'node:crypto';
import type { OrderGoodsEntry } from '@contract/index';

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
const yuan = (fen: number) => String(+(fen / 100).toFixed(2));

const PAGE_STYLE = `body{font-family:sans-serif;margin:0;padding:24px;color:#333;background:#f7f7f7}
.card{background:#fff;border-radius:12px;padding:16px;margin-bottom:16px}.amount{font-size:32px;color:#e4393c;margin:8px 0}
li{margin:6px 0}button,a.pay{display:block;width:100%;box-sizing:border-box;padding:12px;border:0;border-radius:24px;
background:#1aad19;color:#fff;font-size:17px;text-align:center;text-decoration:none;margin-top:12px}button.cancel{background:#999}`;

// The sandbox cashier's script; the payment id comes from the page, so the text and its hash stay fixed.
const CASHIER_SCRIPT = `
var box=document.getElementById('buttons'),result=document.getElementById('result');
function go(action){fetch('/sandbox/pay/complete?paymentId='+encodeURIComponent(box.dataset.payment)+'&action='+action)
.then(function(r){return r.json()}).then(function(e){
result.textContent=e.rc===0?(action==='pay'?'支付成功，谢谢！':'已取消支付'):('支付失败:'+e.msg);box.style.display='none';})
.catch(function(err){result.textContent='未知错误:'+err;});}
box.querySelectorAll('button').forEach(function(b){b.addEventListener('click',function(){go(b.dataset.action)});});`;

const hashSource = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

/** The pay page's policy allows exactly its own inline style and script. */
export const payPageHashes = { style: hashSource(PAGE_STYLE), script: hashSource(CASHIER_SCRIPT) };

function page(title: string, body: string, script = ''): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(title)}</title><style>${PAGE_STYLE}</style>
</head><body>${body}${script ? `<script>${script}</script>` : ''}</body></html>`;
}

export const noticePage = (title: string, text: string) => page(title, `<div class="card"><h2>${escapeHtml(title)}</h2><p>${escapeHtml(text)}</p></div>`);

/** The friend's view of the order: the amount, the goods and the button that starts the payment. */
export function orderToPayPage(order: { id: number; payFee: number }, goods: Pick<OrderGoodsEntry, 'name' | 'unit' | 'num'>[], payHref: string): string {
  const items = goods.map((g) => `<li>${escapeHtml(g.name)} ${escapeHtml(g.unit)} ×${Number(g.num)}</li>`).join('');
  return page(
    '好友代付',
    `<div class="card"><h2>请帮我付款</h2><div class="amount">¥${yuan(order.payFee)}</div><p>订单编号: ${order.id}</p></div>` +
      `<div class="card"><h3>商品信息</h3><ul>${items}</ul><a class="pay" href="${escapeHtml(payHref)}">立即支付</a></div>`,
  );
}

/** The sandbox stand-in for WeChat Pay's cashier on the friend's phone. */
export function sandboxCashierPage(payment: { id: string; description: string; amount: number }): string {
  return page(
    '沙箱收银台',
    `<div class="card"><h2>沙箱收银台</h2><p>${escapeHtml(payment.description)}</p><div class="amount">¥${yuan(Number(payment.amount))}</div>` +
      `<div id="buttons" data-payment="${escapeHtml(payment.id)}"><button data-action="pay">确认支付</button>` +
      `<button class="cancel" data-action="cancel">取消</button></div><p id="result"></p></div>`,
    CASHIER_SCRIPT,
  );
}
