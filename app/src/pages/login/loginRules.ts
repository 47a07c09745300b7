/** The login form's local checks and the user record's extension data. */
import type { UserInfoData } from '@/store/types';

/** Seconds the code button stays disabled after a request. */
export const COUNT_DOWN = 50;

/** Digits of a mobile number as the customer typed or pasted it; a leading +86 / 0086 goes. */
export function phoneDigits(text: string): string {
  const digits = text.replace(/\D/g, '');
  // Numbers copied from a contact card often carry the country code before the 11 digits.
  const national = /^(?:0086|86)(1\d{10})$/.exec(digits);
  return (national ? national[1] : digits).slice(0, 11);
}

/** Why the form cannot be sent, or "" when it can. */
export function loginProblem(mobile: string, code: string, reviewPhone = ''): string {
  if (mobile.length < 11) return '请输入正确手机号码';
  if (code.length < 4 && !(reviewPhone !== '' && mobile === reviewPhone)) return '请输入正确验证码';
  return '';
}

/** The record's `data` arrives as JSON text; unreadable text counts as no data. */
export function parseUserData(data: unknown): UserInfoData {
  if (data && typeof data === 'object') return data;
  if (typeof data !== 'string' || data === '') return {};
  try {
    const parsed: unknown = JSON.parse(data);
    return parsed && typeof parsed === 'object' ? parsed : {};
  } catch {
    return {};
  }
}
