import { describe, expect, it } from 'vitest';
import { isEmojiCharacter } from './emoji';

describe('isEmojiCharacter', () => {
  it.each([
    ['https://fruvela.example/a?b=1', false],
    ['', false],
    ['水果店推广', false],
    ['果😀', true], // U+1F600
    ['🍎', true], // U+1F34E, the last range ends at U+1F77F
    ['𝄞', true], // U+1D11E, the first range starts at U+1D000
    ['🟠', false], // U+1F7E0 lies above the range
    ['𠀀', false], // U+20000, a rare CJK character, not a symbol
    ['1\u20e3', true], // keycap
    ['ab\u20e3', true],
    ['\u20e3', false],
    ['☀', true], // U+2600 alone
    ['a☀', false], // symbols of one unit count only when they are the whole text
    ['©', true],
    ['®', true],
    ['〽', true],
    ['⭐', true],
    ['⬅', true],
    ['⬈', false],
    ['㊗', true],
    ['A', false],
    ['\ud83d', false], // a lone high surrogate at the end
  ])('%j → %s', (text, expected) => {
    expect(isEmojiCharacter(text)).toBe(expected);
  });
});
