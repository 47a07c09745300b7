// The demonstration catalogue of a first run: a Shenzhen chain with four shops.

export interface SeedCategory {
  /**
   * Fixed here rather than generated, because goods name their categories by this number in cats.
   * Changing an id means changing each cats list that holds it. The numbers carry no order: 1061
   * stands between 1055 and 1056 in the list.
   */
  id: number;
  /**
   * Unique within the categories only. 'tropical' and 'berry' are also slugs of basket templates,
   * so a slug needs its own list or folder to be unambiguous.
   */
  slug: string;
  /**
   * Text for customers. Goods point at the category by id, so the name can be reworded without
   * touching them.
   */
  name: string;
  /**
   * Falls from 100 to 20 down the list, in the same order as the entries. The steps of 5 or more
   * leave room to put a category between two others, say 87 between 90 and 85, without renumbering
   * the rest.
   */
  sortValue: number;
  /**
   * Six hex digits after a hash. The type is a plain string, so the compiler does not catch a
   * malformed value.
   */
  color: string;
  /** what the icon shows */
  fruit: string;
}

/**
 * Goods in this category also carry optimal 1, and the two are set by hand: mango has both
 * DAILY_PICKS in cats and optimal 1. Change them together when a product joins or leaves the daily
 * picks. The constant must stay above categories and goods, which read it while the module loads.
 */
export const DAILY_PICKS = 1057;
/**
 * Goods in this category carry optimal 3 and a presaleDays value as well, from 3 for yangmei to 6
 * for crab-apple. An entry with only some of the three would be a presale in one respect and
 * ordinary goods in another. Like DAILY_PICKS, it has to be declared before the arrays that use
 * it.
 */
export const PRESALE = 1058;

/**
 * Each id used in a cats list below has its entry here, and nothing but this agreement ties the
 * two, as cats is a plain number list. When removing a category, first take its id out of the
 * goods. Baskets and gift cards have categories of their own because they are sold as goods too.
 */
export const categories: SeedCategory[] = [
  { id: DAILY_PICKS, slug: 'daily', fruit: 'a ripe mango with a small star', name: '每日优选', sortValue: 100, color: '#FF6B35' },
  { id: PRESALE, slug: 'presale', fruit: 'a bunch of bayberries with a clock', name: '水果预售', sortValue: 95, color: '#8E44AD' },
  { id: 1050, slug: 'tropical', fruit: 'a pineapple with a palm leaf', name: '热带水果', sortValue: 90, color: '#F7B733' },
  { id: 1051, slug: 'citrus', fruit: 'a halved orange', name: '柑橘橙柚', sortValue: 85, color: '#F39C12' },
  { id: 1052, slug: 'apple-pear', fruit: 'a red apple beside a pear', name: '苹果梨', sortValue: 80, color: '#E74C3C' },
  { id: 1053, slug: 'grape', fruit: 'a bunch of purple grapes', name: '葡萄提子', sortValue: 75, color: '#6C3483' },
  { id: 1054, slug: 'berry', fruit: 'strawberries and blueberries', name: '莓果', sortValue: 70, color: '#C0392B' },
  { id: 1055, slug: 'melon', fruit: 'a slice of watermelon', name: '瓜类', sortValue: 65, color: '#27AE60' },
  { id: 1061, slug: 'stone-fruit', fruit: 'a pink peach', name: '桃李杏', sortValue: 60, color: '#F1948A' },
  { id: 1056, slug: 'imported', fruit: 'cherries with a small globe', name: '进口水果', sortValue: 55, color: '#2E86C1' },
  { id: 1060, slug: 'basket', fruit: 'a woven fruit basket', name: '果篮', sortValue: 30, color: '#D35400' },
  { id: 1059, slug: 'gift-card', fruit: 'a gift card with a ribbon', name: '礼品卡', sortValue: 20, color: '#B7950B' },
];

/** unit, grams, price, list price, stock, flash-sale min, first-unit price (fen) */
export type SeedOption = [string, number, number, number, number, number?, number?];

