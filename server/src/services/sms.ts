import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema';
import type { Settings } from '../settings';
import type { Clock } from './clock';
import { ApiFailure, RC } from '../envelope';
import { addToOutbox, bumpCounter, claimTry, codeState, consumeCode, dropCounter, storeCode, type SendRefusal } from '../db/sms';

/** Seconds a code stays valid. */
export const CODE_TTL = 300;
export const MAX_TRIES = 5;
/** Seconds between two sends to one number; the login screen counts down the same. */
export const RESEND_INTERVAL = 50;
export const DAILY_CAP_PHONE = 10;
export const DAILY_CAP_ADDRESS = 30;
const PROVIDER_TIMEOUT_MS = 5000;

const mainlandMobile = /^1[3-9]\d{9}$/;

export function isMainlandMobile(phone: string): boolean {
  return mainlandMobile.test(phone);
}

export function generateCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

/** The stored form of a code: keyed by the server secret and bound to the number. */
export function hashCode(secret: string, phone: string, code: string): string {
  return createHmac('sha256', secret).update(`${phone}\n${code}`, 'utf8').digest('hex');
}

/** Delivers a code to a number; throws when the delivery failed. */
export interface SmsProvider {
  deliver(phone: string, code: string): Promise<void>;
}

export function smsText(code: string): string {
  return `【Fruvela水果】您的验证码是${code}，${CODE_TTL / 60}分钟内有效，请勿告诉他人。`;
}

/** Sandbox: the message lands in the outbox that /sandbox/sms reads. */
export function createOutboxProvider(db: Kysely<DB>, clock: Clock): SmsProvider {
  return { deliver: (phone, code) => addToOutbox(db, phone, code, clock.nowSeconds()) };
}

export interface HttpProviderOptions {
  url: string;
  key: string;
  timeoutMs?: number;
  fetch?: typeof fetch;
}

/** Production: one JSON POST per message, authorised by the provider key. */
export function createHttpSmsProvider(opts: HttpProviderOptions): SmsProvider {
  const doFetch = opts.fetch ?? fetch;
  return {
    async deliver(phone, code) {
      const res = await doFetch(opts.url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${opts.key}` },
        body: JSON.stringify({ phone, code, text: smsText(code) }),
        signal: AbortSignal.timeout(opts.timeoutMs ?? PROVIDER_TIMEOUT_MS),
      });
      // Drain the body so the connection is released; its content is the provider's own.
      await res.arrayBuffer().catch(() => undefined);
      if (!res.ok) throw new Error(`SMS provider answered HTTP ${res.status}`);
    },
  };
}

export function createSmsProvider(settings: Settings, db: Kysely<DB>, clock: Clock): SmsProvider {
  if (settings.appMode === 'sandbox') return createOutboxProvider(db, clock);
  return createHttpSmsProvider({ url: settings.smsProviderUrl, key: settings.smsProviderKey });
}

export interface SmsDeps {
  db: Kysely<DB>;
  clock: Clock;
  settings: Pick<Settings, 'smsCodeSecret' | 'reviewPhone' | 'reviewCode'>;
  provider: SmsProvider;
  log: { warn(obj: object, msg: string): void };
}

const refusalText: Record<SendRefusal, string> = {
  too_soon: '验证码发送太频繁，请稍后再试',
  phone_cap: '该号码今日获取验证码次数已达上限',
  address_cap: '今日获取验证码次数已达上限',
};

function checkPhone(phone: string): void {
  if (!isMainlandMobile(phone)) throw new ApiFailure(RC.BAD_PARAM, '手机号码格式不正确');
}

function isReviewAccount(settings: SmsDeps['settings'], phone: string): boolean {
  return settings.reviewPhone !== '' && settings.reviewCode !== '' && phone === settings.reviewPhone;
}

/** Sends a new code to the number, within the interval and the daily caps. */
export async function sendCode(deps: SmsDeps, phone: string, address: string): Promise<void> {
  checkPhone(phone);
  // The review account has a fixed code; nothing is sent to it.
  if (isReviewAccount(deps.settings, phone)) return;
  const code = generateCode();
  const now = deps.clock.nowSeconds();
  const refusal = await storeCode(deps.db, {
    phone,
    codeHash: hashCode(deps.settings.smsCodeSecret, phone, code),
    now,
    ttl: CODE_TTL,
    resendInterval: RESEND_INTERVAL,
    day: deps.clock.localDate(),
    address,
    phoneCap: DAILY_CAP_PHONE,
    addressCap: DAILY_CAP_ADDRESS,
  });
  if (refusal) throw new ApiFailure(RC.FAIL, refusalText[refusal]);
  try {
    await deps.provider.deliver(phone, code);
  } catch (err) {
    // Only the reason: the message holds the code and the request the provider key.
    deps.log.warn({ reason: err instanceof Error ? err.message : 'unknown' }, 'SMS delivery failed');
    throw new ApiFailure(RC.FAIL, '短信发送失败，请稍后再试');
  }
}

/** Checks the number's code and uses it up; throws the refusal otherwise. */
export async function verifyCode(deps: SmsDeps, phone: string, code: string): Promise<void> {
  checkPhone(phone);
  const now = deps.clock.nowSeconds();
  if (isReviewAccount(deps.settings, phone)) return verifyReviewCode(deps, phone, code);

  if (!/^\d{6}$/.test(code)) throw new ApiFailure(RC.FAIL, '验证码错误');
  const claimed = await claimTry(deps.db, phone, now, MAX_TRIES);
  if (!claimed) {
    const state = await codeState(deps.db, phone, now, MAX_TRIES);
    throw new ApiFailure(RC.FAIL, state === 'worn_out' ? '验证码错误次数过多，请重新获取' : '验证码已失效，请重新获取');
  }
  const hash = hashCode(deps.settings.smsCodeSecret, phone, code);
  if (!sameHash(hash, claimed.codeHash)) {
    const left = MAX_TRIES - claimed.tries;
    throw new ApiFailure(RC.FAIL, left > 0 ? `验证码错误，还可尝试${left}次` : '验证码错误次数过多，请重新获取');
  }
  // Parallel verifies of the same code all get here; the conditional update lets one through.
  if (!(await consumeCode(deps.db, phone, hash, now))) throw new ApiFailure(RC.FAIL, '验证码已失效，请重新获取');
}

function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * The fixed code cannot be replaced like a sent one, so its tries are capped per day instead: a
 * try is counted before the compare (parallel guesses cannot pass the cap) and given back on success.
 */
async function verifyReviewCode(deps: SmsDeps, phone: string, code: string): Promise<void> {
  const day = deps.clock.localDate();
  if (!(await bumpCounter(deps.db, 'review_fail', phone, day, DAILY_CAP_PHONE))) {
    throw new ApiFailure(RC.FAIL, '验证码错误次数过多，请明天再试');
  }
  const secret = deps.settings.smsCodeSecret;
  if (!sameHash(hashCode(secret, phone, code), hashCode(secret, phone, deps.settings.reviewCode))) {
    throw new ApiFailure(RC.FAIL, '验证码错误');
  }
  await dropCounter(deps.db, 'review_fail', phone, day);
}
