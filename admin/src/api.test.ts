/*
 * Runs the API client against a stubbed `fetch` and a stubbed `EventSource`, so nothing goes over
 * the network. A test queues answers in `replies`, calls the client, then reads what went out from
 * `seen`, or which streams were opened from `FakeSource.made`. The client keeps its session, CSRF
 * token, logged-out handler and event listeners at module level, so they outlive a single test.
 * The hooks renew the stubs and queues and clear `session.staff`; a handler or a listener is left
 * to the test that sets it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { adminEndpoints, type StaffEvent } from '@contract/admin';
import { ApiError, call, can, login, logout, onStaffEvent, restore, session, whenLoggedOut } from './api';

const OWNER = { id: 1, name: '张店长', phone: '13800000000', role: 'owner' as const, shops: [1, 2] };

interface Seen {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: unknown;
}
let seen: Seen[] = [];
let replies: unknown[] = [];

class FakeSource {
  /**
   * Same value as the platform's `EventSource.CLOSED`; once the class is stubbed in, the client's
   * own check of `EventSource.CLOSED` reads this one.
   */
  static CLOSED = 2;
  static made: FakeSource[] = [];
  readyState = 1;
  onmessage: ((m: { data: string }) => void) | null = null;
  onerror: (() => void) | null = null;
  constructor(readonly url: string) {
    FakeSource.made.push(this);
  }
  close() {
    this.readyState = FakeSource.CLOSED;
  }
}

beforeEach(() => {
  seen = [];
  replies = [];
  FakeSource.made = [];
  vi.stubGlobal('EventSource', FakeSource);
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    seen.push({
      url,
      method: init.method ?? 'GET',
      headers: (init.headers ?? {}) as Record<string, string>,
      body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
    });
    // Answers are taken in the order queued, one per request. An `Error` is thrown as `fetch` does
    // without a connection, a string becomes the raw body so that reading it as JSON can fail, and
    // anything else is serialised.
    const next = replies.shift();
    if (next instanceof Error) throw next;
    return new Response(typeof next === 'string' ? next : JSON.stringify(next));
  });
});
afterEach(() => {
  vi.unstubAllGlobals();
  session.staff = null;
});