/**
 * One product together with the sizes it is sold in. Optional fields are left out when there is
 * nothing to say, so code reading them has to cope with undefined; gift cards, for instance, have
 * no storage, sugary or constitution.
 */
export interface SeedGoods {
  /**
   * The key by which other seeds find the product: seedBaskets and seedBlindBoxes look for the
   * picture path built from it, so 'mango' is found as goods/mango.png. It must be unique in the
   * list. Renaming one that those seeds use means renaming it there too, or they throw and the
   * seeding stops.
   */
  slug: string;
  /**
   * English wording of what the picture shows, not a name for customers. It can be more specific
   * than the slug: the slug 'cherry' goes with 'dark red cherry', and a basket lists its contents.
   */
  fruit: string;
  /**
   * Same form as the category colour, and need not differ from it: mango and the tropical category
   * share #F7B733.
   */
  color: string;
  /**
   * Goods names, briefs and provenances are what loadSearchPage reads for the search index, so a
   * rewording in any of the three changes what a search can match.
   */
  name: string;
  /**
   * A short selling line. A word that customers may search for belongs here or in the name rather
   * than in effect, which loadSearchPage does not select.
   */
  brief: string;
  /**
   * One or two category ids, so a product can appear in several places: korla-pear is in 1052 and
   * 1061. The two special categories are written by constant, the others by number. An id missing
   * from categories would still compile.
   */
  cats: number[];
  /**
   * Free text of varying precision, from a county or city down to a bare country such as 智利.
   * Baskets say that they come from several origins, and gift cards give the brand instead of a
   * place.
   */
  provenance: string;
  /**
   * A claimed benefit for fruit, but a general line for other goods: the gift cards use it to say
   * that the card is electronic and credited at once after purchase.
   */
  effect: string;
  /**
   * At least one per product, each a tuple read by position. Passion-fruit's 1kg is 1000 grams,
   * 1590 fen against a list price of 1990, stock 100, flash-sale min 1 and 990 for the first unit;
   * its 2kg option omits the last two and has no flash sale. Stock 0, as for papaya, leaves
   * nothing to sell. seedBaskets matches the unit text exactly, so changing korla-pear's '1kg'
   * without changing basketGoods makes it throw. seedBlindBoxes takes the cheapest option, so a
   * new cheaper size changes what a box holds.
   */
  options: SeedOption[];
  /**
   * Free text with no common scale: 特级, A级, JJ级 and 进口 all occur. Show it as it is; it cannot be
   * used to sort or compare goods.
   */
  grade?: string;
  /**
   * A short notice such as a harvest or season remark. It is only wording: the flash-sale goods
   * announce one per customer here, while their sale figures stand in options.
   */
  timeTag?: string;
  /**
   * Names of preparation or packing extras, such as cutting or peeling, without any price. Left
   * out where none is offered.
   */
  services?: string[];
  /** 1 daily pick, 3 presale */
  optimal?: number;
  /** presale: days after seeding before the first delivery */
  presaleDays?: number;
  /**
   * Set on two presale goods (60 and 30) and on the two fruit baskets (60 and 90); elsewhere it is
   * undefined, which is not the same as a stated 0.
   */
  timePad?: number;
  /**
   * Nearly always one of the two shared texts, cool or room, declared above the goods list. Gift
   * cards leave it out.
   */
  storage?: string;
  /**
   * Whom the fruit suits, in free text. Filled in for mango and durian alone.
   */
  suitable?: string;
  /**
   * Who should eat little or none of it, for example diabetics in the case of durian. Its absence
   * means that nothing is stated, not that the fruit suits everybody.
   */
  taboo?: string;
  /**
   * One of 高, 中 or 低 (high, medium, low), though the type accepts any string. Where it is left
   * out, as for pomelo, the level is unstated and must not be read as low.
   */
  sugary?: string;
  /**
   * The nature of the food in traditional Chinese medicine, from 寒性 (cold) through 凉性, 平性 and 温性
   * to 热性 (hot). The fruits have it; baskets and gift cards do not.
   */
  constitution?: string;
}

