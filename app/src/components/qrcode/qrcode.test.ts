/*
 * Tests the QR encoder alone and then the component that shows a link as a code, without a real
 * canvas, album or dialog. The mocks write feedback, previews and saves into one shared log in
 * call order, so a test can compare whole sequences, while a fresh recorder per test collects what
 * is drawn. Two switches, modalAnswer and saveFails, choose how the mocked dialog and album
 * answer. Both modules under test load after this shared state exists, and beforeEach resets all
 * of it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import QRCode from 'qrcode';

/**
 * Emptied in place before each test, because the mock closures hold this very array.
 */
const log: string[] = [];
let modalAnswer = true;
vi.mock('@/platform/feedback', () => ({
  // A duration appears only when one is passed, so "toast X 2000" and "toast X" tell a timed
  // notice from one left to the default.
  msg: (t: string, d?: number) => log.push(`toast ${t}${d ? ` ${d}` : ''}`),
  showLoading: (o: { title: string }) => log.push(`loading ${o.title}`),
  hideLoading: () => log.push('loaded'),
  showModal: async (o: { title: string; content: string }) => {
    log.push(`modal ${o.title} ${o.content}`);
    return { confirm: modalAnswer, cancel: !modalAnswer };
  },
}));
vi.mock('@/platform/media', () => ({
  loadImage: async (src: string) => ({ src }),
  previewImage: (o: { urls: string[] }) => log.push(`preview ${o.urls.join()}`),
}));
let saveFails = false;
vi.mock('@/platform/album', () => ({
  // The requested size goes into the path, so a 472 px preview and a 500 px save can be told apart
  // in the log.
  canvasToTempFilePath: async (_c: HTMLCanvasElement, o: { destWidth: number; destHeight: number }) => ({
    tempFilePath: `blob:qr-${o.destWidth}x${o.destHeight}`,
  }),
  saveImageToPhotosAlbum: async (path: string) => {
    // Throws before logging, so a failed save leaves no "saved" entry.
    if (saveFails) throw new Error('saveImageToPhotosAlbum:fail');
    log.push(`saved ${path}`);
  },
}));

const { QRCodeCanvas } = await import('./qrEncoder');
const { default: Qrcode } = await import('./qrcode.vue');

/** A 2D context that records what is drawn. */
function recorder() {
  const rects: Array<{ x: number; y: number; w: number; h: number; fill: string }> = [];
  const images: Array<{ src: string; x: number; y: number; w: number; h: number }> = [];
  const ctx = {
    fillStyle: '',
    fillRect(x: number, y: number, w: number, h: number) {
      // The colour is copied at the moment of the fill; fillStyle is a mutable field, and reading
      // it later would give every rectangle the last colour set.
      rects.push({ x, y, w, h, fill: String(this.fillStyle) });
    },
    drawImage(img: { src: string }, x: number, y: number, w: number, h: number) {
      images.push({ src: img.src, x, y, w, h });
    },
  };
  return { ctx, rects, images };
}

let drawn: ReturnType<typeof recorder>;

