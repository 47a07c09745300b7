import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import type Mpegts from 'mpegts.js';
import type Hls from 'hls.js';
import { createLivePlayer, streamKind, type LivePlayerOptions } from './livePlayer';

/** Stand-ins with the libraries' own event and error names. */
function fakeMpegts(supported = true) {
  const players: Array<{ source: unknown; handlers: Map<string, (...a: unknown[]) => void>; calls: string[] }> = [];
  const mod = {
    isSupported: () => supported,
    Events: { ERROR: 'error' },
    ErrorTypes: { NETWORK_ERROR: 'NetworkError', MEDIA_ERROR: 'MediaError' },
    createPlayer(source: unknown) {
      // The record stays in `players` after the player is destroyed, so a test can still read the
      // order of its teardown calls.
      const p = { source, handlers: new Map<string, (...a: unknown[]) => void>(), calls: [] as string[] };
      players.push(p);
      const record = (name: string) => () => void p.calls.push(name);
      return {
        // One handler is held per event name; a second registration for the same event would
        // replace the first.
        on: (ev: string, fn: (...a: unknown[]) => void) => p.handlers.set(ev, fn),
        attachMediaElement: record('attach'),
        load: record('load'),
        pause: record('pause'),
        unload: record('unload'),
        detachMediaElement: record('detach'),
        destroy: record('destroy'),
      };
    },
  };
  // The cast hides that only these few members exist: a player that used another method of the
  // library would fail here with a TypeError.
  return { mod: mod as unknown as typeof Mpegts, players };
}

function fakeHls() {
  const made: Array<{ handlers: Map<string, (e: string, d: { fatal: boolean; type: string }) => void>; source: string; destroyed: boolean }> = [];
  class FakeHls {
    static isSupported = () => true;
    static Events = { ERROR: 'hlsError' };
    static ErrorTypes = { NETWORK_ERROR: 'networkError', MEDIA_ERROR: 'mediaError' };
    /**
     * Field initialisers run before the constructor body, so the record exists when it is pushed,
     * and `made` sees later changes because it holds the same object.
     */
    rec = { handlers: new Map(), source: '', destroyed: false };
    constructor() {
      made.push(this.rec);
    }
    on(ev: string, fn: never) {
      this.rec.handlers.set(ev, fn);
    }
    loadSource(url: string) {
      this.rec.source = url;
    }
    attachMedia() {}
    destroy() {
      this.rec.destroyed = true;
    }
  }
  return { cls: FakeHls as unknown as typeof Hls, made };
}

let video: HTMLVideoElement;
// The element's play and pause, kept apart so that assertions need not unbind them.
let play: Mock<() => Promise<void>>;
let pause: Mock<() => void>;
let codes: number[];
let mpegts: ReturnType<typeof fakeMpegts>;
let hls: ReturnType<typeof fakeHls>;

function player(options: LivePlayerOptions = {}) {
  // The options are spread last, so a test can replace one loader and keep the other fake.
  const p = createLivePlayer(video, { loadMpegts: async () => mpegts.mod, loadHls: async () => hls.cls, ...options });
  // Subscribed before the caller gets the player, so codes reported during `start` are caught as
  // well.
  p.onPlayEvent((e) => codes.push(e.detail.code));
  return p;
}

beforeEach(() => {
  const view = document.createElement('div');
  video = document.createElement('video');
  view.appendChild(video);
  document.body.appendChild(view);
  // Own properties shadow the element's built-in methods, so nothing is really played; the stub
  // returns a promise because `play()` does.
  video.play = play = vi.fn(() => Promise.resolve());
  video.pause = pause = vi.fn();
  codes = [];
  mpegts = fakeMpegts();
  hls = fakeHls();
});

afterEach(() => {
  document.body.innerHTML = '';
});

describe('streamKind', () => {
  // The rows cover a query, a fragment and an upper-case extension, none of which may hide the
  // type; the last has no extension and is told by its `wss:` scheme.
  it.each([
    ['https://live.example/app/s1.flv?txTime=5F', 'flv'],
    ['https://live.example/app/s1.M3U8?k=1', 'hls'],
    ['https://live.example/app/s1.ts', 'mpegts'],
    ['https://cdn.example/v/sample.mp4#t=3', 'native'],
    ['wss://live.example/app/s1', 'flv'],
  ])('%s plays as %s', (url, kind) => {
    expect(streamKind(url)).toBe(kind);
  });
});

