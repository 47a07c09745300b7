/**
 * WeChat Pay API v3 adapter: signs the merchant's requests, verifies the platform's signatures on
 * replies and notifications, and decrypts the notification's resource. A notification counts
 * only when its signature holds over "timestamp\nnonce\nbody\n" under the platform key its
 * serial names, its timestamp is recent, its resource decrypts under the APIv3 key and it names
 * our merchant and app; the caller then checks the amount against its own record. No key or
 * signature is ever logged.
 */
import { createDecipheriv, createHash, createSign, createVerify, randomBytes, X509Certificate, type KeyObject } from 'node:crypto';
import type { WxPaySettings } from '../settings';
import { certSerial, PlatformKeys, type CertificateDownload } from './wechatCerts';

export const NOTIFY_PATH = '/pay/wechat/notify';
/** Notifications and replies older (or newer) than this are refused. */
export const MAX_CLOCK_SKEW_SECONDS = 300;

export function isWxPayConfigured(wx: WxPaySettings): boolean {
  return !!(wx.appId && wx.mchId && wx.serialNo && wx.privateKey && wx.apiV3Key);
}

const stores = new WeakMap<WxPaySettings, PlatformKeys>();

/**
 * The platform keys of these settings, one store per settings object. In platform public key
 * mode WeChat Pay offers no certificate list, so nothing is downloaded.
 */
export function platformKeys(wx: WxPaySettings, fetchImpl: typeof fetch = fetch): PlatformKeys {
  let keys = stores.get(wx);
  if (!keys) {
    keys = new PlatformKeys(wx, wx.publicKey ? null : downloadCertificates(wx, fetchImpl));
    stores.set(wx, keys);
  }
  return keys;
}

const nonce = () => randomBytes(16).toString('hex');

export function rsaSign(privateKey: string, message: string): string {
  return createSign('RSA-SHA256').update(message).sign(privateKey, 'base64');
}

