/*
 * Tests login by SMS code through the HTTP endpoints, in sandbox mode, for an account with a fixed
 * code, and in production mode. Sandbox tests read the sent code back from /sandbox/sms, while the
 * production test runs a local HTTP server as the SMS provider and reads the code from what it
 * received. All the apps share one settable clock, so a test has to set the time before it depends
 * on it. Tests within a block can share an app and its database, and fresh() keeps their limits
 * apart by giving out new numbers and addresses.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { api, captureLog, closeTestApp, createTestApp, like, productionPaymentEnv, replyOf } from './helpers';
import { createClock } from '../src/services/clock';
import { CODE_TTL, DAILY_CAP_ADDRESS, DAILY_CAP_PHONE, RESEND_INTERVAL } from '../src/services/sms';

/**
 * Midday keeps short steps of the clock away from the shop's midnight, where the daily counts
 * start again.
 */
const NOW = Date.UTC(2025, 5, 1, 4, 0, 0); // 12:00 in Shanghai
/**
 * Passed to each app in these tests, so moving it moves code expiry, resend intervals and daily
 * limits together, without real waiting.
 */
const clock = createClock('Asia/Shanghai');

/**
 * Counts across the whole module and is not reset between tests, because rows in a shared database
 * outlive the test that made them.
 */
let seq = 0;
/** A number and a client address no other test has used, so their limits start at zero. */
function fresh(): { phone: string; ip: string } {
  // The 251st call, for example, gives 13910000251 and 10.1.1.1. The remainder keeps the last
  // octet between 0 and 249.
  seq += 1;
  return { phone: `1391000${String(seq).padStart(4, '0')}`, ip: `10.1.${Math.floor(seq / 250)}.${seq % 250}` };
}

/**
 * The address matters because sends are also capped per client address; callers that leave it out
 * all count against 127.0.0.1.
 */
async function send(app: FastifyInstance, phone: string, ip = '127.0.0.1') {
  const res = await app.inject({ method: 'GET', url: '/api/sms_send', query: { phone }, remoteAddress: ip });
  // Refusals come back as 200 too, with the reason in rc and msg, so a limit being hit does not
  // fail this line.
  expect(res.statusCode).toBe(200);
  return replyOf(res, 'api/sms_send');
}

/** The sms_verify reply; `token` only on success. */
type VerifyReply = { rc: number; msg: string; token: string };

/**
 * Returns refusals as they are, so that callers can check rc and msg themselves.
 */
async function verify(app: FastifyInstance, phone: string, code: string): Promise<VerifyReply> {
  return (await api(app, 'api/sms_verify', { phone, code })) as VerifyReply;
}

/**
 * Gives the latest code sent to the number and fails the test when there is none, so callers need
 * a successful send first.
 */
async function outboxCode(app: FastifyInstance, phone: string): Promise<string> {
  const reply = await api(app, '/sandbox/sms', { phone });
  expect(reply.rc).toBe(0);
  return reply.data.code;
}

/**
 * Insists on a successful send, so a test that sends twice to one number must first move the clock
 * on by RESEND_INTERVAL.
 */
async function sendAndRead(app: FastifyInstance, phone: string, ip?: string): Promise<string> {
  expect(await send(app, phone, ip)).toEqual({ rc: 0, msg: '' });
  return outboxCode(app, phone);
}

