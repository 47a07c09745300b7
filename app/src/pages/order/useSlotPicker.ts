/**
 * The checkout's delivery or pick-up time: the slots the shop's hours offer, the picker whose
 * columns change while it is open, and the chosen slot, which changes only on confirm.
 */
import { computed, ref, type Ref } from 'vue';
import { formatDays, formatHourList, getSelectTimeData } from '@/common/deliveryTime';
import type { AppConfig } from '@/store/types';
import { slotStart, slotTexts, type OrderLine } from './orderPricing';

/**
 * Writes to isPeisong as well as reading it: onClickMode flips the caller's own ref.
 * buildTimeChoice has to succeed once before onClickTime opens anything, because days starts
 * empty.
 */
export function useSlotPicker(config: Ref<Partial<AppConfig>>, orderList: Ref<OrderLine[]>, isPeisong: Ref<boolean>) {
  const days = ref<number[]>([]);
  // Indexed by day, then by slot within that day, in the same order as the picker's two columns.
  const hourList = ref<number[][]>([]);
  const multiIndex = ref<[number, number]>([0, 0]);
  const multiArray = ref<[string[], string[]]>([[], []]);
  const selectPeisong = ref('');
  const selectZiti = ref('');
  // The picker's own columns while it is open; the order's choice changes only on confirm.
  const isShowPicker = ref(false);
  const pickerValues = ref<number[]>([0, 0]);
  const pickerSlots = ref<string[]>([]);
  // Undefined while hourList is empty, so a caller can tell that no slot is offered.
  const slot = computed<number | undefined>(() => hourList.value[multiIndex.value[0]]?.[multiIndex.value[1]]);
  const timeText = computed(() => (isPeisong.value ? selectPeisong.value : selectZiti.value));

  function buildTimeChoice(): void {
    try {
      // Date.now() counts milliseconds; slotStart is handed whole seconds.
      const table = getSelectTimeData(config.value, slotStart(orderList.value, Math.floor(Date.now() / 1000)));
      days.value = table.days;
      hourList.value = table.hourList;
    } catch {
      // Working hours not known (yet) or unusable: no slot is offered.
      days.value = [];
      // With both lists empty, slot turns undefined and onClickTime refuses to open the picker.
      hourList.value = [];
      return;
    }
    // Every successful rebuild returns to the first slot of the first day, dropping an earlier
    // choice.
    multiIndex.value = [0, 0];
    multiArray.value = [formatDays(days.value), formatHourList(hourList.value, 0, isPeisong.value)];
    const texts = slotTexts(0, 0, hourList.value[0][0]);
    selectPeisong.value = texts.selectPeisong;
    selectZiti.value = texts.selectZiti;
  }

  function onClickMode(peisong: boolean): void {
    if (isPeisong.value === peisong) return;
    isPeisong.value = peisong;
    // Only the hour texts depend on the mode, so the day column and the chosen index stay.
    multiArray.value = [multiArray.value[0], formatHourList(hourList.value, multiIndex.value[0], peisong)];
  }

  function onClickTime(): void {
    if (days.value.length === 0) return;
    // Copied, so that scrolling the open picker can't write into the confirmed index.
    pickerValues.value = [...multiIndex.value];
    pickerSlots.value = multiArray.value[1];
    isShowPicker.value = true;
  }

  const pickerColumns = computed(() => [
    multiArray.value[0].map((text, value) => ({ text, value })),
    pickerSlots.value.map((text, value) => ({ text, value })),
  ]);

  function onPickerChange({ columnIndex, selectedValues }: { columnIndex: number; selectedValues: Array<string | number> }): void {
    // A move in the slot column changes no texts. A new day rebuilds them and returns to slot 0,
    // since the old index may not exist in that day.
    if (columnIndex !== 0) return;
    const day = Number(selectedValues[0]) || 0;
    pickerSlots.value = formatHourList(hourList.value, day, isPeisong.value);
    pickerValues.value = [day, 0];
  }

  function onPickerConfirm({ selectedValues }: { selectedValues: Array<string | number> }): void {
    const d = Number(selectedValues[0]) || 0;
    const s = Number(selectedValues[1]) || 0;
    // For example, [1, 3] looks up hourList[1][3]; if that day has only three slots, the picker
    // closes and the earlier choice stays.
    const instant = hourList.value[d]?.[s];
    isShowPicker.value = false;
    if (instant === undefined) return;
    multiIndex.value = [d, s];
    multiArray.value = [multiArray.value[0], pickerSlots.value];
    const texts = slotTexts(d, s, instant);
    if (isPeisong.value) selectPeisong.value = texts.selectPeisong;
    else selectZiti.value = texts.selectZiti;
  }

  return { days, slot, timeText, isShowPicker, pickerValues, pickerColumns, buildTimeChoice, onClickMode, onClickTime, onPickerChange, onPickerConfirm };
}
