/*
 * Mounts a small component that calls usePageTimers during setup, then moves fake time past an
 * unmount to show that a pending timer is cancelled.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { mount } from '@vue/test-utils';
import { usePageTimers, type PageTimers } from './timers';

describe('usePageTimers', () => {
  afterEach(() => vi.useRealTimers());

  function mountWithTimers(): { timers: PageTimers; unmount: () => void } {
    let timers!: PageTimers;
    const w = mount(defineComponent({ setup: () => ((timers = usePageTimers()), () => h('div')) }));
    return { timers, unmount: () => w.unmount() };
  }

  it('runs each timer once, and none after the screen is gone', () => {
    vi.useFakeTimers();
    const { timers, unmount } = mountWithTimers();
    const ran: string[] = [];
    timers.later(100, () => ran.push('a'));
    timers.later(300, () => ran.push('b'));
    // At 200 ms the 100 ms timer has run and the 300 ms one is still pending, so unmounting must
    // cancel it.
    vi.advanceTimersByTime(200);
    unmount();
    vi.advanceTimersByTime(1000);
    expect(ran).toEqual(['a']);
  });
});
