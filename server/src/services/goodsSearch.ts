/**
 * Goods search: an in-memory index of the goods on sale, built from the database and renewed
 * after every catalogue change (this instance's, or another's through the change relay), so the
 * same results come from SQLite and PostgreSQL.
 *
 * A key matches a goods when it is a part of its name, brief or provenance, when it spells the
 * pinyin (whole syllables from a syllable start, the last one possibly unfinished) or the
 * initials of a part of its name, or through a synonym. Customers type one or two characters,
 * so the index is by single character: the key's rarest character names the candidates, and a
 * plain `indexOf` on the goods' own text decides. Keys are text, never patterns.
 *
 * Ranking: name before brief before provenance; within a field the whole field, then a prefix
 * (or a word start), then any part; a match through pinyin or a synonym comes right after the
 * same match of the key itself; ties keep catalogue order.
 */
import type { Kysely } from 'kysely';
import { pinyin } from 'pinyin-pro';
import type { DB } from '../db/schema';
import { onChange } from '../db/changes';
import { ApiFailure, RC } from '../envelope';
import { countSynonyms, deleteSynonym, findSynonym, insertSynonym, listSynonyms, loadSearchSource, type SearchSource, type SynonymRow } from '../db/search';
import { SYNONYM_WORD_MAX, SYNONYMS_MAX, type Synonym, type SynonymInput } from '@contract/adminSearch';

export const SEARCH_KEY_MAX = 64;
export const SEARCH_LIMIT_MAX = 100;
/** Bounds how many terms one key becomes (words of the key, each with its synonyms). */
const TERMS_PER_WORD_MAX = 8;
const WORDS_MAX = 4;
/** The safety net for a change no relay told of (another process on the same SQLite file). */
export const SEARCH_REFRESH_MS = 60_000;

export interface SearchQuery {
  key: string;
  /** 0 or absent: every goods on sale */
  shopId?: number;
  /** 0 or absent: every category */
  cid?: number;
  limit: number;
  offset: number;
}

/** NFKC folds full-width letters and digits; only the key's case is folded beyond that. */
export function normalize(text: string): string {
  return text.normalize('NFKC').toLowerCase();
}

const HAN = /\p{Script=Han}/u;
const WORD_BREAK = /[\s\p{P}\p{S}]/u;
const PINYIN_KEY = /^[a-z]+$/;

/** Pinyin of a name: per run of Chinese characters, syllables joined by `'`; runs joined by a space. */
function pinyinOf(name: string): { full: string; initials: string } {
  const syllables = pinyin(name, { toneType: 'none', type: 'array', v: true });
  const chars = [...name];
  const runs: string[][] = [];
  let run: string[] = [];
  chars.forEach((ch, i) => {
    const s = syllables[i];
    if (HAN.test(ch) && s !== undefined && PINYIN_KEY.test(s)) run.push(s);
    else if (run.length > 0) {
      runs.push(run);
      run = [];
    }
  });
  if (run.length > 0) runs.push(run);
  return { full: runs.map((r) => r.join("'")).join(' '), initials: runs.map((r) => r.map((s) => s[0]).join('')).join(' ') };
}

/** The index's posting lists: sorted goods positions by key. */
type Postings = Map<string, Int32Array>;

function freeze(lists: Map<string, number[]>): Postings {
  const out: Postings = new Map();
  for (const [key, list] of lists) out.set(key, Int32Array.from(list));
  return out;
}

function bitsFor(n: number): Uint32Array {
  return new Uint32Array((n + 31) >>> 5);
}
const hasBit = (bits: Uint32Array, i: number) => ((bits[i >>> 5] ?? 0) & (1 << (i & 31))) !== 0;

// Full-pinyin keys: the first two letters from a syllable start; initials keys: two initials.
const PY = '\u0001';
const IN = '\u0002';

interface Term {
  text: string;
  /** 1 when found through a synonym or pinyin rather than typed */
  indirect: number;
}

