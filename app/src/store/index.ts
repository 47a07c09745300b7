/**
 * The application store: the one state that outlives a screen. Screens read `store.state` and
 * change it only through `store.commit(name, payload)`. The cart, the catalogue lists, the notice
 * records and the token are written to storage on every change; writes are not awaited.
 */
import { reactive, toRaw } from 'vue';
import { getStorage, removeStorage, setStorage } from '@/platform/storage';
import type {
  AppConfig,
  CartLine,
  Category,
  CouponTemplate,
  Goods,
  Id,
  LocationData,
  MarqueeNotice,
  MarqueeRecord,
  MyCoupon,
  OrderGoodsItem,
  ShopInfo,
  UserInfo,
} from './types';

export type * from './types';

export interface StoreState {
  hasLogin: boolean;
  isCanCheck: boolean;
  token: string;
  locationData: LocationData;
  userInfo: Partial<UserInfo>;
  config: Partial<AppConfig>;
  shopInfo: Partial<ShopInfo>;
  productList: Goods[];
  categoryList: Category[];
  cartList: CartLine[];
  couponList: CouponTemplate[];
  myCouponList: MyCoupon[];
  isVip: boolean;
  switchTagId: number;
  sendUser: boolean;
  sendCoupon: boolean;
  marqueeList: MarqueeRecord[];
}

/** A line to remove: a cart line, or an order item that carries its option as `optionId`. */
export interface LineRef {
  id: Id;
  options_id?: Id;
  optionId?: Id;
}

export type UserInfoEx = Partial<Pick<UserInfo, 'avatar' | 'nickname' | 'gender' | 'birthday'>>;

export interface Mutations {
  initStoreData: undefined;
  setMarqueeCount: MarqueeNotice;
  refreshMarquee: MarqueeNotice[];
  addCartGoods: Partial<Goods> & { id: Id };
  addCartGoodList: OrderGoodsItem[];
  saveCartList: undefined;
  delCartGoods: LineRef;
  delCartGoodsList: LineRef[];
  delAllCartGoods: undefined;
  setUserInfo: Partial<UserInfo>;
  setUserInfoEx: UserInfoEx;
  setProductList: Goods[];
  setCategoryList: Category[];
  setCouponList: CouponTemplate[];
  setConfig: Partial<AppConfig>;
  setMyCounponList: MyCoupon[];
  setLocation: LocationData;
  setShopInfo: Partial<ShopInfo>;
  setSwitchTagId: number;
  setSendUser: boolean;
  setSendCoupon: boolean;
  login: string;
  logout: undefined;
  setCanCheck: boolean;
}

export type MutationName = keyof Mutations;
type CommitArgs<K extends MutationName> = undefined extends Mutations[K] ? [payload?: Mutations[K]] : [payload: Mutations[K]];

export interface Store {
  readonly state: StoreState;
  commit<K extends MutationName>(name: K, ...args: CommitArgs<K>): void;
}

const PERSISTED_LISTS = ['cartList', 'productList', 'categoryList', 'couponList', 'marqueeList'] as const;
type PersistedList = (typeof PERSISTED_LISTS)[number];

