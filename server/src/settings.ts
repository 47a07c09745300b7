import path from 'node:path';
import fs from 'node:fs';
import net from 'node:net';
import { createPrivateKey, createPublicKey, randomBytes } from 'node:crypto';
import { keysOfPem } from './services/wechatCerts';

export type AppMode = 'sandbox' | 'production';

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** postgres:// or postgresql:// address; empty selects the SQLite file in dataDir. */
  databaseUrl: string;
  appMode: AppMode;
  shopTz: string;
  /** Public base address of this server; empty = derived from the request's Host. */
  publicUrl: string;
  imageBasePath: string;
  videoBasePath: string;
  /** Download mirror of app packages; empty = public base + /packages. */
  packageMirror: string;
  /** "dir,version,sha256" announced instead of the newest registered package. */
  updatePackage: string;
  /** pino level; `warn` leaves out the per-request lines, which are `info` */
  logLevel: string;
  staticDir: string;
  /** HMAC key of the stored SMS code hashes. */
  smsCodeSecret: string;
  /** HTTP address the production SMS adapter posts to; empty in sandbox. */
  smsProviderUrl: string;
  smsProviderKey: string;
  /** The store-review account: its number and fixed code; both empty = none. */
  reviewPhone: string;
  reviewCode: string;
  /** Fastify's trustProxy: false, true, a hop count, or addresses/CIDRs separated by commas. */
  trustProxy: boolean | number | string;
  /** HMAC key of the pay-for-me links; random per process in sandbox. */
  payLinkSecret: string;
  /** Whether this process runs the timers of auto-cancel and the rider simulation (SCHEDULER=off stops them). */
  scheduler: boolean;
  /** Sandbox rider simulation: seconds between two delivery stages. */
  riderStepSeconds: number;
  /** Addresses and CIDRs besides loopback that sandbox-only routes answer. */
  sandboxClients: string[];
  /** AES-256 key of stored identity-card numbers, 64 hex digits; empty = the key file in dataDir (sandbox only). */
  idCardKey: string;
  /** Outside origins the app's pages may use, by kind of resource. */
  csp: CspSources;
  wxPay: WxPaySettings;
}

/** Merchant settings of WeChat Pay (API v3); keys are PEM texts, never logged. */
export interface WxPaySettings {
  appId: string;
  mchId: string;
  /** serial number of the merchant certificate */
  serialNo: string;
  privateKey: string;
  /** the 32-character APIv3 key that encrypts notifications */
  apiV3Key: string;
  /** platform certificates (one or more PEM blocks) that sign notifications and replies; more are downloaded */
  platformCert: string;
  /** the serial of a bare public key given in platformCert (a certificate carries its own) */
  platformSerial: string;
  /** WeChat Pay's platform public key, the alternative to certificates; nothing is downloaded then */
  publicKey: string;
  /** its id, the serial replies and notifications name ("PUB_KEY_ID_…") */
  publicKeyId: string;
  apiBase: string;
  /** where WeChat Pay posts notifications; empty = PUBLIC_URL + /pay/wechat/notify */
  notifyUrl: string;
}

/** Sources added to the app's Content-Security-Policy, each an origin or a scheme. */
export interface CspSources {
  img: string[];
  media: string[];
  connect: string[];
  frame: string[];
}

export class SettingsError extends Error {}

/** A provider setting that production needs; later work appends to this list. */
interface RequiredInProduction {
  name: string;
  present: (env: NodeJS.ProcessEnv) => boolean;
}

const given = (name: string) => (env: NodeJS.ProcessEnv) => !!env[name]?.trim();

export const productionRequirements: RequiredInProduction[] = [
  { name: 'SMS_CODE_SECRET', present: given('SMS_CODE_SECRET') },
  { name: 'SMS_PROVIDER_URL', present: given('SMS_PROVIDER_URL') },
  { name: 'SMS_PROVIDER_KEY', present: given('SMS_PROVIDER_KEY') },
  { name: 'PAY_LINK_SECRET', present: given('PAY_LINK_SECRET') },
  { name: 'ID_CARD_KEY', present: given('ID_CARD_KEY') },
  { name: 'WXPAY_APPID', present: given('WXPAY_APPID') },
  { name: 'WXPAY_MCHID', present: given('WXPAY_MCHID') },
  { name: 'WXPAY_SERIAL_NO', present: given('WXPAY_SERIAL_NO') },
  { name: 'WXPAY_PRIVATE_KEY', present: given('WXPAY_PRIVATE_KEY') },
  { name: 'WXPAY_APIV3_KEY', present: given('WXPAY_APIV3_KEY') },
  { name: 'WXPAY_PLATFORM_CERT', present: (env) => given('WXPAY_PLATFORM_CERT')(env) || given('WXPAY_PUBLIC_KEY')(env) },
  { name: 'WXPAY_NOTIFY_URL or PUBLIC_URL', present: (env) => given('WXPAY_NOTIFY_URL')(env) || given('PUBLIC_URL')(env) },
];

