/** The account screen's recharge tiers, balance text and payment-sheet states. */
import type { AppConfig } from '@/store/types';

export interface RechargeTier {
  /** amount in yuan */
  payFee: number;
  /** bonus in yuan credited with the amount */
  song: number;
}

const TIER_NUMBERS = [1, 2, 3, 4, 5, 6] as const;
// A tier the configuration leaves out (or sets to 0) sells 100 yuan.
const DEFAULT_AMOUNT = 100;

/** The six tiers, cz1 … cz6 in order. */
export function rechargeTiers(config: Partial<AppConfig> | undefined): RechargeTier[] {
  return TIER_NUMBERS.map((n) => {
    const amount = Number(config?.[`cz${n}`]) || 0;
    const bonus = Number(config?.[`cz${n}Point`]) || 0;
    return { payFee: amount > 0 ? amount : DEFAULT_AMOUNT, song: bonus };
  });
}

/** "{payFee}元" and, with a bonus, "送{song}元". */
export function tierTexts(tier: RechargeTier): { amount: string; bonus: string } {
  return { amount: `${tier.payFee}元`, bonus: tier.song > 0 ? `送${tier.song}元` : '' };
}

/** The balance in yuan with two decimals; "0" when the user record carries none. */
export function balanceText(balance: number | string | null | undefined): string {
  if (balance === undefined || balance === null || balance === '') return '0';
  const fen = Number(balance);
  return Number.isFinite(fen) ? (fen / 100).toFixed(2) : '0';
}

/** The WeChat payment's attach value of a recharge: the amount in fen. */
export const rechargeAttachValue = (payFee: number): number => Math.round(payFee * 100);
