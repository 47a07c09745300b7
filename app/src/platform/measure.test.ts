/*
 * Checks that element positions are given relative to the scroller's content and that page
 * scrolling reaches the right scroller. Rectangles and scrollTo are replaced by hand, so the
 * expected numbers follow from the values set here and not from a real layout.
 */
import { describe, expect, it } from 'vitest';
import { contentRect, measureAll, pageScroller, scrollPageTo } from './measure';

function box(el: Element, top: number, height: number) {
  // Sets a fixed rectangle in viewport coordinates; it does not move when scrollTop changes, so
  // the two must be chosen to agree.
  el.getBoundingClientRect = () => ({ top, bottom: top + height, left: 0, right: 100, width: 100, height, x: 0, y: top, toJSON: () => ({}) });
}

describe('measuring inside a page scroller', () => {
  it("measures from the start of the scroller's content, whatever the scroll offset", () => {
    document.body.innerHTML = '<div class="fr-page__scroller"><section class="s"></section><section class="s"></section></div>';
    const scroller = document.querySelector('.fr-page__scroller') as HTMLElement;
    const [a, b] = Array.from(document.querySelectorAll('.s'));
    // Scrolled down by 300: the scroller sits at 44 in the viewport, the second section at 144.
    scroller.scrollTop = 300;
    box(scroller, 44, 700);
    box(a, -256, 400);
    box(b, 144, 250);
    expect(pageScroller(b)).toBe(scroller);
    // The top is 144 - 44 + 300 = 400 and the bottom 394 - 44 + 300 = 650; the first section
    // likewise starts at -256 - 44 + 300 = 0.
    expect(contentRect(b)).toMatchObject({ top: 400, bottom: 650, height: 250 });
    expect(measureAll(document, '.s').map((r) => [r.top, r.bottom])).toEqual([
      [0, 400],
      [400, 650],
    ]);
  });

  it('scrolls the page scroller around an element, never above the top', () => {
    document.body.innerHTML = '<div class="fr-page__scroller"><p id="x"></p></div>';
    const scroller = document.querySelector('.fr-page__scroller') as HTMLElement;
    const calls: ScrollToOptions[] = [];
    scroller.scrollTo = ((o: ScrollToOptions) => void calls.push(o)) as typeof scroller.scrollTo;
    scrollPageTo(document.getElementById('x'), 120);
    // The scroller itself is accepted as the element, and -5 is raised to 0.
    scrollPageTo(scroller, -5, { smooth: true });
    expect(calls).toEqual([
      { top: 120, behavior: 'auto' },
      { top: 0, behavior: 'smooth' },
    ]);
  });
});
