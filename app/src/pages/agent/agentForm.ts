/** The bind and apply form: its mode, the checks before each request and the code button's text. */
import { textOf } from '@/platform/text';

export const CODE_SECONDS = 50;
export const CODE_BUTTON_TEXT = '获取验证码';

export interface FormMode {
  isBind: boolean;
  title: string;
}

/** Only `?isBind=false` opens the application; any other value, or none, binds. */
export function formMode(query: Record<string, unknown>): FormMode {
  const isBind = textOf(query.isBind) !== 'false';
  return { isBind, title: isBind ? '绑定代理' : '申请代理' };
}

/** The refusal of an agent ID, or null when it may be sent. */
export function checkBind(dailiID: string): string | null {
  return dailiID.length < 4 ? '请输入代理ID！' : null;
}

export function checkCodePhone(phone: string): string | null {
  return phone.length < 11 ? '请输入正确手机号码' : null;
}

export interface ApplyInput {
  name: string;
  phone: string;
  verificationCode: string;
  idcard: string;
}

/** The first refusal of the application form, in the order the fields are checked. */
export function checkApply(input: ApplyInput): string | null {
  if (input.name === '') return '请输入名字！';
  if (input.phone.length < 11) return '请输入手机号码！';
  if (input.verificationCode.length < 4) return '请输入正确验证码';
  if (input.idcard.length < 18) return '请输入正确身份证号码！';
  return null;
}

export const countdownText = (left: number): string => (left > 0 ? `验证码 ${left}s` : CODE_BUTTON_TEXT);
