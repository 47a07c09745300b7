/** Flat fruit illustrations drawn from a kind of fruit and one colour, as SVG text. */
import { darken, lighten, mix, parseHex, seeded } from './color.ts';

/**
 * Each kind names one drawing. The drawers table is a Record over this type, so a new kind does
 * not compile until it has a drawer; its words in KEYWORDS and its natural colour are not enforced
 * that way.
 */
export type FruitKind =
  | 'round'
  | 'stone'
  | 'citrus'
  | 'strawberry'
  | 'berries'
  | 'grapes'
  | 'banana'
  | 'watermelon'
  | 'melon'
  | 'pineapple'
  | 'mango'
  | 'kiwi'
  | 'cherry'
  | 'pear'
  | 'lychee'
  | 'dragonfruit'
  | 'durian'
  | 'coconut'
  | 'basket'
  | 'giftcard'
  | 'giftbox'
  | 'generic';

/**
 * Words that map a description to a kind. They must be lower case, because fruitKind lowers the
 * description but not the words. The order of the rows has no effect: two matches with the same
 * place and length are the same word, and no word is listed twice.
 */
const KEYWORDS: [FruitKind, string[]][] = [
  ['giftcard', ['gift card', 'giftcard', 'card', '礼品卡', '卡']],
  ['basket', ['basket', 'hamper', '果篮', '篮']],
  ['pineapple', ['pineapple', 'ananas', '菠萝', '凤梨']],
  ['watermelon', ['watermelon', '西瓜']],
  ['strawberry', ['strawberry', 'strawberries', '草莓']],
  ['dragonfruit', ['dragon', 'pitaya', 'pitahaya', '火龙果']],
  [
    'citrus',
    [
      'grapefruit',
      'orange',
      'tangerine',
      'mandarin',
      'clementine',
      'lemon',
      'lime',
      'pomelo',
      'citrus',
      'kumquat',
      'satsuma',
      '橙',
      '桔',
      '橘',
      '柑',
      '柚',
      '柠檬',
    ],
  ],
  ['grapes', ['grape', '葡萄', '提子']],
  ['berries', ['blueberry', 'raspberry', 'blackberry', 'mulberry', 'cranberry', 'berry', 'berries', '莓']],
  ['banana', ['banana', 'plantain', '香蕉', '蕉']],
  ['melon', ['melon', 'cantaloupe', 'honeydew', 'hami', '哈密瓜', '甜瓜', '瓜']],
  ['mango', ['mango', 'papaya', '芒果', '木瓜']],
  ['kiwi', ['kiwi', '猕猴桃', '奇异果']],
  ['cherry', ['cherry', 'cherries', '车厘子', '樱桃']],
  ['pear', ['pear', 'avocado', '梨', '牛油果']],
  ['lychee', ['lychee', 'litchi', 'longan', 'rambutan', 'bayberry', 'bayberries', 'yangmei', '荔枝', '龙眼', '桂圆', '杨梅']],
  ['durian', ['durian', 'jackfruit', '榴莲', '菠萝蜜']],
  ['coconut', ['coconut', '椰']],
  ['giftbox', ['gift', 'box', 'blind', '礼盒', '盲盒']],
  ['generic', ['mangosteen', 'passion fruit', '山竹', '百香果']],
  ['stone', ['peach', 'plum', 'apricot', 'nectarine', '桃', '李', '杏']],
  ['round', ['cherry tomato', 'apple', 'pomegranate', 'persimmon', 'tomato', 'jujube', 'fig', '苹果', '石榴', '柿', '枣']],
];

/** The kind named earliest in the description wins; on a tie the longer word ("pineapple" over "apple"). */
export function fruitKind(fruit: string): FruitKind {
  // Lowering the text makes the search ignore Latin case; Chinese characters are unaffected.
  const f = fruit.toLowerCase();
  // With at set to Infinity, the first match of whatever position wins. A description that matches
  // nothing, the empty one included, keeps 'generic'.
  let best: FruitKind = 'generic',
    at = Infinity,
    len = 0;
  for (const [kind, words] of KEYWORDS)
    for (const w of words) {
      const i = f.indexOf(w);
      // For "grapefruit", both "grape" and "grapefruit" match at 0 and the longer one gives
      // citrus. For "木瓜", mango's word matches at 0 and melon's "瓜" at 1, so the earlier one wins
      // although "瓜" is also found.
      if (i >= 0 && (i < at || (i === at && w.length > len))) {
        best = kind;
        at = i;
        len = w.length;
      }
    }
  return best;
}

const LEAF = '#5DB760';
const STEM = '#7A5230';
/**
 * Rounds to one decimal to keep the SVG text short: 12.345 becomes "12.3" and 5 stays "5".
 */
const n = (v: number) => String(Math.round(v * 10) / 10);

