/**
 * What the web and the natively rendered product screens share: the goods and its profile as the
 * server sends them, the video and picture lists, the description, the recommended goods, the
 * cart count of the bottom bar and the way back. Each screen adds its own carousel and sheet.
 */
import { computed, ref } from 'vue';
import { apiGet, reportTransport } from '@/common/api';
import { GetFirstOption, GetListFirstOption } from '@/common/stringHelper';
import { endpoints, ImageUrlIp, VideoUrlIp } from '@/ServerConfig';
import { store } from '@/store';
import type { Goods } from '@/store/types';
import type { ProductProfile } from '@contract/catalogue';
import { DEFAULT_TIMEOUT } from '@/platform/http';
import { onLoad } from '@/platform/lifecycle';
import { getCurrentPages, navigateBack, redirectTo, switchTab } from '@/platform/router';
import { checkedCount } from '@/common/cartCount';
import { productPageUrl } from '@/common/productLink';
import { buildDesc, buildVideos, jsonList, type UrlEntry, type VideoEntry } from './productDesc';

/** Why the goods is not shown: the server refused it, or the request never came back. */
export type LoadFailure = '' | 'missing' | 'network';

export function useProductScreen(hooks: { loaded?: (goods: Goods) => void; failed?: () => void } = {}) {
  const productInfo = ref<Goods | null>(null);
  const loadFailed = ref<LoadFailure>('');
  // Empty until the goods reply brings the product's description.
  const productData = ref<Partial<ProductProfile>>({});
  const videoList = ref<VideoEntry[]>([]);
  const topList = ref<UrlEntry[]>([]);
  const desc = ref('<div style="width:100%;"></div>');
  const recommonedList = ref<Goods[]>([]);
  let goodsId = '';

  const hasCart = computed(() => store.state.hasLogin && store.state.cartList.length > 0);
  const cartCount = computed(() => checkedCount(store.state.cartList));
  const hasOptions = computed(() => (productInfo.value?.options?.length ?? 0) > 1);

  onLoad((query) => {
    goodsId = query.id ?? '';
    if (goodsId) void sendGetProduct(goodsId);
    else fail('missing');
  });

  function fail(why: LoadFailure): void {
    loadFailed.value = why;
    hooks.failed?.();
  }

  async function sendGetProduct(id: string): Promise<void> {
    let reply;
    loadFailed.value = '';
    try {
      // No time-out of its own: the platform default applies.
      reply = await apiGet(endpoints.goodsGetUrl, { id: Number(id) }, DEFAULT_TIMEOUT);
    } catch {
      return fail('network');
    }
    if (reply.rc !== 0 || !reply.data || typeof reply.data !== 'object') return fail('missing');
    const goods: Goods = reply.data;
    const profile: Partial<ProductProfile> = reply.product && typeof reply.product === 'object' ? reply.product : {};
    GetFirstOption(goods);
    const goodsPictures = jsonList(goods.imgDetail);
    const profilePictures = jsonList(profile.imgDetail);
    topList.value = jsonList(goods.imgTop);
    goods.number = 1;
    videoList.value = buildVideos(goods.video, jsonList(goods.videoImg), VideoUrlIp, ImageUrlIp);
    productInfo.value = goods;
    productData.value = profile;

    void getRecommend();
    desc.value = buildDesc(goodsPictures, profilePictures, ImageUrlIp, typeof profile.description === 'string' ? profile.description : '');
    hooks.loaded?.(goods);
  }

  async function getRecommend(): Promise<void> {
    try {
      const reply = await apiGet(endpoints.goodsRecommendedUrl, { sid: 0 });
      if (reply.rc !== 0 || !Array.isArray(reply.data) || reply.data.length === 0) return;
      GetListFirstOption(reply.data);
      recommonedList.value = reply.data;
    } catch (err) {
      reportTransport(err);
    }
  }

  /** Back to the screen that opened this one, or to the home tab when the product was opened first. */
  function onClickBack(): void {
    if (getCurrentPages().length > 1) void navigateBack();
    else void switchTab('pages/index/index');
  }

  function onClickRetry(): void {
    if (goodsId) void sendGetProduct(goodsId);
  }

  function onClickRecommend(goods: Goods): void {
    void redirectTo(productPageUrl(goods.id));
  }

  return {
    productInfo,
    productData,
    loadFailed,
    videoList,
    topList,
    desc,
    recommonedList,
    hasCart,
    cartCount,
    hasOptions,
    onClickBack,
    onClickRetry,
    onClickRecommend,
  };
}
