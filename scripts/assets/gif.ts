/** A small animated-GIF writer: one shared palette (median cut), LZW, frame-to-frame sub-rectangles. */

export interface RgbaFrame {
  /** width × height × 4 bytes */
  rgba: Uint8Array;
  /** display time in hundredths of a second */
  delayCs: number;
}

export interface Palette {
  /** r,g,b per entry; length is a power of two between 2 and 256 entries */
  colors: Uint8Array;
  /** 18-bit colour (6 bits per channel) → palette index */
  lookup: Uint8Array;
}

// 6 bits per channel keeps soft background gradients from breaking into visible bands
const BITS = 6;
const LEVELS = 1 << BITS;
const key = (r: number, g: number, b: number) => ((r >> 2) << 12) | ((g >> 2) << 6) | (b >> 2);

/** Median cut over the 18-bit histogram of all frames, so every frame shares one global palette. */
export function buildPalette(frames: Uint8Array[], maxColors = 256): Palette {
  const hist = new Uint32Array(LEVELS ** 3);
  // the true 8-bit sums per bucket, so a flat colour keeps its exact value
  const sums = new Float64Array(LEVELS ** 3 * 3);
  for (const px of frames)
    for (let i = 0; i < px.length; i += 4) {
      const k = key(px[i], px[i + 1], px[i + 2]);
      hist[k]++;
      sums[k * 3] += px[i];
      sums[k * 3 + 1] += px[i + 1];
      sums[k * 3 + 2] += px[i + 2];
    }
  const used: number[] = [];
  for (let k = 0; k < hist.length; k++) if (hist[k]) used.push(k);
  const ch = (k: number, c: number) => (k >> (BITS * (2 - c))) & (LEVELS - 1);

  let boxes: number[][] = [used];
  while (boxes.length < maxColors) {
    // split the box with the widest channel range, weighted by how many pixels it holds
    let best = -1,
      bestScore = 0,
      bestCh = 0;
    boxes.forEach((box, i) => {
      if (box.length < 2) return;
      let n = 0;
      for (const k of box) n += hist[k];
      for (let c = 0; c < 3; c++) {
        let lo = LEVELS,
          hi = 0;
        for (const k of box) {
          const v = ch(k, c);
          if (v < lo) lo = v;
          if (v > hi) hi = v;
        }
        const score = (hi - lo) * Math.sqrt(n);
        if (score > bestScore) {
          bestScore = score;
          best = i;
          bestCh = c;
        }
      }
    });
    if (best < 0) break;
    const box = [...boxes[best]].sort((a, b) => ch(a, bestCh) - ch(b, bestCh) || a - b);
    let total = 0;
    for (const k of box) total += hist[k];
    // cut after the entry that reaches half the pixels, keeping both halves non-empty
    let acc = 0,
      cut = box.length - 1;
    for (let i = 0; i < box.length; i++) {
      acc += hist[box[i]];
      if (acc * 2 >= total) {
        cut = Math.min(Math.max(i + 1, 1), box.length - 1);
        break;
      }
    }
    boxes = [...boxes.slice(0, best), box.slice(0, cut), box.slice(cut), ...boxes.slice(best + 1)];
  }

  let size = 2;
  while (size < boxes.length) size *= 2;
  const colors = new Uint8Array(size * 3);
  boxes.forEach((box, i) => {
    let n = 0,
      r = 0,
      g = 0,
      b = 0;
    for (const k of box) {
      n += hist[k];
      r += sums[k * 3];
      g += sums[k * 3 + 1];
      b += sums[k * 3 + 2];
    }
    colors[i * 3] = Math.round(r / n);
    colors[i * 3 + 1] = Math.round(g / n);
    colors[i * 3 + 2] = Math.round(b / n);
  });

  const lookup = new Uint8Array(LEVELS ** 3);
  for (const k of used) {
    const r = sums[k * 3] / hist[k],
      g = sums[k * 3 + 1] / hist[k],
      b = sums[k * 3 + 2] / hist[k];
    let bi = 0,
      bd = Infinity;
    for (let i = 0; i < boxes.length; i++) {
      const dr = colors[i * 3] - r,
        dg = colors[i * 3 + 1] - g,
        db = colors[i * 3 + 2] - b;
      const d = dr * dr * 2 + dg * dg * 4 + db * db * 3;
      if (d < bd) {
        bd = d;
        bi = i;
      }
    }
    lookup[k] = bi;
  }
  return { colors, lookup };
}

export function indexFrame(rgba: Uint8Array, palette: Palette): Uint8Array {
  const out = new Uint8Array(rgba.length / 4);
  for (let i = 0, p = 0; p < out.length; i += 4, p++) out[p] = palette.lookup[key(rgba[i], rgba[i + 1], rgba[i + 2])];
  return out;
}

