/*
 * Pins how loadSettings turns an environment object into settings, covering defaults, normalised
 * values and refusals, and how the clock helpers find the shop's local day. Each case passes its
 * own environment, and a refusal is an error whose message names the variable. The one piece of
 * shared state is the productionRequirements list, which the production test extends and must
 * restore.
 */
import { generateKeyPairSync } from 'node:crypto';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadSettings, parseUpdatePackage, productionRequirements } from '../src/settings';
import { createClock, startOfLocalDay } from '../src/services/clock';
import { like } from './like';

describe('loadSettings', () => {
  it('applies the defaults on an empty environment', () => {
    // Compares the whole object, so a new setting with a defined default fails here until it is
    // listed. The two secrets are matched by shape, 64 hex digits, as their values are not fixed.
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
      logLevel: 'warn',
      staticDir: path.resolve('./dist'),
      smsCodeSecret: like.stringMatching(/^[0-9a-f]{64}$/),
      smsProviderUrl: '',
      smsProviderKey: '',
      reviewPhone: '',
      reviewCode: '',
      trustProxy: false,
      payLinkSecret: like.stringMatching(/^[0-9a-f]{64}$/),
      scheduler: true,
      riderStepSeconds: 60,
      sandboxClients: [],
      idCardKey: '',
      csp: { img: [], media: [], connect: [], frame: [] },
      wxPay: {
        appId: '',
        mchId: '',
        serialNo: '',
        privateKey: '',
        apiV3Key: '',
        platformCert: '',
        platformSerial: '',
        publicKey: '',
        publicKeyId: '',
        apiBase: 'https://api.mch.weixin.qq.com',
        notifyUrl: '',
      },
    });
  });

  it('keeps one generated SMS secret per process when none is set', () => {
    // Two separate calls must agree, which a secret drawn afresh on each call would not. A given
    // secret is taken as it is, and 16 characters are enough.
    expect(loadSettings({}).smsCodeSecret).toBe(loadSettings({}).smsCodeSecret);
    expect(loadSettings({ SMS_CODE_SECRET: 's'.repeat(16) }).smsCodeSecret).toBe('s'.repeat(16));
  });

  it.each([
    ['', false],
    ['true', true],
    ['2', 2],
    ['10.0.0.0/8,127.0.0.1', '10.0.0.0/8,127.0.0.1'],
  ])('reads TRUST_PROXY %j as %j', (value, expected) => {
    // The type matters as well as the value: '2' has to become the number 2 and 'true' a boolean,
    // while an address list stays one string.
    expect(loadSettings({ TRUST_PROXY: value }).trustProxy).toEqual(expected);
  });

  it.each([
    ['', []],
    ['192.168.1.20, 10.0.0.0/8,fd00::/8', ['192.168.1.20', '10.0.0.0/8', 'fd00::/8']],
  ])('reads SANDBOX_CLIENTS %j', (value, expected) => {
    // Entries are split at commas and trimmed. An empty value gives an empty list, not a list
    // holding one empty string.
    expect(loadSettings({ SANDBOX_CLIENTS: value }).sandboxClients).toEqual(expected);
  });

  it.each([
    ['ab'.repeat(32), 'ab'.repeat(32)],
    [Buffer.alloc(32, 7).toString('base64'), '07'.repeat(32)],
  ])('reads ID_CARD_KEY %j as hex', (value, expected) => {
    // The key may be written as 64 hex digits or as base64 and ends up as hex either way.
    // Thirty-two bytes of value 7 give '07' repeated 32 times.
    expect(loadSettings({ ID_CARD_KEY: value }).idCardKey).toBe(expected);
  });

  it('reads and normalises the environment', () => {
    const s = loadSettings({ PORT: '9000', DATABASE_URL: 'postgresql://u@h/db', IMAGE_BASE_PATH: 'pics', PUBLIC_URL: 'https://x.example/' });
    // 'pics' gains a slash on both sides, PUBLIC_URL loses its trailing one and the port becomes a
    // number.
    expect(s).toMatchObject({ port: 9000, databaseUrl: 'postgresql://u@h/db', imageBasePath: '/pics/', publicUrl: 'https://x.example' });
  });

  // Several rows sit just past a limit: an octet of 300, a /33 prefix where IPv4 ends at /32, a
  // 10-digit phone, and a key of 31 bytes instead of 32. REVIEW_PHONE and REVIEW_CODE are refused
  // when only one is set.
  it.each([
    [{ PORT: 'eighty' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ DATABASE_URL: 'mysql://h/db' }, /DATABASE_URL/],
    [{ APP_MODE: 'staging' }, /APP_MODE/],
    [{ SHOP_TZ: 'Mars/Base' }, /SHOP_TZ/],
    [{ UPDATE_PACKAGE: 'app,1.0.149,abc' }, /UPDATE_PACKAGE/],
    [{ SMS_PROVIDER_URL: 'ftp://sms.example' }, /SMS_PROVIDER_URL/],
    [{ SMS_CODE_SECRET: 'short' }, /SMS_CODE_SECRET/],
    [{ REVIEW_PHONE: '13800000000' }, /REVIEW_PHONE and REVIEW_CODE/],
    [{ REVIEW_CODE: '1234' }, /REVIEW_PHONE and REVIEW_CODE/],
    [{ REVIEW_PHONE: '1380000000', REVIEW_CODE: '1234' }, /REVIEW_PHONE/],
    [{ REVIEW_PHONE: '13800000000', REVIEW_CODE: '12345678901' }, /REVIEW_CODE/],
    [{ SANDBOX_CLIENTS: '192.168.1.300' }, /SANDBOX_CLIENTS/],
    [{ SANDBOX_CLIENTS: '10.0.0.0/33' }, /SANDBOX_CLIENTS/],
    [{ SANDBOX_CLIENTS: 'phone.local' }, /SANDBOX_CLIENTS/],
    [{ ID_CARD_KEY: 'ab'.repeat(31) }, /ID_CARD_KEY must be 32 bytes/],
    [{ ID_CARD_KEY: Buffer.alloc(24).toString('base64') }, /ID_CARD_KEY must be 32 bytes/],
  ])('refuses %j', (env, message) => {
    expect(() => loadSettings(env)).toThrow(message);
  });

  it('refuses production while a required provider setting is missing', () => {
    // Two separate pairs, since the merchant and the payment platform each sign with their own
    // key. The platform setting gets a bare public key in PEM form, which the successful load
    // below shows is accepted.
    const merchant = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const platform = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const provider = {
      SMS_CODE_SECRET: 'k'.repeat(32),
      SMS_PROVIDER_URL: 'https://sms.example/send',
      SMS_PROVIDER_KEY: 'key',
      PAY_LINK_SECRET: 'p'.repeat(32),
      ID_CARD_KEY: 'c'.repeat(64),
      WXPAY_APPID: 'wx0000000000000000',
      WXPAY_MCHID: '1900000001',
      WXPAY_SERIAL_NO: 'SERIAL1',
      WXPAY_PRIVATE_KEY: merchant.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      WXPAY_APIV3_KEY: 'v'.repeat(32),
      WXPAY_PLATFORM_CERT: platform.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
      PUBLIC_URL: 'https://shop.example',
    };
    // One error lists the missing names together, in this order, so an operator need not find them
    // one start at a time.
    expect(() => loadSettings({ APP_MODE: 'production' })).toThrow(
      /SMS_CODE_SECRET, SMS_PROVIDER_URL, SMS_PROVIDER_KEY, PAY_LINK_SECRET, ID_CARD_KEY, WXPAY_APPID/,
    );
    for (const name of Object.keys(provider)) {
      // The blanked name comes last so that it overrides the value spread from provider. An empty
      // string counts as missing.
      const env: Record<string, string> = { APP_MODE: 'production', ...provider, [name]: '' };
      if (name === 'PUBLIC_URL') {
        // The notification address can come from either variable, so the message offers both.
        expect(() => loadSettings(env), name).toThrow(/: WXPAY_NOTIFY_URL or PUBLIC_URL$/);
        continue;
      }
      // The colon before the name and the end anchor after it prove that it is the only one
      // reported.
      expect(() => loadSettings(env), name).toThrow(new RegExp(`: ${name}$`));
    }
    expect(loadSettings({ APP_MODE: 'production', ...provider }).appMode).toBe('production');
    expect(loadSettings({}).appMode).toBe('sandbox');

    // The list belongs to the settings module and is read on each load, so an entry added at run
    // time is enforced at once.
    productionRequirements.push({ name: 'OTHER_PROVIDER', present: (env) => !!env.OTHER_PROVIDER });
    try {
      expect(() => loadSettings({ APP_MODE: 'production', ...provider })).toThrow(/OTHER_PROVIDER/);
    } finally {
      // Without this, even after a failed assertion, later production loads in this process would
      // still demand OTHER_PROVIDER.
      productionRequirements.pop();
    }
  });

  it('parses an announced package', () => {
    // Spaces around the parts go and the digest is lowercased, but the version keeps its leading
    // v.
    expect(parseUpdatePackage(` app , v1.0.149 , ${'A'.repeat(64)}`)).toEqual({ dir: 'app', version: 'v1.0.149', sha256: 'a'.repeat(64) });
  });
});

