/*
 * Drives the app through `app.inject` and checks the outer shape of what comes back: refused
 * parameters, unknown paths and broken internals are reported through a non-zero rc in the body
 * rather than through a 5xx status. The first suite shares one app and one logged-in token. The
 * tests after it each build their own app, because they drop tables, send a malformed address or
 * capture the log, and they close it in a `finally` block so that a failed assertion doesn't leave
 * it running.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import { api, captureLog, closeTestApp, createLoggedInUser, createTestApp, envelopeOf, like, replyOf } from './helpers';

describe('the reply envelope at the edge', () => {
  let app: FastifyInstance;
  let token: string;
  beforeAll(async () => {
    app = await createTestApp();
    ({ token } = await createLoggedInUser(app));
  });
  afterAll(async () => closeTestApp(app));

  // The 300-character row expects only the word token, so the wording of the length message stays
  // free while the parameter must still be named.
  it.each([
    ['api/check_session', {}, 'token is required'],
    ['api/check_session', { token: '' }, 'token must not be empty'],
    ['api/check_session', { token: 'x'.repeat(300) }, 'token'],
    ['api/user_info', {}, 'token is required'],
    ['api/user_info', { token: '' }, 'token must not be empty'],
    ['api/coupon_my', {}, 'token is required'],
  ] as const)('%s with %j answers rc ≠ 0 naming the parameter', async (path, query, words) => {
    const res = await app.inject({ method: 'GET', url: `/${path}`, query });
    expect(res.statusCode).toBe(200);
    const body = replyOf(res, path);
    expect(body.rc).not.toBe(0);
    expect(body.msg).toMatch(/^参数错误/);
    expect(body.msg).toContain(words);
  });

  it('answers an unknown /api path with 接口不存在 in the envelope', async () => {
    // The second address repeats the first with a query string, which must not change the answer,
    // and the third takes the same rule to the admin prefix.
    for (const url of ['/api/no_such_thing', '/api/no_such_thing?token=abc', '/admin/api/nothing']) {
      const res = await app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(200);
      expect(envelopeOf(res)).toMatchObject({ rc: like.any(Number), msg: '接口不存在' });
      expect(envelopeOf(res).rc).not.toBe(0);
    }
  });

  it('marks /api and /admin/api replies no-store and no-referrer, failures included', async () => {
    // The user_info call carries no token, so together with the unknown path it covers replies
    // that end in a failure. The url passed to `expect` names the address when a check fails.
    for (const url of ['/api/app_config', '/api/no_such_thing', '/api/user_info', '/admin/api/me']) {
      const res = await app.inject({ method: 'GET', url });
      expect(res.headers['cache-control'], url).toBe('no-store');
      expect(res.headers['referrer-policy'], url).toBe('no-referrer');
    }
    // The home page is the counter-check: it would fail if the header were simply set on every
    // reply.
    const home = await app.inject({ method: 'GET', url: '/' });
    expect(home.headers['cache-control']).not.toBe('no-store');
  });

  it('accepts the token from an Authorization: Bearer header', async () => {
    // There is no token in the query here, so rc 0 can only come from the header.
    const res = await app.inject({ method: 'GET', url: '/api/user_info', headers: { authorization: `Bearer ${token}` } });
    expect(replyOf(res, 'api/user_info')).toMatchObject({ rc: 0, data: { id: like.any(Number) } });
  });
});

describe('an unexpected failure', () => {
  it('answers 服务器错误 without a stack and logs the stack', async () => {
    const log = captureLog();
    const app = await createTestApp({ logStream: log.stream });
    try {
      // A broken table stands in for any fault below the routes.
      await sql`drop table goods_categories`.execute(app.db);
      await sql`drop table basket_goods`.execute(app.db);
      await sql`drop table shop_goods`.execute(app.db);
      await sql`drop table stock_shards`.execute(app.db);
      await sql`drop table stock_splits`.execute(app.db);
      await sql`drop table goods_options`.execute(app.db);
      // The goods table goes last, since a plain drop without cascade can be refused while another
      // table still refers to it.
      await sql`drop table goods`.execute(app.db);
      const res = await app.inject({ method: 'GET', url: '/api/product_list' });
      expect(res.statusCode).toBe(200);
      // `toEqual` permits no extra fields, so a data or detail field next to the message would
      // fail here.
      expect(replyOf(res, 'api/product_list')).toEqual({ rc: like.any(Number), msg: '服务器错误' });
      expect(replyOf(res, 'api/product_list').rc).not.toBe(0);
      // The pattern catches the "at " of stack frames and the table name that a database error
      // would quote.
      expect(res.body).not.toMatch(/at |goods|stack/);
      expect(log.text()).toContain('"stack"');
    } finally {
      await closeTestApp(app);
    }
  });

  it('answers a malformed address in the envelope', async () => {
    const app = await createTestApp();
    try {
      // The last escape has one hex digit instead of two, so the address can't be decoded. The
      // check allows a 4xx status as well as 200, but still wants an envelope with a non-zero rc.
      const res = await app.inject({ method: 'GET', url: '/api/%E0%A4%A' });
      expect(res.statusCode).toBeLessThan(500);
      expect(envelopeOf(res).rc).not.toBe(0);
    } finally {
      await closeTestApp(app);
    }
  });
});

describe('logging', () => {
  it('never writes a token or a query string', async () => {
    const log = captureLog();
    const app = await createTestApp({ logStream: log.stream });
    try {
      // The login runs with the log already attached, so whatever it writes is covered by the
      // checks below too.
      const { token } = await createLoggedInUser(app);
      await api(app, 'api/check_session', { token });
      await api(app, 'api/user_info', { token });
      await api(app, 'api/coupon_my', { token: 'not-a-real-token-123' });
      await app.inject({ method: 'GET', url: `/api/unknown_path?token=${token}&code=123456` });
      await app.inject({ method: 'GET', url: '/api/check_session', headers: { authorization: `Bearer ${token}` } });
      const text = log.text();
      // This proves the log did record requests; without it the negative checks below would pass
      // on an empty log.
      expect(text).toContain('/api/check_session');
      expect(text).not.toContain(token);
      expect(text).not.toContain('not-a-real-token-123');
      expect(text).not.toContain('123456');
      expect(text).not.toContain('?');
    } finally {
      await closeTestApp(app);
    }
  });
});