/** Match classes: field × (whole, prefix, part) × direct/indirect; lower is better. */
const RANKS = 18;
const NO_MATCH = 255;

export class GoodsIndex {
  readonly size: number;
  private readonly ids: Int32Array;
  /** normalized name, brief, provenance of every goods, one after another */
  private readonly text: string;
  /** per goods: where its name, brief, provenance start; then the end */
  private readonly textAt: Int32Array;
  private readonly pinyin: string;
  /** per goods: where its full pinyin and initials start; then the end */
  private readonly pinyinAt: Int32Array;
  private readonly chars: Postings;
  private readonly pinyinKeys: Postings;
  private readonly shops = new Map<number, Uint32Array>();
  private readonly categories = new Map<number, Uint32Array>();
  /** normalized word → the words it expands to */
  private readonly synonyms = new Map<string, string[]>();
  /** full pinyin or initials of a synonym word → that word */
  private readonly synonymPinyin = new Map<string, string[]>();

  constructor(source: SearchSource, previous?: GoodsIndex) {
    const n = source.goods.length;
    this.size = n;
    this.ids = Int32Array.from(source.goods.map((g) => g.id));
    const known = previous?.pinyinById();
    const textParts: string[] = [];
    const pinyinParts: string[] = [];
    this.textAt = new Int32Array(3 * n + 1);
    this.pinyinAt = new Int32Array(2 * n + 1);
    const chars = new Map<string, number[]>();
    const keys = new Map<string, number[]>();
    const post = (map: Map<string, number[]>, key: string, i: number) => {
      const list = map.get(key);
      if (!list) map.set(key, [i]);
      else if (list[list.length - 1] !== i) list.push(i);
    };
    let textLength = 0;
    let pinyinLength = 0;
    source.goods.forEach((g, i) => {
      const fields = [normalize(g.name), normalize(g.brief), normalize(g.provenance)];
      fields.forEach((f, k) => {
        this.textAt[3 * i + k] = textLength;
        textParts.push(f);
        textLength += f.length;
        for (const ch of new Set(f)) post(chars, ch, i);
      });
      // Pinyin is the slow part of a build: a goods whose name stayed keeps its own.
      const reused = known?.get(g.id);
      const py = reused && reused.name === fields[0] ? reused : pinyinOf(fields[0]);
      this.pinyinAt[2 * i] = pinyinLength;
      this.pinyinAt[2 * i + 1] = pinyinLength + py.full.length;
      pinyinParts.push(py.full, py.initials);
      pinyinLength += py.full.length + py.initials.length;
      for (const syllableStart of syllableStarts(py.full)) post(keys, PY + letters(py.full, syllableStart, 2), i);
      for (const initials of py.initials.split(' ')) {
        for (let c = 0; c < initials.length; c += 1) {
          post(keys, IN + initials[c], i);
          if (c + 1 < initials.length) post(keys, IN + initials.slice(c, c + 2), i);
        }
      }
    });
    this.textAt[3 * n] = textLength;
    this.pinyinAt[2 * n] = pinyinLength;
    this.text = textParts.join('');
    this.pinyin = pinyinParts.join('');
    this.chars = freeze(chars);
    this.pinyinKeys = freeze(keys);

    const position = new Map<number, number>();
    source.goods.forEach((g, i) => position.set(g.id, i));
    const mark = (into: Map<number, Uint32Array>, key: number, goodsId: number) => {
      const i = position.get(goodsId);
      if (i === undefined) return;
      let bits = into.get(key);
      if (!bits) into.set(key, (bits = bitsFor(n)));
      bits[i >>> 5] = (bits[i >>> 5] ?? 0) | (1 << (i & 31));
    };
    for (const r of source.shopGoods) mark(this.shops, r.shop_id, r.goods_id);
    for (const r of source.goodsCategories) mark(this.categories, r.category_id, r.goods_id);
    this.addSynonyms(source.synonyms);
  }

