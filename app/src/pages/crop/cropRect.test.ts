/*
 * Checks the crop geometry as plain arithmetic, without a page or a picture. The cases follow a
 * crop's life: the starting layout for a picture's proportions, moving and resizing from a fixed
 * start, and scaling the result to picture pixels. Cuts are distances from the picture's edges, so
 * a larger `cutR` or `cutB` means a smaller rectangle.
 */
import { describe, expect, it } from 'vitest';
import { cutRegion, initialCrop, MIN_CUT_SIDE, moveCrop, resizeCrop, type CropLayout } from './cropRect';

const W = 375;

// With W = 375 the landscape inset is 100 / 2 = 50 per side. A 1:2 portrait is 187.5 wide, so its
// left offset is 93.75 rounded up to 94, and its vertical cuts are 137.5 rounded up to 138.
describe('initialCrop', () => {
  it.each([
    // width × height of the picture → the shown picture and the starting rectangle
    ['landscape 2:1', 2000, 1000, { cropperW: 375, cropperH: 187.5, cropperL: 0, cropperT: 94, cutL: 50, cutT: 50, cutR: 50, cutB: 50 }],
    ['square', 800, 800, { cropperW: 375, cropperH: 375, cropperL: 0, cropperT: 0, cutL: 50, cutT: 50, cutR: 50, cutB: 50 }],
    ['portrait 1:2', 600, 1200, { cropperW: 187.5, cropperH: 375, cropperL: 94, cropperT: 0, cutL: 0, cutT: 138, cutR: 0, cutB: 138 }],
    ['portrait 3:4', 900, 1200, { cropperW: 281.25, cropperH: 375, cropperL: 47, cropperT: 0, cutL: 0, cutT: 138, cutR: 0, cutB: 138 }],
  ])('%s', (_name, w, h, expected) => {
    expect(initialCrop(W, w, h)).toEqual(expected);
  });

  it('gives a portrait picture a rectangle as wide as the picture and about 100 px high, centred', () => {
    const l = initialCrop(W, 600, 1200);
    expect(l.cropperW - l.cutL - l.cutR).toBe(l.cropperW);
    // Each side is rounded up, so the height is 100 px or one less.
    expect(l.cropperH - l.cutT - l.cutB).toBeGreaterThanOrEqual(99);
    // Here the height is 375 - 2 × 138 = 99.
    expect(l.cropperH - l.cutT - l.cutB).toBeLessThanOrEqual(100);
    expect(l.cutT).toBe(l.cutB);
  });

  it('cuts a strip too low for the inset over its whole height instead of giving a negative rectangle', () => {
    // 375 / (4000 / 300) is about 28, less than the two insets of 50 together, so the vertical
    // cuts fall to 0.
    const l = initialCrop(W, 4000, 300); // shown 28 px high
    expect(l.cutT).toBe(0);
    expect(l.cutB).toBe(0);
    expect(l.cropperW - l.cutL - l.cutR).toBeGreaterThan(0);
  });

  it('keeps a usable rectangle on a screen too narrow for the inset', () => {
    // The side is capped at 80, so two insets of 40 would leave no width at all, and the cuts
    // become 0.
    expect(initialCrop(80, 100, 100)).toMatchObject({ cutL: 0, cutT: 0, cutR: 0, cutB: 0 });
  });
});

/**
 * The rectangle is 300 - 50 - 100 = 150 wide and 300 - 60 - 140 = 100 high.
 */
const square: CropLayout = { cropperW: 300, cropperH: 300, cropperL: 0, cropperT: 0, cutL: 50, cutT: 60, cutR: 100, cutB: 140 };

describe('moveCrop', () => {
  // Overshoot is handed back to the opposite side: moving by -80 gives left -30 and right 180,
  // which settle at 0 and 150.
  it.each([
    ['inside', 20, -10, { cutL: 70, cutR: 80, cutT: 50, cutB: 150 }],
    ['past the left edge', -80, 0, { cutL: 0, cutR: 150, cutT: 60, cutB: 140 }],
    ['past the right edge', 500, 0, { cutL: 150, cutR: 0, cutT: 60, cutB: 140 }],
    ['past the top edge', 0, -61, { cutL: 50, cutR: 100, cutT: 0, cutB: 200 }],
    ['past the bottom corner', 120, 200, { cutL: 150, cutR: 0, cutT: 200, cutB: 0 }],
  ])('%s', (_name, dx, dy, expected) => {
    const moved = moveCrop(square, dx, dy);
    expect(moved).toEqual(expected);
    // A move never changes the rectangle's size.
    expect(moved.cutL + moved.cutR).toBe(square.cutL + square.cutR);
    expect(moved.cutT + moved.cutB).toBe(square.cutT + square.cutB);
  });
});

describe('resizeCrop', () => {
  // An edge stops at the picture's border or 20 px from the opposite edge: the left cut would
  // reach 450 but is held at 300 - 100 - 20 = 180. Dragging right lowers `cutR`, hence the
  // opposite sign for the right and bottom edges.
  it.each([
    ['left edge inwards', 'left', 30, 0, { cutL: 80 }],
    ['left edge past the picture', 'left', -70, 0, { cutL: 0 }],
    ['left edge past the right edge', 'left', 400, 0, { cutL: 300 - 100 - MIN_CUT_SIDE }],
    ['top edge past the picture', 'top', 0, -90, { cutT: 0 }],
    ['top edge past the bottom edge', 'top', 0, 400, { cutT: 300 - 140 - MIN_CUT_SIDE }],
    ['right edge outwards past the picture', 'right', 150, 0, { cutR: 0 }],
    ['right edge past the left edge', 'right', -400, 0, { cutR: 300 - 50 - MIN_CUT_SIDE }],
    ['bottom edge outwards', 'bottom', 0, 40, { cutB: 100 }],
    ['corner outwards past both edges', 'corner', 200, 200, { cutR: 0, cutB: 0 }],
    ['corner inwards', 'corner', -10, -20, { cutR: 110, cutB: 160 }],
  ] as const)('%s', (_name, handle, dx, dy, changed) => {
    // Only the four cuts are returned, so the picture's size and offsets are left out; merging
    // `changed` over them also proves the other edges stayed put.
    const start = { cutL: square.cutL, cutT: square.cutT, cutR: square.cutR, cutB: square.cutB };
    expect(resizeCrop(square, handle, dx, dy)).toEqual({ ...start, ...changed });
  });
});

describe('cutRegion', () => {
  it('scales the rectangle from the shown picture to the drawn size', () => {
    const l: CropLayout = { cropperW: 375, cropperH: 187.5, cropperL: 0, cropperT: 94, cutL: 75, cutT: 37.5, cutR: 150, cutB: 50 };
    // Each axis uses its own ratio: x is 75 / 375 × 2000 = 400, and the width is (375 - 75 - 150)
    // / 375 × 2000 = 800. The picture's offset in the square plays no part.
    expect(cutRegion(l, 2000, 1000)).toEqual({ x: 400, y: 200, width: 800, height: 533.3333333333334 });
  });
});
