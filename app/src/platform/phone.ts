/** Phone calls through the `tel:` address, which a phone hands to its dialler. */

export interface PhoneOptions {
  /** @default globalThis.window */
  window?: Pick<Window, 'location'>;
}

/** Keeps the characters a dialler understands, so the address cannot become anything but a call. */
export function dialText(phoneNumber: string): string {
  return String(phoneNumber ?? '').replace(/[^0-9+*#,;]/g, '');
}

/** True where a page can be sent to a `tel:` address. */
export const isPhoneSupported = (win: Pick<Window, 'location'> | undefined = globalThis.window): boolean => !!win?.location;

/** Dials the number; false when it holds no digit or the platform cannot call. */
export function makePhoneCall(opts: { phoneNumber: string }, options: PhoneOptions = {}): boolean {
  const win = options.window ?? globalThis.window;
  const number = dialText(opts.phoneNumber);
  if (!win?.location || !/[0-9]/.test(number)) return false;
  win.location.href = `tel:${number}`;
  return true;
}