  private addSynonyms(rows: SynonymRow[]): void {
    const link = (from: string, to: string) => {
      const list = this.synonyms.get(from) ?? [];
      if (!list.includes(to)) list.push(to);
      this.synonyms.set(from, list);
    };
    for (const row of rows) {
      const word = normalize(row.word.trim());
      const alias = normalize(row.alias.trim());
      if (word === '' || alias === '' || word === alias) continue;
      link(word, alias);
      if (row.two_way === 1) link(alias, word);
    }
    for (const word of this.synonyms.keys()) {
      if (!HAN.test(word)) continue;
      const { full, initials } = pinyinOf(word);
      for (const spelt of [full.replace(/['\s]/g, ''), initials.replace(/\s/g, '')]) {
        if (spelt.length < 2) continue;
        const list = this.synonymPinyin.get(spelt) ?? [];
        list.push(word);
        this.synonymPinyin.set(spelt, list);
      }
    }
  }

  private pinyinById(): Map<number, { name: string; full: string; initials: string }> {
    const out = new Map<number, { name: string; full: string; initials: string }>();
    for (let i = 0; i < this.size; i += 1) {
      out.set(this.ids[i], {
        name: this.text.slice(this.textAt[3 * i], this.textAt[3 * i + 1]),
        full: this.pinyin.slice(this.pinyinAt[2 * i], this.pinyinAt[2 * i + 1]),
        initials: this.pinyin.slice(this.pinyinAt[2 * i + 1], this.pinyinAt[2 * i + 2]),
      });
    }
    return out;
  }

  /** Ids of the matching goods, best first, from offset on. */
  search(query: SearchQuery): number[] {
    const limit = Math.max(0, Math.min(SEARCH_LIMIT_MAX, Math.floor(query.limit)));
    const offset = Math.max(0, Math.floor(query.offset));
    const words = normalize(query.key.slice(0, SEARCH_KEY_MAX))
      .split(/\s+/)
      .filter((w) => w !== '')
      .slice(0, WORDS_MAX);
    if (words.length === 0 || limit === 0) return [];
    const shop = query.shopId ? this.shops.get(query.shopId) : undefined;
    const category = query.cid ? this.categories.get(query.cid) : undefined;
    if ((query.shopId && !shop) || (query.cid && !category)) return [];

    // Every word must match; a goods ranks by its worst word.
    let ranks: Uint8Array | undefined;
    for (const word of words) {
      const own = this.rankWord(word, ranks, shop, category);
      if (ranks) for (let i = 0; i < this.size; i += 1) ranks[i] = own[i] === NO_MATCH || ranks[i] === NO_MATCH ? NO_MATCH : Math.max(own[i], ranks[i]);
      else ranks = own;
    }
    const buckets: number[][] = Array.from({ length: RANKS }, () => []);
    for (let i = 0; i < this.size; i += 1) {
      const r = ranks![i];
      if (r !== NO_MATCH) buckets[r].push(i);
    }
    const out: number[] = [];
    let skip = offset;
    for (const bucket of buckets) {
      if (skip >= bucket.length) {
        skip -= bucket.length;
        continue;
      }
      for (let b = skip; b < bucket.length && out.length < limit; b += 1) out.push(this.ids[bucket[b]]);
      skip = 0;
      if (out.length >= limit) break;
    }
    return out;
  }

  /** The best rank of each goods for one word, NO_MATCH where it does not match. */
  private rankWord(word: string, within: Uint8Array | undefined, shop?: Uint32Array, category?: Uint32Array): Uint8Array {
    const ranks = new Uint8Array(this.size).fill(NO_MATCH);
    const allowed = (i: number) => (!within || within[i] !== NO_MATCH) && (!shop || hasBit(shop, i)) && (!category || hasBit(category, i));
    for (const term of this.termsOf(word)) {
      const candidates = this.rarest(term.text);
      if (!candidates) continue;
      for (const i of candidates) {
        if (!allowed(i)) continue;
        const r = this.rankText(i, term);
        if (r < ranks[i]) ranks[i] = r;
      }
    }
    if (PINYIN_KEY.test(word)) {
      const key = word.length === 1 ? IN + word : PY + word.slice(0, 2);
      for (const list of [this.pinyinKeys.get(key), word.length > 1 ? this.pinyinKeys.get(IN + word.slice(0, 2)) : undefined]) {
        if (!list) continue;
        for (const i of list) {
          if (!allowed(i)) continue;
          const r = this.rankPinyin(i, word);
          if (r < ranks[i]) ranks[i] = r;
        }
      }
    }
    return ranks;
  }

  private termsOf(word: string): Term[] {
    const terms: Term[] = [{ text: word, indirect: 0 }];
    const add = (text: string) => {
      if (terms.length < TERMS_PER_WORD_MAX && !terms.some((t) => t.text === text)) terms.push({ text, indirect: 1 });
    };
    const spelt = PINYIN_KEY.test(word) ? (this.synonymPinyin.get(word) ?? []) : [];
    for (const w of [word, ...spelt]) {
      add(w);
      for (const alias of this.synonyms.get(w) ?? []) add(alias);
    }
    return terms;
  }

  /** The posting list of the term's rarest character; undefined when one of them occurs nowhere. */
  private rarest(term: string): Int32Array | undefined {
    let best: Int32Array | undefined;
    for (const ch of term) {
      const list = this.chars.get(ch);
      if (!list) return undefined;
      if (!best || list.length < best.length) best = list;
    }
    return best;
  }

  private rankText(i: number, term: Term): number {
    for (let k = 0; k < 3; k += 1) {
      const field = this.text.slice(this.textAt[3 * i + k], this.textAt[3 * i + k + 1]);
      const tier = tierOf(field, term.text);
      if (tier >= 0) return k * 6 + tier * 2 + term.indirect;
    }
    return NO_MATCH;
  }

  /** A pinyin match counts as an indirect match in the name. */
  private rankPinyin(i: number, word: string): number {
    const full = this.pinyin.slice(this.pinyinAt[2 * i], this.pinyinAt[2 * i + 1]);
    const initials = this.pinyin.slice(this.pinyinAt[2 * i + 1], this.pinyinAt[2 * i + 2]);
    let tier = 3;
    for (const start of syllableStarts(full)) {
      const end = spells(full, start, word);
      if (end < 0) continue;
      const t = start === 0 ? (end === full.length || full[end] === ' ' ? 0 : 1) : full[start - 1] === ' ' ? 1 : 2;
      tier = Math.min(tier, t);
      if (tier === 0) break;
    }
    if (word.length > 1) {
      const at = initials.indexOf(word);
      if (at >= 0) tier = Math.min(tier, initials === word ? 0 : at === 0 || initials[at - 1] === ' ' ? 1 : 2);
    }
    return tier === 3 ? NO_MATCH : tier * 2 + 1;
  }
}

/** 0 the whole field, 1 at its start or a word's, 2 elsewhere, -1 nowhere. */
function tierOf(field: string, term: string): number {
  let at = field.indexOf(term);
  if (at < 0) return -1;
  if (field.length === term.length) return 0;
  while (at >= 0) {
    if (at === 0 || WORD_BREAK.test(field[at - 1])) return 1;
    at = field.indexOf(term, at + 1);
  }
  return 2;
}

function* syllableStarts(full: string): Generator<number> {
  for (let i = 0; i < full.length; i += 1) if (i === 0 || full[i - 1] === "'" || full[i - 1] === ' ') if (full[i] !== ' ') yield i;
}

/** `count` letters of the run from `start`, skipping syllable marks. */
function letters(full: string, start: number, count: number): string {
  let out = '';
  for (let i = start; i < full.length && out.length < count; i += 1) {
    if (full[i] === ' ') break;
    if (full[i] !== "'") out += full[i];
  }
  return out;
}

/** Where spelling `word` from `start` ends within one run, or -1. */
function spells(full: string, start: number, word: string): number {
  let i = start;
  for (let w = 0; w < word.length; w += 1) {
    if (full[i] === "'") i += 1;
    if (full[i] !== word[w]) return -1;
    i += 1;
  }
  return i;
}

interface State {
  index?: GoodsIndex;
  version: number;
  builtAt: number;
  building?: { version: number; promise: Promise<GoodsIndex> };
}

/** Bumped by every catalogue change of this process or, through the relay, of another. */
let version = 0;
onChange((change) => {
  if (change === 'catalogue') version += 1;
});

const states = new WeakMap<object, State>();

function rebuild(db: Kysely<DB>, state: State): Promise<GoodsIndex> {
  const startedAt = version;
  const promise = loadSearchSource(db).then(
    (source) => {
      const index = new GoodsIndex(source, state.index);
      // A newer build may have landed first; keep the newest.
      if (!state.index || startedAt >= state.version) {
        state.index = index;
        state.version = startedAt;
        state.builtAt = Date.now();
      }
      if (state.building?.promise === promise) state.building = undefined;
      return index;
    },
    (err: unknown) => {
      if (state.building?.promise === promise) state.building = undefined;
      throw err;
    },
  );
  state.building = { version: startedAt, promise };
  return promise;
}

/** The index as of the latest catalogue change; built (once, however many ask) when stale. */
export async function goodsIndex(db: Kysely<DB>): Promise<GoodsIndex> {
  let state = states.get(db);
  if (!state) states.set(db, (state = { version: -1, builtAt: 0 }));
  if (state.index && state.version === version) {
    // Past the safety-net age, renew in the background and answer from the current one.
    if (Date.now() - state.builtAt > SEARCH_REFRESH_MS && !state.building) rebuild(db, state).catch(() => undefined);
    return state.index;
  }
  if (state.building && state.building.version === version) return state.building.promise;
  return rebuild(db, state);
}

/** Ids of the goods on sale matching the key, best first; ask for limit + 1 to learn whether a next page exists. */
export async function searchGoods(db: Kysely<DB>, query: SearchQuery): Promise<number[]> {
  if (query.key.trim() === '') return [];
  return (await goodsIndex(db)).search(query);
}

const toSynonym = (row: SynonymRow): Synonym => ({ id: row.id, word: row.word, alias: row.alias, twoWay: row.two_way });

export async function synonyms(db: Kysely<DB>): Promise<Synonym[]> {
  return (await listSynonyms(db)).map(toSynonym);
}

const bad = (msg: string): never => {
  throw new ApiFailure(RC.BAD_PARAM, msg);
};

/** Stored as search compares them, so "ＡＢＣ" and "abc" are one word. */
function synonymWord(text: string, label: string): string {
  const word = normalize(text).trim();
  if (word === '') bad(`${label}不能为空`);
  if ([...word].length > SYNONYM_WORD_MAX) bad(`${label}最多${SYNONYM_WORD_MAX}个字`);
  if (/\s/.test(word)) bad(`${label}不能含空格`);
  return word;
}

export async function addSynonym(db: Kysely<DB>, input: SynonymInput, nowSeconds: number): Promise<Synonym> {
  const word = synonymWord(input.word, '搜索词');
  const alias = synonymWord(input.alias, '同义词');
  if (word === alias) bad('搜索词和同义词不能相同');
  if ((await countSynonyms(db)) >= SYNONYMS_MAX) bad(`同义词最多${SYNONYMS_MAX}组`);
  const row = await insertSynonym(db, { word, alias, two_way: input.twoWay, created_at: nowSeconds });
  if (!row) bad(`“${word}”和“${alias}”已是同义词`);
  return toSynonym(row!);
}

export async function removeSynonym(db: Kysely<DB>, id: number): Promise<Synonym> {
  const row = await findSynonym(db, id);
  if (!row || !(await deleteSynonym(db, id))) throw new ApiFailure(RC.NOT_FOUND, '同义词不存在');
  return toSynonym(row);
}