describe('call', () => {
  it('sends a GET as a query string, leaving out what is unset, and resolves with data', async () => {
    replies.push({ rc: 0, msg: '', data: { list: [], lastPage: true, total: 0 } });
    const data = await call(adminEndpoints.orders, { shop: 3, status: undefined, page: 2 });
    expect(data).toEqual({ list: [], lastPage: true, total: 0 });
    // The unset `status` leaves no pair behind, so only `shop=3` and `page=2` are joined, in the
    // order of the input's keys.
    expect(seen[0]).toMatchObject({ url: '/admin/api/orders?shop=3&page=2', method: 'GET', body: undefined });
    expect(seen[0].headers['X-CSRF-Token']).toBeUndefined();
  });

  it("sends a POST as JSON with the CSRF token from login, and the next login's token after it", async () => {
    // Two answers for two requests: the login takes the first, the accept the second, which has no
    // `data` because its result is not looked at.
    replies.push({ rc: 0, msg: '', data: { token: 't', csrf: 'csrf-1', staff: OWNER } }, { rc: 0, msg: '' });
    await login('13800000000', 'longpassword1');
    expect(session.staff).toEqual(OWNER);
    await call(adminEndpoints.orderAccept, { id: 7 });
    expect(seen[1]).toMatchObject({ url: '/admin/api/orders/accept', method: 'POST', body: { id: 7 } });
    expect(seen[1].headers).toMatchObject({ 'Content-Type': 'application/json', 'X-CSRF-Token': 'csrf-1' });

    // `restore` is the third request and the ready step the fourth, hence `seen[3]` below; its
    // header shows that the token from `me` replaced `csrf-1`.
    replies.push({ rc: 0, msg: '', data: { staff: OWNER, csrf: 'csrf-2' } }, { rc: 0, msg: '' });
    await restore();
    await call(adminEndpoints.orderReady, { id: 8 });
    expect(seen[3].headers['X-CSRF-Token']).toBe('csrf-2');
  });

  // The stub's `Response` has the default status 200, which is why the message for the HTML page
  // ends in 200 although its text says 502.
  it.each([
    ['a refusal', { rc: 1, msg: '订单已变化（当前：备货中），请刷新后重试' }, 1, '订单已变化（当前：备货中），请刷新后重试'],
    ['a refusal without words', { rc: 5, msg: '' }, 5, '操作失败'],
    ['a page that is not JSON', '<html>502</html>', -1, '服务器没有正常应答（200）'],
    ['no connection', new TypeError('Failed to fetch'), -1, '网络不通，请检查网络后重试'],
  ])('throws ApiError on %s', async (_name, reply, rc, message) => {
    replies.push(reply);
    // The rejection is turned into a value, so a call that wrongly resolved fails the `ApiError`
    // check instead of passing unnoticed.
    const error = await call(adminEndpoints.orderAccept, { id: 1 }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ rc, message });
  });

  it('forgets the session and goes to login when the server says it is gone, but not for a failed login', async () => {
    const gone = vi.fn();
    whenLoggedOut(gone);
    // Set by hand so that the null below proves the client cleared it, rather than it having been
    // empty from the start.
    session.staff = OWNER;
    replies.push({ rc: 3, msg: '请先登录' });
    await expect(call(adminEndpoints.shops, {})).rejects.toMatchObject({ rc: 3 });
    expect(session.staff).toBeNull();
    expect(gone).toHaveBeenCalledTimes(1);

    replies.push({ rc: 3, msg: '手机号或密码错误' });
    // A wrong password also comes back as rc 3, but `login` sends with `toLogin` off, so the
    // handler's count stays at 1.
    await expect(login('13800000000', 'wrong-password')).rejects.toMatchObject({ message: '手机号或密码错误' });
    expect(gone).toHaveBeenCalledTimes(1);
  });

  it('restores nothing without a session, and forgets it at logout even if the server fails', async () => {
    // the router is not running yet at restore: sending the user to login would lose the page they opened
    const gone = vi.fn();
    whenLoggedOut(gone);
    replies.push({ rc: 3, msg: '请先登录' });
    expect(await restore()).toBeNull();
    expect(gone).not.toHaveBeenCalled();
    session.staff = OWNER;
    // With rc 9 `send` itself leaves the session alone; the null below comes from the `finally` in
    // `logout`, which still lets the error through.
    replies.push({ rc: 9, msg: '服务器错误' });
    await expect(logout()).rejects.toBeInstanceOf(ApiError);
    expect(session.staff).toBeNull();
  });
});

describe('can', () => {
  it('answers by the logged-in role', () => {
    expect(can('owner')).toBe(false);
    session.staff = { ...OWNER, role: 'clerk' };
    expect(can('owner', 'manager')).toBe(false);
    expect(can(...adminEndpoints.orders.roles)).toBe(true);
  });
});

describe('onStaffEvent', () => {
  const push = (source: FakeSource, data: string) => source.onmessage?.({ data });
  const event: StaffEvent = { type: 'order', shopId: 1, id: 9, stage: 'paid', at: 1 };

  it('shares one stream among the handlers and closes it after the last one leaves', () => {
    const a = vi.fn();
    const b = vi.fn();
    const offA = onStaffEvent(a);
    const offB = onStaffEvent(b);
    // The second handler finds the stream already open, so `openEvents` returns without making
    // another.
    expect(FakeSource.made).toHaveLength(1);
    expect(FakeSource.made[0].url).toBe('/admin/api/events');
    push(FakeSource.made[0], JSON.stringify(event));
    // a broken line is skipped, not thrown at the stream
    push(FakeSource.made[0], '{not json');
    expect(a).toHaveBeenCalledWith(event);
    // Two messages were pushed but only the first parsed, so one call is right.
    expect(b).toHaveBeenCalledTimes(1);
    offA();
    expect(FakeSource.made[0].readyState).toBe(1);
    offB();
    expect(FakeSource.made[0].readyState).toBe(FakeSource.CLOSED);
    // Closing also dropped the client's reference to the old stream, so a new handler gets a
    // second one instead of waiting on a closed one.
    const offC = onStaffEvent(a);
    expect(FakeSource.made).toHaveLength(2);
    offC();
  });
});
