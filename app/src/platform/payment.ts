/**
 * The payment service. The server's payment request hands back the provider's order information,
 * which goes to the provider unchanged. With the server in sandbox mode that information says so
 * (`sandbox: true` and a payment id): a sandbox cashier shows the amount and completes the payment
 * through the server's sandbox endpoint. A real provider plugs in through `usePaymentProvider`.
 */
import { request, TransportError } from './http';

export interface PaymentRequest {
  provider: 'wxpay';
  /** The server's order information, handed on unchanged. */
  orderInfo: unknown;
}

export interface PaymentSuccess {
  errMsg: 'requestPayment:ok';
}

/** A provider that completes a payment: resolves on success, rejects on failure or cancel. */
export type PaymentProvider = (req: PaymentRequest) => Promise<void>;

export interface SandboxOrderInfo {
  sandbox: true;
  paymentId: string | number;
  /** Amount in fen, shown by the cashier. */
  amount?: number;
  /** The server's completion address; the default sandbox endpoint when absent. */
  cashierUrl?: string;
  description?: string;
}

export interface PaymentOptions {
  /** Where the cashier is drawn. @default the app column, or document.body */
  document?: Document;
  /** Base of the sandbox completion endpoint. @default the page's origin */
  serverBase?: string;
}

export const CANCEL_ERROR = 'requestPayment:fail cancel';
const COMPLETE_PATH = 'sandbox/pay/complete';

let provider: PaymentProvider | null = null;

/** Installs the real provider (a native bridge); null removes it. */
export function usePaymentProvider(p: PaymentProvider | null): void {
  provider = p;
}

function parseInfo(info: unknown): unknown {
  if (typeof info !== 'string') return info;
  try {
    return JSON.parse(info);
  } catch {
    return info;
  }
}

export function isSandboxOrder(info: unknown): info is SandboxOrderInfo {
  const v = parseInfo(info) as Partial<SandboxOrderInfo> | null;
  return !!v && typeof v === 'object' && v.sandbox === true && (typeof v.paymentId === 'string' || typeof v.paymentId === 'number') && v.paymentId !== '';
}

function yuan(fen: number): string {
  return (fen / 100).toFixed(2);
}

function defaultBase(): string {
  const origin = globalThis.location?.origin;
  return origin && origin !== 'null' ? `${origin}/` : '/';
}

function completeUrl(info: SandboxOrderInfo, base: string): string {
  if (info.cashierUrl) return info.cashierUrl;
  return `${base.endsWith('/') ? base : `${base}/`}${COMPLETE_PATH}`;
}

type Choice = 'pay' | 'cancel';

