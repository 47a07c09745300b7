/**
 * Goods search: an in-memory index of the goods on sale, built from the database and renewed
 * after every catalogue change (this instance's, or another's through the change relay), so the
 * same results come from SQLite and PostgreSQL.
 *
 * A key matches a goods when it is a part of its name, brief or provenance, when it spells the
 * pinyin (whole syllables from a syllable start, the last one possibly unfinished) or the
 * initials of a part of its name, or through a synonym. Customers type one or two characters,
 * so the index is by single character (and by the first letters of syllables); the goods' own
 * text decides what a longer key matches. Keys are text, never patterns.
 *
 * Ranking: name before brief before provenance; within a field the whole field or a word's
 * start before any part; a match through pinyin or a synonym comes right after the same match
 * of the key itself; ties keep catalogue order. Each posting list is kept in rank order, so a
 * page of a common key is found without reading the whole list.
 */
import type { Kysely } from 'kysely';
import { pinyin } from 'pinyin-pro';
import type { DB } from '../db/schema';
import { onChange } from '../db/changes';
import { ApiFailure, RC } from '../envelope';
import {
  countSynonyms,
  deleteSynonym,
  findSynonym,
  insertSynonym,
  listSynonyms,
  loadSearchPage,
  type SearchSource,
  type SearchSourcePage,
  type SynonymRow,
} from '../db/search';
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

/** Per character: its reading, and whether it has others (then its name's context decides). */
const readings = new Map<string, { first: string; several: boolean }>();
/** Names holding such characters, read as a whole; bounded, it is only a cache. */
const inContext = new Map<string, string[]>();
const IN_CONTEXT_MAX = 20_000;

function readingOf(ch: string): { first: string; several: boolean } {
  let known = readings.get(ch);
  if (!known) {
    const all = HAN.test(ch) ? [...new Set(pinyin(ch, { toneType: 'none', type: 'array', multiple: true, v: true }))].filter((r) => PINYIN_KEY.test(r)) : [];
    known = { first: all[0] ?? '', several: all.length > 1 };
    readings.set(ch, known);
  }
  return known;
}

/** One syllable per character of the name, '' for what is not Chinese. */
function syllablesOf(chars: string[], name: string): string[] {
  const own = chars.map(readingOf);
  if (!own.some((r) => r.several)) return own.map((r) => r.first);
  let read = inContext.get(name);
  if (!read) {
    const whole = pinyin(name, { toneType: 'none', type: 'array', v: true });
    read = whole.length === chars.length ? chars.map((ch, i) => (HAN.test(ch) && PINYIN_KEY.test(whole[i]) ? whole[i] : '')) : own.map((r) => r.first);
    if (inContext.size >= IN_CONTEXT_MAX) inContext.clear();
    inContext.set(name, read);
  }
  return read;
}

/** Pinyin of a name: per run of Chinese characters, syllables joined by `'`; runs joined by a space. */
function pinyinOf(name: string): { full: string; initials: string } {
  const runs: string[][] = [];
  let run: string[] = [];
  for (const syllable of syllablesOf([...name], name)) {
    if (syllable !== '') run.push(syllable);
    else if (run.length > 0) {
      runs.push(run);
      run = [];
    }
  }
  if (run.length > 0) runs.push(run);
  return { full: runs.map((r) => r.join("'")).join(' '), initials: runs.map((r) => r.map((x) => x[0]).join('')).join(' ') };
}

// Posting flags of a character, per field k (name, brief, provenance) at bits 2k and 2k+1.
const IN_FIELD = 1;
const AT_WORD_START = 2;
// Pinyin keys: the first two or three letters from a syllable start, or two initials.
const PY = '\u0001';
const IN = '\u0002';

/** Posting lists in one block: the goods positions (ascending) and flags of key i lie in [start[i], start[i+1]). */
interface Postings {
  keys: Map<string, number>;
  start: Int32Array;
  docs: Int32Array;
  flags: Uint8Array;
}