// Sandbox without SMS_CODE_SECRET: one random key per process, so codes stay verifiable
// for the process's lifetime and a copy of the database still reveals none.
const processSmsSecret = randomBytes(32).toString('hex');
// Likewise for pay-for-me links: they stay valid while this process runs.
const processPayLinkSecret = randomBytes(32).toString('hex');

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

function text(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const value = env[name];
  return value === undefined ? fallback : value.trim();
}

function basePath(value: string): string {
  let p = value.startsWith('/') ? value : `/${value}`;
  if (!p.endsWith('/')) p += '/';
  return p;
}

function isValidTimeZone(tz: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: tz });
    return true;
  } catch {
    return false;
  }
}

/** Reads every setting from the environment, applying defaults; throws SettingsError on a bad value. */
export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const portText = text(env, 'PORT', '8080') || '8080';
  const port = Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new SettingsError(`PORT must be a port number, got "${portText}"`);
  }

  const databaseUrl = text(env, 'DATABASE_URL', '');
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new SettingsError('DATABASE_URL must start with postgres:// or postgresql:// (or be empty for SQLite)');
  }

  const mode = text(env, 'APP_MODE', 'sandbox') || 'sandbox';
  if (mode !== 'sandbox' && mode !== 'production') {
    throw new SettingsError(`APP_MODE must be sandbox or production, got "${mode}"`);
  }

  const shopTz = text(env, 'SHOP_TZ', 'Asia/Shanghai') || 'Asia/Shanghai';
  if (!isValidTimeZone(shopTz)) throw new SettingsError(`SHOP_TZ is not a known time zone: "${shopTz}"`);

  const updatePackage = text(env, 'UPDATE_PACKAGE', '');
  if (updatePackage) parseUpdatePackage(updatePackage);

  const smsProviderUrl = text(env, 'SMS_PROVIDER_URL', '');
  if (smsProviderUrl && !/^https?:\/\/[^\s/]+/.test(smsProviderUrl)) {
    throw new SettingsError('SMS_PROVIDER_URL must be an http:// or https:// address');
  }
  const smsCodeSecret = text(env, 'SMS_CODE_SECRET', '');
  if (smsCodeSecret && smsCodeSecret.length < 16) throw new SettingsError('SMS_CODE_SECRET must have at least 16 characters');

  const reviewPhone = text(env, 'REVIEW_PHONE', '');
  const reviewCode = text(env, 'REVIEW_CODE', '');
  if (!reviewPhone !== !reviewCode) throw new SettingsError('REVIEW_PHONE and REVIEW_CODE are set together or not at all');
  if (reviewPhone && !/^1[3-9]\d{9}$/.test(reviewPhone)) throw new SettingsError('REVIEW_PHONE must be an 11-digit mobile number');
  // The login screen's code field takes at most 10 characters.
  if (reviewCode.length > 10) throw new SettingsError('REVIEW_CODE must have at most 10 characters');

  const payLinkSecret = text(env, 'PAY_LINK_SECRET', '');
  if (payLinkSecret && payLinkSecret.length < 16) throw new SettingsError('PAY_LINK_SECRET must have at least 16 characters');
  const scheduler = text(env, 'SCHEDULER', 'on') || 'on';
  if (scheduler !== 'on' && scheduler !== 'off') throw new SettingsError(`SCHEDULER must be on or off, got "${scheduler}"`);
  const riderText = text(env, 'RIDER_STEP_SECONDS', '60') || '60';
  const riderStepSeconds = Number(riderText);
  if (!Number.isInteger(riderStepSeconds) || riderStepSeconds < 1 || riderStepSeconds > 3600) {
    throw new SettingsError(`RIDER_STEP_SECONDS must be a whole number from 1 to 3600, got "${riderText}"`);
  }

  // Request lines are info. pino throws on an unknown level; say which setting is wrong instead.
  const logLevel = text(env, 'LOG_LEVEL', 'warn') || 'warn';
  if (!LOG_LEVELS.includes(logLevel)) throw new SettingsError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${logLevel}"`);

  const sandboxClients = parseSandboxClients(text(env, 'SANDBOX_CLIENTS', ''));
  const idCardKey = parseIdCardKey(text(env, 'ID_CARD_KEY', ''));

  const settings: Settings = {
    port,
    host: text(env, 'HOST', '0.0.0.0') || '0.0.0.0',
    dataDir: path.resolve(text(env, 'DATA_DIR', './data') || './data'),
    databaseUrl,
    appMode: mode,
    shopTz,
    publicUrl: text(env, 'PUBLIC_URL', '').replace(/\/+$/, ''),
    imageBasePath: basePath(text(env, 'IMAGE_BASE_PATH', '/img/') || '/img/'),
    videoBasePath: basePath(text(env, 'VIDEO_BASE_PATH', '/video/') || '/video/'),
    packageMirror: text(env, 'PACKAGE_MIRROR', '').replace(/\/+$/, ''),
    updatePackage,
    logLevel,
    staticDir: path.resolve(text(env, 'STATIC_DIR', './dist') || './dist'),
    smsCodeSecret: smsCodeSecret || processSmsSecret,
    smsProviderUrl,
    smsProviderKey: text(env, 'SMS_PROVIDER_KEY', ''),
    reviewPhone,
    reviewCode,
    trustProxy: parseTrustProxy(text(env, 'TRUST_PROXY', '')),
    payLinkSecret: payLinkSecret || processPayLinkSecret,
    scheduler: scheduler !== 'off',
    riderStepSeconds,
    sandboxClients,
    idCardKey,
    csp: loadCspSources(env),
    wxPay: loadWxPay(env),
  };

  if (settings.appMode === 'production') {
    const missing = productionRequirements.filter((r) => !r.present(env)).map((r) => r.name);
    if (missing.length > 0) {
      throw new SettingsError(`production mode needs these settings: ${missing.join(', ')}`);
    }
  }
  return settings;
}

