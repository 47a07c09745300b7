/** The profile screen's rules: filling from the user record, the nickname to save, the date range. */
import { birthdayString, changePhoneNumber } from '@/common/common';
import type { UserInfo } from '@/store/types';

export interface ProfileFields {
  avatar: string;
  nickname: string;
  nicknameChange: boolean;
  gender: number;
  birthday: number;
  birthdayStr: string;
  phone: string;
}

/** A nickname that is still the mobile number is shown masked, and kept as it is unless edited. */
export function fillProfile(user: Partial<UserInfo>, now: () => number = Date.now): ProfileFields {
  const phone = changePhoneNumber(user.phone);
  const isPhone = !!user.phone && user.nickname === user.phone;
  return {
    avatar: user.avatar ?? '',
    nickname: isPhone ? phone : (user.nickname ?? ''),
    nicknameChange: isPhone,
    gender: Number(user.gender) === 1 ? 1 : 0,
    birthday: Number(user.birthday) || 0,
    birthdayStr: birthdayString(user.birthday, now),
    phone,
  };
}

/** The nickname that goes to the server: the record's own while the field only shows the masked number. */
export function nicknameToSave(fields: Pick<ProfileFields, 'nickname' | 'nicknameChange'>, user: Partial<UserInfo>): string {
  return fields.nicknameChange ? String(user.nickname ?? '') : fields.nickname.trim();
}

export const NICKNAME_MAX = 20;

/** Why a nickname cannot be saved, or "" when it can. */
export function nicknameProblem(nickname: string): string {
  if (nickname.trim() === '') return '请输入昵称';
  if (/[\u0000-\u001f\u007f]/.test(nickname)) return '昵称不能包含控制字符';
  if ([...nickname].length > NICKNAME_MAX) return `昵称不能超过${NICKNAME_MAX}个字`;
  return '';
}

const pad = (n: number) => String(n).padStart(2, '0');
const ymd = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

/** The date picker's range: today 100 years ago to today, as YYYY-MM-DD. */
export function dateRange(now: () => number = Date.now): { startDate: string; endDate: string } {
  const today = new Date(now());
  const start = new Date(today.getFullYear() - 100, today.getMonth(), today.getDate());
  return { startDate: ymd(start), endDate: ymd(today) };
}

/** A picked date (YYYY-MM-DD) as milliseconds at 00:00 UTC of that day; NaN when it is no date. */
export function birthdayFromPicker(text: string): number {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(String(text ?? '').trim());
  if (!m) return Number.NaN;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const ms = Date.UTC(y, mo - 1, d);
  const back = new Date(ms);
  return back.getUTCFullYear() === y && back.getUTCMonth() === mo - 1 && back.getUTCDate() === d ? ms : Number.NaN;
}

/** The picker's columns for a YYYY-MM-DD text (Vant's date picker takes ["YYYY", "MM", "DD"]). */
export const pickerValue = (text: string): string[] => {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text);
  return m ? [m[1], pad(Number(m[2])), pad(Number(m[3]))] : [];
};