/** Whether the platform signed "timestamp\nnonce\nbody\n" with this signature. */
export function verifyPlatformSignature(platformCert: string | KeyObject, timestamp: string, nonceText: string, body: string, signature: string): boolean {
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
export async function verifyNotification(
  wx: WxPaySettings,
  headers: Headers,
  rawBody: string,
  nowSeconds: number,
  keys: PlatformKeys = platformKeys(wx),
): Promise<NotificationCheck> {
  const timestamp = header(headers, 'wechatpay-timestamp');
  const nonceText = header(headers, 'wechatpay-nonce');
  const signature = header(headers, 'wechatpay-signature');
  const serial = header(headers, 'wechatpay-serial');
  if (!/^\d{1,12}$/.test(timestamp) || !nonceText || !signature || !serial) return { ok: false, reason: 'missing signature headers' };
  if (Math.abs(nowSeconds - Number(timestamp)) > MAX_CLOCK_SKEW_SECONDS) return { ok: false, reason: 'stale timestamp' };
  const key = await keys.keyFor(serial, nowSeconds);
  if (!key) return { ok: false, reason: 'unknown platform serial' };
  if (!verifyPlatformSignature(key, timestamp, nonceText, rawBody, signature)) return { ok: false, reason: 'bad signature' };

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

const apiError = (status: number, text: string): WxPayError => {
  let code = '';
  try {
    const given = (JSON.parse(text) as { code?: unknown }).code;
    code = typeof given === 'string' ? given : '';
  } catch {
    // an error page without JSON: the status says enough
  }
  return new WxPayError(`WeChat Pay refused the request (HTTP ${status}${code ? ` ${code}` : ''})`, { refused: true, code });
};

async function send(wx: WxPaySettings, method: 'GET' | 'POST', urlPath: string, body: string, nowSeconds: number, fetchImpl: typeof fetch) {
  try {
    const res = await fetchImpl(`${wx.apiBase}${urlPath}`, {
      method,
      headers: {
        Authorization: authorizationHeader(wx, method, urlPath, body, nowSeconds),
        Accept: 'application/json',
        ...(method === 'POST' ? { 'Content-Type': 'application/json' } : {}),
      },
      ...(method === 'POST' ? { body } : {}),
      signal: AbortSignal.timeout(5000),
    });
    return { res, text: await res.text() };
  } catch {
    throw new WxPayError('WeChat Pay cannot be reached');
  }
}

/** Whether a reply's headers carry a fresh timestamp and a valid signature by the key `keyOf` finds for their serial. */
async function checkReplySignature(res: Response, text: string, nowSeconds: number, keyOf: (serial: string) => Promise<KeyObject | undefined>): Promise<void> {
  const timestamp = res.headers.get('wechatpay-timestamp') ?? '';
  if (!/^\d{1,12}$/.test(timestamp) || Math.abs(nowSeconds - Number(timestamp)) > MAX_CLOCK_SKEW_SECONDS)
    throw new WxPayError('stale or missing reply timestamp');
  const key = await keyOf(res.headers.get('wechatpay-serial') ?? '');
  if (!key) throw new WxPayError('the reply names an unknown platform serial');
  if (!verifyPlatformSignature(key, timestamp, res.headers.get('wechatpay-nonce') ?? '', text, res.headers.get('wechatpay-signature') ?? '')) {
    throw new WxPayError('the reply is not signed by WeChat Pay');
  }
}

const parseReply = (text: string): Record<string, unknown> => {
  if (!text) return {};
  try {
    const reply = JSON.parse(text) as unknown;
    if (reply && typeof reply === 'object' && !Array.isArray(reply)) return reply as Record<string, unknown>;
  } catch {
    // falls through
  }
  throw new WxPayError('unreadable reply');
};

/**
 * A signed merchant request whose reply counts only with a fresh timestamp and a valid signature
 * by the platform key its serial names (an empty 204 reply is signed too). `refused` carries
 * WeChat Pay's own error code when it answered with one.
 */
async function signedRequest(
  wx: WxPaySettings,
  method: 'GET' | 'POST',
  urlPath: string,
  body: string,
  nowSeconds: number,
  fetchImpl: typeof fetch,
): Promise<{ status: number; reply: Record<string, unknown> }> {
  const { res, text } = await send(wx, method, urlPath, body, nowSeconds, fetchImpl);
  if (!res.ok) throw apiError(res.status, text);
  const keys = platformKeys(wx, fetchImpl);
  await checkReplySignature(res, text, nowSeconds, (serial) => keys.keyFor(serial, nowSeconds));
  return { status: res.status, reply: parseReply(text) };
}

const signedPost = (wx: WxPaySettings, urlPath: string, body: string, nowSeconds: number, fetchImpl: typeof fetch) =>
  signedRequest(wx, 'POST', urlPath, body, nowSeconds, fetchImpl);

interface CertificateEntry {
  serial_no?: unknown;
  encrypt_certificate?: EncryptedResource;
}

/**
 * `/v3/certificates`: each entry must decrypt under the APIv3 key (only WeChat Pay holds it
 * besides us) into a certificate valid now whose serial is the one it is listed under, and the
 * reply must be signed by one of the certificates it lists or one already known.
 */
export function downloadCertificates(wx: WxPaySettings, fetchImpl: typeof fetch): CertificateDownload {
  return async (nowSeconds) => {
    const { res, text } = await send(wx, 'GET', '/v3/certificates', '', nowSeconds, fetchImpl);
    if (!res.ok) throw apiError(res.status, text);
    const list = parseReply(text).data;
    if (!Array.isArray(list)) throw new WxPayError('no certificate list in the reply');
    const found = new Map<string, { key: KeyObject; notAfter: number }>();
    for (const entry of list as CertificateEntry[]) {
      if (typeof entry?.serial_no !== 'string' || !entry.encrypt_certificate) continue;
      let cert: X509Certificate;
      try {
        cert = new X509Certificate(decryptResource(wx.apiV3Key, entry.encrypt_certificate));
      } catch {
        throw new WxPayError('a listed certificate does not decrypt');
      }
      if (certSerial(cert) !== entry.serial_no.toUpperCase()) throw new WxPayError('a listed certificate carries another serial');
      const notBefore = Date.parse(cert.validFrom) / 1000;
      const notAfter = Date.parse(cert.validTo) / 1000;
      if (notBefore > nowSeconds + MAX_CLOCK_SKEW_SECONDS || notAfter <= nowSeconds) continue;
      found.set(certSerial(cert), { key: cert.publicKey, notAfter });
    }
    const known = platformKeys(wx, fetchImpl);
    await checkReplySignature(res, text, nowSeconds, async (serial) => found.get(serial)?.key ?? known.peek(serial, nowSeconds));
    return found;
  };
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

/**
 * The transaction WeChat Pay holds under our order number; null when it has none (the prepay
 * order never reached it). A reply for another merchant, app or order is not trusted.
 */
export async function queryTransaction(
  wx: WxPaySettings,
  outTradeNo: string,
  nowSeconds: number,
  fetchImpl: typeof fetch = fetch,
): Promise<WxTransaction | null> {
  const urlPath = `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}?mchid=${encodeURIComponent(wx.mchId)}`;
  let reply: Record<string, unknown>;
  try {
    ({ reply } = await signedRequest(wx, 'GET', urlPath, '', nowSeconds, fetchImpl));
  } catch (err) {
    if (err instanceof WxPayError && err.code === 'ORDER_NOT_EXIST') return null;
    throw err;
  }
  const t = reply as unknown as WxTransaction;
  if (t.mchid !== wx.mchId || t.appid !== wx.appId || t.out_trade_no !== outTradeNo) throw new WxPayError('the query reply names another order');
  if (typeof t.trade_state !== 'string') throw new WxPayError('no trade state in the query reply');
  if (t.trade_state === 'SUCCESS' || t.trade_state === 'REFUND') {
    if (typeof t.transaction_id !== 'string' || !Number.isSafeInteger(t.amount?.total)) throw new WxPayError('incomplete transaction');
    if (t.amount.currency !== undefined && t.amount.currency !== 'CNY') throw new WxPayError('foreign currency');
  }
  return t;
}

/** Closes the order at WeChat Pay, so nobody can pay it there any more. */
export async function closeTransaction(wx: WxPaySettings, outTradeNo: string, nowSeconds: number, fetchImpl: typeof fetch = fetch): Promise<void> {
  const urlPath = `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}/close`;
  await signedPost(wx, urlPath, JSON.stringify({ mchid: wx.mchId }), nowSeconds, fetchImpl);
}

/**
 * The trade bill of one day (YYYY-MM-DD, China time) as its text. The file comes unsigned from
 * the address the signed reply gives; it counts only when its SHA-1 is the one that reply names,
 * and it is fetched only from WeChat Pay's own origin so our signature never goes elsewhere.
 */
export async function downloadTradeBill(wx: WxPaySettings, billDate: string, nowSeconds: number, fetchImpl: typeof fetch = fetch): Promise<string> {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(billDate)) throw new Error('bill date must be YYYY-MM-DD');
  const { reply } = await signedRequest(wx, 'GET', `/v3/bill/tradebill?bill_date=${billDate}&bill_type=ALL`, '', nowSeconds, fetchImpl);
  const { download_url: url, hash_type: hashType, hash_value: hashValue } = reply;
  if (typeof url !== 'string' || hashType !== 'SHA1' || typeof hashValue !== 'string') throw new WxPayError('incomplete bill reply');
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    throw new WxPayError('unreadable bill address');
  }
  if (target.origin !== new URL(wx.apiBase).origin) throw new WxPayError('the bill address is not WeChat Pay');
  const { res, text } = await send(wx, 'GET', `${target.pathname}${target.search}`, '', nowSeconds, fetchImpl);
  if (!res.ok) throw apiError(res.status, text);
  if (createHash('sha1').update(text, 'utf8').digest('hex') !== hashValue.toLowerCase()) throw new WxPayError('the bill does not match its hash');
  return text;
}

export interface BillLine {
  outTradeNo: string;
  transactionId: string;
  /** SUCCESS, REFUND or REVOKED */
  state: string;
  /** the order amount in fen */
  amount: number;
}

/**
 * The trade lines of a bill: a header row, one row per trade with every field behind a
 * backtick, then the summary rows. Refund rows repeat a paid order and are left out.
 */
export function parseTradeBill(text: string): BillLine[] {
  const rows = text.replace(/^\uFEFF/, '').split(/\r?\n/);
  const head = rows[0]?.split(',') ?? [];
  const col = (name: string) => head.indexOf(name);
  const at = { no: col('商户订单号'), id: col('微信订单号'), state: col('交易状态'), amount: col('订单金额') };
  if (Object.values(at).some((i) => i < 0)) throw new WxPayError('the bill has an unknown layout');
  const lines: BillLine[] = [];
  for (const row of rows.slice(1)) {
    if (!row.startsWith('`')) break;
    const cells = row.split(',').map((c) => c.replace(/^`/, '').trim());
    const state = cells[at.state];
    if (state === 'REFUND') continue;
    const amount = Math.round(Number(cells[at.amount]) * 100);
    if (!cells[at.no] || !Number.isSafeInteger(amount)) throw new WxPayError('the bill has an unreadable line');
    lines.push({ outTradeNo: cells[at.no], transactionId: cells[at.id], state, amount });
  }
  return lines;
}
