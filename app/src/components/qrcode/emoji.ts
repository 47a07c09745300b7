/** The QR encoder draws only plain text; codes of emoji and picture symbols are turned away first. */

const SINGLE_RANGES: Array<[number, number]> = [
  [0x2100, 0x27ff],
  [0x2b05, 0x2b07],
  [0x2934, 0x2935],
  [0x3297, 0x3299],
];
const SINGLE_UNITS = new Set([0x00a9, 0x00ae, 0x303d, 0x3030, 0x2b55, 0x2b1c, 0x2b1b, 0x2b50]);

/** True when the text holds an emoji: a supplementary symbol, a keycap, or one symbol alone. */
export function isEmojiCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const u = text.charCodeAt(i);
    if (u >= 0xd800 && u <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      const point = 0x400 * (u - 0xd800) + (next - 0xdc00) + 0x10000;
      if (point >= 0x1d000 && point <= 0x1f77f) return true;
    } else if (text.length > 1) {
      if (text.charCodeAt(i + 1) === 0x20e3) return true;
    } else if (SINGLE_UNITS.has(u) || SINGLE_RANGES.some(([lo, hi]) => u >= lo && u <= hi)) {
      return true;
    }
  }
  return false;
}