/**
 * Adding one modulo a million always gives another six-digit code: 000041 becomes 000042 and
 * 999999 wraps to 000000. A random guess could hit the right code.
 */
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('SMS login in sandbox mode', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    // One app and one database serve the whole block, so sent codes and daily counts persist from
    // test to test.
    app = await createTestApp({ clock });
  });
  // Undoes the clock moves of the test before; the rows that test wrote stay.
  beforeEach(() => clock.set(NOW));
  afterAll(async () => closeTestApp(app));

  it('logs a new number in, creating the customer named by the number, and finds it again next time', async () => {
    const { phone, ip } = fresh();
    const code = await sendAndRead(app, phone, ip);
    expect(code).toMatch(/^\d{6}$/);
    // createTime is in seconds while the clock is set in milliseconds, hence the division.
    expect((await api(app, '/sandbox/sms', { phone })).data).toEqual({ phone, code, createTime: NOW / 1000 });

    const first = await verify(app, phone, code);
    expect(first).toEqual({ rc: 0, msg: '', token: like.any(String) });
    const info = await api(app, 'api/user_info', { token: first.token });
    expect(info.data).toMatchObject({ phone, nickname: phone });

    // A second code for the same number is allowed only once the interval has passed.
    clock.set(NOW + RESEND_INTERVAL * 1000);
    const second = await verify(app, phone, await sendAndRead(app, phone, ip));
    expect(second.rc).toBe(0);
    expect(second.token).not.toBe(first.token);
    // The same id shows that the second login found the existing customer and did not create
    // another.
    expect((await api(app, 'api/user_info', { token: second.token })).data.id).toBe(info.data.id);
    // A later login leaves the earlier session valid, so one customer can be logged in on two
    // devices.
    expect((await api(app, 'api/check_session', { token: first.token })).rc).toBe(0);
  });

  it('stores the code only as a keyed hash', async () => {
    const { phone, ip } = fresh();
    const code = await sendAndRead(app, phone, ip);
    const row = await app.db.selectFrom('sms_codes').selectAll().where('phone', '=', phone).executeTakeFirstOrThrow();
    expect(row.code_hash).toMatch(/^[0-9a-f]{64}$/);
    // Searches the whole row, so the code must not turn up in another column either.
    expect(JSON.stringify(row)).not.toContain(code);
  });

  // The lifetime is exclusive at its end: the code works one second before CODE_TTL and has
  // expired at exactly CODE_TTL.
  it.each([
    [CODE_TTL - 1, 0, ''],
    [CODE_TTL, 1, '验证码已失效，请重新获取'],
    [CODE_TTL + 3600, 1, '验证码已失效，请重新获取'],
  ])('a code verified %i s after sending answers rc %i', async (after, rc, msg) => {
    const { phone, ip } = fresh();
    const code = await sendAndRead(app, phone, ip);
    clock.set(NOW + after * 1000);
    const reply = await verify(app, phone, code);
    // Folds every non-zero rc into 1, as the table separates only success from refusal.
    expect(reply.rc === 0 ? 0 : 1).toBe(rc);
    if (msg) expect(reply.msg).toBe(msg);
  });

  it('takes four wrong tries and still the right code, counting the tries left', async () => {
    const { phone, ip } = fresh();
    const code = await sendAndRead(app, phone, ip);
    const msgs = [];
    // Awaited one by one, because each message depends on the tries used before it.
    for (let i = 0; i < 4; i++) msgs.push((await verify(app, phone, wrong(code))).msg);
    expect(msgs).toEqual(['验证码错误，还可尝试4次', '验证码错误，还可尝试3次', '验证码错误，还可尝试2次', '验证码错误，还可尝试1次']);
    // Four wrong tries leave one of five, and the right code is accepted on it.
    expect((await verify(app, phone, code)).rc).toBe(0);
  });

  it('kills the code after five wrong tries, even for the right code, until a new one is sent', async () => {
    const { phone, ip } = fresh();
    const code = await sendAndRead(app, phone, ip);
    for (let i = 0; i < 5; i++) expect((await verify(app, phone, wrong(code))).rc).not.toBe(0);
    // Once the tries are used up, being right no longer helps. The exact match also shows that the
    // refusal carries no token.
    expect(await verify(app, phone, code)).toEqual({ rc: 1, msg: '验证码错误次数过多，请重新获取' });

    clock.set(NOW + RESEND_INTERVAL * 1000);
    // A new code comes with tries of its own; without that the number would stay locked.
    expect((await verify(app, phone, await sendAndRead(app, phone, ip))).rc).toBe(0);
  });

  it('bounds parallel wrong guesses by the tries, not by their timing', async () => {
    const { phone, ip } = fresh();
    const code = await sendAndRead(app, phone, ip);
    // Twelve guesses are in flight together. If the count were read first and written back later,
    // several could pass on the same value.
    const replies = await Promise.all(Array.from({ length: 12 }, () => verify(app, phone, wrong(code))));
    expect(replies.every((r) => r.rc !== 0)).toBe(true);
    const row = await app.db.selectFrom('sms_codes').select('tries').where('phone', '=', phone).executeTakeFirstOrThrow();
    // The counter stops at five although twelve guesses came in, so the limit holds however they
    // interleave.
    expect(row.tries).toBe(5);
    expect((await verify(app, phone, code)).rc).not.toBe(0);
  });

  it('refuses a resend within the interval and replaces the old code after it', async () => {
    const { phone, ip } = fresh();
    const oldCode = await sendAndRead(app, phone, ip);

    // One second short of the interval is still too early, while exactly the interval, further
    // down, is accepted.
    clock.set(NOW + (RESEND_INTERVAL - 1) * 1000);
    expect(await send(app, phone, ip)).toEqual({ rc: 1, msg: '验证码发送太频繁，请稍后再试' });
    // The refused send must not have replaced the code the customer already holds.
    expect(await outboxCode(app, phone)).toBe(oldCode);

    clock.set(NOW + RESEND_INTERVAL * 1000);
    let newCode = await sendAndRead(app, phone, ip);
    // One time in a million the new code equals the old one; send again to get a distinct pair.
    while (newCode === oldCode) {
      clock.set(clock.now() + RESEND_INTERVAL * 1000);
      newCode = await sendAndRead(app, phone, ip);
    }
    // This attempt costs the new code one of its five tries, which still leaves enough for the
    // next line.
    expect((await verify(app, phone, oldCode)).rc).not.toBe(0);
    expect((await verify(app, phone, newCode)).rc).toBe(0);
  });

  it('binds a code to the number it was sent to', async () => {
    const a = fresh();
    const b = fresh();
    const code = await sendAndRead(app, a.phone, a.ip);
    // The second number needs a live code of its own; otherwise the refusal below would only show
    // that none had been sent.
    await sendAndRead(app, b.phone, b.ip);
    const other = await verify(app, b.phone, code);
    // b's own code may equal a's by chance; only a mismatch says something.
    if ((await outboxCode(app, b.phone)) !== code) expect(other.rc).not.toBe(0);
    // The attempt under the other number has neither used up this code nor spoiled it.
    expect((await verify(app, a.phone, code)).rc).toBe(0);
  });

  it('issues exactly one token when five verifies of one code arrive at once', async () => {
    const { phone, ip } = fresh();
    const code = await sendAndRead(app, phone, ip);
    // All five calls carry the right code, so using it up must be a single step that only one of
    // them can win.
    const replies = await Promise.all(Array.from({ length: 5 }, () => verify(app, phone, code)));
    expect(replies.filter((r) => r.rc === 0)).toHaveLength(1);
    expect(replies.filter((r) => r.token !== undefined)).toHaveLength(1);
    const sessions = await app.db
      .selectFrom('sessions')
      .innerJoin('users', 'users.id', 'sessions.user_id')
      .select('token_hash')
      .where('users.phone', '=', phone)
      .execute();
    // Counted in the database as well, since a losing call could have created a session without
    // returning its token.
    expect(sessions).toHaveLength(1);
    // A used code gets the same answer as an expired one.
    expect((await verify(app, phone, code)).msg).toBe('验证码已失效，请重新获取');
  });

  it('sends once when five sends to one number arrive at once', async () => {
    const { phone, ip } = fresh();
    const replies = await Promise.all(Array.from({ length: 5 }, () => send(app, phone, ip)));
    expect(replies.filter((r) => r.rc === 0)).toHaveLength(1);
    expect(await app.db.selectFrom('sms_outbox').select('id').where('phone', '=', phone).execute()).toHaveLength(1);
    // Counters exist per number and per address, and both stand at 1, so the four refused sends
    // left no count behind. The two rows are equal, which makes their order irrelevant.
    expect(await app.db.selectFrom('sms_counters').select('count').where('subject', 'in', [phone, ip]).execute()).toEqual([{ count: 1 }, { count: 1 }]);
  });

  it('caps the sends to a number per shop-local day', async () => {
    const { phone } = fresh();
    // From 15:00 UTC, the last ten sends of the Shanghai day end before its midnight at 16:00 UTC.
    const start = Date.UTC(2025, 5, 1, 15, 0, 0);
    // Each send waits out the interval and comes from a new address, so only the cap on the number
    // can stop one.
    for (let i = 0; i < DAILY_CAP_PHONE; i++) {
      clock.set(start + i * RESEND_INTERVAL * 1000);
      expect((await send(app, phone, fresh().ip)).rc, `send ${i + 1}`).toBe(0);
    }
    // One more interval on, so the refusal is due to the cap and not to sending too soon.
    clock.set(start + DAILY_CAP_PHONE * RESEND_INTERVAL * 1000);
    expect(await send(app, phone, fresh().ip)).toEqual({ rc: 1, msg: '该号码今日获取验证码次数已达上限' });
    // Midnight in Shanghai, less than an hour after the refusal: the cap follows the calendar day,
    // not a sliding 24 hours.
    clock.set(Date.UTC(2025, 5, 1, 16, 0, 0));
    expect((await send(app, phone, fresh().ip)).rc).toBe(0);
  });

  it('caps the sends from one client address per day without spending the refused number', async () => {
    const { ip } = fresh();
    // A new number each time keeps the resend interval and the cap per number out of play, so the
    // clock can stand still.
    for (let i = 0; i < DAILY_CAP_ADDRESS; i++) expect((await send(app, fresh().phone, ip)).rc, `send ${i + 1}`).toBe(0);
    const { phone } = fresh();
    expect(await send(app, phone, ip)).toEqual({ rc: 1, msg: '今日获取验证码次数已达上限' });
    // The refusal rolled back: the number may still be sent to at once from elsewhere.
    expect((await send(app, phone, fresh().ip)).rc).toBe(0);
  });

  // Missing, empty or overlong parameters are reported as parameter errors, malformed numbers get
  // their own message, and a well-formed number without a code is told so. A five-digit code is
  // merely wrong, but one of eleven characters is refused as a parameter. The fixed numbers lie
  // outside the 1391000 range of fresh(), so no test has sent them a code.
  it.each([
    ['api/sms_send', {}, '参数错误: phone is required'],
    ['api/sms_send', { phone: '' }, '参数错误: phone must not be empty'],
    ['api/sms_send', { phone: '1391234567' }, '手机号码格式不正确'],
    ['api/sms_send', { phone: '139123456789' }, '手机号码格式不正确'],
    ['api/sms_send', { phone: '23912345678' }, '手机号码格式不正确'],
    ['api/sms_send', { phone: '1391234567a' }, '手机号码格式不正确'],
    ['api/sms_send', { phone: '+8613912345678' }, '手机号码格式不正确'],
    ['api/sms_verify', { phone: '13912345678' }, '参数错误: code is required'],
    ['api/sms_verify', { code: '123456' }, '参数错误: phone is required'],
    ['api/sms_verify', { phone: '1391234567', code: '123456' }, '手机号码格式不正确'],
    ['api/sms_verify', { phone: '13912345678', code: '12345' }, '验证码错误'],
    ['api/sms_verify', { phone: '13912345678', code: '12345678901' }, '参数错误: code'],
    ['api/sms_verify', { phone: '13987654321', code: '123456' }, '验证码已失效，请重新获取'],
    ['/sandbox/sms', {}, '参数错误: phone is required'],
    ['/sandbox/sms', { phone: '13987654321' }, '该号码没有验证码'],
  ] as const)('%s with %j is refused with a clear message', async (path, query, msg) => {
    const reply: { rc: number; msg: string; token?: string } = await api(app, path, query);
    expect(reply.rc).not.toBe(0);
    // Some rows give only the start of the message, as with the overlong code, so containing it is
    // enough.
    expect(reply.msg).toContain(msg);
    expect(reply.token).toBeUndefined();
  });
});