beforeEach(() => {
  log.length = 0;
  modalAnswer = true;
  saveFails = false;
  drawn = recorder();
  // Patched on the prototype, so canvases created inside the component get the recorder too. The
  // closure reads drawn at call time and therefore finds the current test's recorder.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation((() => drawn.ctx) as never);
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Counts the dark modules the library itself yields for the same UTF-8 bytes at level H. Byte mode
 * is forced because an automatic choice of mode could lead to a different symbol and another
 * count.
 */
const darkModules = (text: string) =>
  Array.from(QRCode.create([{ data: new TextEncoder().encode(text), mode: 'byte' }], { errorCorrectionLevel: 'H' }).modules.data).filter(Boolean).length;

describe('the QR encoder', () => {
  const base = { width: 250, height: 250, colorDark: '#000000', colorLight: '#fff', correctLevel: 'H' as const, pixelRatio: 2 };

  it('draws every dark module of a level-H code inside the canvas, the logo in the middle, and tells of success', async () => {
    const notify = vi.fn();
    const canvas = document.createElement('canvas');
    const enc = new QRCodeCanvas(canvas, { ...base, image: '/static/logo.png', showSuccess: true }, { notifySuccess: notify });
    // 250 px at a pixel ratio of 2 gives a backing store of 500 px a side.
    expect([canvas.width, canvas.height]).toEqual([500, 500]);
    await enc.makeCode('https://fruvela.example/agent?id=42');
    const dark = drawn.rects.filter((r) => r.fill === '#000000');
    // Expects one rectangle per dark module, so drawing neighbouring modules as one merged
    // rectangle would break this count.
    expect(dark).toHaveLength(darkModules('https://fruvela.example/agent?id=42'));
    expect(dark.every((r) => r.x >= 0 && r.y >= 0 && r.x + r.w <= 500 && r.y + r.h <= 500)).toBe(true);
    const [logo] = drawn.images;
    expect(logo.src).toBe('/static/logo.png');
    expect(logo.x + logo.w / 2).toBeCloseTo(250);
    expect(logo.y + logo.h / 2).toBeCloseTo(250);
    // The limit is 150 px. A square logo below it hides less than 9% of the picture, while level H
    // can restore roughly 30% of the codewords.
    expect(logo.w).toBeLessThan(500 * 0.3);
    expect(notify).toHaveBeenCalledTimes(1);
  });

  it('encodes the empty text too, and notifies only when the notice is on', async () => {
    const notify = vi.fn();
    const enc = new QRCodeCanvas(document.createElement('canvas'), { ...base, image: '', showSuccess: false }, { notifySuccess: notify });
    await enc.makeCode('');
    expect(drawn.rects.filter((r) => r.fill === '#000000')).toHaveLength(darkModules(''));
    expect(drawn.images).toEqual([]);
    expect(notify).not.toHaveBeenCalled();
  });

  it('rejects a text too long for a code and draws nothing', async () => {
    const notify = vi.fn();
    const enc = new QRCodeCanvas(document.createElement('canvas'), { ...base, image: '', showSuccess: true }, { notifySuccess: notify });
    // Byte mode at level H holds at most 1273 bytes, so 1300 one-byte letters cannot fit even the
    // largest symbol.
    await expect(enc.makeCode('x'.repeat(1300))).rejects.toThrow();
    // No rectangle of any colour is accepted, so encoding has to fail before even the background
    // is painted.
    expect(drawn.rects).toEqual([]);
    expect(notify).not.toHaveBeenCalled();
  });
});

describe('the promotion code', () => {
  const mountCode = async (linkUrl: string) => {
    const wrapper = mount(Qrcode, { props: { linkUrl } });
    // Lets the awaited dialog, image and drawing steps settle, so the log is complete when the
    // caller reads it.
    await flushPromises();
    return wrapper;
  };

  it('makes the code of its link in black with the logo, and previews it at 472 px once made', async () => {
    const wrapper = await mountCode('https://fruvela.example/a?id=7');
    expect(wrapper.find('h2').text()).toBe('我的推广码');
    expect(log).toEqual(['loading 正在生成...', 'loaded', 'toast 二维码已生成']);
    expect(drawn.rects.filter((r) => r.fill === '#000000')).toHaveLength(darkModules('https://fruvela.example/a?id=7'));
    expect(drawn.images.map((i) => i.src)).toEqual(['/static/logo.png']);
    await wrapper.find('canvas#qrcode').trigger('click');
    await flushPromises();
    expect(log.at(-1)).toBe('preview blob:qr-472x472');
  });

  it('asks before making the code of an empty text, and a cancel leaves the canvas unmade', async () => {
    modalAnswer = false;
    const wrapper = await mountCode('');
    expect(log).toEqual(['modal 提示 内容为空，确认要生成？']);
    await wrapper.find('canvas').trigger('click');
    await flushPromises();
    // Still only the dialog entry: with no code made, the tap must not add a preview.
    expect(log).toHaveLength(1);

    log.length = 0;
    modalAnswer = true;
    await mountCode('');
    expect(log).toEqual(['modal 提示 内容为空，确认要生成？', 'loading 正在生成...', 'loaded', 'toast 二维码已生成']);
  });

  it('turns away a text with an emoji', async () => {
    const wrapper = await mountCode('好果🍎');
    // The refusal stands alone, so the check comes before the loading indicator opens.
    expect(log).toEqual(['toast 还不支持表情 2000']);
    await wrapper.find('canvas').trigger('click');
    await flushPromises();
    expect(log).toHaveLength(1);
  });

  it('closes the loading indicator and says so when the text does not fit a code', async () => {
    await mountCode(`https://fruvela.example/${'x'.repeat(1300)}`);
    // "loaded" must come before the failure notice; without it the indicator would stay open after
    // an error.
    expect(log).toEqual(['loading 正在生成...', 'loaded', 'toast 生成失败 2000']);
  });

  it('saves a 500 px picture to the album, or says that it may not', async () => {
    const wrapper = await mountCode('https://fruvela.example/a');
    // Drops the entries from making the code, leaving only those of the two saves.
    log.length = 0;
    await wrapper.find('.qrcode__save').trigger('click');
    await flushPromises();
    // The mock reads the switch at each call, so the same mounted component meets one success and
    // one failure.
    saveFails = true;
    await wrapper.find('.qrcode__save').trigger('click');
    await flushPromises();
    expect(log).toEqual(['saved blob:qr-500x500', 'toast 已保存相册 2000', 'toast 无相册权限 2000']);
  });

  it('sends close from its back control and makes the code anew for a new link', async () => {
    const wrapper = await mountCode('https://fruvela.example/a');
    await wrapper.find('.qrcode__back').trigger('click');
    expect(wrapper.emitted('close')).toHaveLength(1);
    log.length = 0;
    await wrapper.setProps({ linkUrl: 'https://fruvela.example/b' });
    await flushPromises();
    expect(log).toEqual(['loading 正在生成...', 'loaded', 'toast 二维码已生成']);
  });
});
