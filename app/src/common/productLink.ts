import { platformName } from '@/platform/system';

/** The product screen for a goods: Android phones open the natively rendered twin. */
export function productPageUrl(id: number | string, platform: string = platformName()): string {
  const page = platform === 'android' ? 'pages/product/nvueProduct' : 'pages/product/product';
  return `${page}?id=${id}`;
}