/**
 * Advice to refrigerate and eat within 3 to 5 days. Many entries share this constant, so an edit
 * rewrites the advice for all of them; a product needing different advice should get its own text.
 */
const cool = '冷藏保存，3-5天内食用风味最佳';
/**
 * Advice for goods kept at room temperature, out of the sun. Both constants must be declared above
 * goods, since the array reads them as soon as it is built.
 */
const room = '常温阴凉处保存，避免阳光直射';

/**
 * Ordinary fruit comes first, then flash sales, presales, and last the baskets and gift cards. The
 * last two share the shape of fruit: a gift card is an option of 0 grams whose price equals its
 * list price, 10000 fen for the 100 yuan card. Other seeds depend on the slugs and units found
 * here, so check basketGoods and goodsPrizes before removing or renaming an entry.
 */
export const goods: SeedGoods[] = [
  { slug: 'mango', fruit: 'mango', color: '#F7B733', name: '海南贵妃芒', brief: '果肉细腻，香甜多汁', cats: [1050, DAILY_PICKS], provenance: '海南三亚', effect: '富含维生素A，明目润肤', grade: '精品', optimal: 1, services: ['切块', '去皮'], options: [['500g', 500, 1290, 1590, 120], ['1箱(约2.5kg)', 2500, 5990, 6990, 30]], storage: room, suitable: '大多数人群', taboo: '过敏体质慎食', sugary: '高', constitution: '温性' },
  { slug: 'durian', fruit: 'durian', color: '#C9B037', name: '泰国金枕榴莲', brief: '果肉金黄，软糯香浓', cats: [1050, 1056], provenance: '泰国尖竹汶', effect: '补充能量，温补身体', grade: 'A级', services: ['开果取肉', '礼盒包装'], options: [['1个(约3kg)', 3000, 19800, 22800, 15]], storage: room, suitable: '体寒者', taboo: '糖尿病患者少食', sugary: '高', constitution: '热性' },
  { slug: 'pineapple', fruit: 'pineapple', color: '#E5C100', name: '徐闻菠萝', brief: '酸甜爽口，果香浓郁', cats: [1050], provenance: '广东湛江徐闻', effect: '助消化，解油腻', services: ['去皮', '切块'], options: [['1个(约1kg)', 1000, 990, 1290, 80], ['2个装', 2000, 1790, 2580, 40]], storage: room, sugary: '中', constitution: '平性' },
  { slug: 'dragon-fruit', fruit: 'red dragon fruit', color: '#D81B60', name: '红心火龙果', brief: '红心浓甜，颜值担当', cats: [1050, DAILY_PICKS], provenance: '广西南宁', effect: '富含花青素与膳食纤维', optimal: 1, options: [['2个装(约800g)', 800, 1690, 1990, 60], ['4个装', 1600, 2990, 3980, 25]], storage: cool, sugary: '中', constitution: '凉性' },
  { slug: 'banana', fruit: 'banana', color: '#FFE135', name: '海南香蕉', brief: '自然熟，软糯香甜', cats: [1050], provenance: '海南乐东', effect: '补充钾元素，缓解疲劳', options: [['1把(约1kg)', 1000, 790, 990, 150]], storage: room, sugary: '高', constitution: '寒性' },
  { slug: 'coconut', fruit: 'green coconut', color: '#7CB342', name: '海南青椰', brief: '清甜椰汁，现开现喝', cats: [1050], provenance: '海南文昌', effect: '补水解渴，清热', services: ['开孔配吸管'], options: [['1个', 1200, 890, 1090, 70], ['3个装', 3600, 2490, 3270, 30]], storage: room, constitution: '平性' },
  { slug: 'papaya', fruit: 'papaya', color: '#FF8F00', name: '红肉木瓜', brief: '软糯香甜，入口即化', cats: [1050], provenance: '广东湛江', effect: '健胃消食', services: ['去皮', '切块'], options: [['1个(约800g)', 800, 990, 1190, 0]], storage: room, sugary: '中', constitution: '平性' },
  { slug: 'orange', fruit: 'navel orange', color: '#FB8C00', name: '赣南脐橙', brief: '皮薄多汁，酸甜适口', cats: [1051, DAILY_PICKS], provenance: '江西赣州', effect: '富含维生素C，增强抵抗力', grade: '特级', optimal: 1, services: ['切块'], options: [['2.5kg', 2500, 2990, 3990, 90], ['5kg家庭装', 5000, 5490, 7980, 40]], storage: room, sugary: '中', constitution: '凉性' },
  { slug: 'pomelo', fruit: 'pomelo', color: '#CDDC39', name: '琯溪红心蜜柚', brief: '果肉饱满，清甜微酸', cats: [1051], provenance: '福建平和', effect: '润肺清肠', services: ['剥皮取肉'], options: [['1个(约1.5kg)', 1500, 1590, 1990, 50]], storage: room, constitution: '寒性' },
  { slug: 'mandarin', fruit: 'mandarin orange', color: '#FFA726', name: '广西沃柑', brief: '易剥皮，化渣爆汁', cats: [1051], provenance: '广西武鸣', effect: '开胃理气', options: [['1kg', 1000, 1190, 1490, 100], ['2.5kg', 2500, 2590, 3720, 45]], storage: room, sugary: '高', constitution: '温性' },
  { slug: 'lemon', fruit: 'yellow lemon', color: '#FDD835', name: '安岳黄柠檬', brief: '香气浓郁，泡水佳品', cats: [1051], provenance: '四川安岳', effect: '生津止渴', services: ['切片'], options: [['500g', 500, 690, 890, 200]], storage: cool, sugary: '低', constitution: '平性' },
  { slug: 'kumquat', fruit: 'kumquat', color: '#FF9800', name: '融安金桔', brief: '连皮吃，脆甜不涩', cats: [1051], provenance: '广西融安', effect: '理气化痰', options: [['500g', 500, 1290, 1590, 0]], storage: cool, constitution: '温性' },
  { slug: 'fuji-apple', fruit: 'red fuji apple', color: '#D32F2F', name: '阿克苏冰糖心苹果', brief: '脆甜多汁，果心透糖', cats: [1052, DAILY_PICKS], provenance: '新疆阿克苏', effect: '膳食纤维丰富，促进消化', grade: '精品', optimal: 1, services: ['切块', '礼盒包装'], options: [['2.5kg', 2500, 3990, 4990, 80], ['5kg礼盒', 5000, 7490, 9980, 20]], storage: cool, sugary: '中', constitution: '平性' },
  { slug: 'green-apple', fruit: 'green apple', color: '#8BC34A', name: '青苹果', brief: '清脆酸甜，解腻爽口', cats: [1052], provenance: '山东烟台', effect: '助消化', options: [['1kg', 1000, 1290, 1490, 60]], storage: cool, sugary: '低', constitution: '平性' },
  { slug: 'snow-pear', fruit: 'snow pear', color: '#F0E68C', name: '莱阳梨', brief: '皮薄肉细，清甜水润', cats: [1052], provenance: '山东莱阳', effect: '润肺止咳', services: ['去皮', '切块'], options: [['2.5kg', 2500, 2990, 3490, 50]], storage: cool, constitution: '凉性' },
  { slug: 'korla-pear', fruit: 'korla fragrant pear', color: '#C5E1A5', name: '库尔勒香梨', brief: '香气独特，酥脆化渣', cats: [1052, 1061], provenance: '新疆库尔勒', effect: '清热生津', options: [['1kg', 1000, 1690, 1990, 70], ['3kg家庭装', 3000, 4590, 5970, 25]], storage: cool, constitution: '凉性' },
  { slug: 'kyoho-grape', fruit: 'kyoho grape', color: '#4A148C', name: '巨峰葡萄', brief: '粒大饱满，酸甜浓郁', cats: [1053], provenance: '云南宾川', effect: '补气养血', options: [['500g', 500, 1290, 1590, 90]], storage: cool, sugary: '高', constitution: '平性' },
  { slug: 'shine-muscat', fruit: 'shine muscat grape', color: '#AED581', name: '阳光玫瑰青提', brief: '玫瑰香气，脆甜无籽', cats: [1053, DAILY_PICKS], provenance: '云南建水', effect: '抗氧化，补充能量', grade: '精品', optimal: 1, services: ['礼盒包装'], options: [['1串(约700g)', 700, 3990, 4990, 45], ['2串礼盒', 1400, 7490, 9980, 15]], storage: cool, sugary: '高', constitution: '平性' },
  { slug: 'red-globe', fruit: 'red globe grape', color: '#AD1457', name: '红提', brief: '果皮薄脆，甜而不腻', cats: [1053], provenance: '新疆吐鲁番', effect: '补血益气', options: [['1kg', 1000, 1990, 2390, 0]], storage: cool, constitution: '平性' },
  { slug: 'strawberry', fruit: 'strawberry', color: '#E53935', name: '丹东99草莓', brief: '奶香浓郁，颗颗红透', cats: [1054, DAILY_PICKS], provenance: '辽宁丹东', effect: '富含维生素C', grade: '特大果', optimal: 1, timeTag: '当天采摘，冷链直送', services: ['礼盒包装'], options: [['1盒(约350g)', 350, 2990, 3590, 60], ['2盒装', 700, 5590, 7180, 25]], storage: cool, sugary: '中', constitution: '凉性' },
  { slug: 'blueberry', fruit: 'blueberry', color: '#3949AB', name: '云南蓝莓', brief: '果粉完整，酸甜爆浆', cats: [1054], provenance: '云南澄江', effect: '护眼抗氧化', options: [['1盒(125g)', 125, 1590, 1990, 150], ['4盒装', 500, 5490, 7960, 40]], storage: cool, sugary: '低', constitution: '平性' },
  { slug: 'cherry', fruit: 'dark red cherry', color: '#880E4F', name: '智利车厘子', brief: '果大肉厚，脆甜爆汁', cats: [1054, 1056], provenance: '智利', effect: '补铁养颜', grade: 'JJ级', services: ['礼盒包装'], options: [['500g', 500, 4990, 5990, 40], ['2.5kg原箱', 2500, 22900, 29950, 8]], storage: cool, sugary: '高', constitution: '温性' },
  { slug: 'mulberry', fruit: 'mulberry', color: '#4E342E', name: '新鲜桑葚', brief: '酸甜多汁，时令限定', cats: [1054], provenance: '四川攀枝花', effect: '滋阴补血', timeTag: '时令鲜果，售完即止', options: [['1盒(约300g)', 300, 1690, 1990, 0]], storage: cool, constitution: '寒性' },
  { slug: 'watermelon', fruit: 'watermelon', color: '#43A047', name: '麒麟西瓜', brief: '沙瓤脆甜，皮薄汁多', cats: [1055, DAILY_PICKS], provenance: '海南乐东', effect: '清热解暑', optimal: 1, services: ['切块', '对半切'], options: [['1个(约4kg)', 4000, 2990, 3590, 40], ['半个', 2000, 1590, 1790, 30]], storage: room, sugary: '中', constitution: '寒性' },
  { slug: 'hami-melon', fruit: 'hami melon', color: '#FFB74D', name: '新疆哈密瓜', brief: '脆甜爽口，蜜香浓郁', cats: [1055], provenance: '新疆哈密', effect: '消暑解渴', services: ['去皮', '切块'], options: [['1个(约2kg)', 2000, 2590, 2990, 35]], storage: room, sugary: '高', constitution: '寒性' },
  { slug: 'muskmelon', fruit: 'netted muskmelon', color: '#DCE775', name: '网纹蜜瓜', brief: '果肉细腻，入口清甜', cats: [1055], provenance: '海南东方', effect: '生津止渴', options: [['1个(约1.5kg)', 1500, 3590, 3990, 20]], storage: room, constitution: '寒性' },
  { slug: 'peach', fruit: 'juicy peach', color: '#F8BBD0', name: '阳山水蜜桃', brief: '软糯多汁，一吸爆浆', cats: [1061], provenance: '江苏无锡阳山', effect: '养阴生津', services: ['礼盒包装'], options: [['6个装(约1.5kg)', 1500, 6990, 7990, 20]], storage: cool, sugary: '高', constitution: '温性' },
  { slug: 'plum', fruit: 'red plum', color: '#B71C1C', name: '三华李', brief: '脆口酸甜，回味甘香', cats: [1061], provenance: '广东韶关翁源', effect: '清肝热', options: [['1kg', 1000, 1590, 1990, 55]], storage: cool, constitution: '温性' },
  { slug: 'lychee', fruit: 'lychee', color: '#E91E63', name: '增城妃子笑荔枝', brief: '核小肉厚，清甜多汁', cats: [1050, 1061], provenance: '广东增城', effect: '补脾益肝', timeTag: '岭南佳果，当季限定', options: [['1kg', 1000, 2990, 3590, 60]], storage: cool, sugary: '高', constitution: '热性' },
  { slug: 'longan', fruit: 'longan', color: '#A1887F', name: '石硖龙眼', brief: '清甜爽脆，肉厚核小', cats: [1050], provenance: '广东茂名', effect: '养血安神', options: [['1kg', 1000, 2290, 2690, 45]], storage: cool, constitution: '温性' },
  { slug: 'kiwi', fruit: 'kiwi', color: '#689F38', name: '佳沛阳光金果', brief: '果肉金黄，香甜细腻', cats: [1056], provenance: '新西兰', effect: '维C之王', grade: '进口', options: [['6个装', 600, 3990, 4590, 50], ['原箱(约22个)', 2200, 12900, 16830, 10]], storage: cool, sugary: '中', constitution: '寒性' },
  { slug: 'avocado', fruit: 'avocado', color: '#558B2F', name: '墨西哥牛油果', brief: '口感绵密，营养丰富', cats: [1056], provenance: '墨西哥', effect: '优质脂肪，饱腹感强', options: [['4个装', 800, 2590, 2990, 45]], storage: room, sugary: '低', constitution: '平性' },
  { slug: 'mangosteen', fruit: 'mangosteen', color: '#6A1B9A', name: '泰国山竹', brief: '果中皇后，清甜嫩滑', cats: [1050, 1056], provenance: '泰国', effect: '清热降火', options: [['1kg', 1000, 3990, 4990, 30]], storage: cool, constitution: '寒性' },
  // Flash sale: the first unit at min_price, one per order.
  { slug: 'passion-fruit', fruit: 'passion fruit', color: '#7B1FA2', name: '百香果', brief: '香气扑鼻，泡水冲饮', cats: [1050], provenance: '广西玉林', effect: '开胃消食', timeTag: '秒杀限购一份', options: [['1kg', 1000, 1590, 1990, 100, 1, 990], ['2kg', 2000, 2990, 3980, 40]], storage: room, sugary: '低', constitution: '平性' },
  { slug: 'cherry-tomato', fruit: 'cherry tomato', color: '#F44336', name: '千禧圣女果', brief: '皮薄脆甜，零食首选', cats: [1054], provenance: '海南三亚', effect: '富含番茄红素', timeTag: '秒杀限购一份', options: [['500g', 500, 990, 1290, 80, 1, 590]], storage: cool, sugary: '中', constitution: '凉性' },
  { slug: 'grapefruit', fruit: 'red grapefruit', color: '#EF5350', name: '南非红心西柚', brief: '微苦回甘，清爽解腻', cats: [1051, 1056], provenance: '南非', effect: '低糖高纤', timeTag: '秒杀限购一份', options: [['4个装', 1600, 2590, 3190, 35, 1, 1990]], storage: room, sugary: '低', constitution: '寒性' },
  // Presale: delivered from optimalStart on.
  { slug: 'yangmei', fruit: 'chinese bayberry', color: '#9C1E3A', name: '仙居东魁杨梅', brief: '个大肉厚，酸甜爆汁', cats: [PRESALE, 1054], provenance: '浙江仙居', effect: '生津止渴，和胃消食', optimal: 3, presaleDays: 3, timePad: 60, timeTag: '预售：产地直发', options: [['1盒(约1kg)', 1000, 6990, 7990, 50]], storage: cool, constitution: '温性' },
  { slug: 'hongyang-kiwi', fruit: 'red-heart kiwi', color: '#A5D6A7', name: '红心猕猴桃', brief: '红心果肉，软甜香浓', cats: [PRESALE], provenance: '四川蒲江', effect: '维C丰富', optimal: 3, presaleDays: 4, timePad: 30, options: [['12个装', 1200, 4590, 5590, 40]], storage: cool, constitution: '寒性' },
  { slug: 'jackfruit', fruit: 'jackfruit', color: '#FBC02D', name: '海南菠萝蜜', brief: '果肉金黄，香甜软糯', cats: [PRESALE, 1050], provenance: '海南琼海', effect: '补中益气', optimal: 3, presaleDays: 5, services: ['开果取肉'], options: [['1个(约8kg)', 8000, 9900, 11900, 10]], storage: room, constitution: '平性' },
  { slug: 'crab-apple', fruit: 'yunnan crab apple', color: '#C62828', name: '昭通丑苹果', brief: '高原糖心，果香浓郁', cats: [PRESALE, 1052], provenance: '云南昭通', effect: '健脾益胃', optimal: 3, presaleDays: 6, options: [['5kg原箱', 5000, 6990, 8990, 30]], storage: cool, constitution: '平性' },
  // Baskets and gift cards are sold like goods.
  { slug: 'basket-classic', fruit: 'fruit basket of apples, grapes and oranges', color: '#D35400', name: '经典鲜果篮', brief: '时令鲜果精选，探望送礼', cats: [1060], provenance: '多产地精选', effect: '心意之选', services: ['贺卡留言', '礼盒包装'], timePad: 60, options: [['标准款(约3kg)', 3000, 16800, 19800, 15], ['豪华款(约5kg)', 5000, 26800, 32800, 8]], storage: cool },
  { slug: 'basket-imported', fruit: 'fruit basket of imported cherries, kiwis and mangosteens', color: '#E67E22', name: '进口臻选果篮', brief: '进口水果组合，高端大气', cats: [1060, 1056], provenance: '多国精选', effect: '送礼有面', services: ['贺卡留言'], timePad: 90, options: [['1篮(约4kg)', 4000, 29800, 35800, 6]], storage: cool },
  { slug: 'gift-card-100', fruit: 'gift card with fruit pattern, face value 100', color: '#B7950B', name: 'Fruvela水果礼品卡 100元', brief: '全场通用，送亲友的鲜果心意', cats: [1059], provenance: 'Fruvela水果', effect: '电子卡，购买后即时到账', options: [['1张', 0, 10000, 10000, 999]] },
  { slug: 'gift-card-200', fruit: 'gift card with fruit pattern, face value 200', color: '#9A7D0A', name: 'Fruvela水果礼品卡 200元', brief: '全场通用，送亲友的鲜果心意', cats: [1059], provenance: 'Fruvela水果', effect: '电子卡，购买后即时到账', options: [['1张', 0, 20000, 20000, 999]] },
];

