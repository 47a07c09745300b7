import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { closeTestApp, createLoggedInUser, createTestApp, replyOf } from './helpers';
import { sandboxClientCheck, SANDBOX_REFUSED } from '../src/sandboxAccess';
import { addToOutbox } from '../src/db/sms';

describe('who may use the sandbox routes', () => {
  const check = sandboxClientCheck(['192.168.1.20', '10.8.0.0/16', 'fd00::/8']);
  it.each([
    ['127.0.0.1', true],
    ['127.10.20.30', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['192.168.1.20', true],
    ['::ffff:192.168.1.20', true],
    ['10.8.255.1', true],
    ['fd12::5', true],
    ['192.168.1.21', false],
    ['10.9.0.1', false],
    ['::ffff:10.9.0.1', false],
    ['128.0.0.1', false],
    ['fe80::1', false],
    ['', false],
    [undefined, false],
  ])('%s → %s', (address, allowed) => {
    expect(check(address)).toBe(allowed);
  });
});

describe('sandbox routes over HTTP', () => {
  let app: FastifyInstance;
  let proxied: FastifyInstance;
  let token: string;
  const PHONE = '13800138000';

  beforeAll(async () => {
    app = await createTestApp({ env: { SCHEDULER: 'off', SANDBOX_CLIENTS: '192.168.1.20' } });
    proxied = await createTestApp({ env: { SCHEDULER: 'off', TRUST_PROXY: '127.0.0.1' } });
    // Both outboxes hold a code, so a refusal cannot be mistaken for an empty outbox.
    for (const a of [app, proxied]) await addToOutbox(a.db, PHONE, '123456', a.clock.nowSeconds());
    // With a live token, the order routes are refused for the address and not for a missing login.
    ({ token } = await createLoggedInUser(app));
  });
  afterAll(async () => {
    await closeTestApp(app);
    await closeTestApp(proxied);
  });

  const sms = (target: FastifyInstance, remoteAddress: string, headers: Record<string, string> = {}) =>
    target.inject({ method: 'GET', url: `/sandbox/sms?phone=${PHONE}`, remoteAddress, headers }).then((r) => replyOf(r, '/sandbox/sms'));

  // %73 is an encoded s, so the second URL leads to the same route as the first and must be
  // refused alike.
  it.each([
    ['/sandbox/sms?phone=13800138000'],
    ['/%73andbox/sms?phone=13800138000'],
    ['/sandbox/pay/complete?paymentId=p1&action=pay'],
    ['/api/orders_test_pay?token=TOKEN&id=1'],
    ['/api/orders_test_finish?token=TOKEN&id=1'],
  ])('refuses %s to an address on the network and tells nothing else', async (url) => {
    // The token is filled in here because the table above is built before beforeAll has run.
    const res = await app.inject({ method: 'GET', url: url.replace('TOKEN', token), remoteAddress: '192.168.1.77' });
    expect(res.json()).toEqual({ rc: 1, msg: SANDBOX_REFUSED });
  });

  it('answers loopback and the listed address', async () => {
    for (const address of ['127.0.0.1', '::1', '192.168.1.20']) {
      expect(await sms(app, address), address).toMatchObject({ rc: 0, data: { code: '123456' } });
    }
  });

  it('leaves the other routes open to the network', async () => {
    const res = await app.inject({ method: 'GET', url: '/api/app_config', remoteAddress: '192.168.1.77' });
    expect(res.json()).toMatchObject({ rc: 0 });
  });

  it('judges the client behind a trusted proxy by its forwarded address', async () => {
    expect(await sms(proxied, '127.0.0.1', { 'x-forwarded-for': '203.0.113.9' })).toEqual({ rc: 1, msg: SANDBOX_REFUSED });
    expect(await sms(proxied, '127.0.0.1', { 'x-forwarded-for': '127.0.0.1' })).toMatchObject({ rc: 0 });
    // An untrusted peer cannot claim to be loopback.
    expect(await sms(proxied, '203.0.113.9', { 'x-forwarded-for': '127.0.0.1' })).toEqual({ rc: 1, msg: SANDBOX_REFUSED });
  });
});
