import type { Kysely } from 'kysely';
import type { DB } from './schema';
import type { AppConfig } from '@contract/catalogue';
import { emitChange } from './changes';

export type { AppConfig };

// Delivery threshold, fees and recharge amounts are in yuan; the packing fee, the membership
// price and the gift-card values are in fen.
export const defaultAppConfig: AppConfig = {
  psTime: 30,
  workStartTime: '08:00',
  workEndTime: '22:00',
  psFeeLine: 39,
  psFeeDay: 5,
  psFeeNight: 8,
  psNightTime: '21:00',
  packingFee: 100,
  plPoint: 2,
  pltPoint: 3,
  lotteryStartTime: '10:00',
  lotteryEndTime: '22:00',
  cz1: 100,
  cz2: 200,
  cz3: 300,
  cz4: 500,
  cz5: 1000,
  cz6: 2000,
  cz1Point: 5,
  cz2Point: 10,
  cz3Point: 20,
  cz4Point: 40,
  cz5Point: 100,
  cz6Point: 250,
  vipPrice: 19900,
  vipDiscount: 5,
  giftCardValues: [50000, 100000, 200000, 300000, 500000, 888800],
};

/** Whether a stored value may stand for the key: lists must hold positive whole fen. */
function fits(parsed: unknown, fallback: unknown): boolean {
  if (Array.isArray(fallback)) return Array.isArray(parsed) && parsed.length > 0 && parsed.every((v) => Number.isInteger(v) && v > 0);
  return typeof parsed === typeof fallback && !Array.isArray(parsed);
}

const configKeys = Object.keys(defaultAppConfig) as (keyof AppConfig)[];

/** The stored configuration over the defaults; a stored value of the wrong type is ignored. */
export async function getAppConfig(db: Kysely<DB>): Promise<AppConfig> {
  const rows = await db.selectFrom('app_config').select(['key', 'value']).execute();
  const config: AppConfig = { ...defaultAppConfig, giftCardValues: [...defaultAppConfig.giftCardValues] };
  const target = config as unknown as Record<string, unknown>;
  for (const { key, value } of rows) {
    if (!(configKeys as string[]).includes(key)) continue;
    try {
      const parsed: unknown = JSON.parse(value);
      if (fits(parsed, target[key])) target[key] = parsed;
    } catch {
      // keep the default
    }
  }
  return config;
}

/** Stores the given fields (unknown keys are refused). */
export async function setAppConfig(db: Kysely<DB>, values: Partial<AppConfig>): Promise<void> {
  const entries = Object.entries(values).filter(([, v]) => v !== undefined);
  for (const [key] of entries) {
    if (!(configKeys as string[]).includes(key)) throw new Error(`unknown config key: ${key}`);
  }
  if (entries.length === 0) return;
  await db
    .insertInto('app_config')
    .values(entries.map(([key, value]) => ({ key, value: JSON.stringify(value) })))
    .onConflict((oc) => oc.column('key').doUpdateSet((eb) => ({ value: eb.ref('excluded.value') })))
    .execute();
  emitChange(db, 'catalogue');
}