/**
 * Coordinates are decimal degrees, latitude near 22.5 and longitude near 114. Swapping them would
 * give a latitude above 90, which does not exist. The first two shops lie about 0.113 degrees of
 * longitude apart, roughly 11.6 km here, so picking the nearest shop gives different answers
 * across the city. Phone numbers are text to keep the leading zero and the dash.
 */
export const shops = [
  { name: 'Fruvela水果 福田中心店', address: '深圳市福田区福华三路88号时代广场B1层', phone: '0755-83216688', latitude: 22.53672, longitude: 114.05772 },
  { name: 'Fruvela水果 南山科技园店', address: '深圳市南山区科苑南路3099号中国储能大厦1楼', phone: '0755-86952266', latitude: 22.52831, longitude: 113.94465 },
  { name: 'Fruvela水果 罗湖东门店', address: '深圳市罗湖区东门中路1011号鸿展大厦首层', phone: '0755-82218899', latitude: 22.54679, longitude: 114.12063 },
  { name: 'Fruvela水果 宝安中心店', address: '深圳市宝安区新安四路198号宝安大仟里L1层', phone: '0755-27789900', latitude: 22.55513, longitude: 113.88381 },
];

/**
 * Seconds in a day, for coupons whose expire_type is 1: 7 * DAY is 604800 seconds after issue. The
 * last template has expire_type 2, where 60 already means days from seeding, so multiplying it by
 * DAY would be wrong. The marquees' open and close are plain days as well: -1 to 365 puts the
 * moment of seeding inside the period, so they show from the first run.
 */
