/**
 * A local stand-in for WeChat Pay API v3, as strict as the real one where our code depends on it:
 * every request must carry the merchant's signature and serial; every reply and notification is
 * signed by the current platform certificate and names its serial; the certificate list is
 * encrypted under the APIv3 key; certificates can rotate.
 */
import http from 'node:http';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import { createCipheriv, createHash, createSign, createVerify, generateKeyPairSync, randomBytes, X509Certificate } from 'node:crypto';

export const APPID = 'wxtestapp000001';
export const MCHID = '1900000109';
/**
 * AES-256 needs a key of exactly 32 bytes: 16 + 16 ASCII characters.
 */
export const APIV3_KEY = 'k'.repeat(16) + 'K'.repeat(16);
export const MERCHANT_SERIAL = 'MERCHANT-SERIAL';

/**
 * Both halves come back as PEM text, which `createSign`, `createVerify` and the openssl command
 * accept without conversion.
 */
export const rsaPair = () =>
  generateKeyPairSync('rsa', { modulusLength: 2048, publicKeyEncoding: { type: 'spki', format: 'pem' }, privateKeyEncoding: { type: 'pkcs8', format: 'pem' } });

export const sign = (key: string, message: string) => createSign('RSA-SHA256').update(message).sign(key, 'base64');

/**
 * The serial is kept in upper case and must be the one inside certPem, because a receiver uses it
 * to pick the certificate that verifies a signature.
 */
export interface Platform {
  serial: string;
  privateKey: string;
  certPem: string;
}

/** A platform certificate as WeChat Pay issues them: RSA 2048, a 40-digit hex serial. */
export function platformCert(): Platform {
  const pair = rsaPair();
  // The openssl command reads its key from a file, so the key lives in a private temporary
  // directory until the certificate exists.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wxcert-'));
  try {
    const keyFile = path.join(dir, 'key.pem');
    fs.writeFileSync(keyFile, pair.privateKey);
    // Twenty random bytes give 40 hex digits, and the first is replaced by 5. That keeps the
    // length at 40, because the number can't start with a zero, and leaves the top bit clear, so
    // the serial stays a positive 20-byte integer.
    const hex = `5${randomBytes(20).toString('hex').slice(1)}`.toUpperCase();
    const certPem = execFileSync(
      'openssl',
      ['req', '-new', '-x509', '-key', keyFile, '-subj', '/CN=Tenpay.com Root CA', '-days', '3650', '-set_serial', `0x${hex}`],
      {
        encoding: 'utf8',
      },
    );
    // The serial is read back from the finished certificate, so it matches what a reader of
    // certPem will find.
    return { serial: new X509Certificate(certPem).serialNumber.toUpperCase(), privateKey: pair.privateKey, certPem };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Six random bytes written as hex give a 12-character nonce, whose characters themselves are the
 * 12 bytes GCM takes. The receiver must use the nonce as text, not decode it from hex.
 */
export function encryptResource(plain: string, associatedData: string, key = APIV3_KEY) {
  const nonce = randomBytes(6).toString('hex');
  const cipher = createCipheriv('aes-256-gcm', Buffer.from(key), Buffer.from(nonce));
  cipher.setAAD(Buffer.from(associatedData));
  // The 16-byte authentication tag is appended to the ciphertext, so a receiver has to split it
  // off the end before decrypting.
  const data = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final(), cipher.getAuthTag()]);
  return { algorithm: 'AEAD_AES_256_GCM', ciphertext: data.toString('base64'), associated_data: associatedData, nonce, original_type: associatedData };
}

/**
 * A trade starts as NOTPAY with an empty transactionId. `pay` on the fake turns it into SUCCESS
 * and fills the id; the close route turns it into CLOSED. The total is in fen, as the request gave
 * it.
 */
export interface Trade {
  state: string;
  total: number;
  transactionId: string;
  /** the request that created it, for checks of time_expire and the like */
  body: Record<string, unknown>;
}

/**
 * Requests are recorded before the signature decides anything, so refused ones appear here with
 * signedByMerchant false.
 */
export interface Seen {
  method: string;
  path: string;
  body: Record<string, unknown>;
  signedByMerchant: boolean;
}

/**
 * The first two values are sent back as the refund's status, while 'refused' makes the refund
 * route answer 403 and store nothing.
 */
type RefundMode = 'SUCCESS' | 'PROCESSING' | 'refused';

/**
 * The public key must belong to the private key handed to `wechatEnv`, or every request from the
 * app is answered with 401.
 */