/** A PEM setting: the PEM text itself (line breaks may be written as \\n) or the path of a PEM file. */
function pemSetting(env: NodeJS.ProcessEnv, name: string): string {
  const value = text(env, name, '');
  if (!value) return '';
  if (value.includes('-----BEGIN')) return value.replace(/\\n/g, '\n');
  try {
    return fs.readFileSync(value, 'utf8');
  } catch {
    throw new SettingsError(`${name} is neither a PEM text nor a readable PEM file`);
  }
}

function loadWxPay(env: NodeJS.ProcessEnv): WxPaySettings {
  const wx: WxPaySettings = {
    appId: text(env, 'WXPAY_APPID', ''),
    mchId: text(env, 'WXPAY_MCHID', ''),
    serialNo: text(env, 'WXPAY_SERIAL_NO', ''),
    privateKey: pemSetting(env, 'WXPAY_PRIVATE_KEY'),
    apiV3Key: text(env, 'WXPAY_APIV3_KEY', ''),
    platformCert: pemSetting(env, 'WXPAY_PLATFORM_CERT'),
    platformSerial: text(env, 'WXPAY_PLATFORM_SERIAL', '').toUpperCase(),
    publicKey: pemSetting(env, 'WXPAY_PUBLIC_KEY'),
    publicKeyId: text(env, 'WXPAY_PUBLIC_KEY_ID', ''),
    apiBase: (text(env, 'WXPAY_API_BASE', '') || 'https://api.mch.weixin.qq.com').replace(/\/+$/, ''),
    notifyUrl: text(env, 'WXPAY_NOTIFY_URL', ''),
  };
  // Messages name the setting only: its value is secret.
  if (wx.apiV3Key && Buffer.byteLength(wx.apiV3Key) !== 32) throw new SettingsError('WXPAY_APIV3_KEY must have exactly 32 characters');
  if (wx.privateKey) {
    try {
      createPrivateKey(wx.privateKey);
    } catch {
      throw new SettingsError('WXPAY_PRIVATE_KEY is not a readable private key');
    }
  }
  if (wx.platformCert) {
    try {
      // A bare key without WXPAY_PLATFORM_SERIAL is read but verifies nothing: no serial names it.
      if (keysOfPem(wx.platformCert, wx.platformSerial || 'unnamed').length === 0) throw new Error('no PEM block');
    } catch {
      throw new SettingsError('WXPAY_PLATFORM_CERT is not a readable certificate or public key');
    }
  }
  if (wx.publicKey) {
    try {
      createPublicKey(wx.publicKey);
    } catch {
      throw new SettingsError('WXPAY_PUBLIC_KEY is not a readable public key');
    }
    if (!/^PUB_KEY_ID_\w+$/.test(wx.publicKeyId)) throw new SettingsError('WXPAY_PUBLIC_KEY_ID must be the key id WeChat Pay gave (PUB_KEY_ID_…)');
  }
  if (!/^https?:\/\/[^\s/]+/.test(wx.apiBase)) throw new SettingsError('WXPAY_API_BASE must be an http:// or https:// address');
  if (wx.notifyUrl && !/^https?:\/\/[^\s/]+/.test(wx.notifyUrl)) throw new SettingsError('WXPAY_NOTIFY_URL must be an http:// or https:// address');
  return wx;
}

