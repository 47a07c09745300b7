/**
 * WeChat Pay API v3 adapter: signs the merchant's requests, verifies the platform's signatures on
 * replies and notifications, and decrypts the notification's resource. A notification counts
 * only when its signature holds over "timestamp\nnonce\nbody\n", its timestamp is recent, its
 * resource decrypts under the APIv3 key and it names our merchant and app; the caller then checks
 * the amount against its own record. No key or signature is ever logged.
 */
import { createDecipheriv, createSign, createVerify, randomBytes } from 'node:crypto';
import type { WxPaySettings } from '../settings';

export const NOTIFY_PATH = '/pay/wechat/notify';
/** Notifications and replies older (or newer) than this are refused. */
export const MAX_CLOCK_SKEW_SECONDS = 300;

export function isWxPayConfigured(wx: WxPaySettings): boolean {
  return !!(wx.appId && wx.mchId && wx.serialNo && wx.privateKey && wx.apiV3Key && wx.platformCert);
}

const nonce = () => randomBytes(16).toString('hex');

export function rsaSign(privateKey: string, message: string): string {
  return createSign('RSA-SHA256').update(message).sign(privateKey, 'base64');
}

/** Whether the platform signed "timestamp\nnonce\nbody\n" with this signature. */
export function verifyPlatformSignature(platformCert: string, timestamp: string, nonceText: string, body: string, signature: string): boolean {
  try {
    return createVerify('RSA-SHA256').update(`${timestamp}\n${nonceText}\n${body}\n`).verify(platformCert, signature, 'base64');
  } catch {
    return false;
  }
}

/** The Authorization header of a merchant request. */
export function authorizationHeader(wx: WxPaySettings, method: string, urlPath: string, body: string, timestamp: number, nonceText = nonce()): string {
  const signature = rsaSign(wx.privateKey, `${method}\n${urlPath}\n${timestamp}\n${nonceText}\n${body}\n`);
  return `WECHATPAY2-SHA256-RSA2048 mchid="${wx.mchId}",nonce_str="${nonceText}",signature="${signature}",timestamp="${timestamp}",serial_no="${wx.serialNo}"`;
}

export interface EncryptedResource {
  algorithm: string;
  ciphertext: string;
  associated_data?: string;
  nonce: string;
}

/** AES-256-GCM decryption of a resource; throws when the tag or the data were tampered with. */
export function decryptResource(apiV3Key: string, resource: EncryptedResource): string {
  if (resource.algorithm !== 'AEAD_AES_256_GCM') throw new Error('unsupported algorithm');
  const data = Buffer.from(resource.ciphertext, 'base64');
  if (data.length < 17) throw new Error('ciphertext too short');
  const decipher = createDecipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(resource.nonce, 'utf8'));
  decipher.setAuthTag(data.subarray(data.length - 16));
  decipher.setAAD(Buffer.from(resource.associated_data ?? '', 'utf8'));
  return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString('utf8');
}

export interface WxTransaction {
  appid: string;
  mchid: string;
  out_trade_no: string;
  transaction_id: string;
  trade_state: string;
  amount: { total: number; currency?: string };
}

/** The resource of a REFUND.* notification. */
export interface WxRefundNotice {
  mchid: string;
  out_trade_no: string;
  out_refund_no: string;
  refund_id: string;
  /** SUCCESS, CLOSED or ABNORMAL */
  refund_status: string;
  amount: { total: number; refund: number };
}

export type NotificationCheck = { ok: true; transaction?: WxTransaction; refund?: WxRefundNotice } | { ok: false; reason: string };

const REFUND_EVENTS = new Set(['REFUND.SUCCESS', 'REFUND.ABNORMAL', 'REFUND.CLOSED']);

type Headers = Record<string, string | string[] | undefined>;
const header = (headers: Headers, name: string): string => {
  const value = headers[name.toLowerCase()];
  return (Array.isArray(value) ? value[0] : value) ?? '';
};

/**
 * Checks a notification as it arrived (headers and the raw body). An event other than a
 * successful transaction is accepted without a transaction: nothing is to be done for it.
 */
