/**
 * The states of a sheet that slides up over a mask: closed ("none"), shown ("show") and sliding
 * out ("hide") for 250 ms before it is closed. A toggle while it slides out does nothing.
 */
import { ref, type Ref } from 'vue';
import { usePageTimers } from '@/platform/timers';

export type SheetState = 'none' | 'show' | 'hide';

export const SHEET_HIDE_MS = 250;

/** Opening shows a closed sheet; a sheet sliding out is left alone. */
export const openedSheet = (state: SheetState): SheetState => (state === 'none' ? 'show' : state);

/** Closing starts the slide-out of a shown sheet; it is closed fully SHEET_HIDE_MS later. */
export const closingSheet = (state: SheetState): SheetState => (state === 'show' ? 'hide' : state);

export interface SheetControl {
  state: Ref<SheetState>;
  // Plain functions, not methods: screens destructure them.
  /** Shows the sheet; false when it is sliding out and stays so. */
  open: () => boolean;
  close: () => void;
}

/** A screen's sheet state; its pending slide-out ends with the screen. Call during setup. */
export function useSheetState(): SheetControl {
  const state = ref<SheetState>('none');
  const { later } = usePageTimers();
  return {
    state,
    open() {
      state.value = openedSheet(state.value);
      return state.value === 'show';
    },
    close() {
      if (state.value !== 'show') return;
      state.value = closingSheet(state.value);
      later(SHEET_HIDE_MS, () => (state.value = 'none'));
    },
  };
}
