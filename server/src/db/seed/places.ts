// Seeded places of the place service: residential compounds, office towers, schools and malls
// around each seeded shop (and the chooser's fallback point), on the districts' own roads.
// Positions are GCJ-02 and drawn from a fixed seed, so every first run has the same places.
import type { Insertable, Kysely } from 'kysely';
import type { DB, PlacesTable } from '../schema';
import { insertPlaces } from '../places';

interface Cluster {
  district: string;
  latitude: number;
  longitude: number;
  /** metres around the centre */
  spread: number;
  /**
   * Counts the landmarks too: 90 with 8 landmarks leaves 82 places to generate. Keep it well below
   * the number of different names placeName can build, or the loop in seedPlaceRows draws ever
   * more repeats and may not end.
   */
  count: number;
  roads: string[];
  /** well-known places of the area, placed first */
  landmarks: [string, string][];
}

/**
 * All clusters draw from one generator in this order, so a new cluster in front, another landmark
 * or a changed count also changes the places generated after it.
 */
const clusters: Cluster[] = [
  {
    district: '福田区',
    latitude: 22.53672,
    longitude: 114.05772,
    spread: 3500,
    count: 90,
    roads: [
      '福华三路',
      '福华一路',
      '益田路',
      '金田路',
      '民田路',
      '深南大道',
      '彩田路',
      '新洲路',
      '福中路',
      '滨河大道',
      '皇岗路',
      '福强路',
      '红荔路',
      '景田路',
      '香梅路',
    ],
    landmarks: [
      ['会展中心', '福华三路111号'],
      ['福田高铁站', '深南大道与益田路交汇处'],
      ['市民中心', '福中三路1号'],
      ['莲花山公园', '红荔路6030号'],
      ['购物公园', '福华三路268号'],
      ['福田口岸', '福强路3048号'],
      ['深圳图书馆', '福中一路2001号'],
      ['岗厦地铁站', '深南大道与彩田路交汇处'],
    ],
  },
  {
    district: '南山区',
    latitude: 22.52831,
    longitude: 113.94465,
    spread: 3500,
    count: 90,
    roads: [
      '科苑南路',
      '科技南十二路',
      '高新南一道',
      '深南大道',
      '沙河西路',
      '白石路',
      '后海大道',
      '海德三道',
      '南海大道',
      '学府路',
      '创业路',
      '登良路',
      '科发路',
      '粤海街道科技园路',
    ],
    landmarks: [
      ['深圳湾科技生态园', '高新南十道'],
      ['科技园地铁站', '深南大道与科技路交汇处'],
      ['深圳大学', '南海大道3688号'],
      ['海岸城', '文心五路33号'],
      ['深圳湾公园', '滨海大道'],
      ['后海地铁站', '后海大道与中心路交汇处'],
      ['南山科技大厦', '科苑南路与高新南一道交汇处'],
      ['腾讯滨海大厦', '滨海大道33号'],
    ],
  },
  {
    district: '罗湖区',
    latitude: 22.54679,
    longitude: 114.12063,
    spread: 3000,
    count: 80,
    roads: ['东门中路', '深南东路', '解放路', '人民北路', '宝安南路', '建设路', '春风路', '嘉宾路', '文锦中路', '湖贝路', '翠竹路', '爱国路', '太宁路'],
    landmarks: [
      ['东门步行街', '东门中路'],
      ['老街地铁站', '深南东路与东门中路交汇处'],
      ['罗湖口岸', '人民南路'],
      ['深圳火车站', '建设路1003号'],
      ['东湖公园', '爱国路4002号'],
      ['万象城', '宝安南路1881号'],
      ['人民公园', '人民北路'],
    ],
  },
  {
    district: '宝安区',
    latitude: 22.55513,
    longitude: 113.88381,
    spread: 3500,
    count: 80,
    roads: ['新安四路', '新安六路', '创业一路', '创业二路', '宝安大道', '建安一路', '前进一路', '新湖路', '宝城三十区路', '海秀路', '裕安二路', '公园路'],
    landmarks: [
      ['宝安中心地铁站', '宝安大道与新湖路交汇处'],
      ['宝安公园', '公园路'],
      ['海雅缤纷城', '建安一路99号'],
      ['宝安体育馆', '新湖路'],
      ['宝安区人民医院', '新安街道龙井二路118号'],
      ['灵芝公园', '创业一路'],
    ],
  },
  {
    district: '南山区',
    latitude: 22.580088,
    longitude: 113.961499,
    spread: 1500,
    count: 30,
    roads: ['留仙大道', '沙河西路', '打石一路', '丽水路', '西丽路', '茶光路'],
    landmarks: [
      ['中国邮政', '西丽街道留仙大道与沙河西路交汇处'],
      ['西丽湖地铁站', '留仙大道'],
      ['深圳大学城', '西丽街道丽水路'],
    ],
  },
];