/** Collects (key, goods, flags) in goods order; one posting per key and goods, flags merged. */
class PostingsBuilder {
  private readonly keys = new Map<string, number>();
  private readonly names: string[] = [];
  /** key ids of the characters of the basic plane, the bulk of all keys, without a map look-up */
  private readonly byCode = new Int32Array(65536).fill(-1);
  private last = new Int32Array(4096).fill(-1);
  private lastAt = new Int32Array(4096);
  private keyOf: Int32Array;
  private docOf: Int32Array;
  private flagOf: Uint8Array;
  private count = 0;

  constructor(expected: number) {
    const size = Math.max(1024, expected);
    this.keyOf = new Int32Array(size);
    this.docOf = new Int32Array(size);
    this.flagOf = new Uint8Array(size);
  }

  private newKey(name: string): number {
    const k = this.names.length;
    this.names.push(name);
    this.keys.set(name, k);
    if (k >= this.last.length) {
      this.last = grow(this.last, -1);
      this.lastAt = grow(this.lastAt, 0);
    }
    return k;
  }

  addCode(code: number, doc: number, flag: number): void {
    let k = this.byCode[code];
    if (k < 0) this.byCode[code] = k = this.newKey(String.fromCharCode(code));
    this.addId(k, doc, flag);
  }

  add(key: string, doc: number, flag: number): void {
    this.addId(this.keys.get(key) ?? this.newKey(key), doc, flag);
  }

  private addId(k: number, doc: number, flag: number): void {
    if (this.last[k] === doc) {
      this.flagOf[this.lastAt[k]] |= flag;
      return;
    }
    if (this.count >= this.keyOf.length) {
      this.keyOf = grow(this.keyOf, 0);
      this.docOf = grow(this.docOf, 0);
      this.flagOf = grow(this.flagOf, 0);
    }
    this.last[k] = doc;
    this.lastAt[k] = this.count;
    this.keyOf[this.count] = k;
    this.docOf[this.count] = doc;
    this.flagOf[this.count] = flag;
    this.count += 1;
  }

  /** Each key's list in order of the class its flags give (best first), goods order within a class. */
  build(classOf: (key: string, flags: number) => number): Postings {
    const keyCount = this.names.length;
    const slots = new Int32Array(keyCount * RANKS + 1);
    const slotOf = new Int32Array(this.count);
    for (let i = 0; i < this.count; i += 1) {
      const k = this.keyOf[i];
      slotOf[i] = k * RANKS + classOf(this.names[k], this.flagOf[i]);
      slots[slotOf[i] + 1] += 1;
    }
    for (let slot = 0; slot < keyCount * RANKS; slot += 1) slots[slot + 1] += slots[slot];
    const start = new Int32Array(keyCount + 1);
    for (let k = 0; k <= keyCount; k += 1) start[k] = slots[k * RANKS];
    const docs = new Int32Array(this.count);
    const flags = new Uint8Array(this.count);
    // A stable counting sort: goods were added in order, so each class comes out ascending.
    for (let i = 0; i < this.count; i += 1) {
      const at = slots[slotOf[i]]++;
      docs[at] = this.docOf[i];
      flags[at] = this.flagOf[i];
    }
    return { keys: this.keys, start, docs, flags };
  }
}

function grow<T extends Int32Array | Uint8Array>(array: T, fill: number): T {
  const bigger = new (array.constructor as new (n: number) => T)(array.length * 2);
  bigger.set(array);
  bigger.fill(fill, array.length);
  return bigger;
}

function bitsFor(n: number): Uint32Array {
  return new Uint32Array((n + 31) >>> 5);
}
const hasBit = (bits: Uint32Array, i: number) => (bits[i >>> 5] & (1 << (i & 31))) !== 0;

interface Term {
  text: string;
  /** 1 when found through a synonym or pinyin rather than typed */
  indirect: number;
}

/** Match classes: field × (whole or word start, part) × direct/indirect; lower is better. */
const RANKS = 12;
const NO_MATCH = 255;

