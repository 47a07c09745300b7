import path from 'node:path';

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
  logLevel: string;
  staticDir: string;
}

export class SettingsError extends Error {}

/** A provider setting that production needs; later work appends to this list. */
interface RequiredInProduction {
  name: string;
  present: (env: NodeJS.ProcessEnv) => boolean;
}

export const productionRequirements: RequiredInProduction[] = [];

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
    logLevel: text(env, 'LOG_LEVEL', 'info') || 'info',
    staticDir: path.resolve(text(env, 'STATIC_DIR', './dist') || './dist'),
  };

  if (settings.appMode === 'production') {
    const missing = productionRequirements.filter((r) => !r.present(env)).map((r) => r.name);
    if (missing.length > 0) {
      throw new SettingsError(`production mode needs these settings: ${missing.join(', ')}`);
    }
  }
  return settings;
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