describe('clock', () => {
  it('tells the shop-local date, not the host one', () => {
    const clock = createClock('Asia/Shanghai');
    clock.set(Date.UTC(2025, 0, 31, 16, 30)); // 00:30 on 1 February in Shanghai
    expect(clock.localDate()).toBe('2025-02-01');
    expect(clock.nowSeconds()).toBe(Date.UTC(2025, 0, 31, 16, 30) / 1000);
    // The same instant is 11:30 on 31 January in New York, so the date depends on the zone and not
    // on the moment alone.
    expect(createClock('America/New_York').localDate(Date.UTC(2025, 0, 31, 16, 30))).toBe('2025-01-31');
    clock.reset();
    expect(Math.abs(clock.now() - Date.now())).toBeLessThan(1000);
  });

  // New York moves its clocks forward at 02:00 on 9 March 2025. That day still starts at UTC-5, or
  // 05:00 UTC, and the next one at UTC-4, or 04:00 UTC, only 23 hours later.
  it.each([
    ['2025-02-01', 'Asia/Shanghai', Date.UTC(2025, 0, 31, 16) / 1000],
    ['2025-03-09', 'America/New_York', Date.UTC(2025, 2, 9, 5) / 1000],
    ['2025-03-10', 'America/New_York', Date.UTC(2025, 2, 10, 4) / 1000],
  ])('starts the day %s in %s at the local midnight', (date, tz, expected) => {
    expect(startOfLocalDay(date, tz)).toBe(expected);
  });
});