/** Builds gradient definitions with ids unique to one picture. */
class Paint {
  /**
   * Grows as a side effect of the methods below, so it is complete only after the whole body has
   * been drawn.
   */
  defs: string[] = [];
  /**
   * One counter serves gradients and clips alike, so a number is not reused: with prefix "f", a
   * melon gets fg0 for its ball and fc1 for its clip.
   */
  private count = 0;
  constructor(private prefix: string) {}
  /** A lit sphere: light upper left, the colour, a darker rim. */
  ball(c: string, light = 0.35, dark = 0.18): string {
    // The centre and radius are fractions of the box of the shape that uses the gradient, the SVG
    // default. One ball can therefore fill many berries, and each is lit from its own upper left.
    const id = `${this.prefix}g${this.count++}`;
    this.defs.push(
      `<radialGradient id="${id}" cx="0.36" cy="0.3" r="0.8"><stop offset="0" stop-color="${lighten(c, light)}"/><stop offset="0.55" stop-color="${c}"/><stop offset="1" stop-color="${darken(c, dark)}"/></radialGradient>`,
    );
    return `url(#${id})`;
  }
  /** A soft patch of colour fading out from (cx, cy) in the shape's box. */
  blush(c: string, opacity: number, cx: number, cy: number, r: number): string {
    // Both stops have the same colour and differ in opacity, so the patch fades into whatever was
    // painted beneath it. It has to be laid over a shape that is already filled.
    const id = `${this.prefix}g${this.count++}`;
    this.defs.push(
      `<radialGradient id="${id}" cx="${cx}" cy="${cy}" r="${r}"><stop offset="0" stop-color="${c}" stop-opacity="${opacity}"/><stop offset="1" stop-color="${c}" stop-opacity="0"/></radialGradient>`,
    );
    return `url(#${id})`;
  }
  /**
   * Runs from the top left corner of the shape's box to (x2, y2). The defaults 0 and 1 give a
   * vertical run, while 1 and 1 give a diagonal.
   */
  linear(c1: string, c2: string, x2 = 0, y2 = 1): string {
    const id = `${this.prefix}g${this.count++}`;
    this.defs.push(
      `<linearGradient id="${id}" x1="0" y1="0" x2="${x2}" y2="${y2}"><stop offset="0" stop-color="${c1}"/><stop offset="1" stop-color="${c2}"/></linearGradient>`,
    );
    return `url(#${id})`;
  }
  /**
   * Takes the markup of a shape and returns a reference for a clip-path attribute, not for a fill.
   * It keeps nets, seeds and weaves from spilling over the outline.
   */
  clip(shape: string): string {
    const id = `${this.prefix}c${this.count++}`;
    this.defs.push(`<clipPath id="${id}">${shape}</clipPath>`);
    return `url(#${id})`;
  }
}

/**
 * The stalk end sits at (x, y) and the blade reaches about 74 units to the right before scaling.
 * Angles turn clockwise, as y grows downwards, so -24 tilts the tip upwards.
 */
const leaf = (x: number, y: number, angle: number, size = 1, color = LEAF) =>
  `<g transform="translate(${n(x)} ${n(y)}) rotate(${n(angle)}) scale(${size})"><path d="M0,0 C18,-22 52,-24 74,-8 C52,10 20,14 0,0Z" fill="${color}"/><path d="M4,-1 C24,-8 44,-10 64,-8" stroke="${darken(color, 0.2)}" stroke-width="2.5" fill="none" stroke-linecap="round"/></g>`;
/**
 * A curve whose control point lies 6 units right of the midpoint, which gives even a vertical stem
 * a slight bend.
 */
const stem = (x1: number, y1: number, x2: number, y2: number, w = 8) =>
  `<path d="M${n(x1)},${n(y1)} Q${n((x1 + x2) / 2 + 6)},${n((y1 + y2) / 2)} ${n(x2)},${n(y2)}" stroke="${STEM}" stroke-width="${w}" stroke-linecap="round" fill="none"/>`;
/**
 * A translucent white highlight, turned about its own centre so that the rotation does not move
 * it.
 */
const shine = (cx: number, cy: number, rx: number, ry: number, rot = -30) =>
  `<ellipse cx="${n(cx)}" cy="${n(cy)}" rx="${n(rx)}" ry="${n(ry)}" transform="rotate(${rot} ${n(cx)} ${n(cy)})" fill="#FFFFFF" opacity="0.35"/>`;

function bumpyCircle(cx: number, cy: number, r: number, bumps: number, depth: number): string {
  let d = '';
  // Two points per bump, dipping to r - depth on even steps and reaching r on odd ones. With r 62
  // and depth 4 the outline swings between 58 and 62. The last step lands on the first point
  // again, so the ring is complete before Z closes it.
  for (let i = 0; i <= bumps * 2; i++) {
    const a = (i / (bumps * 2)) * Math.PI * 2,
      rr = i % 2 ? r : r - depth;
    d += `${i ? 'L' : 'M'}${n(cx + rr * Math.cos(a))},${n(cy + rr * Math.sin(a))}`;
  }
  return d + 'Z';
}

/**
 * Returns the markup of one fruit in a 400×400 space; later shapes cover earlier ones, so the
 * order within the string matters. rnd gives the picture's repeatable numbers, and fruit is the
 * description in lower case, which the basket alone reads.
 */
type Drawer = (c: string, p: Paint, rnd: () => number, fruit: string) => string;

/**
 * Words the basket looks for in its description. "cherr" catches both "cherry" and "cherries". The
 * colours of orange, apple, kiwi and grape are repeated in the basket's filler list and must stay
 * equal there, or one colour could appear twice.
 */
const BASKET_COLORS: [string, string][] = [
  ['orange', '#F7931E'],
  ['apple', '#E84A3A'],
  ['kiwi', '#9BC53D'],
  ['grape', '#7B4B94'],
  ['cherr', '#B3122E'],
  ['mangosteen', '#5B2C6F'],
  ['mango', '#F7B733'],
  ['pear', '#D8D86A'],
  ['lemon', '#F9D342'],
  ['peach', '#F8A5B0'],
];

