import type { MapPoint } from './geo';

/** A text box beside a marker: always shown, or shown when the marker is tapped. */
export interface MapCallout {
  content: string;
  /** @default "ALWAYS" */
  display?: 'ALWAYS' | 'BYCLICK';
  color?: string;
  bgColor?: string;
}

export interface MapMarker extends MapPoint {
  id: number | string;
  /** A picture for the marker; the built-in pin is drawn when absent or when it fails to load. */
  iconPath?: string;
  /** Pixels. @default 32 */
  width?: number;
  /** Pixels. @default 32 */
  height?: number;
  title?: string;
  /** Degrees, clockwise. @default 0 */
  rotate?: number;
  callout?: MapCallout;
}

export interface RegionChange extends MapPoint {
  type: 'end';
}
