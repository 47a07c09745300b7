/*
 * Tests the sheet's state changes, first as pure functions and then through `useSheetState` with a
 * faked clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { mount } from '@vue/test-utils';
import { closingSheet, openedSheet, SHEET_HIDE_MS, useSheetState, type SheetControl, type SheetState } from './sheetState';

describe('sheet states', () => {
  // Runs after a failed test too, so faked timers never leak into the next one.
  afterEach(() => vi.useRealTimers());

  it.each<[SheetState, SheetState, SheetState]>([
    ['none', 'show', 'none'],
    ['show', 'show', 'hide'],
    ['hide', 'hide', 'hide'],
  ])('the sheet in state %s: opening gives %s, closing %s', (state, opened, closing) => {
    expect(openedSheet(state)).toBe(opened);
    expect(closingSheet(state)).toBe(closing);
  });

  it('closes fully after the slide-out, and ignores an open while it slides', () => {
    vi.useFakeTimers();
    let sheet!: SheetControl;
    // `useSheetState` must run during setup, so a bare component hosts it and passes the control
    // out. The clock is faked beforehand, which lets the 250 ms slide-out be skipped.
    const w = mount(defineComponent({ setup: () => ((sheet = useSheetState()), () => h('div')) }));
    expect(sheet.open()).toBe(true);
    sheet.close();
    expect(sheet.open()).toBe(false);
    expect(sheet.state.value).toBe('hide');
    vi.advanceTimersByTime(SHEET_HIDE_MS);
    expect(sheet.state.value).toBe('none');
    w.unmount();
  });
});