/** "10.0.0.0/8, 192.168.1.20, fd00::/8" → checked entries; loopback is always allowed besides. */
function parseSandboxClients(value: string): string[] {
  if (!value) return [];
  return value.split(',').map((entry) => {
    const item = entry.trim();
    const [address, prefix, ...rest] = item.split('/');
    const family = net.isIP(address);
    const bits = family === 6 ? 128 : 32;
    const prefixOk = prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= bits);
    if (!family || !prefixOk || rest.length > 0) throw new SettingsError(`SANDBOX_CLIENTS: "${item}" is not an IP address or CIDR`);
    return item;
  });
}

/** 32 bytes as 64 hex digits or base64; answered as hex. The value itself never appears in a message. */
function parseIdCardKey(value: string): string {
  if (!value) return '';
  let key: Buffer | null = null;
  if (/^[0-9a-f]{64}$/i.test(value)) key = Buffer.from(value, 'hex');
  else if (/^[A-Za-z0-9+/_-]{43}=?$/.test(value)) key = Buffer.from(value, 'base64');
  if (!key || key.length !== 32) throw new SettingsError('ID_CARD_KEY must be 32 bytes written as 64 hex digits or base64');
  return key.toString('hex');
}

// An origin ("https://cdn.example", "https://*.tiles.example:8443") or a scheme ("https:", "wss:").
const CSP_SOURCE = /^(?:[a-z][a-z0-9+.-]*:\/\/(?:\*\.)?[a-z0-9-]+(?:\.[a-z0-9-]+)*(?::\d{1,5})?|[a-z][a-z0-9+.-]*:|\[[0-9a-f:]+\](?::\d{1,5})?)$/i;

/** The origin of an address setting of the app; {s} of a tile template becomes a wildcard label. */
function originOf(address: string): string | null {
  const wildcard = /^([a-z][a-z0-9+.-]*:\/\/)\{s\}\./i.exec(address);
  try {
    const url = new URL(wildcard ? address.replace('{s}', 'a') : address);
    if (!/^(https?|wss?):$/.test(url.protocol)) return null;
    return wildcard ? `${url.protocol}//*.${url.host.slice(2)}` : url.origin;
  } catch {
    return null;
  }
}

/**
 * The app takes its outside addresses from VITE_* settings at build time; `npm start` builds and
 * serves in one environment, so the same settings here open the policy for them. CSP_SOURCES adds
 * origins for an app built elsewhere (or streams opened by address).
 */
function loadCspSources(env: NodeJS.ProcessEnv): CspSources {
  const origins = (...names: string[]) =>
    names
      .map((name) => text(env, name, ''))
      .filter(Boolean)
      .map(originOf)
      .filter((o): o is string => !!o);
  const extra = text(env, 'CSP_SOURCES', '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  for (const source of extra) {
    if (!CSP_SOURCE.test(source)) throw new SettingsError(`CSP_SOURCES: "${source}" is not an origin or a scheme`);
  }
  const server = origins('VITE_SERVER_IP');
  const uniq = (list: string[]) => [...new Set([...list, ...extra])];
  const shopWeb = origins('VITE_SHOP_WEB_URL');
  return {
    img: uniq([...server, ...origins('VITE_IMAGE_URL', 'VITE_MAP_TILES')]),
    media: uniq([...server, ...origins('VITE_VIDEO_URL', 'VITE_LIVE_DEMO_URL', 'VITE_SAMPLE_VIDEO_URL')]),
    // Stream players fetch their segments, sharing fetches a picture, uploads may go to another host.
    connect: uniq([...server, ...origins('VITE_UPLOAD_HOST', 'VITE_IMAGE_URL', 'VITE_VIDEO_URL', 'VITE_LIVE_DEMO_URL')]),
    // Without a setting the shop's page is our own /web/, which 'self' already allows.
    frame: uniq(shopWeb),
  };
}

function parseTrustProxy(value: string): boolean | number | string {
  if (value === '' || value === 'false') return false;
  if (value === 'true') return true;
  if (/^\d+$/.test(value)) return Number(value);
  return value;
}

export interface AnnouncedPackage {
  dir: string;
  version: string;
  sha256: string;
}

/** Parses the UPDATE_PACKAGE setting "dir,version,sha256". */
export function parseUpdatePackage(value: string): AnnouncedPackage {
  const parts = value.split(',').map((p) => p.trim());
  const [dir, version, sha256] = parts;
  if (parts.length !== 3 || !dir || !/^v\d+\.\d+\.\d+$/.test(version) || !/^[0-9a-f]{64}$/i.test(sha256)) {
    throw new SettingsError('UPDATE_PACKAGE must be "dir,vX.Y.Z,sha256hex"');
  }
  return { dir, version, sha256: sha256.toLowerCase() };
}
