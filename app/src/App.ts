/**
 * The application object: launch, show and hide, the shell's exchanges with the server and the
 * store watchers that keep the cart badge in step and answer the reload requests of screens.
 */
import { nextTick, watch } from 'vue';
import { store } from '@/store';
import type { UserInfoData } from '@/store/types';
import { endpoints, sendUpdate } from '@/ServerConfig';
import { apiGet, reportTransport } from '@/common/api';
import { getStorage, getStorageSync } from '@/platform/storage';
import { setTabBarBadge as setBadge, removeTabBarBadge } from '@/platform/tabBar';
import { showModal } from '@/platform/feedback';
import { navigateTo } from '@/platform/router';
import { lockOrientation } from '@/platform/runtime';

const CART_TAB = 2;

export const shell = {
  /** True once the app has been shown; the persisted store loads exactly once per process. */
  isInit: false,

  /** A foreground that waited for the first-launch consent; it runs once consent is given. */
  showDeferred: false,

  /** The customer has accepted the first-launch notice (the entry page records it). */
  hasConsent(): boolean {
    return getStorageSync('isShowAgress') === true;
  },

  /** The entry page calls this on acceptance: the exchanges held back until now go out. */
  consentGiven(): void {
    if (!shell.showDeferred) return;
    shell.showDeferred = false;
    void shell.foregroundExchanges();
  },

  async foregroundExchanges(): Promise<void> {
    let token = '';
    try {
      token = String((await getStorage<string>('token')) ?? '');
    } catch {
      token = '';
    }
    if (token) void shell.sendCheckSession(token);
    shell.checkTplUpdate();
  },

  setTabBarBadge(count: number): void {
    if (count > 0) setBadge({ index: CART_TAB, text: String(count) });
    else removeTabBarBadge({ index: CART_TAB });
  },

  async sendUserInfo(token: string): Promise<void> {
    try {
      const reply = await apiGet(endpoints.userInfoUrl, { token });
      if (reply.rc !== 0 || !reply.data) return;
      // `data` arrives as JSON text; the store keeps it parsed.
      const { data, ...user } = reply.data;
      let parsed: UserInfoData = {};
      try {
        parsed = data ? (JSON.parse(data) as UserInfoData) : {};
      } catch {
        parsed = {};
      }
      store.commit('setUserInfo', { ...user, data: parsed });
    } catch {
      /* the next foreground asks again */
    }
  },

  async sendGetMyCoupon(token: string): Promise<void> {
    try {
      const reply = await apiGet(endpoints.couponMyUrl, { token });
      if (reply.rc === 0 && Array.isArray(reply.data)) store.commit('setMyCounponList', reply.data);
    } catch {
      /* ignored as above */
    }
  },

  async sendGetCategory(): Promise<void> {
    try {
      const reply = await apiGet(endpoints.categoryListUrl);
      if (reply.rc === 0 && Array.isArray(reply.data)) store.commit('setCategoryList', reply.data);
    } catch {
      /* ignored as above */
    }
  },
  async sendGetCoupon(): Promise<void> {
    try {
      const reply = await apiGet(endpoints.couponListUrl);
      if (reply.rc === 0 && Array.isArray(reply.data)) store.commit('setCouponList', reply.data);
    } catch {
      /* ignored as above */
    }
  },

  async sendGetConfig(): Promise<void> {
    try {
      const reply = await apiGet(endpoints.configUrl);
      if (reply.rc === 0 && reply.data) store.commit('setConfig', reply.data);
    } catch {
      /* ignored as above */
    }
  },

  async sendCheckSession(token: string): Promise<void> {
    try {
      const reply = await apiGet(endpoints.checkSessionUrl, { token });
      if (reply.rc === 0) {
        store.commit('login', token);
        void shell.sendUserInfo(token);
        void shell.sendGetMyCoupon(token);
      } else {
        store.commit('logout');
      }
    } catch (e) {
      reportTransport(e);
    }
  },

  /**
   * Reloads configuration, categories and coupons, then (once the entry page has checked) looks
   * for an update. The goods are not among them: each screen asks for the goods it shows, and
   * the whole catalogue is too large to fetch at every start.
   */
  checkTplUpdate(): void {
    void shell.sendGetConfig();
    void shell.sendGetCategory();
    void shell.sendGetCoupon();
    if (!store.state.isCanCheck) return;
    sendUpdate((isNewer) => {
      if (!isNewer) return;
      // The update page opens once the notice is closed.
      void showModal({ title: '提示', content: 'Fruvela水果有更新，请重启应用', showCancel: false }).then(() => navigateTo('pages/update/update'));
    });
  },

  onLaunch(): void {
    store.commit('setCanCheck', false);
    lockOrientation('portrait-primary');
  },

  onShow(): void {
    void nextTick(async () => {
      if (!shell.isInit) {
        shell.isInit = true;
        store.commit('initStoreData');
      }
      // Nothing is sent before the customer has accepted the first-launch notice.
      if (!shell.hasConsent()) {
        shell.showDeferred = true;
        return;
      }
      await shell.foregroundExchanges();
    });
  },

  onHide(): void {
    console.log('[App] hide');
  },

  /** The watchers of the store fields that the shell reacts to. */
  watchStore(): void {
    watch(
      () => store.state.hasLogin,
      (hasLogin) => {
        shell.setTabBarBadge(hasLogin ? store.state.cartList.length : 0);
      },
    );
    watch(
      () => store.state.cartList,
      (list) => {
        const sum = list.filter((l) => l.checked).reduce((n, l) => n + (Number(l.number) || 0), 0);
        shell.setTabBarBadge(store.state.hasLogin ? sum : 0);
      },
      { deep: true },
    );
    watch(
      () => store.state.sendUser,
      (v) => {
        if (!v) return;
        void shell.sendUserInfo(store.state.token);
        store.commit('setSendUser', false);
      },
    );
    watch(
      () => store.state.sendCoupon,
      (v) => {
        if (!v) return;
        void shell.sendGetMyCoupon(store.state.token);
        store.commit('setSendCoupon', false);
      },
    );
  },
};

export default shell;