/** The rank a character's flags give. */
function flagRank(flags: number, indirect: number): number {
  for (let k = 0; k < 3; k += 1) {
    const f = flags >> (2 * k);
    if (f & IN_FIELD) return k * 4 + (f & AT_WORD_START ? 0 : 2) + indirect;
  }
  return NO_MATCH;
}

/** The rank a pinyin key's flags give: an indirect match in the name. */
const pinyinFlagRank = (f: number) => (f & AT_WORD_START ? 1 : 3);
/** The order of a pinyin key's postings, in which the bounds of both its uses never fall. */
const pinyinClass = (f: number) => (f & AT_WORD_START ? 0 : 1);

interface Stream {
  kind: 'char' | 'text' | 'textLoose' | 'pinyin' | 'spelling' | 'initials';
  term: Term;
  indirect: number;
  /** the next posting, and the end of the list */
  at: number;
  to: number;
}

/** Scratch of one word's ranks; searches run one at a time, so an index keeps one pair. */
interface Scratch {
  ranks: Uint8Array;
  touched: Int32Array;
  count: number;
  /** more than one posting list fed it, so touched is not in goods order */
  mixed: boolean;
}

/** What an index holds, built in steps so a large catalogue does not stall the server. */
interface Built {
  ids: Int32Array;
  text: string;
  textAt: Int32Array;
  pinyin: string;
  pinyinAt: Int32Array;
  postings: Postings;
  shops: Map<number, Uint32Array>;
  categories: Map<number, Uint32Array>;
  synonyms: Map<string, string[]>;
  synonymPinyin: Map<string, string[]>;
}

const GOODS_PER_STEP = 500;

/** Builds an index, yielding after every step of goods. */
function* indexSteps(source: SearchSource): Generator<void, Built> {
  const n = source.goods.length;
  const ids = Int32Array.from(source.goods.map((g) => g.id));
  const textParts: string[] = [];
  const pinyinParts: string[] = [];
  const textAt = new Int32Array(3 * n + 1);
  const pinyinAt = new Int32Array(2 * n + 1);
  const postings = new PostingsBuilder(n * 48);
  let textLength = 0;
  let pinyinLength = 0;
  for (let i = 0; i < n; i += 1) {
    if (i > 0 && i % GOODS_PER_STEP === 0) yield;
    const g = source.goods[i];
    const fields = [normalize(g.name), normalize(g.brief), normalize(g.provenance)];
    fields.forEach((f, k) => {
      textAt[3 * i + k] = textLength;
      textParts.push(f);
      textLength += f.length;
      for (let j = 0; j < f.length; j += 1) {
        const flag = (IN_FIELD | (j === 0 || isWordBreak(f.charCodeAt(j - 1)) ? AT_WORD_START : 0)) << (2 * k);
        if (isSurrogatePair(f, j)) {
          postings.add(f.slice(j, j + 2), i, flag);
          j += 1;
        } else postings.addCode(f.charCodeAt(j), i, flag);
      }
    });
    const py = pinyinOf(fields[0]);
    pinyinAt[2 * i] = pinyinLength;
    pinyinAt[2 * i + 1] = pinyinLength + py.full.length;
    pinyinParts.push(py.full, py.initials);
    pinyinLength += py.full.length + py.initials.length;
    for (const start of syllableStarts(py.full)) {
      const runStart = start === 0 || py.full[start - 1] === ' ';
      const flag = IN_FIELD | (runStart ? AT_WORD_START : 0);
      postings.add(PY + lettersFrom(py.full, start, 2), i, flag);
      // Longer keys look up three letters: two would name nearly every goods ("ji" of 斤, 精, 鸡…).
      const three = lettersFrom(py.full, start, 3);
      if (three.length === 3) postings.add(PY + three, i, flag);
    }
    for (const initials of py.initials.split(' ')) {
      for (let c = 0; c + 1 < initials.length; c += 1) postings.add(IN + initials.slice(c, c + 2), i, IN_FIELD | (c === 0 ? AT_WORD_START : 0));
    }
  }
  textAt[3 * n] = textLength;
  pinyinAt[2 * n] = pinyinLength;
  yield;

  const position = new Map<number, number>();
  source.goods.forEach((g, i) => position.set(g.id, i));
  const shops = new Map<number, Uint32Array>();
  const categories = new Map<number, Uint32Array>();
  const mark = (into: Map<number, Uint32Array>, key: number, goodsId: number) => {
    const i = position.get(goodsId);
    if (i === undefined) return;
    let bits = into.get(key);
    if (!bits) into.set(key, (bits = bitsFor(n)));
    bits[i >>> 5] |= 1 << (i & 31);
  };
  for (const r of source.shopGoods) mark(shops, r.shop_id, r.goods_id);
  for (const r of source.goodsCategories) mark(categories, r.category_id, r.goods_id);
  const built = {
    ids,
    text: textParts.join(''),
    textAt,
    pinyin: pinyinParts.join(''),
    pinyinAt,
    postings: postings.build((key, flags) => (key[0] === PY || key[0] === IN ? pinyinClass(flags) : flagRank(flags, 0))),
    shops,
    categories,
    ...synonymMaps(source.synonyms),
  };
  return built;
}