describe('the review account', () => {
  let app: FastifyInstance;
  const phone = '13700000001';
  beforeAll(async () => {
    app = await createTestApp({ clock, env: { REVIEW_PHONE: phone, REVIEW_CODE: '2468' } });
  });
  beforeEach(() => clock.set(NOW));
  afterAll(async () => closeTestApp(app));

  it('sends nothing, verifies its fixed code, and refuses a wrong one', async () => {
    expect(await send(app, phone)).toEqual({ rc: 0, msg: '' });
    // The send above reported success, yet the outbox has no code for this number.
    expect((await api(app, '/sandbox/sms', { phone })).rc).not.toBe(0);
    // The message gives no count of tries left, unlike the one for a sent code.
    expect(await verify(app, phone, '2467')).toEqual({ rc: 1, msg: '验证码错误' });
    const reply = await verify(app, phone, '2468');
    expect(reply.rc).toBe(0);
    expect((await api(app, 'api/user_info', { token: reply.token })).data.phone).toBe(phone);
    // The fixed code serves every login, not once.
    expect((await verify(app, phone, '2468')).rc).toBe(0);
  });

  it('stops taking tries for the day after ten wrong ones', async () => {
    // A day later, so the wrong try in the test before does not count towards these ten.
    clock.set(NOW + 86_400_000);
    // Tries 9099, 9199 and so on up to 9999, none of which is the fixed code.
    for (let i = 0; i < 10; i++) await verify(app, phone, `9${i}99`);
    expect(await verify(app, phone, '2468')).toEqual({ rc: 1, msg: '验证码错误次数过多，请明天再试' });
    // The next day lifts the block, and the same fixed code works again.
    clock.set(NOW + 2 * 86_400_000);
    expect((await verify(app, phone, '2468')).rc).toBe(0);
  });

  it('leaves other numbers on sent codes', async () => {
    const other = fresh();
    // Nothing has been sent to this number yet, so the fixed code must not open it.
    expect((await verify(app, other.phone, '2468')).rc).not.toBe(0);
    expect((await verify(app, other.phone, await sendAndRead(app, other.phone, other.ip))).rc).toBe(0);
  });
});

