/**
 * What the app and the server share: every exchange of the API, keyed by the app's endpoint
 * names, with the records derived from their schemas.
 */
import type { Endpoint } from './endpoint';
import { addressEndpoints } from './address';
import { orderEndpoints } from './orders';
import { accountEndpoints } from './account';
import { promotionEndpoints, promotionServerEndpoints } from './promotions';
import { catalogueEndpoints } from './catalogue';
import { adminEndpoints } from './admin';
import { adminGoodsEndpoints } from './adminGoods';
import { adminPackageEndpoints } from './adminPackages';
import { adminShopEndpoints } from './adminShops';
import { adminDashboardEndpoints } from './adminDashboard';
import { adminPromotionEndpoints } from './adminPromotions';
import { adminSearchEndpoints } from './adminSearch';
import { adminReconcileEndpoints } from './adminReconcile';
import { adminRewardEndpoints } from './adminRewards';
import { adminOfferEndpoints } from './adminOffers';
import { homeEndpoints } from './home';
import { adminHomeEndpoints } from './adminHome';
import { liveDemoEndpoints } from './liveDemo';

export * from './endpoint';
export * from './envelope';
export * from './address';
export * from './orders';
export * from './account';
export * from './promotions';
export * from './catalogue';
export * from './admin';
export * from './adminGoods';
export * from './adminPackages';
export * from './adminShops';
export * from './adminDashboard';
export * from './adminPromotions';
export * from './adminSearch';
export * from './adminReconcile';
export * from './adminRewards';
export * from './adminOffers';
export * from './home';
export * from './adminHome';
export * from './liveDemo';

/** Every exchange the app calls, by its endpoint key. */
export const contract = {
  ...addressEndpoints,
  ...orderEndpoints,
  ...accountEndpoints,
  ...promotionEndpoints,
  ...catalogueEndpoints,
  ...homeEndpoints,
} satisfies Record<string, Endpoint>;

export type Contract = typeof contract;
export type EndpointName = keyof Contract;

/** Exchanges only the back office, the sandbox and the upload form call. */
export const serverOnlyEndpoints = {
  ...promotionServerEndpoints,
  ...adminEndpoints,
  ...adminGoodsEndpoints,
  ...adminPackageEndpoints,
  ...adminShopEndpoints,
  ...adminDashboardEndpoints,
  ...adminPromotionEndpoints,
  ...adminSearchEndpoints,
  ...adminReconcileEndpoints,
  ...adminRewardEndpoints,
  ...adminOfferEndpoints,
  ...adminHomeEndpoints,
  ...liveDemoEndpoints,
} satisfies Record<string, Endpoint>;

/** Every exchange the server registers from the contract. */
export const allEndpoints: Record<string, Endpoint> = { ...contract, ...serverOnlyEndpoints };
