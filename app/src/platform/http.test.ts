/*
 * Exercises address building directly, and requests through a replaced transport, so no network is
 * used. The replacement answers, hangs until aborted or throws, and the tests check the parsed
 * reply or the error text.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildUrl, request, useFetch, TransportError } from './http';

afterEach(() => useFetch(null));

describe('buildUrl', () => {
  it('encodes parameters written into the address exactly like a parameter object', () => {
    const value = '广东省,深圳市 南山区(1号)';
    // A raw `+` in a written query means a space, so `t+1` here equals `t 1` in the object below;
    // both end as `t%201`.
    const written = buildUrl(`http://h/api/address_add?location=${value}&token=t+1`);
    const handed = buildUrl('http://h/api/address_add', { location: value, token: 't 1' });
    expect(written).toBe(handed);
    expect(handed).toBe(
      'http://h/api/address_add?location=%E5%B9%BF%E4%B8%9C%E7%9C%81%2C%E6%B7%B1%E5%9C%B3%E5%B8%82%20%E5%8D%97%E5%B1%B1%E5%8C%BA(1%E5%8F%B7)&token=t%201',
    );
  });

  it('keeps already-encoded values unchanged and writes objects as JSON', () => {
    expect(buildUrl('http://h/a?q=%E8%8B%B9', { data: { id: 1 } })).toBe('http://h/a?q=%E8%8B%B9&data=%7B%22id%22%3A1%7D');
    // `%E0%A4%A` is a broken escape that cannot be decoded, so the text is encoded as it stands
    // and each percent sign becomes `%25`.
    expect(buildUrl('http://h/a?bad=%E0%A4%A')).toBe('http://h/a?bad=%25E0%25A4%25A');
    // An undefined value drops its parameter, while null keeps the name with an empty value.
    expect(buildUrl('http://h/a', { skip: undefined, empty: null, n: 0 })).toBe('http://h/a?empty=&n=0');
  });
});

describe('request', () => {
  it('parses a JSON reply and hands other text back as text', async () => {
    useFetch(async (url) => new Response(url.includes('json') ? '{"rc":0}' : 'plain', { status: 200 }));
    expect((await request({ url: 'http://h/json' })).data).toEqual({ rc: 0 });
    expect((await request({ url: 'http://h/text' })).data).toBe('plain');
  });

  it('fails with a readable text on a time-out and on no connection', async () => {
    vi.useFakeTimers();
    try {
      useFetch(
        (_, init) =>
          new Promise<Response>((_r, reject) => {
            // This transport never answers; it settles only when the request's own timer aborts
            // the signal.
            init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
          }),
      );
      // The catch is attached before the clock moves, so the rejection is never unhandled.
      const pending = request({ url: 'http://h/slow', timeout: 5000 }).catch((e: unknown) => e);
      await vi.advanceTimersByTimeAsync(5001);
      const err = await pending;
      expect(err).toBeInstanceOf(TransportError);
      expect(err instanceof TransportError && String(err)).toBe('网络超时，请检查网络后重试');
    } finally {
      vi.useRealTimers();
    }
    useFetch(async () => {
      throw new TypeError('Failed to fetch');
    });
    // The browser's English text never reaches the customer.
    await expect(request({ url: 'http://h/down' })).rejects.toMatchObject({ errMsg: '网络连接失败，请检查网络后重试' });
  });
});