export interface FakeOptions {
  merchantPublicKey: string;
  /** the fake's clock, Unix seconds: replies are stamped with it */
  now: () => number;
}

/**
 * The amount is in fen; the bill text shows it in yuan.
 */
export interface BillRow {
  outTradeNo: string;
  amount: number;
  state?: string;
  transactionId?: string;
}

/** A trade bill as WeChat Pay writes it: a header, backtick-quoted rows, then the summary. */
export function tradeBillText(rows: BillRow[]): string {
  const head =
    '交易时间,公众账号ID,商户号,特约商户号,设备号,微信订单号,商户订单号,用户标识,交易类型,交易状态,付款银行,货币种类,应结订单金额,代金券金额,微信退款单号,商户退款单号,退款金额,充值券退款金额,退款类型,退款状态,商品名称,商户数据包,手续费,费率,订单金额,申请退款金额,费率备注';
  // Fen become yuan with two decimals: 1234 gives "12.34".
  const yuan = (fen: number) => (fen / 100).toFixed(2);
  // The 27 cells must stay in the order of the header's 27 names. Without a transactionId the row
  // gets 42 plus the first ten characters of the order number, so orders sharing those characters
  // also share the id.
  const lines = rows.map((r) =>
    [
      '2025-03-04 10:00:00',
      APPID,
      MCHID,
      '0',
      '',
      r.transactionId ?? `42${r.outTradeNo.slice(0, 10)}`,
      r.outTradeNo,
      'o-test',
      'APP',
      r.state ?? 'SUCCESS',
      'OTHERS',
      'CNY',
      yuan(r.amount),
      '0.00',
      '0',
      '0',
      '0.00',
      '0.00',
      '',
      '',
      '商品',
      '',
      '0.00',
      '0.60%',
      yuan(r.amount),
      '0.00',
      '',
    ]
      .map((c) => `\`${c}`)
      .join(','),
  );
  // The sum is taken in whole fen and formatted once: 250 and 1999 give 2249, written as 22.49.
  // Rows count whatever their state.
  const total = rows.reduce((s, r) => s + r.amount, 0);
  return [
    head,
    ...lines,
    '总交易单数,应结订单总金额,退款总金额,充值券退款总金额,手续费总金额,订单总金额,申请退款总金额',
    `\`${rows.length},\`${yuan(total)},\`0.00,\`0.00,\`0.00,\`${yuan(total)},\`0.00`,
    '',
  ].join('\r\n');
}

/**
 * The returned lists, maps and `state` are the very objects the request handler uses, so a test
 * can inspect them or change them between requests and the next reply follows.
 */