const brands = [
  '香榭',
  '碧海',
  '锦绣',
  '金域',
  '翠林',
  '海悦',
  '华府',
  '御景',
  '星河',
  '中海',
  '招商',
  '鸿荣源',
  '卓越',
  '天安',
  '金地',
  '万科',
  '华润',
  '绿景',
  '水榭',
  '桂园',
  '百花',
  '荔景',
  '松园',
  '翠湖',
  '蔚蓝',
  '幸福',
  '前海',
  '东方',
  '阳光',
  '名仕',
];
const homes = ['花园', '华庭', '雅苑', '公馆', '家园', '名苑', '府', '豪庭', '新村', '半岛'];
const offices = ['大厦', '中心', '国际大厦', '商务中心', '金融大厦', '科技大厦', '广场写字楼'];
const schools = ['实验小学', '外国语学校', '中学', '第二实验学校', '幼儿园', '小学'];
const malls = ['购物中心', '广场', '天地', '汇', '城', '荟'];
/**
 * The weights add up to 10, so about half of the generated places are residential, three in ten
 * are offices, and schools and malls get one in ten each.
 */
const kinds = [
  { kind: 'residential', weight: 5 },
  { kind: 'office', weight: 3 },
  { kind: 'school', weight: 1 },
  { kind: 'mall', weight: 1 },
] as const;

/** A small fixed-seed generator (mulberry32). */
function random(seed: number): () => number {
  // The closure keeps this state between calls, so a number depends on the seed and on how many
  // draws came before it.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned shift and the division by 2^32 give a number from 0 up to but not including 1,
    // which keeps the index in pick inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const pick = <T>(rnd: () => number, items: readonly T[]): T => items[Math.floor(rnd() * items.length)];

function placeName(rnd: () => number, district: string): { name: string; kind: string } {
  let roll = rnd() * kinds.reduce((s, k) => s + k.weight, 0);
  // Takes the weights off the roll until it falls below zero: 6.2 less 5 leaves 1.2, less 3 leaves
  // -1.8, so the place is an office. The roll starts below the sum of the weights, so a kind is
  // found and the fallback just satisfies the type.
  const kind = kinds.find((k) => (roll -= k.weight) < 0)?.kind ?? 'residential';
  const brand = pick(rnd, brands);
  const area = district.replace('区', '');
  switch (kind) {
    case 'office':
      return { kind, name: `${brand}${pick(rnd, offices)}` };
    case 'school':
      return { kind, name: `深圳市${area}${brand}${pick(rnd, schools)}` };
    case 'mall':
      return { kind, name: `${brand}${pick(rnd, malls)}` };
    default:
      // About three in ten homes get a phase such as 二期. The phase is drawn just for those, so
      // names use up different numbers of draws.
      return { kind, name: `${brand}${pick(rnd, homes)}${rnd() < 0.3 ? `${pick(rnd, ['一', '二', '三'])}期` : ''}` };
  }
}

/**
 * Creates its own generator, so a second call in the same process returns the same rows as the
 * first.
 */
export function seedPlaceRows(): Insertable<PlacesTable>[] {
  const rnd = random(20240601);
  const rows: Insertable<PlacesTable>[] = [];
  for (const c of clusters) {
    // Names are unique within a cluster, not across them: the two 南山区 clusters may both hold a
    // place of the same name.
    const names = new Set<string>();
    // The square root keeps places from crowding at the centre: a draw of 0.25 gives half the
    // spread, and the circle of half the radius holds a quarter of the area.
    const at = () => {
      // Uniform over the disc around the centre.
      const r = c.spread * Math.sqrt(rnd());
      const angle = rnd() * 2 * Math.PI;
      // A degree of latitude is about 111320 m, and a degree of longitude shrinks with the cosine
      // of the latitude. Around 22.5 degrees, 3500 m north adds about 0.0314 and 3500 m east about
      // 0.0340. The plus turns the string from toFixed back into a number.
      return {
        latitude: +(c.latitude + (r * Math.cos(angle)) / 111_320).toFixed(6),
        longitude: +(c.longitude + (r * Math.sin(angle)) / (111_320 * Math.cos((c.latitude * Math.PI) / 180))).toFixed(6),
      };
    };
    const add = (name: string, street: string, kind: string) => {
      names.add(name);
      // The position is drawn here for landmarks as well, after the street and house number of a
      // generated place; swapping these draws would change the seeded data.
      rows.push({ name, address: `深圳市${c.district}${street}`, province: '广东省', city: '深圳市', district: c.district, kind, ...at() });
    };
    for (const [name, street] of c.landmarks) add(name, street, 'landmark');
    while (names.size < c.count) {
      const { name, kind } = placeName(rnd, c.district);
      // A repeated name leaves names.size as it was, so the loop draws again and the cluster still
      // ends with exactly count rows.
      if (names.has(name)) continue;
      add(name, `${pick(rnd, c.roads)}${1 + Math.floor(rnd() * 3000)}号`, kind);
    }
  }
  return rows;
}

export async function seedPlaces(db: Kysely<DB>): Promise<void> {
  await insertPlaces(db, seedPlaceRows());
}