/** Draws the cashier and resolves with the customer's choice. */
function showCashier(info: SandboxOrderInfo, doc: Document): { choice: Promise<Choice>; setBusy: (busy: boolean, note?: string) => void; close: () => void } {
  const host = doc.getElementById('app-column') ?? doc.body;
  const mask = doc.createElement('div');
  mask.className = 'fr-cashier';
  mask.setAttribute('role', 'dialog');
  mask.setAttribute('aria-label', '收银台');
  mask.style.cssText = 'position:fixed;inset:0;z-index:3000;display:flex;align-items:flex-end;background:rgba(0,0,0,.45)';
  const panel = doc.createElement('div');
  panel.className = 'fr-cashier__panel';
  panel.style.cssText =
    'width:100%;padding:24px 20px 28px;box-sizing:border-box;border-radius:16px 16px 0 0;background:#fff;text-align:center;font-size:15px;color:#303133';
  const title = doc.createElement('p');
  title.className = 'fr-cashier__title';
  title.style.cssText = 'margin:0 0 4px;color:#6b6e73;font-size:13px';
  title.textContent = '微信支付（沙箱）';
  const amount = doc.createElement('p');
  amount.className = 'fr-cashier__amount';
  amount.style.cssText = 'margin:8px 0 20px;font-size:32px;font-weight:600';
  amount.textContent = typeof info.amount === 'number' && Number.isFinite(info.amount) ? `¥${yuan(info.amount)}` : '';
  const note = doc.createElement('p');
  note.className = 'fr-cashier__note';
  note.style.cssText = 'min-height:18px;margin:0 0 12px;color:#6b6e73;font-size:13px';
  note.textContent = info.description ?? '';
  const buttons = (text: string, primary: boolean, cls: string) => {
    const b = doc.createElement('button');
    b.type = 'button';
    b.className = `fr-cashier__button ${cls}`;
    b.textContent = text;
    b.style.cssText = `display:block;width:100%;height:44px;margin-top:10px;border:${primary ? '0' : '1px solid #dcdfe6'};border-radius:22px;background:${primary ? '#058643' : '#fff'};color:${primary ? '#fff' : '#606266'};font-size:16px;cursor:pointer`;
    return b;
  };
  const pay = buttons('确认支付', true, 'fr-cashier__pay');
  const cancel = buttons('取消支付', false, 'fr-cashier__cancel');
  panel.append(title, amount, note, pay, cancel);
  mask.appendChild(panel);
  host.appendChild(mask);

  const choice = new Promise<Choice>((resolve) => {
    pay.addEventListener('click', () => resolve('pay'));
    cancel.addEventListener('click', () => resolve('cancel'));
  });
  return {
    choice,
    setBusy(busy, text) {
      pay.disabled = busy;
      cancel.disabled = busy;
      if (text !== undefined) note.textContent = text;
    },
    close: () => mask.remove(),
  };
}

async function complete(url: string, paymentId: string | number, action: Choice): Promise<{ ok: boolean; text: string }> {
  const res = await request<{ rc?: number; msg?: string }>({ url, data: { paymentId, action }, timeout: 5000 });
  const body = res.data;
  const ok = !!body && typeof body === 'object' && body.rc === 0;
  return { ok, text: (body && typeof body === 'object' && body.msg) || `HTTP ${res.statusCode}` };
}

async function sandboxPay(info: SandboxOrderInfo, options: PaymentOptions): Promise<PaymentSuccess> {
  const doc = options.document ?? globalThis.document;
  if (!doc?.body) throw new Error('requestPayment:fail not supported');
  const url = completeUrl(info, options.serverBase ?? defaultBase());
  const cashier = showCashier(info, doc);
  try {
    const choice = await cashier.choice;
    cashier.setBusy(true, choice === 'pay' ? '支付中…' : undefined);
    if (choice === 'cancel') {
      // The server learns of the cancel so the payment does not stay open; the outcome is the cancel either way.
      await complete(url, info.paymentId, 'cancel').catch(() => undefined);
      throw new Error(CANCEL_ERROR);
    }
    let result: { ok: boolean; text: string };
    try {
      result = await complete(url, info.paymentId, 'pay');
    } catch (e) {
      throw new Error(`requestPayment:fail ${e instanceof TransportError ? e.errMsg : String(e)}`);
    }
    if (!result.ok) throw new Error(`requestPayment:fail ${result.text}`);
    return { errMsg: 'requestPayment:ok' };
  } finally {
    cashier.close();
  }
}

/**
 * Pays through the provider. Resolves on success; rejects with an Error whose message starts with
 * "requestPayment:fail" (`requestPayment:fail cancel` when the customer cancels).
 */
export async function requestPayment(req: PaymentRequest, options: PaymentOptions = {}): Promise<PaymentSuccess> {
  if (req.provider !== 'wxpay') throw new Error('requestPayment:fail unknown provider');
  const info = parseInfo(req.orderInfo);
  if (isSandboxOrder(info)) return sandboxPay(info, options);
  if (!provider) throw new Error('requestPayment:fail not supported');
  try {
    await provider({ provider: req.provider, orderInfo: req.orderInfo });
  } catch (e) {
    const text = (e as Error)?.message ?? String(e);
    throw new Error(text.startsWith('requestPayment:fail') ? text : `requestPayment:fail ${text}`);
  }
  return { errMsg: 'requestPayment:ok' };
}
