/** The sample video of the test video screen and its poster. */
import { ImageUrlIp } from '@/ServerConfig';

export const SAMPLE_VIDEO_URL: string = (import.meta.env?.VITE_SAMPLE_VIDEO_URL as string | undefined) || `${ImageUrlIp}video/sample.mp4`;

/** The poster beside a video: the same address with its extension replaced by "jpg". */
export function posterOf(videoUrl: string): string {
  const cut = videoUrl.search(/[?#]/);
  const path = cut >= 0 ? videoUrl.slice(0, cut) : videoUrl;
  const dot = path.lastIndexOf('.');
  const stem = dot > path.lastIndexOf('/') ? path.slice(0, dot) : path;
  return `${stem}.jpg${cut >= 0 ? videoUrl.slice(cut) : ''}`;
}

/** A playing time as m:ss; an unknown length reads 0:00. */
export function clockText(seconds: number): string {
  const s = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** How much of the bar is filled, 0 to 100. */
export function progressPercent(current: number, duration: number): number {
  if (!Number.isFinite(duration) || duration <= 0 || !Number.isFinite(current)) return 0;
  return Math.min(100, Math.max(0, (current / duration) * 100));
}