const drawers: Record<FruitKind, Drawer> = {
  round: (c, p) =>
    `<path d="M200,128 C150,98 88,122 90,204 C92,282 148,334 200,318 C252,334 308,282 310,204 C312,122 250,98 200,128Z" fill="${p.ball(c)}"/>` +
    shine(150, 175, 22, 36) +
    stem(200, 132, 210, 84) +
    leaf(212, 104, -24, 0.9),
  // The second path covers just the right half, so the red blush stops at the seam drawn down the
  // middle.
  stone: (c, p) =>
    `<path d="M200,118 C262,108 316,160 310,226 C304,292 252,326 200,326 C148,326 96,292 90,226 C84,160 138,108 200,118Z" fill="${p.ball(c)}"/>` +
    `<path d="M200,118 C262,108 316,160 310,226 C304,292 252,326 200,326Z" fill="${p.blush('#E8553A', 0.4, 0.75, 0.45, 0.6)}"/>` +
    `<path d="M200,124 C176,180 176,270 204,322" stroke="${darken(c, 0.18)}" stroke-width="4" fill="none" stroke-linecap="round" opacity="0.7"/>` +
    shine(142, 190, 18, 34) +
    stem(200, 122, 206, 88) +
    leaf(206, 100, -24, 0.9),
  generic: (c, p) => `<circle cx="200" cy="220" r="108" fill="${p.ball(c)}"/>` + shine(158, 178, 24, 38) + stem(200, 116, 206, 80) + leaf(208, 98, -20, 0.9),
  citrus: (c, p, rnd) => {
    let dots = '';
    // The square root spreads the dots evenly over the disc; a plain random radius would crowd
    // them in the middle. Radius 84 keeps them inside the fruit's 96.
    for (let i = 0; i < 26; i++) {
      const a = rnd() * Math.PI * 2,
        r = Math.sqrt(rnd()) * 84;
      dots += `<circle cx="${n(160 + r * Math.cos(a))}" cy="${n(200 + r * Math.sin(a))}" r="2.2" fill="${darken(c, 0.12)}" opacity="0.5"/>`;
    }
    let seg = '';
    // Nine wedges of 40° each, trimmed by 0.06 radians on both sides so that pale pith shows
    // between them. They start 6 units from the centre, and the dot of radius 7 drawn last covers
    // those inner tips.
    for (let i = 0; i < 9; i++) {
      const a0 = (i / 9) * Math.PI * 2 + 0.06,
        a1 = ((i + 1) / 9) * Math.PI * 2 - 0.06,
        R = 62,
        cx = 262,
        cy = 262;
      seg += `<path d="M${n(cx + 6 * Math.cos((a0 + a1) / 2))},${n(cy + 6 * Math.sin((a0 + a1) / 2))}L${n(cx + R * Math.cos(a0))},${n(cy + R * Math.sin(a0))}A${R},${R} 0 0 1 ${n(cx + R * Math.cos(a1))},${n(cy + R * Math.sin(a1))}Z" fill="${lighten(c, 0.2)}"/>`;
    }
    return (
      `<circle cx="160" cy="200" r="96" fill="${p.ball(c)}"/>${dots}` +
      shine(122, 162, 18, 30) +
      leaf(164, 108, -40, 0.9) +
      `<circle cx="262" cy="262" r="82" fill="${c}"/><circle cx="262" cy="262" r="72" fill="${lighten(c, 0.75)}"/>${seg}<circle cx="262" cy="262" r="7" fill="${lighten(c, 0.8)}"/>`
    );
  },
  strawberry: (c, p, rnd) => {
    const body = 'M200,330 C128,292 98,206 128,152 C148,122 180,128 200,140 C220,128 252,122 272,152 C302,206 272,292 200,330Z';
    let seeds = '';
    // Rows alternate by 14 units: y / 26 % 2 is about 0.54 at y = 170 and 1.54 at 196, giving
    // shifts of about 7.5 and 21.5. rnd() is called for each grid place, kept or not, so a change
    // to the limit below does not move the other seeds.
    for (let y = 170; y < 310; y += 26)
      for (let x = 120; x < 290; x += 28) {
        const sx = x + ((y / 26) % 2) * 14 + rnd() * 4;
        // The allowed distance from the middle shrinks downwards as the fruit narrows. At y = 170
        // it is 84 × 0.9 + 40 = 115.6 and at 248 it is 80.5; at 274 it drops below zero, so the
        // tip carries no seeds. The clip trims what still crosses the outline.
        const half = 14 + (310 - y) * 0.5;
        if (Math.abs(sx - 200) < half * 0.9 + (y < 250 ? 40 : 0) - (y > 270 ? 30 : 0))
          seeds += `<ellipse cx="${n(sx)}" cy="${n(y)}" rx="3" ry="5" fill="#FCE38A"/>`;
      }
    const calyx = [0, 1, 2, 3, 4]
      .map((i) => {
        // Angles from 180° to 360° point upwards in SVG, so the five sepals fan out over the top
        // of the fruit.
        const a = Math.PI * (1 + i / 4);
        return `<path d="M200,140 Q${n(200 + 40 * Math.cos(a - 0.3))},${n(138 + 30 * Math.sin(a - 0.3))} ${n(200 + 62 * Math.cos(a))},${n(146 + 30 * Math.sin(a) + 14)} Q${n(200 + 30 * Math.cos(a + 0.3))},${n(148 + 16 * Math.sin(a + 0.3))} 200,140Z" fill="${LEAF}"/>`;
      })
      .join('');
    return `<path d="${body}" fill="${p.ball(c)}"/><g clip-path="${p.clip(`<path d="${body}"/>`)}">${seeds}</g>${shine(158, 190, 14, 30, -20)}${calyx}${stem(200, 140, 204, 104, 7)}`;
  },
  berries: (c, p) => {
    // The upper berries come later in the list and so lie over the lower ones.
    const spots = [
      [150, 250],
      [210, 265],
      [268, 240],
      [180, 200],
      [240, 195],
      [128, 195],
      [205, 150],
    ];
    // Called once and shared; calling it inside the map would add an identical gradient for each
    // berry.
    const fill = p.ball(c, 0.3, 0.25);
    return (
      leaf(230, 150, -60, 1.1) +
      spots
        .map(
          ([x, y]) =>
            `<circle cx="${x}" cy="${y}" r="40" fill="${fill}"/><path d="M${x - 8},${y - 30} l8,6 l8,-6 l-3,9 l3,9 l-8,-5 l-8,5 l3,-9Z" fill="${darken(c, 0.35)}" opacity="0.7"/><ellipse cx="${x - 14}" cy="${y - 10}" rx="7" ry="11" fill="#FFFFFF" opacity="0.3"/>`,
        )
        .join('')
    );
  },
  grapes: (c, p) => {
    // Berries per row from top to bottom, narrowing to a single one.
    const rows = [4, 4, 3, 3, 2, 1];
    let out = stem(205, 110, 215, 74, 7) + leaf(212, 96, -30, 1.1);
    const fill = p.ball(c, 0.3, 0.25);
    rows.forEach((count, row) => {
      for (let i = 0; i < count; i++) {
        // Centres each row on x = 200: four berries stand at 125, 175, 225 and 275, one alone at
        // 200. The 50-unit step is less than the 58-unit diameter, so neighbours overlap.
        const x = 200 + (i - (count - 1) / 2) * 50,
          y = 132 + row * 40;
        out += `<circle cx="${n(x)}" cy="${y}" r="29" fill="${fill}"/><ellipse cx="${n(x - 9)}" cy="${y - 10}" rx="6" ry="9" fill="#FFFFFF" opacity="0.35"/>`;
      }
    });
    return out;
  },
  banana: (c, p) => {
    // All three bananas are the same shape turned about (120, 130), near their stalks, so they
    // spread like a hand. The later calls lie on top.
    const one = (rot: number, dx: number) =>
      `<g transform="translate(${dx} 0) rotate(${rot} 120 130)"><path d="M112,120 C100,232 178,312 322,272 C332,270 336,282 326,290 C186,352 70,272 90,128Z" fill="${p.linear(lighten(c, 0.2), darken(c, 0.1))}"/><path d="M112,120 C104,214 170,290 300,276" stroke="${darken(c, 0.18)}" stroke-width="3" fill="none"/><path d="M322,272 l14,2 l-6,14 l-8,2Z" fill="#5A4030"/></g>`;
    return `<path d="M88,116 l26,-12 l10,22 l-22,10Z" fill="#6E8B3D"/>` + one(14, 0) + one(0, 4) + one(-12, 12);
  },
  watermelon: (c) => {
    const [r, g, b] = parseHex(c);
    // The given colour may mean the skin or the flesh. A clearly green one such as #3E8E41 (green
    // 142 against red 62) becomes the rind with red flesh; otherwise, as with #EF4B4B, it is the
    // flesh and the rind gets a fixed green.
    const greenish = g > r * 1.15 && g > b;
    const rind = greenish ? darken(c, 0.1) : '#3E8E41',
      flesh = greenish ? '#EF4B4B' : c;
    let seeds = '';
    for (let i = 0; i < 9; i++) {
      // Runs from 18° to 162°, which lies below the cut edge because y grows downwards. The radii
      // 54 and 80 alternate to form two staggered arcs inside the flesh radius of 122, and the
      // rotation points each seed at the centre.
      const a = Math.PI * (0.1 + (i / 8) * 0.8),
        r = i % 2 ? 80 : 54;
      seeds += `<ellipse cx="${n(200 + r * Math.cos(a))}" cy="${n(178 + r * Math.sin(a))}" rx="5" ry="9" transform="rotate(${n((a * 180) / Math.PI - 90)} ${n(200 + r * Math.cos(a))} ${n(178 + r * Math.sin(a))})" fill="#2B2B2B"/>`;
    }
    return `<g transform="translate(0 30)"><path d="M54,178 A146,146 0 0 0 346,178Z" fill="${rind}"/><path d="M66,178 A134,134 0 0 0 334,178Z" fill="#D9F2C4"/><path d="M78,178 A122,122 0 0 0 322,178Z" fill="${flesh}"/><path d="M78,178 H322" stroke="${lighten(flesh, 0.3)}" stroke-width="4"/>${seeds}</g>`;
  },
  melon: (c, p) => {
    const body = '<ellipse cx="180" cy="200" rx="130" ry="100"/>';
    let net = '';
    // Thirteen curves each way, spread wider than the fruit; the clip cuts them to the ellipse, so
    // the net reaches the rim everywhere.
    for (let i = -6; i <= 6; i++)
      net += `<path d="M${180 + i * 26},96 Q${180 + i * 26 + 30},200 ${180 + i * 26},304" stroke="${lighten(c, 0.55)}" stroke-width="3" fill="none"/><path d="M50,${200 + i * 22} Q180,${200 + i * 22 - 24} 310,${200 + i * 22}" stroke="${lighten(c, 0.55)}" stroke-width="2.5" fill="none" opacity="0.8"/>`;
    return (
      `<ellipse cx="180" cy="200" rx="130" ry="100" fill="${p.ball(c, 0.25)}"/><g clip-path="${p.clip(body)}" opacity="0.7">${net}</g>` +
      `<path d="M150,300 A150,80 0 0 0 350,230 L330,226 A134,66 0 0 1 160,286Z" fill="#9BC25B"/><path d="M160,286 A134,66 0 0 0 330,226 Q250,250 160,286Z" fill="#F7A35C"/>`
    );
  },
  pineapple: (c, p) => {
    const body = '<ellipse cx="200" cy="250" rx="86" ry="112"/>';
    let lattice = '';
    // Each step draws one line in either direction, and together they form the diamonds. They
    // overshoot the body and rely on the clip.
    for (let i = -8; i <= 8; i++)
      lattice += `<path d="M${110 + i * 30},130 L${290 + i * 30},370 M${290 - i * 30},130 L${110 - i * 30},370" stroke="${darken(c, 0.28)}" stroke-width="3"/>`;
    // The outer leaves come first and the centre one last, so the middle covers the sides. The
    // tips rise towards the centre: y is 102.4 at a = ±56 and 52 at 0.
    const crown = [-56, 56, -34, 34, -12, 12, 0]
      .map(
        (a, i) =>
          `<path d="M${n(200 + a * 0.5 - 16)},150 Q${n(200 + a * 0.9 - 10)},110 ${n(200 + a * 1.4)},${n(52 + Math.abs(a) * 0.9)} Q${n(200 + a * 0.9 + 12)},112 ${n(200 + a * 0.5 + 16)},150Z" fill="${i % 2 ? LEAF : darken(LEAF, 0.15)}"/>`,
      )
      .join('');
    return (
      crown +
      `<ellipse cx="200" cy="250" rx="86" ry="112" fill="${p.ball(c, 0.3)}"/><g clip-path="${p.clip(body)}">${lattice}</g>` +
      shine(160, 210, 12, 34, -10)
    );
  },
  mango: (c, p) => {
    const body = 'M150,126 C236,86 326,160 312,252 C300,330 202,346 150,300 C100,256 88,160 150,126Z';
    // The same outline is filled twice, first with the lit colour and then with a red blush near
    // the upper left.
    return `<path d="${body}" fill="${p.ball(c)}"/><path d="${body}" fill="${p.blush('#E8553A', 0.55, 0.16, 0.2, 0.75)}"/>${shine(170, 170, 18, 40, -40)}${stem(150, 128, 142, 96, 7)}${leaf(146, 104, -150, 1)}`;
  },
  kiwi: (c) => {
    let seeds = '';
    // Eighteen seeds, 20° apart, on a ring of radius 38. Turning each by its angle plus 90° lays
    // its long axis along the radius.
    for (let i = 0; i < 18; i++) {
      const a = (i / 18) * Math.PI * 2,
        x = 250 + 38 * Math.cos(a),
        y = 250 + 38 * Math.sin(a);
      seeds += `<ellipse cx="${n(x)}" cy="${n(y)}" rx="3" ry="7" transform="rotate(${n((a * 180) / Math.PI + 90)} ${n(x)} ${n(y)})" fill="#2A2A22"/>`;
    }
    let rays = '';
    for (let i = 0; i < 24; i++) {
      const a = (i / 24) * Math.PI * 2;
      // The rays run from the pale core at 28 to 76, short of the flesh edge at 84, so no clip is
      // needed.
      rays += `<path d="M${n(250 + 28 * Math.cos(a))},${n(250 + 28 * Math.sin(a))} L${n(250 + 76 * Math.cos(a))},${n(250 + 76 * Math.sin(a))}" stroke="${lighten(c, 0.35)}" stroke-width="2" opacity="0.6"/>`;
    }
    return (
      `<ellipse cx="150" cy="196" rx="104" ry="86" fill="#8D6E4A"/><ellipse cx="130" cy="176" rx="60" ry="40" fill="#A68660" opacity="0.6"/>` +
      `<circle cx="250" cy="250" r="92" fill="#8D6E4A"/><circle cx="250" cy="250" r="84" fill="${c}"/>${rays}<ellipse cx="250" cy="250" rx="28" ry="24" fill="${lighten(c, 0.75)}"/>${seeds}`
    );
  },
  cherry: (c, p) => {
    // One gradient is enough for both cherries, as it scales to each circle's own box.
    const fill = p.ball(c, 0.3, 0.25);
    return (
      `<path d="M150,250 C160,180 200,120 226,92 M258,262 C250,190 238,130 226,92" stroke="#6B8E3A" stroke-width="7" fill="none" stroke-linecap="round"/>${leaf(226, 94, -20, 1.1)}` +
      `<circle cx="146" cy="272" r="58" fill="${fill}"/><circle cx="262" cy="284" r="58" fill="${fill}"/>${shine(126, 252, 10, 18)}${shine(242, 264, 10, 18)}`
    );
  },
  pear: (c, p) =>
    `<path d="M200,104 C232,104 242,152 248,182 C304,220 316,322 200,332 C84,322 96,220 152,182 C158,152 168,104 200,104Z" fill="${p.ball(c, 0.3)}"/>` +
    shine(162, 240, 16, 38, -15) +
    stem(200, 108, 206, 72) +
    leaf(206, 86, -30, 0.8),
  lychee: (c, p, rnd) => {
    const fill = p.ball(c, 0.25, 0.25);
    // Draws a rough-skinned fruit at (x, y). Two calls continue the same random sequence, so the
    // textures differ from each other but repeat on each render; swapping the calls would swap
    // them.
    const one = (x: number, y: number) => {
      let tex = '';
      for (let i = 0; i < 14; i++) {
        const a = rnd() * Math.PI * 2,
          r = Math.sqrt(rnd()) * 48;
        tex += `<path d="M${n(x + r * Math.cos(a))},${n(y + r * Math.sin(a) - 4)} l4,7 l-8,0Z" fill="${darken(c, 0.3)}" opacity="0.55"/>`;
      }
      return `<path d="${bumpyCircle(x, y, 62, 26, 4)}" fill="${fill}"/>${tex}`;
    };
    return (
      leaf(220, 118, -50, 1) +
      one(140, 200) +
      one(252, 186) +
      `<circle cx="206" cy="276" r="60" fill="#F4EFE2"/><circle cx="206" cy="276" r="60" fill="${p.ball('#FFFFFF', 0, 0.08)}" opacity="0.7"/>${shine(186, 256, 14, 22)}<path d="M140,300 C170,334 250,336 280,296 L268,320 C240,350 170,350 146,318Z" fill="${fill}"/>`
    );
  },
  dragonfruit: (c, p, rnd) => {
    let flaps = '';
    for (let i = 0; i < 7; i++) {
      // Seven scales in two rows: four at x = 96, 150, 204 and 258, then three at 123, 177 and
      // 231, shifted by half a step so they sit between the upper ones.
      const x = 96 + (i % 4) * 54 + (i > 3 ? 27 : 0),
        y = i > 3 ? 236 : 180;
      flaps += `<path d="M${x - 16},${y + 24} Q${x - 4},${y - 8} ${x + 26},${y - 22} Q${x + 20},${y + 12} ${x + 14},${y + 26}Z" fill="${darken(c, 0.08)}"/><path d="M${x + 8},${y - 10} Q${x + 18},${y - 18} ${x + 26},${y - 22}" stroke="#8DBE4A" stroke-width="6" stroke-linecap="round" fill="none"/>`;
    }
    let seeds = '';
    for (let i = 0; i < 46; i++) {
      const a = rnd() * Math.PI * 2,
        r = Math.sqrt(rnd());
      // The random radius is stretched to 64 across and 54 down, which keeps the seeds within the
      // 74 by 63 flesh.
      seeds += `<circle cx="${n(262 + r * 64 * Math.cos(a))}" cy="${n(262 + r * 54 * Math.sin(a))}" r="2.6" fill="#222222"/>`;
    }
    return (
      `<ellipse cx="170" cy="200" rx="110" ry="82" fill="${p.ball(c)}"/>${flaps}` +
      `<ellipse cx="262" cy="262" rx="84" ry="72" fill="${c}"/><ellipse cx="262" cy="262" rx="74" ry="63" fill="#FBF6F4"/>${seeds}`
    );
  },
  durian: (c, p) => {
    let spikes = '';
    for (let i = 0; i < 22; i++) {
      // The bases lie at 118 by 98, just inside the 124 by 104 body, and the tips at 144 by 122.
      // The body is painted after the spikes and hides their roots.
      const a = (i / 22) * Math.PI * 2,
        x = 200 + 118 * Math.cos(a),
        y = 220 + 98 * Math.sin(a),
        x2 = 200 + 144 * Math.cos(a),
        y2 = 220 + 122 * Math.sin(a);
      // Offsets at right angles to the spike's direction, which make its base 28 units wide.
      const px = -Math.sin(a) * 14,
        py = Math.cos(a) * 14;
      spikes += `<path d="M${n(x - px)},${n(y - py)} L${n(x2)},${n(y2)} L${n(x + px)},${n(y + py)}Z" fill="${darken(c, 0.15)}"/>`;
    }
    let inner = '';
    for (let y = 150; y <= 290; y += 34)
      for (let x = 110; x <= 290; x += 36) {
        const sx = x + (((y - 150) / 34) % 2) * 18;
        // An ellipse test that drops the small spikes near the rim: the value is 0 at the centre,
        // 1 on the ellipse of 112 by 90, and 0.8 is the limit. Every second row is shifted by 18,
        // half a step.
        if (((sx - 200) / 112) ** 2 + ((y - 220) / 90) ** 2 < 0.8)
          inner += `<path d="M${sx - 10},${y + 8} L${sx},${y - 10} L${sx + 10},${y + 8}Z" fill="${darken(c, 0.22)}" opacity="0.6"/>`;
      }
    return spikes + `<ellipse cx="200" cy="220" rx="124" ry="104" fill="${p.ball(c, 0.25)}"/>${inner}` + stem(200, 118, 200, 84, 12);
  },
  coconut: (c, p) => {
    let fibre = '';
    // Steps of 12 units, with a start height that cycles through 150, 160 and 170 so that the
    // fibres look uneven.
    for (let i = 0; i < 12; i++)
      fibre += `<path d="M${90 + i * 12},${150 + (i % 3) * 10} q10,30 4,60" stroke="${darken(c, 0.4)}" stroke-width="2" fill="none" opacity="0.5"/>`;
    return (
      `<circle cx="160" cy="200" r="100" fill="${p.ball(c, 0.2)}"/>${fibre}<circle cx="140" cy="150" r="8" fill="#3D2816"/><circle cx="168" cy="142" r="8" fill="#3D2816"/><circle cx="156" cy="168" r="8" fill="#3D2816"/>` +
      `<circle cx="262" cy="262" r="82" fill="${darken(c, 0.25)}"/><circle cx="262" cy="262" r="72" fill="#8A6240"/><circle cx="262" cy="262" r="64" fill="#FBF8F0"/><circle cx="262" cy="262" r="40" fill="#F1ECDF"/>`
    );
  },
  basket: (c, p, _rnd, fruit) => {
    let weave = '';
    // The slats lean inwards, 30 units apart at the top and 26 at the bottom, to follow the
    // basket's taper.
    for (let i = 0; i < 8; i++) weave += `<path d="M${86 + i * 30},236 L${100 + i * 26},334" stroke="#8A5A2B" stroke-width="4"/>`;
    for (let y = 256; y < 334; y += 22) weave += `<path d="M80,${y} H320" stroke="#8A5A2B" stroke-width="4"/>`;
    // the basket shows the fruits its description names, in the order named
    let rest = fruit;
    const found: [number, string][] = [];
    // longer words first, blanking each match, so "mangosteen" does not also count as "mango"
    for (const [w, col] of [...BASKET_COLORS].sort((a, b) => b[0].length - a[0].length)) {
      const i = rest.indexOf(w);
      if (i >= 0) {
        found.push([i, col]);
        // The match is replaced by as many spaces, not cut out, so the positions found later still
        // refer to the original text and can be sorted into the order named.
        rest = rest.slice(0, i) + ' '.repeat(w.length) + rest.slice(i + w.length);
      }
    }
    const named = found.sort((a, b) => a[0] - b[0]).map(([, col]) => col);
    // Named colours first, then fillers not yet used, which gives at least four. "kiwi, mango"
    // leads to #9BC53D, #F7B733, #F7931E and #E84A3A. A description without a listed word gets the
    // four fillers.
    const [c1, c2, c3, c4] = [...named, ...['#F7931E', '#E84A3A', '#9BC53D', '#7B4B94'].filter((x) => !named.includes(x))];
    const fruits =
      `<circle cx="150" cy="206" r="46" fill="${p.ball(c1)}"/><path d="M196,214 C176,194 190,160 226,164 C262,160 276,194 256,214Z" fill="${p.ball(c2)}"/><circle cx="282" cy="202" r="40" fill="${p.ball(c3)}"/>` +
      [
        [226, 178],
        [250, 178],
        [238, 200],
      ]
        .map(([x, y]) => `<circle cx="${x}" cy="${y - 40}" r="15" fill="${p.ball(c4, 0.3, 0.25)}"/>`)
        .join('') +
      leaf(170, 160, -60, 0.8);
    return (
      `<path d="M96,236 C96,110 304,110 304,236" stroke="#A56B33" stroke-width="14" fill="none"/>${fruits}` +
      `<path d="M70,232 H330 L304,338 H96Z" fill="${p.linear('#D69A5A', '#B87A3C')}"/><g clip-path="${p.clip('<path d="M70,232 H330 L304,338 H96Z"/>')}">${weave}</g><path d="M66,226 H334 V246 H66Z" fill="#A56B33"/>` +
      `<path d="M180,246 L200,282 L220,246Z" fill="${c}"/><circle cx="200" cy="248" r="12" fill="${darken(c, 0.15)}"/>`
    );
  },
  // The gradient runs corner to corner, and the whole card, ribbon and leaf included, is tilted by
  // 8° as one group.
  giftcard: (c, p) =>
    `<g transform="rotate(-8 200 210)"><rect x="70" y="120" width="260" height="170" rx="18" fill="${p.linear(lighten(c, 0.15), darken(c, 0.12), 1, 1)}"/>` +
    `<rect x="232" y="120" width="22" height="170" fill="#FFFFFF" opacity="0.85"/><rect x="70" y="178" width="260" height="20" fill="#FFFFFF" opacity="0.85"/>` +
    `<path d="M243,188 C220,160 196,170 206,188 C196,206 220,214 243,188 C266,162 290,170 280,188 C290,206 266,214 243,188Z" fill="#FFFFFF"/>` +
    `<circle cx="118" cy="244" r="22" fill="#FFFFFF" opacity="0.9"/>${leaf(118, 224, -60, 0.45)}<rect x="154" y="236" width="56" height="8" rx="4" fill="#FFFFFF" opacity="0.7"/><rect x="154" y="252" width="36" height="8" rx="4" fill="#FFFFFF" opacity="0.5"/></g>`,
  // The lid is wider than the box and painted over its top; the ribbon and bow come last so that
  // they cross both.
  giftbox: (c, p) =>
    `<rect x="100" y="190" width="200" height="140" rx="10" fill="${p.linear(c, darken(c, 0.15))}"/><rect x="86" y="150" width="228" height="52" rx="10" fill="${lighten(c, 0.1)}"/>` +
    `<rect x="186" y="150" width="28" height="180" fill="#FFFFFF" opacity="0.9"/>` +
    `<path d="M200,150 C160,100 120,120 140,146Z M200,150 C240,100 280,120 260,146Z" fill="#FFFFFF" stroke="#FFFFFF" stroke-width="6" stroke-linejoin="round"/>`,
};