export function defaultState(): StoreState {
  return {
    hasLogin: false,
    isCanCheck: false,
    token: '',
    locationData: {},
    userInfo: {},
    config: {},
    shopInfo: {},
    productList: [],
    categoryList: [],
    cartList: [],
    couponList: [],
    myCouponList: [],
    isVip: false,
    switchTagId: 0,
    sendUser: false,
    sendCoupon: false,
    marqueeList: [],
  };
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;

// Loose comparison on purpose: option and notice ids arrive as numbers or numeric texts.
// eslint-disable-next-line eqeqeq
const looselyEqual = (a: unknown, b: unknown): boolean => a == b;

const deepCopy = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;

/** A stored list: a JSON text (as the store writes it) or, tolerated, the list itself. */
function readList(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  if (typeof value !== 'string' || value === '') return [];
  try {
    const parsed: unknown = JSON.parse(value);
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    return [];
  }
}

export function createStore(): Store {
  const state = reactive<StoreState>(defaultState());
  // Bumped by every mutation of a persisted list, so a storage read that started earlier
  // cannot overwrite a newer value when it completes.
  const versions: Record<PersistedList, number> = {
    cartList: 0,
    productList: 0,
    categoryList: 0,
    couponList: 0,
    marqueeList: 0,
  };

  function persist(key: PersistedList): void {
    versions[key]++;
    void setStorage(key, JSON.stringify(state[key])).catch(() => undefined);
  }

  function findLine(id: unknown, optionsId: unknown): number {
    return state.cartList.findIndex((l) => l.id === id && looselyEqual(l.options_id, optionsId));
  }

  function growLine(index: number, quantity: number): void {
    const line = toRaw(state.cartList[index]);
    // Replaced in place, so deep watchers and list renderers both see the change.
    state.cartList.splice(index, 1, { ...line, checked: true, number: Number(line.number) + quantity });
  }

  function setList<K extends 'productList' | 'categoryList' | 'couponList'>(key: K, list: unknown): void {
    if (!Array.isArray(list)) return;
    (state[key] as unknown[]) = list;
    persist(key);
  }

  const mutations: { [K in MutationName]: (payload: Mutations[K]) => void } = {
    initStoreData() {
      for (const key of PERSISTED_LISTS) {
        const started = versions[key];
        const apply = (value: unknown) => {
          if (versions[key] !== started) return;
          (state[key] as unknown[]) = readList(value);
        };
        getStorage(key).then(apply, () => apply(''));
      }
    },

    setMarqueeCount(notice) {
      if (!isObject(notice) || notice.id === undefined || notice.id === null) return;
      const nextTime = Date.now() + 1000 * (Number(notice.doInterval) || 0);
      const record = state.marqueeList.find((r) => looselyEqual(r.id, notice.id));
      if (record) {
        record.count += 1;
        record.nextTime = nextTime;
      } else {
        state.marqueeList.push({ id: notice.id, count: 1, nextTime });
      }
      persist('marqueeList');
    },

    refreshMarquee(notices) {
      const list = Array.isArray(notices) ? notices : [];
      state.marqueeList = state.marqueeList.filter((r) => list.some((n) => isObject(n) && looselyEqual(n.id, r.id)));
      persist('marqueeList');
    },

    addCartGoods(goods) {
      if (!isObject(goods) || goods.id === undefined || goods.id === null) return;
      const stock = goods.stock as number;
      if (stock <= 0 || stock < (goods.number as number)) return;
      const quantity = Number(goods.number) || 1;
      const index = findLine(goods.id, goods.options_id);
      if (index >= 0) {
        const line = state.cartList[index];
        if (!(Number(line.number) + quantity > (line.stock as number))) growLine(index, quantity);
      } else {
        const line = { ...deepCopy(toRaw(goods)), checked: true, number: quantity } as CartLine;
        state.cartList.unshift(line);
      }
      persist('cartList');
    },

    addCartGoodList(items) {
      if (!Array.isArray(items) || items.length === 0) return;
      for (const item of items) {
        if (!isObject(item) || item.id === undefined || item.id === null) continue;
        const quantity = Number(item.num) || 1;
        // The option is compared too: an old order's line must not merge into another option's line.
        const index = findLine(item.id, item.optionId);
        if (index >= 0) {
          growLine(index, quantity);
        } else {
          const copy = deepCopy(toRaw(item));
          state.cartList.unshift({
            ...copy,
            checked: true,
            number: quantity,
            options_id: copy.optionId,
            imgIcon: copy.icon,
          });
        }
      }
      persist('cartList');
    },

    saveCartList() {
      persist('cartList');
    },

    delCartGoods(line) {
      if (!isObject(line)) return;
      const index = findLine(line.id, line.options_id);
      if (index >= 0) state.cartList.splice(index, 1);
      persist('cartList');
    },

    delCartGoodsList(lines) {
      if (!Array.isArray(lines)) return;
      for (const line of lines) {
        if (!isObject(line)) continue;
        const option = line.options_id !== undefined ? line.options_id : line.optionId;
        const index = findLine(line.id, option);
        if (index >= 0) state.cartList.splice(index, 1);
      }
      persist('cartList');
    },

    delAllCartGoods() {
      state.cartList = [];
      persist('cartList');
    },

    setUserInfo(userInfo) {
      if (!isObject(userInfo)) return;
      state.userInfo = userInfo;
      state.isVip = Number(userInfo.vipExpireTime) > Math.floor(Date.now() / 1000);
    },

    setUserInfoEx(fields) {
      if (!isObject(fields)) return;
      for (const key of ['avatar', 'nickname', 'gender', 'birthday'] as const) {
        if (key in fields) (state.userInfo as Record<string, unknown>)[key] = fields[key];
      }
      void setStorage('userInfo', toRaw(state.userInfo)).catch(() => undefined);
    },

    setProductList(list) {
      setList('productList', list);
    },
    setCategoryList(list) {
      setList('categoryList', list);
    },
    setCouponList(list) {
      setList('couponList', list);
    },

    setConfig(config) {
      if (isObject(config)) state.config = config;
    },

    setMyCounponList(list) {
      if (Array.isArray(list)) state.myCouponList = list;
    },

    setLocation(place) {
      if (isObject(place)) state.locationData = place;
    },

    setShopInfo(info) {
      if (!isObject(info)) return;
      const current = state.shopInfo.shop;
      if (current && info.shop && looselyEqual(current.id, info.shop.id)) return;
      state.shopInfo = info;
    },

    setSwitchTagId(id) {
      state.switchTagId = Number(id) || 0;
    },
    setSendUser(flag) {
      state.sendUser = !!flag;
    },
    setSendCoupon(flag) {
      state.sendCoupon = !!flag;
    },

    login(token) {
      if (typeof token !== 'string' || token === '') return;
      state.token = token;
      state.hasLogin = true;
      void setStorage('token', token).catch(() => undefined);
    },

    logout() {
      state.hasLogin = false;
      state.userInfo = {};
      state.myCouponList = [];
      state.token = '';
      state.isVip = false;
      void removeStorage('token').catch(() => undefined);
      void removeStorage('userInfo').catch(() => undefined);
    },

    setCanCheck(flag) {
      state.isCanCheck = !!flag;
    },
  };

  return {
    state,
    commit(name, ...args) {
      if (!Object.hasOwn(mutations, name)) throw new Error(`store: unknown mutation "${String(name)}"`);
      (mutations[name] as (payload: unknown) => void)(args[0]);
    },
  };
}

/** The app's one store. */
export const store = createStore();
export default store;
