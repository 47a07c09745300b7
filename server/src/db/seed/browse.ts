import type { Kysely } from 'kysely';
import type { DB } from '../schema';
import type { Clock } from '../../services/clock';
import { insertComment } from '../comments';
import { insertPrize } from '../lottery';
import { createGiftCard } from '../giftCards';

const DAY = 86400;

// Eight slots as the envelope screens read them; weights in thousandths.
export const lotteryPrizes = [
  { name: '特等奖', point: 88800, weight: 1 },
  { name: '一等奖', point: 18800, weight: 9 },
  { name: '幸运奖', point: 8800, weight: 40 },
  { name: '幸运奖', point: 5000, weight: 80 },
  { name: '幸运奖', point: 2000, weight: 170 },
  { name: '幸运奖', point: 1000, weight: 250 },
  { name: '幸运奖', point: 500, weight: 250 },
  { name: '幸运奖', point: 100, weight: 200 },
];

const reviewers = [
  { nickname: '爱吃水果的小林', avatar: '', is_vip: 1 },
  { nickname: 'Leo yo', avatar: '', is_vip: 0 },
  { nickname: '13800138000', avatar: '', is_vip: 0 },
  { nickname: '深圳陈女士', avatar: '', is_vip: 1 },
  { nickname: '阿杰', avatar: '', is_vip: 0 },
];

const words: [number, string][] = [
  [5, '很新鲜，送货也快，家里人都说好吃！'],
  [5, '包装很用心，没有磕碰，会回购。'],
  [4, '味道不错，个头比想象中小一点。'],
  [5, '甜度刚好，孩子很喜欢。'],
  [3, '一般般，有两个有点软了。'],
  [5, '性价比高，比超市的好吃。'],
];

/** Face values of the seeded cards (fen): held back by the shop, handed out by the back office. */
const seededCards = [10000, 20000, 50000];

/** Comments on the seeded products, the lottery prizes and a few unsold gift cards. */
export async function seedBrowse(db: Kysely<DB>, clock: Clock): Promise<void> {
  const now = clock.nowSeconds();
  const goods = await db.selectFrom('goods').select(['id', 'pid', 'img_icon']).orderBy('sort').orderBy('id').execute();
  for (const [i, g] of goods.entries()) {
    // A varied number of comments per product, a few without any.
    const count = i % 7 === 6 ? 0 : 1 + ((i * 5) % 6);
    for (let k = 0; k < count; k++) {
      const reviewer = reviewers[(i + k) % reviewers.length];
      const [star, text] = words[(i * 3 + k) % words.length];
      await insertComment(db, {
        pid: g.pid || g.id,
        goods_id: g.id,
        user_id: null,
        oid: 0,
        ...reviewer,
        goods_star: star,
        goods_words: text,
        images: k === 0 && i % 3 === 0 ? JSON.stringify([g.img_icon]) : '[]',
        delivery_star: 5,
        delivery_words: '',
        packing_star: 5,
        packing_words: '',
        created_at: now - (k + 1) * DAY - i * 3600,
      });
    }
  }

  for (const [sort, prize] of lotteryPrizes.entries()) await insertPrize(db, { ...prize, active: 1, sort });
  for (const val of seededCards) await createGiftCard(db, val, { now });
}
