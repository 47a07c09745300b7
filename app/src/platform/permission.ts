/**
 * Operating-system permissions, mapped onto the browser's Permissions API. The phone's kinds
 * (LOCATION, CAMERA, …) become browser permissions; their states come back in the phone's words
 * ("authorized", "denied", "undetermined", "unknown") and a request asks the browser the way each
 * permission is asked for (a position fix, a camera stream, the notification prompt).
 */
import { platformName } from './system';

export type PermissionStatus = 'authorized' | 'denied' | 'undetermined' | 'unknown' | (string & {});

export interface PermissionRequestResult {
  /** The system names granted by this request. */
  granted: string[];
  /** Refused this time; asking again may still succeed. */
  deniedPresent: string[];
  /** Refused for good: only the settings can open them again. */
  deniedAlways: string[];
}

/** A failed request; as JSON it reads {"code":…,"message":…}, the text the user is shown. */
export class PermissionRequestFailure extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'PermissionRequestFailure';
  }
  toJSON(): { code: number; message: string } {
    return { code: this.code, message: this.message };
  }
}

export interface PermissionService {
  readonly isSupported: boolean;
  /** "android", "ios" or another platform name; it decides how a refusal is handled. */
  readonly platform: string;
  check(kind: string): Promise<PermissionStatus>;
  /** Asks for the given system permission names of a kind; rejects with a PermissionRequestFailure. */
  request(kind: string, names: string[]): Promise<PermissionRequestResult>;
  /** Opens the app's page in the system settings; false where the platform has none. */
  openAppSettings(): boolean;
}

type BrowserPermission = 'geolocation' | 'camera' | 'microphone' | 'notifications';

const BROWSER_NAMES: Record<string, BrowserPermission> = {
  LOCATION: 'geolocation',
  CAMERA: 'camera',
  RECORD: 'microphone',
  NOTIFITION: 'notifications',
};

/** Kinds a browser grants without asking: the album is a file chooser. */
const ALWAYS_GRANTED = new Set(['GALLERY']);

export interface NotificationLike {
  permission: string;
  requestPermission(): Promise<string>;
}

export interface PermissionOptions {
  /** @default globalThis.navigator */
  navigator?: Partial<Pick<Navigator, 'permissions' | 'geolocation' | 'mediaDevices'>>;
  /** @default globalThis.Notification */
  notification?: NotificationLike;
  /** @default platformName() */
  platform?: string;
}

const toStatus = (state: string): PermissionStatus =>
  state === 'granted' ? 'authorized' : state === 'denied' ? 'denied' : state === 'prompt' || state === 'default' ? 'undetermined' : state;

const failure = (code: number, message: string) => new PermissionRequestFailure(code, message);

/** The permission service of the browser, or of the fakes a test hands in. */
export function usePermission(options: PermissionOptions = {}): PermissionService {
  const nav = options.navigator ?? globalThis.navigator;
  const notification = options.notification ?? (globalThis as { Notification?: NotificationLike }).Notification;
  const platform = options.platform ?? platformName();
  const isSupported = !!nav?.permissions?.query;

  async function browserState(name: BrowserPermission): Promise<PermissionStatus> {
    if (name === 'notifications' && notification) return toStatus(notification.permission);
    if (!nav?.permissions?.query) return 'unknown';
    try {
      const status = await nav.permissions.query({ name });
      return toStatus(status.state);
    } catch {
      // The browser does not know this permission name.
      return 'unknown';
    }
  }

  async function check(kind: string): Promise<PermissionStatus> {
    const upper = String(kind ?? '').toUpperCase();
    if (ALWAYS_GRANTED.has(upper)) return 'authorized';
    const name = BROWSER_NAMES[upper];
    return name ? browserState(name) : 'unknown';
  }

  /** Asks once; true granted, false refused. */
  async function ask(name: BrowserPermission): Promise<boolean> {
    switch (name) {
      case 'geolocation': {
        const geo = nav?.geolocation;
        if (!geo) throw failure(-1, 'geolocation is not supported');
        return new Promise<boolean>((resolve, reject) => {
          geo.getCurrentPosition(
            () => resolve(true),
            (e) => (e.code === 1 ? resolve(false) : reject(failure(e.code, e.message))),
            { timeout: 10000, maximumAge: 60000 },
          );
        });
      }
      case 'camera':
      case 'microphone': {
        const media = nav?.mediaDevices;
        if (!media?.getUserMedia) throw failure(-1, `${name} is not supported`);
        try {
          const stream = await media.getUserMedia(name === 'camera' ? { video: true } : { audio: true });
          stream.getTracks().forEach((t) => t.stop());
          return true;
        } catch (e) {
          const err = e as { name?: string; message?: string };
          if (err?.name === 'NotAllowedError' || err?.name === 'SecurityError') return false;
          throw failure(-1, err?.message ?? String(e));
        }
      }
      case 'notifications': {
        if (!notification) throw failure(-1, 'notifications are not supported');
        return (await notification.requestPermission()) === 'granted';
      }
    }
  }

  async function request(kind: string, names: string[]): Promise<PermissionRequestResult> {
    const result: PermissionRequestResult = { granted: [], deniedPresent: [], deniedAlways: [] };
    const upper = String(kind ?? '').toUpperCase();
    const name = BROWSER_NAMES[upper];
    if (!name) throw failure(-1, `permission ${upper || kind} is not supported`);
    // A browser remembers a block; it then no longer prompts, so that refusal is for good.
    const before = await browserState(name);
    const granted = before === 'denied' ? false : await ask(name);
    const after = granted ? 'authorized' : await browserState(name);
    const bucket = granted ? result.granted : after === 'denied' ? result.deniedAlways : result.deniedPresent;
    bucket.push(...names);
    return result;
  }

  return { isSupported, platform, check, request, openAppSettings: () => false };
}