class ByteWriter {
  private buf = new Uint8Array(1 << 16);
  length = 0;
  byte(b: number) {
    if (this.length === this.buf.length) {
      const next = new Uint8Array(this.buf.length * 2);
      next.set(this.buf);
      this.buf = next;
    }
    this.buf[this.length++] = b;
  }
  bytes(bs: ArrayLike<number>) {
    for (let i = 0; i < bs.length; i++) this.byte(bs[i]);
  }
  u16(v: number) {
    this.byte(v & 255);
    this.byte((v >> 8) & 255);
  }
  ascii(s: string) {
    for (const c of s) this.byte(c.charCodeAt(0));
  }
  result() {
    return this.buf.slice(0, this.length);
  }
}

/** LZW-compresses palette indices the way GIF image data expects (variable code width, clear at 4096). */
export function lzwEncode(indices: Uint8Array, minCodeSize: number): Uint8Array {
  const clear = 1 << minCodeSize,
    eoi = clear + 1;
  const table = new Int32Array(4096 * 256).fill(-1);
  const out: number[] = [];
  let acc = 0,
    nbits = 0,
    codeSize = minCodeSize + 1,
    next = eoi + 1;
  const emit = (code: number) => {
    acc |= code << nbits;
    nbits += codeSize;
    while (nbits >= 8) {
      out.push(acc & 255);
      acc >>>= 8;
      nbits -= 8;
    }
  };
  const reset = () => {
    table.fill(-1);
    codeSize = minCodeSize + 1;
    next = eoi + 1;
  };
  emit(clear);
  if (indices.length > 0) {
    let prefix = indices[0];
    for (let i = 1; i < indices.length; i++) {
      const c = indices[i],
        slot = prefix * 256 + c,
        hit = table[slot];
      if (hit >= 0) {
        prefix = hit;
        continue;
      }
      emit(prefix);
      if (next < 4096) {
        table[slot] = next++;
        // the decoder learns each code one step later, so widen once next passes the current width
        if (next > 1 << codeSize && codeSize < 12) codeSize++;
      } else {
        emit(clear);
        reset();
      }
      prefix = c;
    }
    emit(prefix);
  }
  emit(eoi);
  if (nbits > 0) out.push(acc & 255);
  return Uint8Array.from(out);
}

export interface GifOptions {
  width: number;
  height: number;
  frames: RgbaFrame[];
  /** 0 = loop forever */
  loopCount?: number;
}

export function encodeGif(opts: GifOptions): Uint8Array {
  const { width, height, frames } = opts;
  if (frames.length === 0) throw new Error('a GIF needs at least one frame');
  for (const f of frames) if (f.rgba.length !== width * height * 4) throw new Error('frame size does not match the GIF size');
  const palette = buildPalette(frames.map((f) => f.rgba));
  const nColors = palette.colors.length / 3;
  const depth = Math.log2(nColors);
  const w = new ByteWriter();
  w.ascii('GIF89a');
  w.u16(width);
  w.u16(height);
  w.byte(0x80 | ((depth - 1) << 4) | (depth - 1)); // global colour table
  w.byte(0);
  w.byte(0);
  w.bytes(palette.colors);
  if (frames.length > 1) {
    w.bytes([0x21, 0xff, 11]);
    w.ascii('NETSCAPE2.0');
    w.bytes([3, 1]);
    w.u16(opts.loopCount ?? 0);
    w.byte(0);
  }
  let prev: Uint8Array | null = null;
  for (const f of frames) {
    const idx = indexFrame(f.rgba, palette);
    // after the first frame only the changed rectangle is stored; earlier pixels stay on screen
    let x0 = 0,
      y0 = 0,
      x1 = width - 1,
      y1 = height - 1;
    if (prev) {
      x0 = width;
      y0 = height;
      x1 = -1;
      y1 = -1;
      for (let y = 0; y < height; y++)
        for (let x = 0; x < width; x++) {
          const p = y * width + x;
          if (idx[p] !== prev[p]) {
            if (x < x0) x0 = x;
            if (x > x1) x1 = x;
            if (y < y0) y0 = y;
            if (y > y1) y1 = y;
          }
        }
      if (x1 < 0) {
        x0 = 0;
        y0 = 0;
        x1 = 0;
        y1 = 0;
      }
    }
    const rw = x1 - x0 + 1,
      rh = y1 - y0 + 1;
    const sub = new Uint8Array(rw * rh);
    for (let y = 0; y < rh; y++) sub.set(idx.subarray((y0 + y) * width + x0, (y0 + y) * width + x0 + rw), y * rw);
    w.bytes([0x21, 0xf9, 4, 1 << 2, f.delayCs & 255, (f.delayCs >> 8) & 255, 0, 0]); // disposal: keep
    w.byte(0x2c);
    w.u16(x0);
    w.u16(y0);
    w.u16(rw);
    w.u16(rh);
    w.byte(0);
    const minCode = Math.max(2, depth);
    w.byte(minCode);
    const data = lzwEncode(sub, minCode);
    for (let i = 0; i < data.length; i += 255) {
      const chunk = data.subarray(i, i + 255);
      w.byte(chunk.length);
      w.bytes(chunk);
    }
    w.byte(0);
    prev = idx;
  }
  w.byte(0x3b);
  return w.result();
}
