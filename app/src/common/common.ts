/** Device helpers for the screens: a confirmed phone call, number masking, the birthday text, permissions. */
import { showActionSheet, showModal } from '@/platform/feedback';
import { makePhoneCall } from '@/platform/phone';
import { PermissionRequestFailure, usePermission, type PermissionService } from '@/platform/permission';

/** Shows the number in an action sheet and dials it only when it is chosen. */
export async function callPhone(phone: string): Promise<void> {
  const index = await showActionSheet({ itemList: [String(phone ?? '')] });
  if (index === 0) makePhoneCall({ phoneNumber: String(phone ?? '') });
}

/** The number with its 5th to 8th characters masked: 13812345678 → 1381****678. */
export function changePhoneNumber(phone: string | null | undefined): string {
  if (!phone) return '';
  const text = String(phone);
  return text.slice(0, 4) + text.slice(4, 8).replace(/./gu, '*') + text.slice(8);
}

/** Local date "Y-M-D" without leading zeros; today for 0 or a missing value. */
export function birthdayString(ms: number | null | undefined, now: () => number = Date.now): string {
  const value = Number(ms);
  const date = new Date(value && Number.isFinite(value) ? value : now());
  if (Number.isNaN(date.getTime())) return birthdayString(0, now);
  return `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`;
}

interface PermissionKindInfo {
  name: string;
  android: string[];
}

const PERMISSION_KINDS: Record<string, PermissionKindInfo> = {
  CAMERA: { name: '摄像头', android: ['android.permission.CAMERA'] },
  CONTACTS: { name: '系统联系人', android: ['android.permission.READ_CONTACTS'] },
  GALLERY: { name: '系统相册', android: ['android.permission.READ_EXTERNAL_STORAGE'] },
  LOCATION: { name: '定位', android: ['android.permission.ACCESS_FINE_LOCATION', 'android.permission.ACCESS_COARSE_LOCATION'] },
  NOTIFITION: { name: '消息通知', android: ['消息通知'] },
  RECORD: { name: '录音', android: ['android.permission.RECORD_AUDIO'] },
  SHORTCUT: { name: '创建桌面快捷方式', android: ['com.android.launcher.permission.INSTALL_SHORTCUT'] },
};

const KNOWN_STATES = new Set(['authorized', 'denied', 'undetermined', 'unknown']);

/** Asks for a permission; a refusal is explained through onRefused with a text for the user. */
export async function getPermission(
  kind: string,
  onGranted: () => void,
  onRefused: (reason: string) => void,
  service: PermissionService = usePermission(),
): Promise<void> {
  const upper = String(kind ?? '').toUpperCase();
  const info = PERMISSION_KINDS[upper] ?? { name: '未知', android: [] };
  const n = info.name;
  const refusedNow = `拒绝开启 ${n} 权限，将不能使用此功能！`;

  let state: string;
  try {
    state = await service.check(upper);
  } catch {
    state = 'unknown';
  }
  if (state === 'unknown') return onRefused(`无法查询${n}权限`);
  if (!KNOWN_STATES.has(state)) return onRefused(`不支持${n}权限`);
  if (state === 'authorized') return onGranted();

  if (service.platform === 'ios') {
    // The system asks the user itself the first time the function is used.
    if (state === 'undetermined') return onGranted();
    const answer = await showModal({ title: '提醒', content: `${n} 权限没有开启，是否去开启？`, cancelText: '取消', confirmText: '确认' });
    if (answer.confirm) service.openAppSettings();
    else onRefused(refusedNow);
    return;
  }

  try {
    const result = await service.request(upper, info.android);
    // Each outcome is reported; a partly granted request reports both.
    if (result.deniedAlways.length > 0) onRefused(`${n} 权限被永久拒绝，请到设置权限里找到应用手动开启权限，否则将不能使用此功能。`);
    if (result.deniedPresent.length > 0) onRefused(refusedNow);
    if (result.granted.length > 0) onGranted();
  } catch (e) {
    onRefused(`请求 ${n} 权限失败，${failureText(e)}`);
  }
}

function failureText(e: unknown): string {
  // The service's own failure carries its code; any other Error is written with -1.
  if (e instanceof PermissionRequestFailure) return JSON.stringify(e);
  if (e instanceof Error) return JSON.stringify({ code: -1, message: e.message });
  try {
    return JSON.stringify(e) ?? String(e);
  } catch {
    return String(e);
  }
}
