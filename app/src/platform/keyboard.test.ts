/*
 * Checks the inset arithmetic on plain numbers, then the watcher on an event target posing as the
 * visual viewport.
 */
import { describe, expect, it } from 'vitest';
import { keyboardInset, watchKeyboard } from './keyboard';

describe('the height the keyboard covers', () => {
  // The toolbar row differs by 844 − 790 = 54, under the minimum of 80, so it counts as 0; the
  // scrolled row gives 844 − 508 − 100 = 236.
  it.each([
    ['no visual viewport', 844, null, 0],
    ['a closed keyboard', 844, { height: 844, offsetTop: 0 }, 0],
    ['a toolbar sliding in', 844, { height: 790, offsetTop: 0 }, 0],
    ['an open keyboard', 844, { height: 508, offsetTop: 0 }, 336],
    ['an open keyboard with the viewport scrolled', 844, { height: 508, offsetTop: 100 }, 236],
  ])('%s: %s', (_label, inner, viewport, inset) => {
    expect(keyboardInset(inner, viewport)).toBe(inset);
  });

  // The second resize at 500 finds the same inset of 344 and stays silent; the change to 400 comes
  // after the listeners are gone.
  it('reports changes only, and nothing after it stops', () => {
    const viewport = Object.assign(new EventTarget(), { height: 844, offsetTop: 0 });
    const win = { innerHeight: 844, visualViewport: viewport } as unknown as Window;
    const seen: number[] = [];
    const stop = watchKeyboard((h) => seen.push(h), win);
    viewport.height = 500;
    viewport.dispatchEvent(new Event('resize'));
    viewport.dispatchEvent(new Event('resize'));
    viewport.height = 844;
    viewport.dispatchEvent(new Event('resize'));
    stop();
    viewport.height = 400;
    viewport.dispatchEvent(new Event('resize'));
    expect(seen).toEqual([344, 0]);
  });
});