describe('the live player', () => {
  it('plays an FLV stream live through mpegts.js and reports its network failures as −2301 only', async () => {
    const p = player();
    await p.start('https://live.example/s1.flv?txTime=5F', { renderMode: 'ADJUST_RESOLUTION' });
    expect(mpegts.players).toHaveLength(1);
    expect(mpegts.players[0].source).toEqual({ type: 'flv', isLive: true, url: 'https://live.example/s1.flv?txTime=5F' });
    expect(mpegts.players[0].calls).toEqual(['attach', 'load']);
    expect(play).toHaveBeenCalledTimes(1);
    expect(video.style.objectFit).toBe('contain');
    const onError = mpegts.players[0].handlers.get('error')!;
    // A media error must add no code; only the network error after it does.
    onError('MediaError', 'MediaMSEError');
    expect(codes).toEqual([]);
    onError('NetworkError', 'HttpStatusCodeInvalid');
    expect(codes).toEqual([-2301]);
  });

  it('reports the end of the stream as 2006', async () => {
    const p = player();
    await p.start('https://live.example/s1.flv');
    // The end is signalled by the element itself, not by a handler of the library.
    video.dispatchEvent(new Event('ended'));
    expect(codes).toEqual([2006]);
  });

  it('reports only fatal network errors of an HLS stream', async () => {
    const p = player();
    await p.start('https://live.example/s1.m3u8');
    expect(hls.made[0].source).toBe('https://live.example/s1.m3u8');
    const onError = hls.made[0].handlers.get('hlsError')!;
    // Each of these two meets only one condition: a network error that is not fatal, then a fatal
    // error that is not of the network. A code needs both.
    onError('hlsError', { fatal: false, type: 'networkError' });
    onError('hlsError', { fatal: true, type: 'mediaError' });
    expect(codes).toEqual([]);
    onError('hlsError', { fatal: true, type: 'networkError' });
    expect(codes).toEqual([-2301]);
  });

  it('plays other addresses in the element itself and reads its network errors', async () => {
    const p = player();
    await p.start('https://cdn.example/v/cam.mp4');
    expect(video.getAttribute('src')).toBe('https://cdn.example/v/cam.mp4');
    // `error` is a read-only getter on the prototype, so an own property is defined over it,
    // configurable so that it can be redefined below. Code 3 is a decoding error and adds nothing;
    // code 2 is a network error and gives −2301.
    Object.defineProperty(video, 'error', { configurable: true, value: { code: 3 } });
    video.dispatchEvent(new Event('error'));
    expect(codes).toEqual([]);
    Object.defineProperty(video, 'error', { configurable: true, value: { code: 2 } });
    video.dispatchEvent(new Event('error'));
    expect(codes).toEqual([-2301]);
  });

  it('reports a library that cannot be loaded as a failed connection', async () => {
    const p = player({ loadMpegts: () => Promise.reject(new Error('chunk failed')) });
    // `start` resolves even though the loader rejects; the failure reaches the caller only as a
    // code.
    await p.start('https://live.example/s1.flv');
    expect(codes).toEqual([-2301]);
    expect(play).not.toHaveBeenCalled();
  });

  it('replaces a running stream on a new start and tears everything down on destroy', async () => {
    const p = player();
    await p.start('https://live.example/a.flv');
    await p.start('https://live.example/b.flv');
    // The old player is stopped, unloaded and detached from the element before it is destroyed, so
    // two streams never share the element.
    expect(mpegts.players[0].calls).toEqual(['attach', 'load', 'pause', 'unload', 'detach', 'destroy']);
    expect(mpegts.players[1].calls).toEqual(['attach', 'load']);
    p.destroy();
    expect(mpegts.players[1].calls.at(-1)).toBe('destroy');
    // After `destroy` the element's events are no longer reported, and a further `start` creates
    // no third player.
    video.dispatchEvent(new Event('ended'));
    await p.start('https://live.example/c.flv');
    expect(codes).toEqual([]);
    expect(mpegts.players).toHaveLength(2);
  });

  it('drops a start that is still loading its library when the screen destroys the player', async () => {
    let release!: (m: typeof Mpegts) => void;
    // `release` is set only when the loader is called, so `start` has to call it before giving up
    // control; otherwise the `release` call below would find it undefined.
    const p = player({ loadMpegts: () => new Promise((r) => (release = r)) });
    const started = p.start('https://live.example/a.flv');
    p.destroy();
    // The library arrives after the destroy, so the player must notice on resuming that this start
    // is no longer wanted.
    release(mpegts.mod);
    await started;
    expect(mpegts.players).toHaveLength(0);
    expect(play).not.toHaveBeenCalled();
  });

  it('pauses and resumes only a started stream', async () => {
    const p = player();
    p.resume();
    p.pause();
    expect(play).not.toHaveBeenCalled();
    expect(pause).not.toHaveBeenCalled();
    await p.start('https://live.example/a.flv');
    p.pause();
    p.resume();
    expect(pause).toHaveBeenCalledTimes(1);
    // One play comes from `start` and one from `resume`; the calls made before the start count for
    // nothing.
    expect(play).toHaveBeenCalledTimes(2);
  });

  it('retries muted when the browser refuses to play sound without a gesture', async () => {
    const refused = Object.assign(new Error('no gesture'), { name: 'NotAllowedError' });
    // Only the first call is refused, with the error name browsers use when autoplay is blocked;
    // later calls succeed.
    video.play = play = vi.fn<() => Promise<void>>().mockRejectedValueOnce(refused).mockResolvedValue(undefined);
    const p = player();
    await p.start('https://live.example/a.flv');
    // Polled because the muted retry may still be under way when `start` resolves.
    await vi.waitFor(() => expect(play).toHaveBeenCalledTimes(2));
    expect(video.muted).toBe(true);
  });

  // Rotation works without a started stream. The centring translate has to stay in both positions,
  // since setting `transform` replaces the whole value, and it comes before the rotation so that
  // the shift is not turned with the picture.
  it('turns the picture a quarter for landscape and back for portrait', () => {
    const p = player();
    expect(video.style.transform).toBe('translate(-50%, -50%)');
    p.setRenderRotation('LANDSCAPE');
    expect(video.style.transform).toBe('translate(-50%, -50%) rotate(90deg)');
    expect(video.dataset.rotation).toBe('LANDSCAPE');
    p.setRenderRotation('PORTRAIT');
    expect([video.dataset.rotation, video.style.transform]).toEqual(['PORTRAIT', 'translate(-50%, -50%)']);
  });
});
