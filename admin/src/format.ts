/** How the console writes money and times: fen as yuan, seconds in the shops' zone (China, UTC+8). */

const ZONE_OFFSET_S = 8 * 3600;
const pad = (n: number) => String(n).padStart(2, '0');

export function yuan(fen: number): string {
  const sign = fen < 0 ? '-' : '';
  const abs = Math.abs(Math.round(fen));
  return `${sign}¥${Math.floor(abs / 100)}.${pad(abs % 100)}`;
}

function parts(seconds: number) {
  const d = new Date((seconds + ZONE_OFFSET_S) * 1000);
  return { y: d.getUTCFullYear(), mo: d.getUTCMonth() + 1, d: d.getUTCDate(), h: d.getUTCHours(), mi: d.getUTCMinutes() };
}

/** "2026-12-24 10:05"; an unset time (0) is "—". */
export function dateTime(seconds: number): string {
  if (!seconds) return '—';
  const p = parts(seconds);
  return `${p.y}-${pad(p.mo)}-${pad(p.d)} ${pad(p.h)}:${pad(p.mi)}`;
}

/** "10:05"; an unset time (0) is "—". */
export function time(seconds: number): string {
  if (!seconds) return '—';
  const p = parts(seconds);
  return `${pad(p.h)}:${pad(p.mi)}`;
}

/** "12-24 10:05" for times not today, "10:05" for today (seen from `now`). */
export function shortTime(seconds: number, now: number = Date.now() / 1000): string {
  if (!seconds) return '—';
  const p = parts(seconds);
  const n = parts(now);
  if (p.y === n.y && p.mo === n.mo && p.d === n.d) return `${pad(p.h)}:${pad(p.mi)}`;
  return `${pad(p.mo)}-${pad(p.d)} ${pad(p.h)}:${pad(p.mi)}`;
}

export const PAY_METHODS: Record<string, string> = { balance: '余额', wechat: '微信支付', sandbox: '模拟支付', '': '未支付' };
export const payMethodName = (method: string) => PAY_METHODS[method] ?? method;

/** The services chosen for an order line: stored as JSON text of names or as names joined by commas. */
export function serviceList(text: string): string[] {
  const trimmed = text.trim();
  if (!trimmed) return [];
  if (trimmed.startsWith('[')) {
    try {
      const parsed: unknown = JSON.parse(trimmed);
      if (Array.isArray(parsed)) return parsed.filter((s): s is string => typeof s === 'string' && s.trim() !== '').map((s) => s.trim());
    } catch {
      // not JSON after all: read it as names joined by commas
    }
  }
  return trimmed
    .split(/[,，]/)
    .map((s) => s.trim())
    .filter((s) => s !== '' && s !== '[]');
}

/** The option of an order line as the shop names it: "一级 · 500g". */
export const optionText = (g: { grade: string; unit: string }) => [g.grade, g.unit].filter((s) => s.trim() !== '').join(' · ');

export const REFUND_STATUS: Record<number, { text: string; tone: 'warning' | 'danger' | 'primary' | 'success' | 'info' }> = {
  1: { text: '待审核', tone: 'warning' },
  2: { text: '已拒绝', tone: 'danger' },
  3: { text: '退款中', tone: 'primary' },
  4: { text: '已退款', tone: 'success' },
};

export const WX_REFUND_STATE: Record<string, string> = { PROCESSING: '处理中', SUCCESS: '已到账', ABNORMAL: '退款异常', CLOSED: '已关闭' };

// Pictures are stored as paths below the image base, the same deployment setting the app reads.
const configured = (import.meta.env?.VITE_IMAGE_URL as string | undefined) ?? '';
const IMAGE_BASE = configured ? (configured.endsWith('/') ? configured : `${configured}/`) : '/img/';

/** The address of a stored picture ("uploads/4/a.jpg"); full addresses stay as they are. */
export function imageUrl(path: string): string {
  if (/^(https?:|data:|blob:|\/)/.test(path)) return path;
  return `${IMAGE_BASE}${path}`;
}
