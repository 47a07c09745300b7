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
