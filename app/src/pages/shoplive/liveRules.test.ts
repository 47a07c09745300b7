/*
 * Checks the pure rules of the live screen with plain values, without mounting anything. The
 * tables sit on the edges of each rule: how the address is joined, where the height stops
 * shrinking and where a tap becomes a drag.
 */
import { describe, expect, it } from 'vitest';
import { isTap, playerHeight, playEventText, streamAddress } from './liveRules';

const DEMO = 'https://demo.example/live/demo.flv';

describe('the stream address', () => {
  // An address that already has a "?" gets "&txTime=", one without gets "?txTime=", and a missing
  // time leaves the value empty. An empty address or a scheme other than http(s) or ws(s) gives
  // the demonstration stream.
  it.each([
    [{ url: 'https://live.example/app/s1.flv?bizid=9&txSecret=ab', txTime: '5F3A' }, 'https://live.example/app/s1.flv?bizid=9&txSecret=ab&txTime=5F3A'],
    [{ url: 'https://live.example/app/s1.flv', txTime: '5F3A' }, 'https://live.example/app/s1.flv?txTime=5F3A'],
    [{ url: 'http://10.0.0.8/s.m3u8?k=1' }, 'http://10.0.0.8/s.m3u8?k=1&txTime='],
    [{ url: 'wss://live.example/s.flv?k=1', txTime: '1' }, 'wss://live.example/s.flv?k=1&txTime=1'],
    [{}, DEMO],
    [{ url: '', txTime: '5F3A' }, DEMO],
    [{ url: 'javascript:alert(1)//?a', txTime: '1' }, DEMO],
    [{ url: 'rtmp://live.example/app/s1', txTime: '1' }, DEMO],
  ])('%j → %s', (query, expected) => {
    expect(streamAddress(query, DEMO)).toBe(expected);
  });
});

describe('the player size and the tap', () => {
  it('leaves 100 px for the bar in portrait and takes the whole height in landscape', () => {
    expect(playerHeight(744, 'portrait')).toBe(644);
    expect(playerHeight(744, 'landscape')).toBe(744);
    // 60 - 100 would be -40, so the height is held at 0.
    expect(playerHeight(60, 'portrait')).toBe(0);
  });

  // Both distances must be below 20: 19 and 19 is a tap, while exactly 20 in one direction is not.
  it.each([
    [{ x: 100, y: 100 }, { x: 119, y: 81 }, true],
    [{ x: 100, y: 100 }, { x: 120, y: 100 }, false],
    [{ x: 100, y: 100 }, { x: 100, y: 79.5 }, false],
    [{ x: 100, y: 100 }, { x: 100, y: 100 }, true],
  ])('from %j to %j is a tap: %s', (start, end, expected) => {
    expect(isTap(start, end)).toBe(expected);
  });

  it('names only the failed connection and the ended stream', () => {
    expect([-2301, 2006, 2004, -2302, 0].map(playEventText)).toEqual(['网络连接失败!', '直播已结束!', '', '', '']);
  });
});
