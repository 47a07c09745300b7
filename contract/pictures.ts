/**
 * Sized copies of pictures: `?w=` with one of these widths on a picture below the image base or
 * /static/ answers a copy that wide (never wider than the source), in WebP where accepted.
 */
export const PICTURE_WIDTHS = [80, 160, 240, 320, 480, 640, 750, 960, 1280] as const;
