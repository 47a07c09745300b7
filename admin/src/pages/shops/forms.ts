/**
 * The shop, delivery, category and notice forms: what staff type (yuan, dates, texts) turned into
 * what the server takes (fen, seconds), with the mistakes caught before a round trip. The server
 * checks everything again; these only spare a refusal for a typo.
 */
import type { AdminCategory, AdminNotice, AdminShop, CategoryInput, DeliverySettings, NoticeInput, ShopInput } from '@contract/adminShops';

/**
 * The value can be read only after testing ok, so callers cannot send a form that was refused.
 */
export type Checked<T> = { ok: true; value: T } | { ok: false; error: string };

/**
 * Two digits are required on both sides, "08:00" and not "8:00"; minutes() cuts the text at fixed
 * places and relies on that.
 */
const CLOCK = /^([01][0-9]|2[0-3]):[0-5][0-9]$/;
/**
 * Three forms pass: an 11-digit mobile number, a landline with its area code, and a 400 number.
 * The hyphens are optional; a bare local number such as 8321 fails.
 */
const PHONE = /^(1[3-9][0-9]{9}|0[0-9]{2,3}-?[0-9]{7,8}|400-?[0-9]{3}-?[0-9]{4})$/;

/** Fen as staff type it: 435 reads "4.35", 500 reads "5". */
export function fenText(fen: number): string {
  // Works on whole fen, splitting 435 into 4 and 35 without a fractional number in between.
  const whole = Math.floor(fen / 100);
  const rest = fen % 100;
  // The padding comes before the zero is dropped: 5 becomes "05" and reads "0.05", while 1250
  // leaves "50" and reads "12.5".
  return rest === 0 ? String(whole) : `${whole}.${String(rest).padStart(2, '0').replace(/0$/, '')}`;
}

