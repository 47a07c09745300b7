/**
 * "重新购买" / "再来一单": each goods of an old order goes back into the cart as the goods is sold
 * now (option, price, stock, brief), built as the option sheet builds a line; goods that can no
 * longer be bought are left out and named in one toast.
 */
import { apiGet, reportTransport } from '@/common/api';
import { GetFirstOption, SetOption, type OptionHolder } from '@/common/stringHelper';
import { endpoints } from '@/ServerConfig';
import { store } from '@/store';
import type { CartLine, Goods, OrderGoodsItem } from '@/store/types';
import { hideLoading, msg, showLoading } from '@/platform/feedback';
import { switchTab } from '@/platform/router';
import { lowerBound } from '@/components/guige/guigeRules';

export interface BuyAgainPlan {
  /** goods records ready for `addCartGoods`, each with its quantity in `number` */
  lines: Goods[];
  /** why entries were left out or cut, in order */
  notes: string[];
}

const sameId = (a: unknown, b: unknown): boolean => String(a) === String(b);

function chosenServices(goods: Goods, chosen: string | undefined): void {
  if (!Array.isArray(goods.services)) return;
  const names = new Set(
    String(chosen ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
  );
  goods.services = goods.services.map((s) => ({ ...s, isSelected: names.has(s.name) }));
}

/**
 * Plans the cart lines of an old order. `records` holds the current goods record of each goods
 * id (null when it is off sale); `cart` is the cart now, whose lines count against the stock.
 */
export function planBuyAgain(items: OrderGoodsItem[], records: Map<string, Goods | null>, cart: CartLine[]): BuyAgainPlan {
  const lines: Goods[] = [];
  const notes: string[] = [];
  for (const item of items) {
    const record = records.get(String(item.id));
    if (!record) {
      notes.push(`${item.name}已下架`);
      continue;
    }
    const goods = JSON.parse(JSON.stringify(record)) as Goods;
    const holder = goods as unknown as OptionHolder;
    GetFirstOption(holder);
    const option = (goods.options ?? []).find((o) => sameId(o.id, item.optionId));
    if (!option) {
      // Another option would change what the customer chose; the product screen offers them.
      notes.push(`${item.name}(${item.unit})规格已下架`);
      continue;
    }
    SetOption(holder, option);
    goods.imgIcon = option.img || goods.imgIcon;
    chosenServices(goods, item.services);

    // Units already in the cart (from the cart or from an earlier entry) take stock too.
    const inCart = [...cart, ...lines]
      .filter((l) => l.id === goods.id && sameId(l.options_id, goods.options_id))
      .reduce((sum, l) => sum + (Number(l.number) || 0), 0);
    const left = (Number(goods.stock) || 0) - inCart;
    const least = lowerBound(goods);
    const wanted = Math.max(least, Number(item.num) || 1);
    if (left < least) {
      notes.push((Number(goods.stock) || 0) <= 0 ? `${item.name}已售罄` : `${item.name}库存不足`);
      continue;
    }
    if (wanted > left) notes.push(`${item.name}库存不足，已加入${left}份`);
    goods.number = Math.min(wanted, left);
    lines.push(goods);
  }
  return { lines, notes };
}

/** Asks the server for the goods as sold now, puts what can be bought into the cart and opens it. */
export async function buyAgain(items: OrderGoodsItem[]): Promise<void> {
  const ids = [...new Set(items.map((g) => String(g.id)))];
  if (ids.length === 0) return;
  showLoading({ title: '加载中' });
  let replies;
  try {
    replies = await Promise.all(ids.map((id) => apiGet(endpoints.goodsGetUrl, { id: Number(id) })));
  } catch (err) {
    reportTransport(err);
    return;
  } finally {
    hideLoading();
  }
  const records = new Map(ids.map((id, i) => [id, replies[i].rc === 0 && replies[i].data ? replies[i].data : null]));
  const { lines, notes } = planBuyAgain(items, records, store.state.cartList);
  for (const line of lines) store.commit('addCartGoods', line);
  if (notes.length > 0) msg(notes.join('，'));
  if (lines.length > 0) void switchTab('/pages/cart/cart');
}
