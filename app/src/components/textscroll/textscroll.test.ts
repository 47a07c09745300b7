/*
 * Runs the text scroller on fake timers and checks its slides and the records it reports.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import textscroll from './textscroll.vue';

afterEach(() => vi.useRealTimers());

describe('textscroll', () => {
  it('starts with two empty slides, reports each record as its slide comes, and wraps', async () => {
    vi.useFakeTimers();
    const list = [{ content: '新鲜到店' }, { content: '满39免配送费' }];
    const w = mount(textscroll, { props: { list } });
    expect(w.findAll('.textscroll__slide').map((s) => s.text())).toEqual(['', '', '新鲜到店', '满39免配送费']);
    // Each 15 s advance makes one move; five moves over four slides carry it past the wrap.
    for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(15000);
    // positions 1, 2, 3, 0, 1: records are reported at 2 and 3 only
    expect(w.emitted('getCurrentIndex')).toEqual([[list[0]], [list[1]]]);
    w.unmount();
  });
});
