/*
 * Checks the version comparison, the update check built on it and the endpoint table. The update
 * cases replace the fetch used by the HTTP layer, call `sendUpdate` and compare the complete list
 * of callback calls, so a repeated answer fails as much as a wrong one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isNewerVersion, sendUpdate, endpoints, UpdateUrl } from './ServerConfig';
import { useFetch } from '@/platform/http';

afterEach(() => {
  useFetch(null);
  vi.useRealTimers();
});

describe('isNewerVersion', () => {
  // The first differing part decides: for 1.1.0 against v1.0.5 the second part already says no. A
  // part without leading digits is skipped, so vx.0.150 wins on 150 over 148, while v1.0.beta has
  // nothing left to differ.
  it.each([
    ['1.0.148', 'v1.0.149', true],
    ['1.0.148', 'v1.0.148', false],
    ['1.0.148', 'v1.1.0', true],
    ['1.0.148', 'v2.0.0', true],
    ['1.1.0', 'v1.0.5', false],
    ['1.2.0', 'v1.1.5', false],
    ['2.0.0', 'v1.9.9', false],
    ['1.0.148', 'v1.0.147', false],
    ['1.0.148', 'vx.0.150', true],
    ['1.0.148', 'v1.0.beta', false],
  ])('installed %s, announced %s → %s', (installed, announced, newer) => {
    expect(isNewerVersion(installed, announced)).toBe(newer);
  });
});

function answerWith(body: unknown) {
  // A string goes out as it is, which allows an empty body; anything else is sent as JSON.
  const fetch = vi.fn(async (_url: string) => new Response(typeof body === 'string' ? body : JSON.stringify(body), { status: 200 }));
  useFetch(fetch);
  return fetch;
}

function check(): Promise<unknown[]> {
  return new Promise((resolve) => {
    const calls: unknown[][] = [];
    sendUpdate((...args) => {
      calls.push(args);
      // a second answer would show up here before the next task
      setTimeout(() => resolve(calls), 0);
    });
  });
}

describe('sendUpdate', () => {
  it('answers true with the package address and digest for a newer package', async () => {
    const fetch = answerWith({ mirrors: [['http://m.example/packages']], state: 0, packages: [['app', 'v1.0.149', 'ab12']] });
    const calls = await check();
    expect(calls).toEqual([[true, 'http://m.example/packages/app/v1.0.149.wgt', 'ab12']]);
    expect(String(fetch.mock.calls[0][0])).toBe(UpdateUrl);
  });

  // Each of these bodies must end in a single call with `false` and no further arguments.
  it.each([
    ['an older package', { mirrors: [['m']], packages: [['app', 'v1.0.100']] }],
    ['an empty packages list', { mirrors: [['m']], packages: [] }],
    ['no packages member', { mirrors: [['m']], state: 1 }],
    ['an empty body', ''],
  ])('answers false once for %s', async (_, body) => {
    answerWith(body);
    expect(await check()).toEqual([[false]]);
  });

  it('answers false on a transport failure', async () => {
    useFetch(async () => {
      throw new TypeError('Failed to fetch');
    });
    expect(await check()).toEqual([[false]]);
  });

  it('answers false when the server never replies, after its 5000 ms time-out', async () => {
    vi.useFakeTimers();
    useFetch(
      ((_: unknown, init: RequestInit) =>
        new Promise((_r, reject) => {
          // The promise settles only when the request's signal aborts, so the time-out alone can
          // end it.
          init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        })) as unknown as typeof globalThis.fetch,
    );
    const cb = vi.fn();
    sendUpdate(cb);
    // One millisecond short of the limit nothing may be answered; the next 2 ms pass 5000, and the
    // async advance also lets the rejection reach the callback.
    await vi.advanceTimersByTimeAsync(4999);
    expect(cb).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(2);
    expect(cb).toHaveBeenCalledWith(false);
  });
});

describe('endpoint table', () => {
  it('keeps the keys as the server knows them', () => {
    expect(endpoints.addressListUrL).toMatch(/api\/address_list$/);
    expect(endpoints.SmsSenUrl).toMatch(/api\/sms_send$/);
    expect(endpoints.blindhistoryUrl).toMatch(/api\/blind_history$/);
    // Counts the screens' table only, not `serviceEndpoints`; adding or removing a key there means
    // changing this number.
    expect(Object.keys(endpoints)).toHaveLength(72);
  });
});
