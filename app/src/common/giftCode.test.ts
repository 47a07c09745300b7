/*
 * Checks how a code is cut out of a shared text, then the order around the clipboard: login first,
 * then the read, and the clearing only once a code was found.
 */
import { describe, expect, it, vi } from 'vitest';
import { parseGiftCode, takeGiftCode } from './giftCode';

describe('clipboard gift code', () => {
  // Splitting at "#" puts the code at index 1. Two adjacent signs leave an empty piece there, and
  // a text without any has no index 1; both give "".
  it.each([
    ['【Fruvela水果】好友送您礼品卡 #ABC123# 快来兑换', 'ABC123'],
    ['好友送您礼品卡 #ABC123# 快来兑换', ''],
    ['【Fruvela水果】好友送您礼品卡 ## 快来兑换', ''],
    ['【Fruvela水果】没有井号', ''],
    ['', ''],
  ])('%j → %j', (text, code) => {
    expect(parseGiftCode(text)).toBe(code);
  });

  it('offers the code and clears the clipboard only when logged in', async () => {
    const text = '【Fruvela水果】#ABC123#';
    const read = vi.fn(async () => ({ data: text }));
    const clear = vi.fn(async () => undefined);
    expect(await takeGiftCode({ isLoggedIn: () => false, read, clear })).toBe('');
    expect(read).not.toHaveBeenCalled();
    expect(await takeGiftCode({ isLoggedIn: () => true, read, clear })).toBe('ABC123');
    expect(clear).toHaveBeenCalledTimes(1);
  });

  it('leaves a text without an offer alone, and tolerates a clipboard it may not read', async () => {
    const clear = vi.fn(async () => undefined);
    // The "#x#" alone is not enough: without the marker the user's own text stays in the
    // clipboard.
    expect(await takeGiftCode({ isLoggedIn: () => true, read: async () => ({ data: 'hello #x#' }), clear })).toBe('');
    expect(await takeGiftCode({ isLoggedIn: () => true, read: () => Promise.reject(new Error('denied')), clear })).toBe('');
    expect(clear).not.toHaveBeenCalled();
  });
});