export interface PictureEntry {
  /**
   * Path of the picture. Its folder selects the layout in pictureSvg, and the whole text seeds the
   * random details, so renaming a file redraws its dots and seeds.
   */
  file: string;
  /**
   * Free description, in English or Chinese, from which fruitKind picks the drawing.
   */
  fruit: string;
  /**
   * A hex colour with three or six digits; parseHex throws on anything else.
   */
  color: string;
  /** the slogan of a banner */
  text?: string;
}

/**
 * Returns definitions and drawing apart, so that each layout can add its own definitions and place
 * the body in its own transform. The prefix keeps ids apart if several fruits share one document.
 */
export function fruitGroup(entry: PictureEntry, prefix: string): { defs: string; body: string } {
  const paint = new Paint(prefix);
  const body = drawers[fruitKind(entry.fruit)](entry.color, paint, seeded(entry.file), entry.fruit.toLowerCase());
  // paint.defs has to be read after the drawer has run, as drawing is what fills it.
  return { defs: paint.defs.join(''), body };
}

/**
 * Closes the defs element that the caller has opened, so the caller must not close it again. Its
 * id, such as "fbg", cannot clash with those from Paint, where a digit follows the single letter.
 */
const backdrop = (c: string, w: number, h: number, p: string) =>
  `<radialGradient id="${p}bg" cx="0.5" cy="0.42" r="0.7"><stop offset="0" stop-color="${lighten(c, 0.94)}"/><stop offset="1" stop-color="${lighten(c, 0.82)}"/></radialGradient>` +
  `</defs><rect width="${w}" height="${h}" fill="url(#${p}bg)"/>`;

