import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadSettings, parseUpdatePackage, productionRequirements } from '../src/settings';
import { createClock, startOfLocalDay } from '../src/services/clock';

describe('loadSettings', () => {
  it('applies the defaults on an empty environment', () => {
    expect(loadSettings({})).toEqual({
      port: 8080,
      host: '0.0.0.0',
      dataDir: path.resolve('./data'),
      databaseUrl: '',
      appMode: 'sandbox',
      shopTz: 'Asia/Shanghai',
      publicUrl: '',
      imageBasePath: '/img/',
      videoBasePath: '/video/',
      packageMirror: '',
      updatePackage: '',
      logLevel: 'info',
      staticDir: path.resolve('./dist'),
    });
  });

  it('reads and normalises the environment', () => {
    const s = loadSettings({ PORT: '9000', DATABASE_URL: 'postgresql://u@h/db', IMAGE_BASE_PATH: 'pics', PUBLIC_URL: 'https://x.example/' });
    expect(s).toMatchObject({ port: 9000, databaseUrl: 'postgresql://u@h/db', imageBasePath: '/pics/', publicUrl: 'https://x.example' });
  });

  it.each([
    [{ PORT: 'eighty' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ DATABASE_URL: 'mysql://h/db' }, /DATABASE_URL/],
    [{ APP_MODE: 'staging' }, /APP_MODE/],
    [{ SHOP_TZ: 'Mars/Base' }, /SHOP_TZ/],
    [{ UPDATE_PACKAGE: 'app,1.0.149,abc' }, /UPDATE_PACKAGE/],
  ])('refuses %j', (env, message) => {
    expect(() => loadSettings(env)).toThrow(message);
  });

  it('refuses production while a required provider setting is missing', () => {
    productionRequirements.push({ name: 'SMS_PROVIDER', present: (env) => !!env.SMS_PROVIDER });
    try {
      expect(() => loadSettings({ APP_MODE: 'production' })).toThrow(/SMS_PROVIDER/);
      expect(loadSettings({ APP_MODE: 'production', SMS_PROVIDER: 'x' }).appMode).toBe('production');
      expect(loadSettings({}).appMode).toBe('sandbox');
    } finally {
      productionRequirements.pop();
    }
  });

  it('parses an announced package', () => {
    expect(parseUpdatePackage(` app , v1.0.149 , ${'A'.repeat(64)}`)).toEqual({ dir: 'app', version: 'v1.0.149', sha256: 'a'.repeat(64) });
  });
});

describe('clock', () => {
  it('tells the shop-local date, not the host one', () => {
    const clock = createClock('Asia/Shanghai');
    clock.set(Date.UTC(2025, 0, 31, 16, 30)); // 00:30 on 1 February in Shanghai
    expect(clock.localDate()).toBe('2025-02-01');
    expect(clock.nowSeconds()).toBe(Date.UTC(2025, 0, 31, 16, 30) / 1000);
    expect(createClock('America/New_York').localDate(Date.UTC(2025, 0, 31, 16, 30))).toBe('2025-01-31');
    clock.reset();
    expect(Math.abs(clock.now() - Date.now())).toBeLessThan(1000);
  });

  it.each([
    ['2025-02-01', 'Asia/Shanghai', Date.UTC(2025, 0, 31, 16) / 1000],
    ['2025-03-09', 'America/New_York', Date.UTC(2025, 2, 9, 5) / 1000],
    ['2025-03-10', 'America/New_York', Date.UTC(2025, 2, 10, 4) / 1000],
  ])('starts the day %s in %s at the local midnight', (date, tz, expected) => {
    expect(startOfLocalDay(date, tz)).toBe(expected);
  });
});
