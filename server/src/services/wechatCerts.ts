/**
 * WeChat Pay's platform keys, kept by serial. A reply or notification is verified with the key
 * its `Wechatpay-Serial` names and no other. Keys come from the settings (certificates, or the
 * platform public key with its id) and from `/v3/certificates`, whose entries are trusted only
 * after they decrypt under the APIv3 key and the certificate inside carries the serial it is
 * listed under. An unknown serial triggers one download, then refusal.
 */
import { createPublicKey, X509Certificate, type KeyObject } from 'node:crypto';
import type { WxPaySettings } from '../settings';

/** An unknown serial downloads the list at most this often: forged serials must not flood WeChat Pay. */
export const REFRESH_THROTTLE_SECONDS = 60;
/** The list is downloaded again after this long even when every serial is known. */
export const REFRESH_EVERY_SECONDS = 24 * 3600;

interface PlatformKey {
  key: KeyObject;
  /** Unix seconds after which the certificate is no longer valid; Infinity for a bare key */
  notAfter: number;
}

/** The serial of a certificate as WeChat Pay writes it: upper-case hex without leading zeros. */
export const certSerial = (cert: X509Certificate): string => cert.serialNumber.toUpperCase().replace(/^0+(?=.)/, '');

const PEM_BLOCK = /-----BEGIN ([A-Z ]+)-----[\s\S]+?-----END \1-----/g;

/** The serial and key of each PEM block of a setting; a bare public key takes `bareSerial`, or is left out without one. */
export function keysOfPem(pem: string, bareSerial: string): { serial: string; key: KeyObject; notAfter: number }[] {
  const found: { serial: string; key: KeyObject; notAfter: number }[] = [];
  for (const match of pem.matchAll(PEM_BLOCK)) {
    const block = match[0];
    if (match[1] === 'CERTIFICATE') {
      const cert = new X509Certificate(block);
      found.push({ serial: certSerial(cert), key: cert.publicKey, notAfter: Date.parse(cert.validTo) / 1000 });
    } else {
      const key = createPublicKey(block);
      if (bareSerial) found.push({ serial: bareSerial, key, notAfter: Infinity });
    }
  }
  return found;
}

/** Downloads the platform certificates; answers them by serial, each checked as described above. */
export type CertificateDownload = (nowSeconds: number) => Promise<Map<string, PlatformKey>>;

export class PlatformKeys {
  private readonly keys = new Map<string, PlatformKey>();
  private lastDownload = -Infinity;
  private downloading: Promise<void> | null = null;

  constructor(
    wx: WxPaySettings,
    private readonly download: CertificateDownload | null,
  ) {
    for (const k of keysOfPem(wx.platformCert, wx.platformSerial)) this.keys.set(k.serial, k);
    if (wx.publicKey) this.keys.set(wx.publicKeyId, { key: createPublicKey(wx.publicKey), notAfter: Infinity });
  }

  serials(): string[] {
    return [...this.keys.keys()];
  }

  /** The key of a serial already known, without downloading. */
  peek(serial: string, nowSeconds: number): KeyObject | undefined {
    return this.known(serial, nowSeconds);
  }

  private known(serial: string, nowSeconds: number): KeyObject | undefined {
    const found = this.keys.get(serial);
    return found && found.notAfter > nowSeconds ? found.key : undefined;
  }

  /**
   * Downloads the list now (concurrent callers share one download). Downloaded certificates are
   * added; configured ones are kept, so a failed or partial list never loses a working key.
   */
  async refresh(nowSeconds: number): Promise<void> {
    if (!this.download) return;
    if (!this.downloading) {
      this.lastDownload = nowSeconds;
      this.downloading = this.download(nowSeconds)
        .then((fresh) => {
          for (const [serial, k] of fresh) this.keys.set(serial, k);
        })
        .finally(() => {
          this.downloading = null;
        });
    }
    await this.downloading;
  }

  /** Whether the daily download is due. */
  due(nowSeconds: number): boolean {
    return !!this.download && nowSeconds - this.lastDownload >= REFRESH_EVERY_SECONDS;
  }

  /** The key of the serial; an unknown one downloads the list once (throttled) before giving up. */
  async keyFor(serial: string, nowSeconds: number): Promise<KeyObject | undefined> {
    if (!serial) return undefined;
    const key = this.known(serial, nowSeconds);
    if (key) return key;
    if (!this.download || nowSeconds - this.lastDownload < REFRESH_THROTTLE_SECONDS) {
      // A download under way may bring it: wait for that one rather than starting another.
      if (this.downloading) await this.downloading.catch(() => undefined);
      return this.known(serial, nowSeconds);
    }
    try {
      await this.refresh(nowSeconds);
    } catch {
      // WeChat Pay unreachable or its list untrustworthy: the serial stays unknown.
    }
    return this.known(serial, nowSeconds);
  }
}