/** A 400×400 goods picture: the fruit on a soft tint of its colour with a ground shadow. */
export function goodsSvg(entry: PictureEntry): string {
  const { defs, body } = fruitGroup(entry, 'f');
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400" viewBox="0 0 400 400"><defs>${defs}${backdrop(entry.color, 400, 400, 'f')}` +
    `<ellipse cx="200" cy="352" rx="128" ry="16" fill="${darken(entry.color, 0.5)}" opacity="0.12"/>${body}</svg>`
  );
}

// Natural colours for category icons, whose given colour is the category's theme.
const NATURAL: Partial<Record<FruitKind, string>> = {
  round: '#E84A3A',
  stone: '#F7A08C',
  citrus: '#F7931E',
  strawberry: '#E8384F',
  berries: '#4A5FA8',
  grapes: '#7B4B94',
  banana: '#F9D342',
  watermelon: '#EF4B4B',
  melon: '#F2B35B',
  pineapple: '#F5B82E',
  mango: '#F7B733',
  kiwi: '#8DB63C',
  cherry: '#B3122E',
  pear: '#D8D86A',
  lychee: '#D8434F',
  dragonfruit: '#E0457B',
  durian: '#C8B44A',
  coconut: '#8A6240',
  basket: '#E84A3A',
};

/** A 120×120 category icon: the fruit in its natural colour on a round badge of the theme colour. */
export function categorySvg(entry: PictureEntry): string {
  // Kinds without a natural colour, such as giftcard, giftbox and generic, fall back to the theme
  // colour.
  const natural = NATURAL[fruitKind(entry.fruit)] ?? entry.color;
  // The copy changes the fruit's colour alone; entry.color is still needed for the badge below.
  const { defs, body } = fruitGroup({ ...entry, color: natural }, 'f');
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 400 400"><defs>${defs}</defs>` +
    `<circle cx="200" cy="200" r="196" fill="${lighten(entry.color, 0.8)}"/><g transform="translate(30 24) scale(0.85)">${body}</g></svg>`
  );
}

