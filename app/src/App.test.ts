/*
 * Runs the app shell against a memory store and a canned server and checks what it asks for,
 * commits and shows as a badge. Each case calls boot with stored values and replies, triggers
 * launch, show or a store commit, then awaits settle before looking. The fake fetch records
 * request paths in `asked`, so a case can prove that an exchange went out once or not at all.
 * Cases share no module state, because boot loads new module instances.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';

// Each case loads the shell afresh: a new process with an empty store and isInit false.
async function boot(stored: Record<string, unknown>, answers: Record<string, unknown> = {}) {
  // The reset must come before the imports below: they then yield new instances, and the backend,
  // fetch and spy set here are the ones the shell itself uses.
  vi.resetModules();
  const storage = await import('@/platform/storage');
  storage.useStorageBackend(storage.memoryBackend());
  // Consent counts as given unless a case passes `isShowAgress: undefined`, which overrides the
  // default and is then skipped, leaving the key unset.
  for (const [k, v] of Object.entries({ isShowAgress: true, ...stored })) {
    if (v !== undefined) storage.setStorageSync(k, v);
  }
  const http = await import('@/platform/http');
  const asked: string[] = [];
  http.useFetch(async (url) => {
    const path = new URL(url).pathname.slice(1);
    asked.push(path);
    // A path without its own answer gets a successful empty reply: an array for list endpoints,
    // since the shell commits those only when `data` is an array, and an object for the others.
    const body =
      answers[path] ??
      (path === 'admin/bootstrap' ? { mirrors: [['m']], packages: [] } : { rc: 0, data: path.endsWith('_list') || path === 'api/coupon_my' ? [] : {} });
    return new Response(JSON.stringify(body));
  });
  const feedback = await import('@/platform/feedback');
  const modal = vi.spyOn(feedback, 'showModal').mockResolvedValue({ confirm: true, cancel: false });
  const { store } = await import('@/store');
  const { shell } = await import('@/App');
  const { tabBarState } = await import('@/platform/tabBar');
  shell.watchStore();
  return { shell, store, asked, modal, tabBarState };
}

/**
 * The shell does not return promises for its exchanges, so a case cannot await them. Each round
 * lets pending watchers and one timer task run; several are needed because one reply starts the
 * next request, as the session check does for user and coupons.
 */
async function settle() {
  for (let i = 0; i < 5; i++) {
    await nextTick();
    await new Promise((r) => setTimeout(r, 0));
  }
}

const line = (id: number, number: number, checked: boolean) => ({ id, options_id: id * 10, number, checked, stock: 50, price: 100, price_src: 100, min: 0 });

beforeEach(() => {
  vi.restoreAllMocks();
});