const DAY = 86400;

/** expireType 1: valid expireValue seconds after issue; otherwise expireValue is days from seeding. */
export const couponTemplates = [
  { name: '新人立减5元', description: '满30元可用，仅限线上订单', type: 1, worth: 500, worth_param1: 3000, worth_param2: 0, online: 1, offline: 0, is_vip_gift: 0, vip_gift_max: 0, can_exchange: 1, exchange_point: 500, expire_type: 1, expire_value: 7 * DAY },
  { name: '满99减15', description: '单笔订单满99元可用', type: 1, worth: 1500, worth_param1: 9900, worth_param2: 0, online: 1, offline: 1, is_vip_gift: 0, vip_gift_max: 0, can_exchange: 1, exchange_point: 1500, expire_type: 1, expire_value: 15 * DAY },
  { name: '8.5折优惠券', description: '满50元可用，最高抵扣30元', type: 2, worth: 85, worth_param1: 5000, worth_param2: 3000, online: 1, offline: 0, is_vip_gift: 0, vip_gift_max: 0, can_exchange: 1, exchange_point: 2000, expire_type: 1, expire_value: 15 * DAY },
  { name: '免运费券', description: '配送订单免收运费', type: 3, worth: 800, worth_param1: 0, worth_param2: 0, online: 1, offline: 0, is_vip_gift: 1, vip_gift_max: 3, can_exchange: 1, exchange_point: 300, expire_type: 1, expire_value: 30 * DAY },
  { name: '会员专享9折', description: '会员专享，最高抵扣20元', type: 2, worth: 90, worth_param1: 0, worth_param2: 2000, online: 1, offline: 1, is_vip_gift: 1, vip_gift_max: 2, can_exchange: 0, exchange_point: 0, expire_type: 1, expire_value: 30 * DAY },
  { name: '会员满50减10', description: '会员专享，满50元可用', type: 1, worth: 1000, worth_param1: 5000, worth_param2: 0, online: 1, offline: 0, is_vip_gift: 1, vip_gift_max: 2, can_exchange: 0, exchange_point: 0, expire_type: 1, expire_value: 30 * DAY },
  { name: '门店满30减3', description: '线上与门店通用，满30元可用', type: 1, worth: 300, worth_param1: 3000, worth_param2: 0, online: 1, offline: 1, is_vip_gift: 0, vip_gift_max: 0, can_exchange: 0, exchange_point: 0, expire_type: 2, expire_value: 60 },
];

/** openTime/closeTime in days relative to seeding. */
export const marquees = [
  { content: '欢迎光临Fruvela水果，满39元免配送费，30分钟极速送达！', do_loop: 0, do_interval: 60, open: -1, close: 365 },
  { content: '每日10:00-22:00可拆幸运红包，积分可抵现金哦～', do_loop: 3, do_interval: 300, open: -1, close: 365 },
  { content: '开通会员享全场95折，每月领取专属优惠券', do_loop: 0, do_interval: 600, open: -1, close: 365 },
];
