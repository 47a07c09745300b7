/**
 * The rider's phone position while a delivery is under way: watchPosition keeps the latest fix
 * and it is posted every 10 seconds (the first fix at once), as WGS-84 exactly as the phone gives it.
 */
import { reactive } from 'vue';
import { adminEndpoints } from '@contract/admin';
import { call } from '../api';

export const SEND_EVERY_MS = 10_000;

export const location = reactive<{
  watching: boolean;
  /** why there is no position: refused, unavailable, unsupported; empty while fine */
  problem: string;
  lastSentAt: number;
  lastFix: { lat: number; lng: number; accuracy: number } | null;
  sendError: string;
}>({ watching: false, problem: '', lastSentAt: 0, lastFix: null, sendError: '' });

let watchId: number | null = null;
let timer: ReturnType<typeof setInterval> | null = null;
let pending: { lat: number; lng: number } | null = null;
let sending = false;

const PROBLEMS: Record<number, string> = {
  1: '定位权限被拒绝：请在手机浏览器设置中允许本网站使用位置，顾客才能在地图上看到您。',
  2: '暂时无法获取位置，请到开阔处或打开手机的定位服务。',
  3: '获取位置超时，正在重试…',
};

async function send(): Promise<void> {
  if (!pending || sending) return;
  const fix = pending;
  pending = null;
  sending = true;
  try {
    await call(adminEndpoints.riderPosition, fix);
    location.lastSentAt = Date.now();
    location.sendError = '';
  } catch (e) {
    // Keep the fix for the next round unless a newer one came in meanwhile.
    pending ??= fix;
    location.sendError = e instanceof Error ? e.message : '位置上报失败';
  } finally {
    sending = false;
  }
}

export function startTracking(): void {
  if (location.watching) return;
  if (!('geolocation' in navigator)) {
    location.problem = '此浏览器不支持定位，顾客将看不到您的位置。';
    return;
  }
  location.watching = true;
  location.problem = '';
  let first = true;
  watchId = navigator.geolocation.watchPosition(
    (p) => {
      const fix = { lat: p.coords.latitude, lng: p.coords.longitude };
      location.lastFix = { ...fix, accuracy: p.coords.accuracy };
      location.problem = '';
      pending = fix;
      if (first) {
        first = false;
        void send();
      }
    },
    (error) => {
      location.problem = PROBLEMS[error.code] ?? '无法获取位置。';
    },
    { enableHighAccuracy: true, maximumAge: 5000, timeout: 20000 },
  );
  timer = setInterval(() => {
    // Between fixes the rider stands still: the last position is sent again so the map stays fresh.
    if (!pending && location.lastFix) pending = { lat: location.lastFix.lat, lng: location.lastFix.lng };
    void send();
  }, SEND_EVERY_MS);
}

export function stopTracking(): void {
  if (watchId !== null) navigator.geolocation.clearWatch(watchId);
  if (timer !== null) clearInterval(timer);
  watchId = timer = null;
  pending = null;
  location.watching = false;
}