function synonymMaps(rows: SynonymRow[]): Pick<Built, 'synonyms' | 'synonymPinyin'> {
  const synonyms = new Map<string, string[]>();
  const synonymPinyin = new Map<string, string[]>();
  const link = (from: string, to: string) => {
    const list = synonyms.get(from) ?? [];
    if (!list.includes(to)) list.push(to);
    synonyms.set(from, list);
  };
  for (const row of rows) {
    const word = normalize(row.word.trim());
    const alias = normalize(row.alias.trim());
    if (word === '' || alias === '' || word === alias) continue;
    link(word, alias);
    if (row.two_way === 1) link(alias, word);
  }
  for (const word of synonyms.keys()) {
    if (!HAN.test(word)) continue;
    const { full, initials } = pinyinOf(word);
    for (const spelt of [full.replace(/['\s]/g, ''), initials.replace(/\s/g, '')]) {
      if (spelt.length < 2) continue;
      const list = synonymPinyin.get(spelt) ?? [];
      list.push(word);
      synonymPinyin.set(spelt, list);
    }
  }
  return { synonyms, synonymPinyin };
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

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
  private readonly postings: Postings;
  private readonly shops: Map<number, Uint32Array>;
  private readonly categories: Map<number, Uint32Array>;
  /** normalized word → the words it expands to */
  private readonly synonyms: Map<string, string[]>;
  /** full pinyin or initials of a synonym word → that word */
  private readonly synonymPinyin: Map<string, string[]>;
  private scratch?: [Scratch, Scratch];
  private syllablesByLetter?: Map<string, string[]>;

  /** Built at once; `build` gives the server's other requests their turns between steps. */
  constructor(source: SearchSource | Built) {
    let built: Built;
    if ('goods' in source) {
      const steps = indexSteps(source);
      let step = steps.next();
      while (!step.done) step = steps.next();
      built = step.value;
    } else built = source;
    this.size = built.ids.length;
    this.ids = built.ids;
    this.text = built.text;
    this.textAt = built.textAt;
    this.pinyin = built.pinyin;
    this.pinyinAt = built.pinyinAt;
    this.postings = built.postings;
    this.shops = built.shops;
    this.categories = built.categories;
    this.synonyms = built.synonyms;
    this.synonymPinyin = built.synonymPinyin;
  }

  static async build(source: SearchSource): Promise<GoodsIndex> {
    const steps = indexSteps(source);
    for (let step = steps.next(); ; step = steps.next()) {
      if (step.done) return new GoodsIndex(step.value);
      await nextTurn();
    }
  }

  private scratchPair(): [Scratch, Scratch] {
    const make = (): Scratch => ({ ranks: new Uint8Array(this.size).fill(NO_MATCH), touched: new Int32Array(this.size), count: 0, mixed: false });
    return (this.scratch ??= [make(), make()]);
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

    if (words.length === 1) return this.searchWord(words[0], offset, limit, shop, category);
    const [all, one] = this.scratchPair();
    try {
      // Every word must match; a goods ranks by its worst word.
      words.forEach((word, w) => {
        if (w === 0) {
          this.rankWord(word, all, undefined, shop, category);
          return;
        }
        this.rankWord(word, one, all.ranks, shop, category);
        for (let t = 0; t < all.count; t += 1) {
          const d = all.touched[t];
          all.ranks[d] = one.ranks[d] === NO_MATCH ? NO_MATCH : Math.max(all.ranks[d], one.ranks[d]);
        }
        reset(one);
      });
      return this.page(all, offset, limit);
    } finally {
      reset(all);
      reset(one);
    }
  }

  /** The page of the ranked goods: counted by rank, then gathered in goods order up to the page's end. */
  private page(s: Scratch, offset: number, limit: number): number[] {
    const touched = s.touched.subarray(0, s.count);
    if (s.mixed) touched.sort();
    const perRank = new Int32Array(RANKS);
    for (const d of touched) if (s.ranks[d] !== NO_MATCH) perRank[s.ranks[d]] += 1;
    const end = offset + limit;
    let last = RANKS - 1;
    for (let r = 0, seen = 0; r < RANKS; r += 1) {
      seen += perRank[r];
      if (seen >= end) {
        last = r;
        break;
      }
    }
    const byRank: number[][] = Array.from({ length: last + 1 }, () => []);
    for (const d of touched) {
      const r = s.ranks[d];
      if (r <= last) byRank[r].push(d);
    }
    return byRank
      .flat()
      .slice(offset, end)
      .map((d) => this.ids[d]);
  }

  /** The posting streams of a word: one per term, and its pinyin keys. */
  private streamsOf(word: string): Stream[] {
    const streams: Stream[] = [];
    for (const term of this.termsOf(word)) {
      const chars = [...term.text];
      const rarest = this.rarest(chars);
      if (!rarest) continue;
      // The first character's list bounds the rank tightly (the key starts where it is), so it
      // is taken unless it is far longer than the rarest one's.
      const first = this.range(chars[0])!;
      const tight = chars.length === 1 || first[1] - first[0] <= 8 * (rarest[1] - rarest[0]);
      const [from, to] = tight ? first : rarest;
      streams.push({ kind: chars.length === 1 ? 'char' : tight ? 'text' : 'textLoose', term, at: from, to, indirect: term.indirect });
    }
    if (PINYIN_KEY.test(word)) {
      const keys = this.pinyinKeysOf(word);
      for (const key of keys) {
        const range = this.range(key);
        if (!range) continue;
        const kind = word.length <= 2 ? 'pinyin' : key[0] === PY ? 'spelling' : 'initials';
        streams.push({ kind, term: { text: word, indirect: 1 }, at: range[0], to: range[1], indirect: 1 });
      }
    }
    return streams;
  }

  /** The least rank a stream's next posting can give. */
  private bound(stream: Stream, flags: number): number {
    switch (stream.kind) {
      case 'char':
      case 'text':
        return flagRank(flags, stream.indirect);
      case 'textLoose':
        return 4 * Math.floor(flagRank(flags, 0) / 4) + stream.indirect;
      case 'pinyin':
        return pinyinFlagRank(flags);
      default:
        return pinyinFlagRank(flags);
    }
  }

  private rankOf(stream: Stream, d: number, flags: number): number {
    switch (stream.kind) {
      case 'char':
        return flagRank(flags, stream.indirect);
      case 'text':
      case 'textLoose':
        return this.rankText(d, flags, stream.term);
      case 'pinyin':
        return pinyinFlagRank(flags);
      case 'spelling':
        return this.rankSpelling(d, stream.term.text);
      default:
        return this.rankInitials(d, stream.term.text);
    }
  }

  /**
   * One word, merged from its streams in order of their bounds: a rank is complete once every
   * stream's bound is past it, so a page of a common key stops long before the lists end.
   */
  private searchWord(word: string, offset: number, limit: number, shop?: Uint32Array, category?: Uint32Array): number[] {
    const streams = this.streamsOf(word);
    const { docs, flags } = this.postings;
    const [s] = this.scratchPair();
    const buckets: number[][] = Array.from({ length: RANKS }, () => []);
    const counts = new Int32Array(RANKS);
    const ascending = new Array<boolean>(RANKS).fill(true);
    const end = offset + limit;
    const below = (rank: number) => {
      let n = 0;
      for (let r = 0; r < rank; r += 1) n += counts[r];
      return n;
    };
    /** the rank whose bucket the page takes in part: final up to the goods where the merge stopped */
    let partial = -1;
    let level = -1;
    let earlier: number[] = [];
    let passed = 0;
    let added = 0;
    try {
      for (;;) {
        // The stream with the least bound; among equal bounds the one at the first goods, so
        // a bucket fills in goods order.
        let next: Stream | undefined;
        let bound = NO_MATCH;
        let first = 0;
        for (const stream of streams) {
          if (stream.at >= stream.to) continue;
          const b = this.bound(stream, flags[stream.at]);
          const d = docs[stream.at];
          if (b < bound || (b === bound && d < first)) {
            bound = b;
            first = d;
            next = stream;
          }
        }
        if (!next || below(bound) >= end) break;
        if (bound !== level) {
          // Goods an earlier stream put in this bucket, in order, to count those before the goods at hand.
          level = bound;
          earlier = buckets[bound].filter((g) => s.ranks[g] === bound).sort((a, b) => a - b);
          passed = 0;
          added = 0;
        }
        const p = next.at;
        next.at += 1;
        const d = docs[p];
        while (passed < earlier.length && earlier[passed] < d) passed += 1;
        if ((shop && !hasBit(shop, d)) || (category && !hasBit(category, d))) continue;
        const r = this.rankOf(next, d, flags[p]);
        const was = s.ranks[d];
        if (r >= was) continue;
        if (was === NO_MATCH) {
          s.touched[s.count] = d;
          s.count += 1;
        } else counts[was] -= 1;
        s.ranks[d] = r;
        const bucket = buckets[r];
        if (bucket.length > 0 && bucket[bucket.length - 1] > d) ascending[r] = false;
        bucket.push(d);
        counts[r] += 1;
        if (r === bound) added += 1;
        // Every stream left gives this rank only to later goods: the bucket is final up to here.
        if (r === bound && below(bound) + passed + added >= end) {
          partial = bound;
          break;
        }
      }
      const out: number[] = [];
      for (let r = 0; r < RANKS && out.length < end; r += 1) {
        let bucket = buckets[r].filter((d) => s.ranks[d] === r);
        if (!ascending[r] || r === partial) bucket = bucket.sort((a, b) => a - b);
        for (const d of bucket) {
          if (out.length >= end) break;
          out.push(d);
        }
        if (r === partial) break;
      }
      return out.slice(offset).map((d) => this.ids[d]);
    } finally {
      reset(s);
    }
  }

  /** Each goods' best rank for one word into the scratch; only goods passing the filters and `within`. */
  private rankWord(word: string, s: Scratch, within: Uint8Array | undefined, shop?: Uint32Array, category?: Uint32Array): void {
    const { docs, flags } = this.postings;
    let lists = 0;
    const allowed = (d: number) => (!within || within[d] !== NO_MATCH) && (!shop || hasBit(shop, d)) && (!category || hasBit(category, d));
    const set = (d: number, r: number) => {
      if (r === NO_MATCH) return;
      if (s.ranks[d] === NO_MATCH) {
        s.touched[s.count] = d;
        s.count += 1;
        s.ranks[d] = r;
      } else if (r < s.ranks[d]) s.ranks[d] = r;
    };
    for (const term of this.termsOf(word)) {
      const chars = [...term.text];
      const range = this.rarest(chars);
      if (!range) continue;
      lists += 1;
      for (let p = range[0]; p < range[1]; p += 1) {
        const d = docs[p];
        if (!allowed(d)) continue;
        set(d, chars.length === 1 ? flagRank(flags[p], term.indirect) : this.rankText(d, flags[p], term));
      }
    }
    if (PINYIN_KEY.test(word)) {
      const keys = this.pinyinKeysOf(word);
      for (const key of keys) {
        const range = this.range(key);
        if (!range) continue;
        lists += 1;
        for (let p = range[0]; p < range[1]; p += 1) {
          const d = docs[p];
          if (!allowed(d)) continue;
          // Two letters are the key itself; longer keys are spelt out against the goods' pinyin.
          set(d, word.length <= 2 ? pinyinFlagRank(flags[p]) : key[0] === PY ? this.rankSpelling(d, word) : this.rankInitials(d, word));
        }
      }
    }
    // Lists run in class order, not goods order.
    s.mixed = lists > 0;
  }

  /** A letter: every syllable start it begins; longer: their first three letters, and two initials. */
  private pinyinKeysOf(word: string): string[] {
    if (word.length > 1) return [PY + word.slice(0, 3), IN + word.slice(0, 2)];
    if (!this.syllablesByLetter) {
      this.syllablesByLetter = new Map();
      for (const key of this.postings.keys.keys()) {
        if (key[0] !== PY || key.length > 3) continue;
        const list = this.syllablesByLetter.get(key[1]) ?? [];
        list.push(key);
        this.syllablesByLetter.set(key[1], list);
      }
    }
    return this.syllablesByLetter.get(word) ?? [];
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

  private range(key: string): [number, number] | undefined {
    const k = this.postings.keys.get(key);
    return k === undefined ? undefined : [this.postings.start[k], this.postings.start[k + 1]];
  }

  /** The posting range of the term's rarest character; undefined when one of them occurs nowhere. */
  private rarest(chars: string[]): [number, number] | undefined {
    let best: [number, number] | undefined;
    for (const ch of chars) {
      const range = this.range(ch);
      if (!range) return undefined;
      if (!best || range[1] - range[0] < best[1] - best[0]) best = range;
    }
    return best;
  }

  /** Looks for the term only in the fields the rarest character's flags name. */
  private rankText(d: number, flags: number, term: Term): number {
    for (let k = 0; k < 3; k += 1) {
      if (((flags >> (2 * k)) & IN_FIELD) === 0) continue;
      const tier = tierIn(this.text, this.textAt[3 * d + k], this.textAt[3 * d + k + 1], term.text);
      if (tier >= 0) return k * 4 + (tier === 2 ? 2 : 0) + term.indirect;
    }
    return NO_MATCH;
  }

  private rankSpelling(d: number, word: string): number {
    const text = this.pinyin;
    const from = this.pinyinAt[2 * d];
    const to = this.pinyinAt[2 * d + 1];
    const first = word.charCodeAt(0);
    let tier = 3;
    for (let start = from; start < to && tier > 0; start += 1) {
      if (text.charCodeAt(start) !== first) continue;
      const previous = start === from ? SPACE : text.charCodeAt(start - 1);
      if (previous !== MARK && previous !== SPACE) continue;
      const end = spells(text, start, to, word);
      if (end < 0) continue;
      tier = Math.min(tier, previous === SPACE ? 0 : 1);
    }
    return tier === 3 ? NO_MATCH : tier * 2 + 1;
  }

  private rankInitials(d: number, word: string): number {
    const tier = tierIn(this.pinyin, this.pinyinAt[2 * d + 1], this.pinyinAt[2 * d + 2], word);
    return tier < 0 ? NO_MATCH : tier === 2 ? 3 : 1;
  }
}

/** Spaces, punctuation and symbols end a word; a Chinese character, a letter or a digit does not. */
function isWordBreak(code: number): boolean {
  if (code >= 0x4e00 && code <= 0x9fff) return false;
  if (code < 128) return !((code >= 48 && code <= 57) || (code >= 65 && code <= 90) || (code >= 97 && code <= 122));
  return WORD_BREAK.test(String.fromCharCode(code));
}

function isSurrogatePair(text: string, at: number): boolean {
  const code = text.charCodeAt(at);
  return code >= 0xd800 && code <= 0xdbff && at + 1 < text.length;
}

function reset(s: Scratch): void {
  for (let t = 0; t < s.count; t += 1) s.ranks[s.touched[t]] = NO_MATCH;
  s.count = 0;
  s.mixed = false;
}

/** Where the term is in text[from, to): 0 the whole range, 1 at its start or a word's, 2 elsewhere, -1 nowhere. */
function tierIn(text: string, from: number, to: number, term: string): number {
  const length = term.length;
  const first = term.charCodeAt(0);
  let tier = -1;
  for (let p = from; p <= to - length; p += 1) {
    if (text.charCodeAt(p) !== first) continue;
    let j = 1;
    while (j < length && text.charCodeAt(p + j) === term.charCodeAt(j)) j += 1;
    if (j < length) continue;
    if (p === from) return to - from === length ? 0 : 1;
    if (isWordBreak(text.charCodeAt(p - 1))) return 1;
    tier = 2;
  }
  return tier;
}

function* syllableStarts(full: string): Generator<number> {
  for (let i = 0; i < full.length; i += 1) if ((i === 0 || full[i - 1] === "'" || full[i - 1] === ' ') && full[i] !== ' ') yield i;
}

/** Letters of the run from a syllable start, skipping the syllable marks. */
function lettersFrom(full: string, start: number, count: number): string {
  let out = '';
  for (let i = start; i < full.length && out.length < count && full[i] !== ' '; i += 1) if (full[i] !== "'") out += full[i];
  return out;
}

const MARK = 39; // '
const SPACE = 32;

/** Where spelling `word` from `start` ends within one run (before `to`), or -1. */
function spells(text: string, start: number, to: number, word: string): number {
  let i = start;
  for (let w = 0; w < word.length; w += 1) {
    if (text.charCodeAt(i) === MARK) i += 1;
    if (i >= to || text.charCodeAt(i) !== word.charCodeAt(w)) return -1;
    i += 1;
  }
  return i;
}

interface State {
  index?: GoodsIndex;
  version: number;
  builtAt: number;
  building?: { version: number; promise: Promise<GoodsIndex> };
  /** the searches waiting for the build after the one under way */
  queued?: Promise<GoodsIndex>;
}

/** Bumped by every catalogue change of this process or, through the relay, of another. */
let version = 0;
onChange((change) => {
  if (change === 'catalogue') version += 1;
});

const states = new WeakMap<object, State>();

export const SEARCH_PAGE = 1000;

/** Reads the catalogue page by page, giving other requests their turns, into catalogue order. */
async function loadSource(db: Kysely<DB>): Promise<SearchSource> {
  const goods: SearchSourcePage['goods'] = [];
  const shopGoods: SearchSource['shopGoods'] = [];
  const goodsCategories: SearchSource['goodsCategories'] = [];
  for (let after = 0; ;) {
    const page = await loadSearchPage(db, after, SEARCH_PAGE);
    for (const g of page.goods) goods.push(g);
    for (const r of page.shopGoods) shopGoods.push(r);
    for (const r of page.goodsCategories) goodsCategories.push(r);
    if (page.goods.length < SEARCH_PAGE) break;
    after = page.goods[page.goods.length - 1].id;
    await nextTurn();
  }
  goods.sort((a, b) => a.sort - b.sort || a.id - b.id);
  return { goods, shopGoods, goodsCategories, synonyms: await listSynonyms(db) };
}

function rebuild(db: Kysely<DB>, state: State): Promise<GoodsIndex> {
  const startedAt = version;
  const promise = loadSource(db)
    .then((source) => GoodsIndex.build(source))
    .then(
      (index) => {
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
  const { building } = state;
  if (!building) return rebuild(db, state);
  if (building.version === version) return building.promise;
  // One build at a time, however many changes come (an import makes hundreds): the next build,
  // started when this one ends, reads them all.
  state.queued ??= building.promise
    .catch(() => undefined)
    .then(() => {
      state.queued = undefined;
      return goodsIndex(db);
    });
  return state.queued;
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