describe('app show', () => {
  it('holds every exchange until the first-launch notice is accepted', async () => {
    const { shell, asked } = await boot({ isShowAgress: undefined, token: 'tok' });
    shell.onShow();
    await settle();
    expect(asked).toEqual([]);
    shell.consentGiven();
    // The first call clears `showDeferred`, so this second one returns early; without that flag
    // the session check below would be counted twice.
    shell.consentGiven();
    await settle();
    expect(asked.filter((p) => p === 'api/check_session')).toHaveLength(1);
    expect(asked.filter((p) => p === 'api/app_config')).toHaveLength(1);
  });

  it('on a cold start without a token asks for nothing of the session nor the whole catalogue', async () => {
    const stored = [{ id: 1, name: '海南贵妃芒' }];
    const { shell, store, asked } = await boot({ productList: JSON.stringify(stored) });
    shell.onLaunch();
    shell.onShow();
    await settle();
    // The list is exact: an empty token skips the session check, and `onLaunch` has set
    // `isCanCheck` to false, which skips the update manifest.
    expect(asked.sort()).toEqual(['api/app_config', 'api/category_list', 'api/coupon_list']);
    // A list an earlier version stored still reads back.
    expect(store.state.productList).toEqual(stored);
  });

  it('checks a stored token, then loads the user with its data parsed and the coupons', async () => {
    const { shell, store, asked } = await boot(
      { token: 'tok' },
      {
        'api/user_info': { rc: 0, data: { id: 7, phone: '13800000000', vipExpireTime: Math.floor(Date.now() / 1000) + 60, data: '{"kv":{"last_lottery":5}}' } },
        'api/coupon_my': { rc: 0, data: [{ id: 1, tid: 2, expireTime: 0 }] },
      },
    );
    shell.onShow();
    await settle();
    expect(asked).toContain('api/check_session');
    expect(store.state.hasLogin).toBe(true);
    expect(store.state.userInfo.data).toEqual({ kv: { last_lottery: 5 } });
    expect(store.state.isVip).toBe(true);
    expect(store.state.myCouponList).toHaveLength(1);
  });

  it('logs out on a rejected token and removes the cart badge, keeping the cart', async () => {
    const { shell, store, tabBarState } = await boot(
      { token: 'old', cartList: JSON.stringify([line(1, 2, true)]) },
      {
        'api/check_session': { rc: 1, msg: '登录已失效' },
      },
    );
    // Logging in first makes the later logout a change of `hasLogin`, and only a change runs the
    // watcher that takes the badge off.
    store.commit('login', 'old');
    shell.setTabBarBadge(2);
    shell.onShow();
    await settle();
    expect(store.state.hasLogin).toBe(false);
    expect(store.state.token).toBe('');
    expect(tabBarState.badges[2]).toBeUndefined();
    expect(store.state.cartList).toHaveLength(1);
  });

  it('loads the persisted store once however often the app comes back', async () => {
    const { shell, store } = await boot({ cartList: JSON.stringify([line(1, 1, true)]) });
    shell.onShow();
    await settle();
    expect(store.state.cartList).toHaveLength(1);
    store.commit('delAllCartGoods');
    // `isInit` is already true, so this show skips `initStoreData` and the emptied cart has to
    // stay empty.
    shell.onShow();
    await settle();
    expect(store.state.cartList).toHaveLength(0);
  });

  it('never checks for an update on the first show, and prompts later only for a newer package', async () => {
    const { shell, store, asked, modal } = await boot({});
    shell.onLaunch();
    shell.onShow();
    await settle();
    expect(asked).not.toContain('admin/bootstrap');

    // Stands for the entry page having checked. The default manifest lists no packages, so the
    // update is asked for but no prompt follows.
    store.commit('setCanCheck', true);
    shell.onShow();
    await settle();
    expect(asked).toContain('admin/bootstrap');
    expect(modal).not.toHaveBeenCalled();
  });

  it('shows the restart prompt when the manifest announces a newer package', async () => {
    const { shell, store, modal } = await boot(
      {},
      {
        'admin/bootstrap': { mirrors: [['http://m']], packages: [['app', 'v1.0.149', 'aa']] },
      },
    );
    store.commit('setCanCheck', true);
    shell.onShow();
    await settle();
    expect(modal).toHaveBeenCalledWith(expect.objectContaining({ title: '提示', content: 'Fruvela水果有更新，请重启应用', showCancel: false }));
  });
});

describe('cart badge watchers', () => {
  it('shows the line count on login and the ticked quantity after the next cart change', async () => {
    const { store, tabBarState } = await boot({});
    store.commit('addCartGoods', { ...line(1, 2, true), number: 2 });
    store.commit('addCartGoods', { ...line(2, 1, true), number: 1 });
    store.commit('addCartGoods', { ...line(3, 1, true), number: 1 });
    for (const l of store.state.cartList) l.checked = l.id === 1;
    // Flushes the cart changes while logged out, so that the login below is what sets the badge.
    await settle();
    store.commit('login', 'tok');
    await settle();
    // Three lines, not the total quantity of 2 + 1 + 1 = 4.
    expect(tabBarState.badges[2]).toBe('3');
    store.commit('saveCartList');
    store.state.cartList[1].number = 5;
    await settle();
    expect(tabBarState.badges[2]).toBe('2');
  });

  it('reloads the user record once per request flag', async () => {
    const { store, asked } = await boot({});
    store.commit('login', 'tok');
    store.commit('setSendUser', true);
    await settle();
    store.commit('setSendCoupon', true);
    await settle();
    // The watcher lowers the flag itself, and the run caused by that change returns at once, so
    // one request goes out per raised flag.
    expect(asked.filter((p) => p === 'api/user_info')).toHaveLength(1);
    expect(asked.filter((p) => p === 'api/coupon_my')).toHaveLength(1);
    expect(store.state.sendUser).toBe(false);
    expect(store.state.sendCoupon).toBe(false);
  });
});
