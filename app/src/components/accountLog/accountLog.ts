/**
 * The balance and points logs: kind labels, amount texts and colours, and the paging both
 * history screens share.
 */
import { ref } from 'vue';
import { apiGet, reportTransport } from '@/common/api';
import { FenToYuan } from '@/common/stringHelper';
import { store } from '@/store';
import { stopPullDownRefresh } from '@/platform/router';
import type { EndpointUrl } from '@/ServerConfig';

import type { AccountLogEntry, AccountLogPage } from '@contract/account';
import { ACCOUNT_LOG_KINDS } from '@contract/accountLogKinds';

export type { AccountLogEntry, AccountLogPage };

const LABELS = ACCOUNT_LOG_KINDS;

export function logTypeLabel(logType: number): string {
  return Object.hasOwn(LABELS, logType) ? LABELS[logType] : '其他';
}

const isCredit = (count: number) => (Number(count) || 0) >= 0;
const magnitude = (count: number) => FenToYuan(Math.abs(Number(count) || 0));

/** A balance booking: "+¥ 12.5 元" or "-¥  10 元". */
export function balanceAmountText(count: number): string {
  return `${isCredit(count) ? '+¥ ' : '-¥  '}${magnitude(count)} 元`;
}

/** A points booking: "+ 1.5" or "- 2". */
export function pointAmountText(count: number): string {
  return `${isCredit(count) ? '+ ' : '- '}${magnitude(count)}`;
}

export const CREDIT_COLOR = '#448844';
export const DEBIT_COLOR = '#dd524d';
export const amountColor = (count: number): string => (isCredit(count) ? CREDIT_COLOR : DEBIT_COLOR);

export const LOADING_MORE = '加载更多...';
export const NO_MORE = '没有更多了！！';
export const EMPTY_LOG = '暂无交易记录';

/** The list state of one history screen and its page requests against `url`. */
export function useAccountLog(url: EndpointUrl<'balanceUrl' | 'pointUrl'>) {
  const list = ref<AccountLogEntry[]>([]);
  const page = ref(1);
  const isLoading = ref(false);
  const loadingText = ref(LOADING_MORE);

  async function sendGetList(pageNo: number, reload: boolean): Promise<void> {
    if (isLoading.value && !reload) return;
    isLoading.value = true;
    let reply;
    try {
      reply = await apiGet(url, { token: store.state.token, page: pageNo });
    } catch (err) {
      reportTransport(err);
      isLoading.value = false;
      return;
    }
    stopPullDownRefresh();
    if (reply.rc !== 0 || !reply.data) {
      isLoading.value = false;
      return;
    }
    const rows = Array.isArray(reply.data.list) ? reply.data.list : [];
    list.value = reload ? rows : [...list.value, ...rows];
    if (reply.data.lastPage) {
      // Stays set for good: no later page is asked for.
      loadingText.value = NO_MORE;
      return;
    }
    isLoading.value = false;
    page.value = pageNo;
  }

  /** A reload asks for page 1, a further load for the page after the last one loaded. */
  const loadMore = (reload: boolean): Promise<void> => sendGetList(reload ? 1 : page.value + 1, reload);

  return { list, page, isLoading, loadingText, sendGetList, loadMore };
}