/**
 * Used in turn for banners without their own text; bannerSvg wraps the index round, so the list
 * can change in length.
 */
export const BANNER_SLOGANS = ['新鲜水果 线上下单即到', '积分折扣 免费吃水果', '当季鲜果 产地直采'];
export const BANNER_FONT = 'Noto Sans CJK SC';

/**
 * The ampersand has to be replaced first, or those added by the other replacements would be
 * escaped a second time.
 */
const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** A 750×360 banner: the slogan on the left, the fruit on the right, over a gradient of the colour. */
export function bannerSvg(entry: PictureEntry, index: number): string {
  const { defs, body } = fruitGroup(entry, 'f');
  // The fallback applies to a missing text; an empty string is kept and gives a banner without a
  // slogan. Index 4 wraps round to the second slogan.
  const slogan = entry.text ?? BANNER_SLOGANS[index % BANNER_SLOGANS.length];
  const c = entry.color,
    ink = darken(c, 0.55);
  // shrink long slogans so they end before the fruit (CJK glyphs are one em wide, Latin about half)
  const ems = [...slogan].reduce((w, ch) => w + (ch.charCodeAt(0) > 0x2e80 ? 1 : 0.56), 0);
  // Fits the line into 380 units between sizes 24 and 44. "积分折扣 免费吃水果" has nine wide glyphs and a
  // space, 9.56 ems, which gives 39. Beyond about 15.8 ems the lower bound holds and the line
  // grows past 380. The inner max avoids a division by zero for an empty slogan.
  const size = Math.max(24, Math.min(44, Math.floor(380 / Math.max(ems, 1))));
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="360" viewBox="0 0 750 360"><defs>${defs}` +
    `<linearGradient id="bb" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${lighten(c, 0.8)}"/><stop offset="1" stop-color="${lighten(c, 0.45)}"/></linearGradient></defs>` +
    `<rect width="750" height="360" fill="url(#bb)"/><circle cx="590" cy="180" r="170" fill="#FFFFFF" opacity="0.35"/><circle cx="60" cy="330" r="90" fill="#FFFFFF" opacity="0.25"/>` +
    `<g transform="translate(420 10) scale(0.85)">${body}</g>` +
    `<text x="48" y="150" font-family="${BANNER_FONT}" font-weight="bold" font-size="${size}" fill="${ink}">${esc(slogan)}</text>` +
    `<text x="50" y="204" font-family="${BANNER_FONT}" font-size="26" fill="${mix(ink, c, 0.4)}">Fruvela水果</text>` +
    `<rect x="48" y="236" width="168" height="52" rx="26" fill="${darken(c, 0.15)}"/><text x="132" y="271" text-anchor="middle" font-family="${BANNER_FONT}" font-weight="bold" font-size="24" fill="#FFFFFF">立即选购</text></svg>`
  );
}

/** The picture for one entry, chosen by its folder: category/ icons, banner/ banners, anything else a goods picture. */
export function pictureSvg(entry: PictureEntry): string {
  if (entry.file.startsWith('category/')) return categorySvg(entry);
  // The number is optional: "banner/2.png" gives index 2, and a name without leading digits still
  // matches and gets index 0.
  const banner = /^banner\/(\d+)?/.exec(entry.file);
  if (banner) return bannerSvg(entry, Number(banner[1] ?? 0));
  return goodsSvg(entry);
}
