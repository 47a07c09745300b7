// The slot rules are shared with the app; the server reads them in the shop's time zone.
export {
  CLOCK_SKEW_MS,
  deliverTimeProblem,
  firstSlot,
  getSelectTimeData,
  SlotConfigError,
  slotStart,
  type SlotConfig,
  type SlotDemand,
  type TimeSlotTable,
} from '@contract/rules/slots';
export { atLocal, wallClock } from '@contract/rules/zone';
