/** The card screens' exchanges with the server, each with the loading indicator and its toasts. */
import { ref, type Ref } from 'vue';
import { apiGet, reportRefusal, reportTransport } from '@/common/api';
import { ATTACH_TYPE, sendWxPay } from '@/common/payment';
import { endpoints } from '@/ServerConfig';
import { store } from '@/store';
import { hideLoading, msg, showLoading } from '@/platform/feedback';
import { onShow } from '@/platform/lifecycle';
import type { CardListType } from '@contract/rules/cards';
import { readCard, type GiftCard } from './giftCards';

type CardUse = { kind: 'used' } | { kind: 'refused'; msg: string } | { kind: 'transport'; error: unknown };

async function sendCardUse(sn: string): Promise<CardUse> {
  showLoading({ title: '加载中' });
  try {
    const reply = await apiGet(endpoints.cardUseUrl, { token: store.state.token, sn });
    if (reply.rc !== 0) return { kind: 'refused', msg: reply.msg ?? '' };
    // The shell reloads the user record, so the balance shown elsewhere follows.
    store.commit('setSendUser', true);
    return { kind: 'used' };
  } catch (error) {
    return { kind: 'transport', error };
  } finally {
    hideLoading();
  }
}

/** Redeems a typed code into the balance. */
export async function sendRedeemCode(sn: string): Promise<void> {
  const outcome = await sendCardUse(sn);
  if (outcome.kind === 'used') msg('兑换成功，已添加到余额!');
  else if (outcome.kind === 'refused') msg(`兑换失败:${outcome.msg}`);
  else reportTransport(outcome.error);
}

/** Uses one held card; after a success `reload` runs before the toast, whose text it would hide. */
export async function sendUseCard(sn: string, reload: () => Promise<void>): Promise<boolean> {
  const outcome = await sendCardUse(sn);
  if (outcome.kind === 'used') {
    await reload();
    msg('使用成功，已添加到余额!');
    return true;
  }
  if (outcome.kind === 'refused') msg(`使用失败:${outcome.msg}`);
  else reportTransport(outcome.error);
  return false;
}

/** Buys a card of the value through WeChat Pay; true when the payment sheet should close. */
export async function sendBuyCard(val: number): Promise<boolean> {
  const outcome = await sendWxPay(ATTACH_TYPE.giftCard, val);
  switch (outcome.kind) {
    case 'paid':
      msg('支付:成功');
      return true;
    case 'failed':
      msg('支付:失败');
      return true;
    case 'refused':
      reportRefusal(outcome.reply, '订单失败:');
      return false;
    case 'transport':
      reportTransport(outcome.error);
      return false;
  }
}

/** One list of `api/card_my`; an empty list on a refusal, a toast on a transport failure. */
export async function getCards(type: CardListType): Promise<GiftCard[]> {
  showLoading({ title: '加载中' });
  try {
    const reply = await apiGet(endpoints.myCardUrl, { token: store.state.token, type });
    return reply.rc === 0 && Array.isArray(reply.data) ? reply.data.map(readCard) : [];
  } catch (error) {
    reportTransport(error);
    return [];
  } finally {
    hideLoading();
  }
}

/** A list screen's cards: emptied and reloaded on every show; a newer load drops older replies. */
export function useCardList(type: CardListType): { list: Ref<GiftCard[]>; reload: () => Promise<void> } {
  const list = ref<GiftCard[]>([]);
  let run = 0;
  async function reload(): Promise<void> {
    const mine = ++run;
    list.value = [];
    const cards = await getCards(type);
    if (mine === run) list.value = cards;
  }
  onShow(() => void reload());
  return { list, reload };
}
