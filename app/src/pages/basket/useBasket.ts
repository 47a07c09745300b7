/**
 * What both basket screens do: load the goods and the templates at every showing, keep the
 * current template, and buy it.
 */
import { computed, ref } from 'vue';
import { apiGet, reportRefusal, reportTransport } from '@/common/api';
import { endpoints, ImageUrlIp, VideoUrlIp } from '@/ServerConfig';
import { msg } from '@/platform/feedback';
import { onShow } from '@/platform/lifecycle';
import { navigateTo } from '@/platform/router';
import {
  basketOrderEntry,
  basketTotals,
  checkoutUrl,
  contentRows,
  EMPTY_TEMPLATE,
  goodsById,
  loadTemplates,
  switchesTo,
  type BasketGoods,
  type BasketTemplate,
} from './basketData';

export function useBasket(hooks: { selected?: (template: BasketTemplate) => void } = {}) {
  const goodsList = ref(new Map<number, BasketGoods>());
  const templateList = ref<BasketTemplate[]>([]);
  const currentTemplate = ref<BasketTemplate>(EMPTY_TEMPLATE);
  // Each show starts a new load; replies of an older one are dropped.
  let loadRun = 0;

  const rows = computed(() => contentRows(currentTemplate.value, goodsList.value));
  const totals = computed(() => basketTotals(currentTemplate.value, goodsList.value));

  onShow(() => {
    const run = ++loadRun;
    goodsList.value = new Map();
    templateList.value = [];
    void getGoods(run);
    void getTemplates(run);
  });

  async function getGoods(run: number): Promise<void> {
    try {
      const reply = await apiGet(endpoints.goodsBasketUrl);
      if (run !== loadRun) return;
      if (reply.rc !== 0) return reportRefusal(reply);
      goodsList.value = goodsById(reply.data);
    } catch (err) {
      if (run === loadRun) reportTransport(err);
    }
  }

  async function getTemplates(run: number): Promise<void> {
    try {
      const reply = await apiGet(endpoints.goodsBasketTplUrl);
      if (run !== loadRun) return;
      if (reply.rc !== 0) return reportRefusal(reply);
      templateList.value = loadTemplates(reply.data, VideoUrlIp, ImageUrlIp);
      onClickTemplate(templateList.value[0] ?? EMPTY_TEMPLATE, true);
    } catch (err) {
      if (run === loadRun) reportTransport(err);
    }
  }

  function onClickTemplate(template: BasketTemplate, force = false): void {
    if (!switchesTo(currentTemplate.value, template, force)) return;
    currentTemplate.value = template;
    hooks.selected?.(template);
  }

  function onClickBuy(): void {
    // Checkout takes a basket only with a template id; with none there is nothing to buy.
    if (currentTemplate.value.id <= 0) {
      msg('暂无可购买的果篮');
      return;
    }
    void navigateTo(checkoutUrl(basketOrderEntry(currentTemplate.value, goodsList.value)));
  }

  return { templateList, currentTemplate, rows, totals, onClickTemplate, onClickBuy };
}