export async function startFakeWechatPay(opts: FakeOptions) {
  const first = platformCert();
  /** Certificates the list offers; the last one signs. */
  const certs: Platform[] = [first];
  const seen: Seen[] = [];
  const trades = new Map<string, Trade>();
  const refunds = new Map<string, { refund: number; total: number; outTradeNo: string }>();
  // Holds each refund attempt in order, repeats and refusals included, whereas `refunds` has one
  // entry per accepted number.
  const refundNumbersSent: string[] = [];
  const bills = new Map<string, string>();
  const state = {
    prepayStatus: 200,
    refundMode: 'PROCESSING' as RefundMode,
    /** signs replies with another key while keeping the signer's serial */
    replyKey: '' as string,
    /** whether /v3/certificates answers */
    listAvailable: true,
    /** lists the newest certificate under another serial, or encrypted under another key */
    listTamper: '' as '' | 'serial' | 'key',
    /** serves a bill file other than the one its hash was given for */
    tamperBill: false,
  };
  // Looked up at each call, so a rotation takes effect with the next signature.
  const signer = () => certs[certs.length - 1];

  const server = http.createServer((req, res) => {
    let raw = '';
    req.on('data', (c: Buffer) => (raw += String(c)));
    req.on('end', () => {
      const url = req.url ?? '';
      const method = req.method ?? 'GET';
      // The fields must come in exactly this order. The groups are merchant id, nonce, signature,
      // timestamp and serial.
      const auth = /^WECHATPAY2-SHA256-RSA2048 mchid="([^"]+)",nonce_str="([^"]+)",signature="([^"]+)",timestamp="(\d+)",serial_no="([^"]+)"$/.exec(
        req.headers.authorization ?? '',
      );
      // The signed text is the method, the address with its query, the timestamp, the nonce and
      // the raw body, each followed by a newline. A GET has an empty body, so its text ends in two
      // newlines. The raw body is used because parsing and serialising again could change the
      // bytes.
      const signedByMerchant =
        !!auth &&
        auth[1] === MCHID &&
        auth[5] === MERCHANT_SERIAL &&
        createVerify('RSA-SHA256').update(`${method}\n${url}\n${auth[4]}\n${auth[2]}\n${raw}\n`).verify(opts.merchantPublicKey, auth[3], 'base64');
      let body: Record<string, unknown> = {};
      try {
        body = raw ? (JSON.parse(raw) as Record<string, unknown>) : {};
      } catch {
        // an unreadable body is refused below as unsigned or wrong
      }
      seen.push({ method, path: url, body, signedByMerchant });
      const answer = (status: number, reply?: unknown, signed = true) => {
        // The text is built once, so the bytes signed are the bytes sent. No reply gives an empty
        // body, and a string goes out as plain text instead of JSON.
        const text = reply === undefined ? '' : typeof reply === 'string' ? reply : JSON.stringify(reply);
        const timestamp = String(opts.now());
        const nonce = randomBytes(8).toString('hex');
        const headers: Record<string, string> = { 'Content-Type': typeof reply === 'string' ? 'text/plain' : 'application/json' };
        if (signed) {
          headers['Wechatpay-Timestamp'] = timestamp;
          headers['Wechatpay-Nonce'] = nonce;
          headers['Wechatpay-Serial'] = signer().serial;
          headers['Wechatpay-Signature'] = sign(state.replyKey || signer().privateKey, `${timestamp}\n${nonce}\n${text}\n`);
        }
        res.writeHead(status, headers);
        res.end(text);
      };
      // This refusal is itself signed by the platform, since `signed` defaults to true.
      if (!signedByMerchant) return answer(401, { code: 'SIGN_ERROR', message: '签名错误' });
      route(method, url, body, answer);
    });
  });

  // Each matching branch returns after its answer; a request that matches none falls through to
  // the 404 at the end.
  function route(method: string, url: string, body: Record<string, unknown>, answer: (status: number, reply?: unknown, signed?: boolean) => void) {
    const [pathname, search = ''] = url.split('?');
    const query = new URLSearchParams(search);
    let m: RegExpExecArray | null;
    if (method === 'POST' && (m = /^\/v3\/pay\/transactions\/(app|h5)$/.exec(pathname))) {
      // This check runs before the trade is stored, so a failed prepay leaves nothing to query or
      // close.
      if (state.prepayStatus !== 200) return answer(state.prepayStatus, { code: 'SYSTEM_ERROR', message: '系统错误' });
      const no = String(body.out_trade_no);
      const total = Number((body.amount as { total?: number })?.total);
      // A repeated order number replaces the stored trade, so its body is that of the latest
      // accepted prepay.
      trades.set(no, { state: 'NOTPAY', total, transactionId: '', body });
      return answer(
        200,
        m[1] === 'app'
          ? { prepay_id: `wx${randomBytes(8).toString('hex')}` }
          : { h5_url: `https://wx.tenpay.com/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=wx${no}` },
      );
    }
    if (method === 'GET' && (m = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)$/.exec(pathname))) {
      const no = decodeURIComponent(m[1]);
      const trade = trades.get(no);
      // The query carries the merchant id in the address, while the close request below carries it
      // in the body.
      if (query.get('mchid') !== MCHID) return answer(400, { code: 'PARAM_ERROR', message: 'mchid' });
      if (!trade) return answer(404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' });
      return answer(200, {
        appid: APPID,
        mchid: MCHID,
        out_trade_no: no,
        trade_state: trade.state,
        ...(trade.transactionId ? { transaction_id: trade.transactionId } : {}),
        amount: { total: trade.total, currency: 'CNY' },
      });
    }
    if (method === 'POST' && (m = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)\/close$/.exec(pathname))) {
      const trade = trades.get(decodeURIComponent(m[1]));
      if (body.mchid !== MCHID) return answer(400, { code: 'PARAM_ERROR', message: 'mchid' });
      if (!trade) return answer(404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' });
      // A paid trade can't be closed, which lets a test play a payment that arrives just before
      // the close. Closing a closed trade again succeeds.
      if (trade.state === 'SUCCESS') return answer(400, { code: 'ORDERPAID', message: '订单已支付' });
      trade.state = 'CLOSED';
      return answer(204);
    }
    if (method === 'POST' && pathname === '/v3/refund/domestic/refunds') {
      const input = body as { out_refund_no: string; out_trade_no: string; amount: { refund: number; total: number } };
      // Noted before the refusal, so a test can see which numbers the app tried and whether a
      // retry reused one.
      refundNumbersSent.push(input.out_refund_no);
      if (state.refundMode === 'refused') return answer(403, { code: 'NOT_ENOUGH', message: '基本账户余额不足' });
      // A number already refunded answers as it did the first time.
      if (!refunds.has(input.out_refund_no))
        refunds.set(input.out_refund_no, { refund: input.amount.refund, total: input.amount.total, outTradeNo: input.out_trade_no });
      // The refund id is derived from the number, so a retry gets the same id. The status is
      // whatever `refundMode` says at the time of the call.
      return answer(200, { refund_id: `50000${input.out_refund_no}`, out_refund_no: input.out_refund_no, status: state.refundMode });
    }
    if (method === 'GET' && pathname === '/v3/certificates') {
      if (!state.listAvailable) return answer(500, { code: 'SYSTEM_ERROR', message: '系统繁忙' });
      return answer(200, {
        data: certs.map((c, i) => {
          // Tampering touches only the last certificate, leaving the older ones readable. The
          // 'serial' case borrows the first certificate's serial, so it shows no difference until
          // `rotate` has added a second.
          const newest = i === certs.length - 1;
          return {
            serial_no: newest && state.listTamper === 'serial' ? certs[0].serial : c.serial,
            effective_time: '2020-01-01T00:00:00+08:00',
            expire_time: '2030-01-01T00:00:00+08:00',
            encrypt_certificate: encryptResource(c.certPem, 'certificate', newest && state.listTamper === 'key' ? 'x'.repeat(32) : APIV3_KEY),
          };
        }),
      });
    }
    if (method === 'GET' && pathname === '/v3/bill/tradebill') {
      const date = query.get('bill_date') ?? '';
      const text = bills.get(date);
      if (text === undefined) return answer(400, { code: 'NO_STATEMENT_EXIST', message: '账单不存在' });
      // The hash is of the text as stored. Tampering happens only at the download, so the hash
      // then no longer matches the file.
      return answer(200, {
        hash_type: 'SHA1',
        hash_value: createHash('sha1').update(text).digest('hex'),
        download_url: `${base}/v3/billdownload/file?token=${date}`,
      });
    }
    if (method === 'GET' && pathname === '/v3/billdownload/file') {
      // The file itself comes unsigned, as WeChat Pay sends it.
      const text = bills.get(query.get('token') ?? '') ?? '';
      // Only the first match changes, and it starts at the digit before the point: 12.34 becomes
      // 19.99. The download request still had to carry the merchant's signature to get here.
      return answer(200, state.tamperBill ? text.replace(/\d\.\d\d/, '9.99') : text, false);
    }
    answer(404, { code: 'NOT_FOUND', message: url });
  }

  // Port 0 lets the system pick a free one, so fakes can run side by side. `base` can be read only
  // after this wait, and the routes that use it run only once requests arrive.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  /** A notification as WeChat Pay posts it, signed by the current certificate unless told otherwise. */
  function notice(
    eventType: string,
    resource: Record<string, unknown>,
    associatedData: string,
    o: { timestamp?: number; key?: string; serial?: string | null; tamper?: boolean } = {},
  ) {
    const encrypted = encryptResource(JSON.stringify(resource), associatedData);
    if (o.tamper) {
      const bytes = Buffer.from(encrypted.ciphertext, 'base64');
      // Flips one bit in the last byte, which belongs to the authentication tag. The outer
      // signature is made afterwards over the altered body, so it verifies and only the decryption
      // fails.
      bytes[bytes.length - 1] ^= 1;
      encrypted.ciphertext = bytes.toString('base64');
    }
    // The body is serialised once and signed as that string, so it must be posted unchanged;
    // parsing and serialising it on the way could break the signature.
    const body = JSON.stringify({
      id: randomBytes(8).toString('hex'),
      create_time: '2025-03-05T10:00:31+08:00',
      resource_type: 'encrypt-resource',
      event_type: eventType,
      resource: encrypted,
    });
    const timestamp = String(o.timestamp ?? opts.now());
    const nonce = randomBytes(8).toString('hex');
    const headers: Record<string, string> = {
      'content-type': 'application/json',
      'wechatpay-timestamp': timestamp,
      'wechatpay-nonce': nonce,
      'wechatpay-signature': sign(o.key ?? signer().privateKey, `${timestamp}\n${nonce}\n${body}\n`),
    };
    // Null leaves the header out, a string replaces it, and undefined names the current signer.
    if (o.serial !== null) headers['wechatpay-serial'] = o.serial ?? signer().serial;
    return { body, headers };
  }

  return {
    url: base,
    certs,
    seen,
    trades,
    refunds,
    refundNumbersSent,
    bills,
    state,
    signer,
    /** A new certificate joins the list and signs from now on; the old one stays listed. */
    rotate(): Platform {
      const next = platformCert();
      certs.push(next);
      return next;
    },
    /** The customer pays at the cashier: the trade is paid, whatever we heard of it. */
    pay(outTradeNo: string): Trade {
      // Paying changes only the fake's record and sends nothing. A test that wants the app to hear
      // of it posts a `paymentNotice`, with the returned transactionId if the two should agree.
      const trade = trades.get(outTradeNo);
      if (!trade) throw new Error(`no trade ${outTradeNo}`);
      trade.state = 'SUCCESS';
      trade.transactionId = `42000${randomBytes(8).toString('hex')}`;
      return trade;
    },
    // The notice is built from the arguments alone and never looks at `trades`, so it can claim a
    // wrong total or an unknown order. Without a transactionId each call makes up a new one.
    paymentNotice(o: {
      outTradeNo: string;
      total: number;
      transactionId?: string;
      mchid?: string;
      timestamp?: number;
      key?: string;
      serial?: string | null;
      tamper?: boolean;
    }) {
      const resource = {
        appid: APPID,
        mchid: o.mchid ?? MCHID,
        out_trade_no: o.outTradeNo,
        transaction_id: o.transactionId ?? `42000${randomBytes(8).toString('hex')}`,
        trade_type: 'APP',
        trade_state: 'SUCCESS',
        trade_state_desc: '支付成功',
        bank_type: 'OTHERS',
        success_time: '2025-03-05T10:00:30+08:00',
        payer: { openid: 'o-test' },
        amount: { total: o.total, payer_total: o.total, currency: 'CNY', payer_currency: 'CNY' },
      };
      return notice('TRANSACTION.SUCCESS', resource, 'transaction', o);
    },
    // The order total is fixed at 3000 fen, whatever order is named. The status also forms the
    // event type: SUCCESS gives REFUND.SUCCESS.
    refundNotice(o: { outRefundNo: string; outTradeNo: string; refund: number; status: string; timestamp?: number; key?: string; serial?: string | null }) {
      const resource = {
        mchid: MCHID,
        out_trade_no: o.outTradeNo,
        transaction_id: '4200000000',
        out_refund_no: o.outRefundNo,
        refund_id: `50000${o.outRefundNo}`,
        refund_status: o.status,
        amount: { total: 3000, refund: o.refund, payer_total: 3000, payer_refund: o.refund },
      };
      return notice(`REFUND.${o.status}`, resource, 'refund', o);
    },
    // Resolves once the server has stopped and its connections have ended; an error from closing
    // is ignored, so a second call resolves too.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

export type FakeWechatPay = Awaited<ReturnType<typeof startFakeWechatPay>>;

/** The settings of a production app talking to the fake, with the fake's first certificate configured. */
export function wechatEnv(fake: FakeWechatPay, merchantPrivateKey: string, extra: Record<string, string> = {}): Record<string, string> {
  // `extra` is spread last, so a test can override any setting. The certificate is always the
  // first one, so after a rotation the app has to learn the new signer from the certificate list.
  return {
    APP_MODE: 'production',
    SCHEDULER: 'off',
    PUBLIC_URL: 'https://shop.example',
    SMS_CODE_SECRET: 's'.repeat(32),
    SMS_PROVIDER_URL: 'http://127.0.0.1:9/sms',
    SMS_PROVIDER_KEY: 'sms-key',
    PAY_LINK_SECRET: 'p'.repeat(32),
    WXPAY_APPID: APPID,
    WXPAY_MCHID: MCHID,
    WXPAY_SERIAL_NO: MERCHANT_SERIAL,
    WXPAY_PRIVATE_KEY: merchantPrivateKey,
    WXPAY_APIV3_KEY: APIV3_KEY,
    WXPAY_PLATFORM_CERT: fake.certs[0].certPem,
    WXPAY_API_BASE: fake.url,
    ...extra,
  };
}