/** Yuan typed as "5", "4.3" or "4.35" in fen, zero allowed; read digit by digit so 0.29 stays 29. */
export function parseFen(text: string, what: string): Checked<number> {
  // Seven digits before the point cap the amount at 9,999,999.99 yuan, 999,999,999 fen. A sign, an
  // exponent or a third decimal does not match.
  const m = /^(\d{1,7})(?:\.(\d{1,2}))?$/.exec(text.trim());
  if (!m) return { ok: false, error: `${what}须为不小于0的金额，最多两位小数` };
  // Padding on the right makes "4.3" mean 30 fen: 400 + 30 = 430. With no decimals the padded text
  // is "00" and adds nothing.
  return { ok: true, value: Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0')) };
}

/**
 * Minutes since midnight, "22:00" being 1320; expects text that already passed CLOCK.
 */
const minutes = (clock: string) => Number(clock.slice(0, 2)) * 60 + Number(clock.slice(3, 5));

/**
 * Returns the message to show, or null when the hours are fine. Both times must fall on the same
 * day: 22:00 to 08:00 compares 480 with 1320 and is refused, as are equal times.
 */
function hours(start: string, end: string): string | null {
  if (!CLOCK.test(start) || !CLOCK.test(end)) return '营业时间应为 HH:MM 格式';
  if (minutes(end) <= minutes(start)) return '结束营业时间必须晚于开始营业时间';
  return null;
}

export interface ShopDraft {
  name: string;
  address: string;
  phone: string;
  /** typed as text so a half-typed coordinate is not turned into 0 */
  lat: string;
  lng: string;
  deliverRadius: number;
  businessHours: string;
  workStartTime: string;
  workEndTime: string;
  sort: number;
}

/**
 * Without a shop it gives the blank form for a new one. The coordinates then start empty, so
 * shopInput refuses the form until a position is given; the radius and hours start with usable
 * values.
 */
export const shopDraft = (s?: AdminShop): ShopDraft => ({
  name: s?.name ?? '',
  address: s?.address ?? '',
  phone: s?.phone ?? '',
  lat: s ? String(s.lat) : '',
  lng: s ? String(s.lng) : '',
  deliverRadius: s?.deliverRadius ?? 3000,
  businessHours: s?.businessHours ?? '',
  workStartTime: s?.workStartTime ?? '08:00',
  workEndTime: s?.workEndTime ?? '22:00',
  sort: s?.sort ?? 0,
});

/**
 * The limit itself is allowed on both sides, so 180 passes and 181 does not.
 */
function coordinate(text: string, limit: number, what: string): Checked<number> {
  const t = text.trim();
  const value = Number(t);
  // Number('') is 0, a valid coordinate, so blank text has to be refused on its own.
  if (t === '' || !Number.isFinite(value) || Math.abs(value) > limit) return { ok: false, error: `${what}须为 -${limit} 到 ${limit} 之间的数` };
  return { ok: true, value };
}

/**
 * Stops at the first mistake, in the order of the checks, so staff see one message at a time.
 * Texts are trimmed both for the check and in the result.
 */
export function shopInput(d: ShopDraft): Checked<ShopInput> {
  if (d.name.trim() === '') return { ok: false, error: '请填写门店名称' };
  if (d.address.trim() === '') return { ok: false, error: '请填写门店地址' };
  if (!PHONE.test(d.phone.trim())) return { ok: false, error: '门店电话应为手机号或带区号的固定电话' };
  const lat = coordinate(d.lat, 90, '纬度');
  // A failed check carries no value, so it can be handed on as it is; past this line TypeScript
  // knows lat.value exists.
  if (!lat.ok) return lat;
  const lng = coordinate(d.lng, 180, '经度');
  if (!lng.ok) return lng;
  if (!Number.isInteger(d.deliverRadius) || d.deliverRadius <= 0) return { ok: false, error: '配送半径须为正整数（米）' };
  const wrongHours = hours(d.workStartTime, d.workEndTime);
  if (wrongHours) return { ok: false, error: wrongHours };
  return {
    ok: true,
    value: {
      name: d.name.trim(),
      address: d.address.trim(),
      phone: d.phone.trim(),
      lat: lat.value,
      lng: lng.value,
      deliverRadius: d.deliverRadius,
      businessHours: d.businessHours.trim(),
      workStartTime: d.workStartTime,
      workEndTime: d.workEndTime,
      sort: d.sort,
    },
  };
}

/**
 * The four amounts are text in yuan, while psTime stays a number; deliveryDraft and deliveryInput
 * are inverse for valid settings.
 */
export interface DeliveryDraft {
  psTime: number;
  workStartTime: string;
  workEndTime: string;
  freeLine: string;
  dayFreight: string;
  nightFreight: string;
  nightFrom: string;
  packingFee: string;
}

export const deliveryDraft = (s: DeliverySettings): DeliveryDraft => ({
  psTime: s.psTime,
  workStartTime: s.workStartTime,
  workEndTime: s.workEndTime,
  freeLine: fenText(s.freeLine),
  dayFreight: fenText(s.dayFreight),
  nightFreight: fenText(s.nightFreight),
  nightFrom: s.nightFrom,
  packingFee: fenText(s.packingFee),
});

export function deliveryInput(d: DeliveryDraft): Checked<DeliverySettings> {
  const wrongHours = hours(d.workStartTime, d.workEndTime);
  if (wrongHours) return { ok: false, error: wrongHours };
  if (!CLOCK.test(d.nightFrom)) return { ok: false, error: '夜间配送费起始时间应为 HH:MM 格式' };
  if (!Number.isInteger(d.psTime) || d.psTime < 0) return { ok: false, error: '备货时间须为不小于0的整数（分钟）' };
  // All four are parsed before any is looked at; the label passed in is what the message names.
  const amounts = {
    freeLine: parseFen(d.freeLine, '免配送费金额'),
    dayFreight: parseFen(d.dayFreight, '日间配送费'),
    nightFreight: parseFen(d.nightFreight, '夜间配送费'),
    packingFee: parseFen(d.packingFee, '打包费'),
  };
  // Reports the first bad amount in the order the keys are written above.
  for (const a of Object.values(amounts)) if (!a.ok) return a;
  // The loop has already returned on any failure, but TypeScript does not carry that over to the
  // single entries; the 0 is never used.
  const fen = (c: Checked<number>) => (c.ok ? c.value : 0);
  return {
    ok: true,
    value: {
      psTime: d.psTime,
      workStartTime: d.workStartTime,
      workEndTime: d.workEndTime,
      freeLine: fen(amounts.freeLine),
      dayFreight: fen(amounts.dayFreight),
      nightFreight: fen(amounts.nightFreight),
      nightFrom: d.nightFrom,
      packingFee: fen(amounts.packingFee),
    },
  };
}

export const categoryDraft = (c?: AdminCategory): CategoryInput => ({
  name: c?.name ?? '',
  imgIcon: c?.imgIcon ?? '',
  sortValue: c?.sortValue ?? 0,
  visible: c?.visible ?? 1,
});

/**
 * An empty icon passes; sortValue and visible go through unchanged.
 */
export function categoryInput(d: CategoryInput): Checked<CategoryInput> {
  const name = d.name.trim();
  if (name === '') return { ok: false, error: '请填写分类名称' };
  const icon = d.imgIcon.trim();
  if (icon.split('/').includes('..') || (/^[a-z][a-z0-9+.-]*:/i.test(icon) && !icon.startsWith('https://'))) {
    return { ok: false, error: '图标应为上传目录下的路径或 https 地址' };
  }
  return { ok: true, value: { ...d, name, imgIcon: icon } };
}

/** A notice in the form: its times as the date pickers hold them, milliseconds. */
export interface NoticeDraft extends Omit<NoticeInput, 'openTime' | 'closeTime'> {
  /**
   * Null when no time is chosen, which noticeInput refuses.
   */
  range: [number, number] | null;
}

/**
 * A new notice runs for seven days from the start of the current minute: with nowMs 125,000 the
 * range is 120,000 to 604,920,000. An existing one has its seconds multiplied to milliseconds.
 */
export function noticeDraft(n?: AdminNotice, nowMs = Date.now()): NoticeDraft {
  const day = 86400_000;
  return {
    content: n?.content ?? '',
    active: n?.active ?? 1,
    range: n ? [n.openTime * 1000, n.closeTime * 1000] : [Math.floor(nowMs / 60_000) * 60_000, Math.floor(nowMs / 60_000) * 60_000 + 7 * day],
    doLoop: n?.doLoop ?? 0,
    doInterval: n?.doInterval ?? 0,
    sort: n?.sort ?? 0,
  };
}

export function noticeInput(d: NoticeDraft): Checked<NoticeInput> {
  const content = d.content.trim();
  if (content === '') return { ok: false, error: '请填写公告内容' };
  if (!d.range) return { ok: false, error: '请选择展示时间' };
  // Rounds down to seconds before comparing, so two times within the same second count as equal
  // and are refused.
  const [openTime, closeTime] = d.range.map((ms) => Math.floor(ms / 1000));
  if (closeTime <= openTime) return { ok: false, error: '结束时间必须晚于开始时间' };
  // Takes the range out so that the result has only the fields the server's input names.
  const { range: _range, ...rest } = d;
  return { ok: true, value: { ...rest, content, openTime, closeTime } };
}

/** How a notice stands at the moment, for the list. */
export function noticeState(
  n: Pick<AdminNotice, 'active' | 'openTime' | 'closeTime'>,
  nowMs = Date.now(),
): { text: string; tone: 'success' | 'info' | 'warning' } {
  const now = nowMs / 1000;
  // Checked before the times, so a notice switched off reads as such even inside its range.
  if (n.active !== 1) return { text: '已停用', tone: 'info' };
  if (now < n.openTime) return { text: '未开始', tone: 'warning' };
  // Both comparisons are strict: a notice still counts as showing at exactly its opening and
  // closing second.
  if (now > n.closeTime) return { text: '已结束', tone: 'info' };
  return { text: '展示中', tone: 'success' };
}