describe('SMS login in production mode', () => {
  let provider: http.Server;
  let providerUrl = '';
  // Grows with each delivery, so tests take the last entry. Requests answered with an error are
  // recorded too.
  const received: { auth?: string; body: { phone: string; code: string; text: string } }[] = [];
  // Read when a request has fully arrived, so it has to be set before the send that should fail.
  let failNext = false;
  const key = 'provider-key-0123456789';

  beforeAll(async () => {
    provider = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        // Recorded before the answer is chosen, which lets the log check below cover the code of
        // the failed delivery as well.
        received.push({ auth: req.headers.authorization, body: JSON.parse(body) as { phone: string; code: string; text: string } });
        res.statusCode = failNext ? 502 : 200;
        res.end('{}');
      });
    });
    // Port 0 lets the system pick a free port, so the address is known only after listening has
    // begun.
    await new Promise<void>((resolve) => provider.listen(0, '127.0.0.1', resolve));
    providerUrl = `http://127.0.0.1:${(provider.address() as AddressInfo).port}/send`;
  });
  afterAll(async () => new Promise<void>((resolve) => provider.close(() => resolve())));

  // A function, because providerUrl is still empty when this block is set up.
  const productionEnv = () => ({
    ...productionPaymentEnv(),
    APP_MODE: 'production',
    SMS_CODE_SECRET: 'k'.repeat(32),
    SMS_PROVIDER_URL: providerUrl,
    SMS_PROVIDER_KEY: key,
  });

  it('hands the code to the provider, keeps no outbox, and logs neither code nor key', async () => {
    const log = captureLog();
    const app = await createTestApp({ clock, env: productionEnv(), logStream: log.stream });
    try {
      clock.set(NOW);
      const { phone } = fresh();
      expect(await send(app, phone)).toEqual({ rc: 0, msg: '' });
      const delivered = received.at(-1)!;
      expect(delivered.auth).toBe(`Bearer ${key}`);
      expect(delivered.body).toMatchObject({ phone, code: like.stringMatching(/^\d{6}$/) });
      expect(delivered.body.text).toContain(delivered.body.code);

      // Uses the raw response and not the api helper, because the body text is searched for the
      // code as well.
      const outbox = await app.inject({ method: 'GET', url: '/sandbox/sms', query: { phone } });
      expect(replyOf(outbox, '/sandbox/sms').rc).not.toBe(0);
      expect(outbox.body).not.toContain(delivered.body.code);
      expect(await app.db.selectFrom('sms_outbox').selectAll().execute()).toEqual([]);

      const reply = await verify(app, phone, delivered.body.code);
      expect(reply.rc).toBe(0);

      failNext = true;
      const other = fresh();
      // The provider's 502 reaches the customer as a refusal, not as a server error.
      expect(await send(app, other.phone)).toEqual({ rc: 1, msg: '短信发送失败，请稍后再试' });
      failNext = false;

      // Read only after both sends and the login, so the log covers the successful and the failing
      // path.
      const text = log.text();
      // Proves that the failure was logged, so the absences checked next are not those of an empty
      // log.
      expect(text).toContain('SMS delivery failed');
      for (const code of [delivered.body.code, received.at(-1)!.body.code]) expect(text).not.toMatch(new RegExp(`(?<!\\d)${code}(?!\\d)`));
      expect(text).not.toContain(key);
      expect(text).not.toContain(reply.token);
    } finally {
      // Runs even when an assertion fails, so the app does not stay open for the rest of the run.
      await closeTestApp(app);
    }
  });
});

describe('logging of a login', () => {
  it('never writes the code or the token', async () => {
    const log = captureLog();
    const app = await createTestApp({ clock, logStream: log.stream });
    try {
      clock.set(NOW);
      const { phone } = fresh();
      const code = await sendAndRead(app, phone);
      // A wrong code is usually close to the right one, so it has to stay out of the log too.
      await verify(app, phone, wrong(code));
      const { token } = await verify(app, phone, code);
      await api(app, 'api/user_info', { token });
      await api(app, 'api/logout', { token });
      const text = log.text();
      // Shows that requests are logged at all; without it an empty log would pass the checks
      // below.
      expect(text).toContain('/api/sms_verify');
      // Delimited, so a timestamp that happens to hold the six digits does not count.
      expect(text).not.toMatch(new RegExp(`(?<!\\d)(${code}|${wrong(code)})(?!\\d)`));
      expect(text).not.toContain(token);
      // No question mark means that no address was logged with its query string, which is where
      // sms_send carries the phone number.
      expect(text).not.toContain('?');
    } finally {
      await closeTestApp(app);
    }
  });
});
