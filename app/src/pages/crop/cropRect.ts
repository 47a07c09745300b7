/**
 * The crop rectangle: where the chosen picture sits in the W × W square, the starting rectangle,
 * and how moving and resizing keep it inside the picture. Lengths are screen pixels; the cut
 * distances are measured from the shown picture's edges.
 */

export interface CropLayout {
  cropperW: number;
  cropperH: number;
  cropperL: number;
  cropperT: number;
  cutL: number;
  cutT: number;
  cutR: number;
  cutB: number;
}

export type CutDistances = Pick<CropLayout, 'cutL' | 'cutT' | 'cutR' | 'cutB'>;
export type CropHandle = 'left' | 'top' | 'right' | 'bottom' | 'corner';

/** The starting rectangle's side: 100 px, or the screen when it is narrower. */
const START_SIDE = 100;
/** The rectangle never shrinks below this, so a handle stays reachable and the cut is a picture. */
export const MIN_CUT_SIDE = 20;

/** The picture fitted into the W × W square and the starting rectangle (landscape: inset on all sides). */
export function initialCrop(W: number, width: number, height: number): CropLayout {
  const d = width > 0 && height > 0 ? width / height : 1;
  const m = Math.min(START_SIDE, W);
  if (d >= 1) {
    const cropperH = W / d;
    const inset = Math.ceil(m / 2);
    // A very wide strip cannot hold the inset rectangle; it is then cut over its whole height.
    const vertical = cropperH - 2 * inset >= MIN_CUT_SIDE ? inset : 0;
    const horizontal = W - 2 * inset >= MIN_CUT_SIDE ? inset : 0;
    return { cropperW: W, cropperH, cropperL: 0, cropperT: Math.ceil((W - cropperH) / 2), cutL: horizontal, cutR: horizontal, cutT: vertical, cutB: vertical };
  }
  const cropperW = W * d;
  const vertical = Math.ceil((W - m) / 2);
  return { cropperW, cropperH: W, cropperL: Math.ceil((W - cropperW) / 2), cropperT: 0, cutL: 0, cutR: 0, cutT: vertical, cutB: vertical };
}

/** Shifts a pair of opposite distances; at an edge the shift stops and the size is kept. */
function shift(near: number, far: number, delta: number): [number, number] {
  let a = near + delta;
  let b = far - delta;
  if (a < 0) {
    b += a;
    a = 0;
  }
  if (b < 0) {
    a += b;
    b = 0;
  }
  return [a, b];
}

/** The rectangle of `start` moved by the finger's movement since the drag began. */
export function moveCrop(start: CutDistances, dx: number, dy: number): CutDistances {
  const [cutL, cutR] = shift(start.cutL, start.cutR, dx);
  const [cutT, cutB] = shift(start.cutT, start.cutB, dy);
  return { cutL, cutR, cutT, cutB };
}

const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), Math.max(lo, hi));

/** The rectangle of `start` with one edge (or the bottom-right corner) dragged by the finger. */
export function resizeCrop(start: CropLayout, handle: CropHandle, dx: number, dy: number): CutDistances {
  const { cropperW: w, cropperH: h } = start;
  const out: CutDistances = { cutL: start.cutL, cutT: start.cutT, cutR: start.cutR, cutB: start.cutB };
  const minW = Math.min(MIN_CUT_SIDE, w - start.cutL - start.cutR);
  const minH = Math.min(MIN_CUT_SIDE, h - start.cutT - start.cutB);
  if (handle === 'left') out.cutL = clamp(start.cutL + dx, 0, w - start.cutR - minW);
  if (handle === 'top') out.cutT = clamp(start.cutT + dy, 0, h - start.cutB - minH);
  if (handle === 'right' || handle === 'corner') out.cutR = clamp(start.cutR - dx, 0, w - start.cutL - minW);
  if (handle === 'bottom' || handle === 'corner') out.cutB = clamp(start.cutB - dy, 0, h - start.cutT - minH);
  return out;
}

/** The cut in the picture's own pixels, when it is drawn at imageW × imageH. */
export function cutRegion(layout: CropLayout, imageW: number, imageH: number): { x: number; y: number; width: number; height: number } {
  const { cropperW: w, cropperH: h, cutL, cutT, cutR, cutB } = layout;
  return {
    x: (cutL / w) * imageW,
    y: (cutT / h) * imageH,
    width: ((w - cutL - cutR) / w) * imageW,
    height: ((h - cutT - cutB) / h) * imageH,
  };
}
