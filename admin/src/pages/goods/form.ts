/**
 * The goods form as staff type it: prices in yuan with at most two places, and the conversion
 * to and from the contract's goods in fen.
 */
import type { AdminGoods, GoodsInput, OptionInput } from '@contract/adminGoods';
import { badPictureLines } from '@contract/rules/description';

export type Parsed = { ok: true; value: number } | { ok: false; error: string };

/** Fen as the form shows them: 1290 reads "12.90", 0 reads "0". */
export function yuanText(fen: number): string {
  if (fen === 0) return '0';
  return `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`;
}

/** A price in yuan ("12", "12.9", "12.90") in fen, read digit by digit so 0.29 stays 29. */
export function parseYuan(text: string, what: string): Parsed {
  const t = text.trim();
  if (t === '') return { ok: false, error: `请填写${what}` };
  const m = /^(\d{1,6})(?:\.(\d{1,2}))?$/.exec(t);
  if (!m) return { ok: false, error: `${what}须为不小于 0 的金额，最多两位小数` };
  return { ok: true, value: Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0')) };
}

/** The list with the entry at `from` moved to `to`; the same list when either is out of range. */
export function moved<T>(list: readonly T[], from: number, to: number): T[] {
  if (from < 0 || to < 0 || from >= list.length || to >= list.length) return [...list];
  const next = [...list];
  const [item] = next.splice(from, 1);
  next.splice(to, 0, item);
  return next;
}

export interface OptionDraft {
  id?: number;
  unit: string;
  weight: number;
  price: string;
  priceSrc: string;
  stock: number;
  min: number;
  minPrice: string;
  img: string;
}

export interface GoodsDraft extends Omit<GoodsInput, 'options'> {
  options: OptionDraft[];
}

export const newOption = (): OptionDraft => ({ unit: '', weight: 0, price: '', priceSrc: '0', stock: 0, min: 0, minPrice: '0', img: '' });

export function emptyDraft(): GoodsDraft {
  return {
    name: '',
    brief: '',
    grade: '',
    timeTag: '',
    provenance: '',
    effect: '',
    storage: '',
    suitable: '',
    taboo: '',
    sugary: '',
    constitution: '',
    reminder: '',
    description: '',
    timePad: 0,
    categories: [],
    options: [newOption()],
    services: [],
    optimal: 0,
    optimalStart: 0,
    sort: 0,
    imgIcon: '',
    imgTop: [],
    imgDetail: [],
    video: [],
    videoImg: [],
  };
}

export function draftOf(g: AdminGoods): GoodsDraft {
  const { id: _id, version: _v, updatedBy: _by, updatedAt: _at, options, imgTop, imgDetail, video, videoImg, ...rest } = g;
  return {
    ...rest,
    options: options.map((o) => ({ ...o, price: yuanText(o.price), priceSrc: yuanText(o.priceSrc), minPrice: yuanText(o.minPrice) })),
    imgTop: [...imgTop],
    imgDetail: [...imgDetail],
    video: [...video],
    // One poster slot per video, "" where it has none, so the two lists stay paired.
    videoImg: video.map((_, i) => videoImg[i] ?? ''),
  };
}

export type Built = { ok: true; input: GoodsInput } | { ok: false; error: string };

/** The contract's input from the draft, or the first thing to correct. The server checks it all again. */
export function inputOf(d: GoodsDraft): Built {
  if (d.name.trim() === '') return { ok: false, error: '请填写商品名称' };
  if (d.options.length === 0) return { ok: false, error: '至少需要一个规格' };
  const options: OptionInput[] = [];
  for (const [i, o] of d.options.entries()) {
    const n = `第${i + 1}个规格`;
    if (o.unit.trim() === '') return { ok: false, error: `${n}：请填写单位` };
    const price = parseYuan(o.price, '售价');
    const priceSrc = parseYuan(o.priceSrc || '0', '划线价');
    const minPrice = parseYuan(o.min > 0 ? o.minPrice : '0', '秒杀价');
    // Without a flash sale the first unit costs the price, as the server stores it.
    for (const p of [price, priceSrc, minPrice]) if (!p.ok) return { ok: false, error: `${n}：${p.error}` };
    if (!price.ok || !priceSrc.ok || !minPrice.ok) return { ok: false, error: n };
    if (price.value === 0) return { ok: false, error: `${n}：售价必须大于 0` };
    if (!Number.isInteger(o.stock) || o.stock < 0) return { ok: false, error: `${n}：库存须为不小于 0 的整数` };
    options.push({
      ...(o.id !== undefined ? { id: o.id } : {}),
      unit: o.unit.trim(),
      weight: o.weight,
      price: price.value,
      priceSrc: priceSrc.value,
      stock: o.stock,
      min: o.min,
      minPrice: o.min > 0 ? minPrice.value : price.value,
      img: o.img.trim(),
    });
  }
  const badLines = badPictureLines(d.description);
  if (badLines.length > 0) return { ok: false, error: `图文详情第${badLines.join('、')}行的图片路径不可用` };
  const clean = (paths: string[]) => paths.map((p) => p.trim()).filter((p) => p !== '');
  // A video left blank goes with its poster; posters after the last one are not sent.
  const kept = d.video.flatMap((v, i) => (v.trim() === '' ? [] : [{ video: v.trim(), poster: (d.videoImg[i] ?? '').trim() }]));
  const videoImg = kept.map((k) => k.poster);
  while (videoImg.length > 0 && videoImg[videoImg.length - 1] === '') videoImg.pop();
  return {
    ok: true,
    input: {
      ...d,
      name: d.name.trim(),
      options,
      imgIcon: d.imgIcon.trim(),
      imgTop: clean(d.imgTop),
      imgDetail: clean(d.imgDetail),
      video: kept.map((k) => k.video),
      videoImg,
    },
  };
}
