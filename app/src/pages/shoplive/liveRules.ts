/** Rules of the shop live screen: the stream address, the player's size and the tap on the picture. */
import type { Query } from '@/platform/lifecycle';
import { VideoUrlIp } from '@/ServerConfig';

/** The demonstration stream, played when the screen is opened without a stream. */
export const LIVE_DEMO_URL: string = (import.meta.env?.VITE_LIVE_DEMO_URL as string | undefined) || `${VideoUrlIp}live/demo.flv`;

/** Space below the picture in portrait, for the bottom bar. */
export const BAR_SPACE = 100;
/** A touch that moves less than this in both directions is a tap. */
export const TAP_SLOP = 20;
/** How long the bottom bar stays after it was shown. */
export const BAR_HIDE_MS = 10000;

const PLAYABLE = /^(https?|wss?):\/\//i;

/**
 * The stream to play: `url` followed by its time parameter `txTime`. Only web stream addresses
 * are played; without one the screen shows the demonstration stream.
 */
export function streamAddress(query: Query, demoUrl = LIVE_DEMO_URL): string {
  const url = (query.url ?? '').trim();
  if (!url || !PLAYABLE.test(url)) return demoUrl;
  // The address normally carries its own query; one without gets the parameter as its first.
  const join = url.includes('?') ? '&' : '?';
  return `${url}${join}txTime=${query.txTime ?? ''}`;
}

export type Orientation = 'portrait' | 'landscape';

export function playerHeight(windowHeight: number, orientation: Orientation): number {
  return orientation === 'portrait' ? Math.max(0, windowHeight - BAR_SPACE) : windowHeight;
}

export interface Point {
  x: number;
  y: number;
}

/** A touch that ended close to where it started toggles the bottom bar. */
export function isTap(start: Point, end: Point): boolean {
  return Math.abs(end.x - start.x) < TAP_SLOP && Math.abs(end.y - start.y) < TAP_SLOP;
}

/** The dialog text of a play event; other events say nothing. */
export function playEventText(code: number): string {
  if (code === -2301) return '网络连接失败!';
  if (code === 2006) return '直播已结束!';
  return '';
}