export function verifyNotification(wx: WxPaySettings, headers: Headers, rawBody: string, nowSeconds: number): NotificationCheck {
  const timestamp = header(headers, 'wechatpay-timestamp');
  const nonceText = header(headers, 'wechatpay-nonce');
  const signature = header(headers, 'wechatpay-signature');
  if (!/^\d{1,12}$/.test(timestamp) || !nonceText || !signature) return { ok: false, reason: 'missing signature headers' };
  if (Math.abs(nowSeconds - Number(timestamp)) > MAX_CLOCK_SKEW_SECONDS) return { ok: false, reason: 'stale timestamp' };
  if (!verifyPlatformSignature(wx.platformCert, timestamp, nonceText, rawBody, signature)) return { ok: false, reason: 'bad signature' };

  let event: { event_type?: unknown; resource?: EncryptedResource };
  try {
    event = JSON.parse(rawBody) as typeof event;
  } catch {
    return { ok: false, reason: 'unreadable body' };
  }
  const refundEvent = typeof event.event_type === 'string' && REFUND_EVENTS.has(event.event_type);
  if (event.event_type !== 'TRANSACTION.SUCCESS' && !refundEvent) return { ok: true };
  if (!event.resource || typeof event.resource.ciphertext !== 'string' || typeof event.resource.nonce !== 'string') {
    return { ok: false, reason: 'no resource' };
  }
  let plain: string;
  try {
    plain = decryptResource(wx.apiV3Key, event.resource);
  } catch {
    return { ok: false, reason: 'resource does not decrypt' };
  }
  if (refundEvent) return checkRefundNotice(wx, plain);
  let transaction: WxTransaction;
  try {
    transaction = JSON.parse(plain) as WxTransaction;
  } catch {
    return { ok: false, reason: 'unreadable resource' };
  }
  if (transaction.mchid !== wx.mchId || transaction.appid !== wx.appId) return { ok: false, reason: 'foreign merchant or app' };
  if (transaction.trade_state !== 'SUCCESS') return { ok: true };
  if (typeof transaction.out_trade_no !== 'string' || typeof transaction.transaction_id !== 'string' || !Number.isSafeInteger(transaction.amount?.total)) {
    return { ok: false, reason: 'incomplete transaction' };
  }
  if (transaction.amount.currency !== undefined && transaction.amount.currency !== 'CNY') return { ok: false, reason: 'foreign currency' };
  return { ok: true, transaction };
}

function checkRefundNotice(wx: WxPaySettings, plain: string): NotificationCheck {
  let refund: WxRefundNotice;
  try {
    refund = JSON.parse(plain) as WxRefundNotice;
  } catch {
    return { ok: false, reason: 'unreadable resource' };
  }
  if (refund.mchid !== wx.mchId) return { ok: false, reason: 'foreign merchant' };
  if (typeof refund.out_refund_no !== 'string' || typeof refund.refund_status !== 'string' || !Number.isSafeInteger(refund.amount?.refund)) {
    return { ok: false, reason: 'incomplete refund' };
  }
  return { ok: true, refund };
}

export interface PrepayInput {
  outTradeNo: string;
  description: string;
  amount: number;
  notifyUrl: string;
  /** Unix seconds after which WeChat Pay takes no payment */
  expires?: number;
  clientIp?: string;
}

export class WxPayError extends Error {
  /** WeChat Pay answered and said no (as opposed to no answer or an answer we cannot trust). */
  readonly refused: boolean;
  readonly code: string;
  constructor(message: string, opts: { refused?: boolean; code?: string } = {}) {
    super(message);
    this.refused = opts.refused ?? false;
    this.code = opts.code ?? '';
  }
}

/**
 * A signed merchant POST whose reply counts only with a fresh timestamp and a valid platform
 * signature. `refused` carries WeChat Pay's own error code when it answered with one.
 */
async function signedPost(
  wx: WxPaySettings,
  urlPath: string,
  body: string,
  nowSeconds: number,
  fetchImpl: typeof fetch,
): Promise<{ status: number; reply: Record<string, unknown> }> {
  let res: Response;
  try {
    res = await fetchImpl(`${wx.apiBase}${urlPath}`, {
      method: 'POST',
      headers: { Authorization: authorizationHeader(wx, 'POST', urlPath, body, nowSeconds), 'Content-Type': 'application/json', Accept: 'application/json' },
      body,
      signal: AbortSignal.timeout(5000),
    });
  } catch {
    throw new WxPayError('WeChat Pay cannot be reached');
  }
  const text = await res.text();
  if (!res.ok) {
    let code = '';
    try {
      const given = (JSON.parse(text) as { code?: unknown }).code;
      code = typeof given === 'string' ? given : '';
    } catch {
      // an error page without JSON: the status says enough
    }
    throw new WxPayError(`WeChat Pay refused the request (HTTP ${res.status}${code ? ` ${code}` : ''})`, { refused: true, code });
  }
  const timestamp = res.headers.get('wechatpay-timestamp') ?? '';
  if (!/^\d{1,12}$/.test(timestamp) || Math.abs(nowSeconds - Number(timestamp)) > MAX_CLOCK_SKEW_SECONDS)
    throw new WxPayError('stale or missing reply timestamp');
  if (!verifyPlatformSignature(wx.platformCert, timestamp, res.headers.get('wechatpay-nonce') ?? '', text, res.headers.get('wechatpay-signature') ?? '')) {
    throw new WxPayError('the reply is not signed by WeChat Pay');
  }
  return { status: res.status, reply: JSON.parse(text) as Record<string, unknown> };
}

