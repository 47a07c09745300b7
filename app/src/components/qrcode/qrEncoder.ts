/**
 * The QR encoder: draws a code of a text onto a canvas, with a logo in its middle. Level H keeps
 * the code readable although the logo covers part of it. With `showSuccess` on it closes the
 * loading indicator the caller opened and tells the user that the code is ready.
 */
import QRCode from 'qrcode';
import { hideLoading, msg } from '@/platform/feedback';
import { loadImage } from '@/platform/media';

export type CorrectLevel = 'L' | 'M' | 'Q' | 'H';

export interface QrOptions {
  text: string;
  /** Size of the code in CSS pixels; the canvas holds `pixelRatio` times as many. */
  width: number;
  height: number;
  colorDark: string;
  colorLight: string;
  correctLevel: CorrectLevel;
  /** Address of the logo drawn in the middle; empty for none. */
  image: string;
  showSuccess: boolean;
  /** @default globalThis.devicePixelRatio or 1 */
  pixelRatio?: number;
}

export interface QrEncoderDeps {
  loadImage?: (src: string) => Promise<CanvasImageSource>;
  notifySuccess?: () => void;
}

/** Share of the code's side that the logo covers; level H corrects up to 30 % damage. */
const LOGO_SHARE = 0.22;
/** Light modules kept around the code, as readers expect. */
const QUIET_MODULES = 1;

export class QRCodeCanvas {
  private options: QrOptions;
  private readonly deps: Required<QrEncoderDeps>;

  constructor(
    private readonly canvas: HTMLCanvasElement,
    options: Partial<QrOptions>,
    deps: QrEncoderDeps = {},
  ) {
    this.options = {
      text: '',
      width: 256,
      height: 256,
      colorDark: '#000000',
      colorLight: '#ffffff',
      correctLevel: 'H',
      image: '',
      showSuccess: false,
      ...options,
    };
    this.deps = {
      loadImage: deps.loadImage ?? ((src) => loadImage(src)),
      notifySuccess:
        deps.notifySuccess ??
        (() => {
          hideLoading();
          msg('二维码已生成');
        }),
    };
    this.resize();
  }

  setOptions(options: Partial<QrOptions>): void {
    this.options = { ...this.options, ...options };
    this.resize();
  }

  /** Paints the whole canvas in the light colour. */
  clear(): void {
    const ctx = this.canvas.getContext('2d');
    if (!ctx) return;
    ctx.fillStyle = this.options.colorLight;
    ctx.fillRect(0, 0, this.canvas.width, this.canvas.height);
  }

  /** Draws the code of the text; rejects (drawing nothing) when the text does not fit a code. */
  async makeCode(text: string): Promise<void> {
    this.options.text = text;
    // A byte segment also encodes the empty text, which the library refuses as plain input.
    const qr = QRCode.create([{ data: new TextEncoder().encode(text), mode: 'byte' }], { errorCorrectionLevel: this.options.correctLevel });
    const logo = this.options.image ? await this.deps.loadImage(this.options.image).catch(() => null) : null;
    const ctx = this.canvas.getContext('2d');
    if (!ctx) throw new Error('makeCode:fail no canvas');
    const { size, data } = qr.modules;
    const w = this.canvas.width;
    const h = this.canvas.height;
    const cell = Math.min(w, h) / (size + 2 * QUIET_MODULES);
    const left = (w - cell * size) / 2;
    const top = (h - cell * size) / 2;
    ctx.fillStyle = this.options.colorLight;
    ctx.fillRect(0, 0, w, h);
    ctx.fillStyle = this.options.colorDark;
    for (let row = 0; row < size; row++) {
      for (let col = 0; col < size; col++) {
        // Whole-pixel edges leave no hairlines between neighbouring modules.
        if (!data[row * size + col]) continue;
        const x = Math.floor(left + col * cell);
        const y = Math.floor(top + row * cell);
        ctx.fillRect(x, y, Math.ceil(left + (col + 1) * cell) - x, Math.ceil(top + (row + 1) * cell) - y);
      }
    }
    if (logo) this.drawLogo(ctx, logo, w, h);
    if (this.options.showSuccess) this.deps.notifySuccess();
  }

  private drawLogo(ctx: CanvasRenderingContext2D, logo: CanvasImageSource, w: number, h: number): void {
    const side = Math.min(w, h) * LOGO_SHARE;
    const pad = side * 0.08;
    const x = (w - side) / 2;
    const y = (h - side) / 2;
    ctx.fillStyle = this.options.colorLight;
    ctx.fillRect(x - pad, y - pad, side + 2 * pad, side + 2 * pad);
    ctx.drawImage(logo, x, y, side, side);
  }

  private resize(): void {
    const ratio = this.options.pixelRatio ?? (globalThis.devicePixelRatio || 1);
    const w = Math.max(1, Math.round(this.options.width * ratio));
    const h = Math.max(1, Math.round(this.options.height * ratio));
    // Setting a canvas's size wipes it; only a real change may do that.
    if (this.canvas.width !== w) this.canvas.width = w;
    if (this.canvas.height !== h) this.canvas.height = h;
  }
}
