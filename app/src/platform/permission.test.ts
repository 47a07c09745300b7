/*
 * Checks how usePermission turns browser permission states and prompt answers into the phone's
 * statuses and result buckets. Each case builds a service over scripted objects, calls check or
 * request and compares the answer. The scripted prompts write their outcome into the same states
 * object that the permission query reads, which matters because request reads the state before
 * asking and again after a refusal. The asked list records which prompts were opened and whether
 * the camera stream was stopped.
 */
import { describe, expect, it } from 'vitest';
import { PermissionRequestFailure, usePermission, type NotificationLike } from './permission';

/** A browser whose permission states and prompts the test scripts. */
function fakeBrowser(states: Record<string, string>, prompt: { geolocation?: 'allow' | 'dismiss' | 'block' | 'timeout'; camera?: 'allow' | 'block' } = {}) {
  const asked: string[] = [];
  const navigator = {
    permissions: {
      query: async ({ name }: { name: string }) => {
        // usePermission catches this rejection and answers "unknown", so leaving a name out of
        // states is how a case plays a browser that lacks it.
        if (!(name in states)) throw new TypeError(`'${name}' is not a valid permission name`);
        return { state: states[name] } as PermissionStatus;
      },
    },
    geolocation: {
      getCurrentPosition: (ok: PositionCallback, fail?: PositionErrorCallback | null) => {
        asked.push('geolocation');
        const answer = prompt.geolocation ?? 'allow';
        if (answer === 'allow') {
          states.geolocation = 'granted';
          ok({} as GeolocationPosition);
        } else if (answer === 'timeout') {
          // Only code 1 counts as a refusal in usePermission; code 3 makes request reject.
          fail?.({ code: 3, message: 'Timeout expired' } as GeolocationPositionError);
        } else {
          // Dismissing the prompt leaves it askable; blocking it is remembered.
          if (answer === 'block') states.geolocation = 'denied';
          // Dismiss and block report the same code 1, so request tells them apart by reading the
          // state again: "prompt" leads to deniedPresent, "denied" to deniedAlways.
          fail?.({ code: 1, message: 'User denied Geolocation' } as GeolocationPositionError);
        }
      },
    },
    mediaDevices: {
      getUserMedia: async () => {
        asked.push('camera');
        if (prompt.camera === 'block') {
          states.camera = 'denied';
          // The error's name decides the outcome: NotAllowedError is a refusal, while a plain
          // Error would make request reject with code -1.
          throw Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' });
        }
        return { getTracks: () => [{ stop: () => asked.push('stopped') }] } as unknown as MediaStream;
      },
    },
  } as unknown as Navigator;
  return { navigator, asked };
}

const NAMES = ['fine', 'coarse'];

describe('usePermission states', () => {
  it.each([
    ['granted', 'authorized'],
    ['denied', 'denied'],
    ['prompt', 'undetermined'],
  ])('a browser state %s reads as %s', async (state, status) => {
    const { navigator } = fakeBrowser({ geolocation: state, camera: state });
    const p = usePermission({ navigator, platform: 'android' });
    // The lower-case kind works because check upper-cases its argument before the lookup.
    expect(await p.check('location')).toBe(status);
    expect(await p.check('CAMERA')).toBe(status);
  });

  it('answers "unknown" for kinds the browser has no permission for, or without a Permissions API', async () => {
    const { navigator } = fakeBrowser({ geolocation: 'granted' });
    const p = usePermission({ navigator });
    expect(await p.check('CONTACTS')).toBe('unknown');
    expect(await p.check('RECORD')).toBe('unknown'); // "microphone" is not a name this browser knows
    // An empty object is not nullish, so the service does not fall back to the global navigator.
    expect(await usePermission({ navigator: {} }).check('LOCATION')).toBe('unknown');
    expect(usePermission({ navigator: {} }).isSupported).toBe(false);
  });

  it('needs nothing for the album, which is a file chooser', async () => {
    expect(await usePermission({ navigator: {} }).check('GALLERY')).toBe('authorized');
  });

  it('reads notifications from the Notification object', async () => {
    const notification: NotificationLike = { permission: 'default', requestPermission: async () => 'granted' };
    const p = usePermission({ navigator: {}, notification });
    expect(await p.check('NOTIFITION')).toBe('undetermined');
    // The permission field still says "default" here; the grant rests on what requestPermission
    // resolves to, as the state is read again only after a refusal.
    expect(await p.request('NOTIFITION', ['消息通知'])).toEqual({ granted: ['消息通知'], deniedPresent: [], deniedAlways: [] });
  });
});

describe('usePermission requests', () => {
  it.each([
    ['allow', { granted: NAMES, deniedPresent: [], deniedAlways: [] }],
    ['dismiss', { granted: [], deniedPresent: NAMES, deniedAlways: [] }],
    ['block', { granted: [], deniedPresent: [], deniedAlways: NAMES }],
  ] as const)('a location prompt answered "%s" gives %j', async (answer, result) => {
    const { navigator } = fakeBrowser({ geolocation: 'prompt' }, { geolocation: answer });
    expect(await usePermission({ navigator }).request('LOCATION', NAMES)).toEqual(result);
  });

  it('does not prompt again once blocked: the refusal is for good', async () => {
    const { navigator, asked } = fakeBrowser({ geolocation: 'denied' });
    expect(await usePermission({ navigator }).request('LOCATION', NAMES)).toEqual({ granted: [], deniedPresent: [], deniedAlways: NAMES });
    // A state of "denied" before the request skips the prompt altogether, so nothing is recorded.
    expect(asked).toEqual([]);
  });

  it('rejects with a failure that reads as its code and message when the position cannot be had', async () => {
    const { navigator } = fakeBrowser({ geolocation: 'prompt' }, { geolocation: 'timeout' });
    const failure = await usePermission({ navigator })
      .request('LOCATION', NAMES)
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PermissionRequestFailure);
    // Depends on toJSON: an Error's own message is not enumerable, so plain serialisation would
    // drop it.
    expect(JSON.stringify(failure)).toBe('{"code":3,"message":"Timeout expired"}');
  });

  it('asks for the camera with a stream that it stops at once', async () => {
    const granted = fakeBrowser({ camera: 'prompt' });
    expect((await usePermission({ navigator: granted.navigator }).request('CAMERA', ['cam'])).granted).toEqual(['cam']);
    expect(granted.asked).toEqual(['camera', 'stopped']);
    const blocked = fakeBrowser({ camera: 'prompt' }, { camera: 'block' });
    expect((await usePermission({ navigator: blocked.navigator }).request('CAMERA', ['cam'])).deniedAlways).toEqual(['cam']);
  });
});