function rfc3339(seconds: number): string {
  // WeChat Pay wants the offset written out; China Standard Time has no daylight saving.
  return `${new Date((seconds + 8 * 3600) * 1000).toISOString().slice(0, 19)}+08:00`;
}

/**
 * Creates a prepay order: 'app' for the app's payment service (answers prepay_id), 'h5' for a
 * phone browser (answers h5_url). The reply counts only with a valid platform signature.
 */
export async function createPrepay(
  wx: WxPaySettings,
  kind: 'app' | 'h5',
  input: PrepayInput,
  nowSeconds: number,
  fetchImpl: typeof fetch = fetch,
): Promise<{ prepay_id?: string; h5_url?: string }> {
  const urlPath = `/v3/pay/transactions/${kind}`;
  const body = JSON.stringify({
    appid: wx.appId,
    mchid: wx.mchId,
    description: input.description.slice(0, 127),
    out_trade_no: input.outTradeNo,
    notify_url: input.notifyUrl,
    ...(input.expires ? { time_expire: rfc3339(input.expires) } : {}),
    amount: { total: input.amount, currency: 'CNY' },
    ...(kind === 'h5' ? { scene_info: { payer_client_ip: input.clientIp || '127.0.0.1', h5_info: { type: 'Wap' } } } : {}),
  });
  const { reply } = await signedPost(wx, urlPath, body, nowSeconds, fetchImpl);
  if (kind === 'app' && typeof reply.prepay_id !== 'string') throw new WxPayError('no prepay_id in the reply');
  if (kind === 'h5' && typeof reply.h5_url !== 'string') throw new WxPayError('no h5_url in the reply');
  return kind === 'app' ? { prepay_id: reply.prepay_id as string } : { h5_url: reply.h5_url as string };
}

/** The parameters the app hands to its payment service for an app-pay prepay order. */
export function appPayParams(wx: WxPaySettings, prepayId: string, nowSeconds: number, nonceText = nonce()) {
  const timestamp = String(nowSeconds);
  return {
    appid: wx.appId,
    partnerid: wx.mchId,
    prepayid: prepayId,
    package: 'Sign=WXPay',
    noncestr: nonceText,
    timestamp,
    sign: rsaSign(wx.privateKey, `${wx.appId}\n${timestamp}\n${nonceText}\n${prepayId}\n`),
  };
}

export interface RefundInput {
  /** the payment's merchant order number */
  outTradeNo: string;
  /** our refund number: WeChat Pay refunds once per number, however often it is sent */
  outRefundNo: string;
  reason: string;
  refund: number;
  total: number;
  notifyUrl: string;
}

export interface RefundReply {
  refund_id: string;
  /** SUCCESS, PROCESSING, ABNORMAL or CLOSED */
  status: string;
}

/** Asks WeChat Pay to refund part or all of a payment; the outcome may follow by notification. */
export async function createRefund(wx: WxPaySettings, input: RefundInput, nowSeconds: number, fetchImpl: typeof fetch = fetch): Promise<RefundReply> {
  const body = JSON.stringify({
    out_trade_no: input.outTradeNo,
    out_refund_no: input.outRefundNo,
    reason: input.reason.slice(0, 80),
    notify_url: input.notifyUrl,
    amount: { refund: input.refund, total: input.total, currency: 'CNY' },
  });
  const { reply } = await signedPost(wx, '/v3/refund/domestic/refunds', body, nowSeconds, fetchImpl);
  if (typeof reply.status !== 'string') throw new WxPayError('no status in the refund reply');
  return { refund_id: typeof reply.refund_id === 'string' ? reply.refund_id : '', status: reply.status };
}
