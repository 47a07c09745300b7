/**
 * The live player of the shop live screen, on web standards: FLV and MPEG-TS streams play through
 * mpegts.js, HLS through hls.js (or the browser itself where it plays HLS), other addresses
 * natively, always in one `<video>`. Its operations and play events follow the phone's live
 * player: −2301 when the network connection failed, 2006 when the stream has ended.
 */
import type Mpegts from 'mpegts.js';
import type Hls from 'hls.js';

export const PLAY_EVT_NET_FAILED = -2301;
export const PLAY_EVT_STREAM_ENDED = 2006;

export type RenderMode = 'ADJUST_RESOLUTION' | 'FILL_SCREEN';
export type RenderRotation = 'PORTRAIT' | 'LANDSCAPE';

export interface PlayEvent {
  detail: { code: number };
}

type MpegtsModule = typeof Mpegts;
type HlsClass = typeof Hls;

export interface LivePlayerOptions {
  /** Loads mpegts.js (tests hand in a fake). @default a dynamic import */
  loadMpegts?: () => Promise<MpegtsModule>;
  /** Loads hls.js (tests hand in a fake). @default a dynamic import */
  loadHls?: () => Promise<HlsClass>;
}

export interface LivePlayer {
  /** Plays the stream from its live edge; a running stream is replaced. */
  start(url: string, opts?: { renderMode?: RenderMode }): Promise<void>;
  pause(): void;
  resume(): void;
  destroy(): void;
  setRenderRotation(rotation: RenderRotation): void;
  /** Listens to play events; answers the function that stops listening. */
  onPlayEvent(fn: (e: PlayEvent) => void): () => void;
}

interface Engine {
  destroy(): void;
}

export type StreamKind = 'flv' | 'mpegts' | 'hls' | 'native';

/** Which engine an address needs, by the extension of its path. */
export function streamKind(url: string): StreamKind {
  const path = url.split(/[?#]/)[0].toLowerCase();
  if (path.endsWith('.m3u8')) return 'hls';
  if (path.endsWith('.ts')) return 'mpegts';
  if (/\.(mp4|webm|m4v|mov)$/.test(path)) return 'native';
  return 'flv';
}

const importMpegts = async () => (await import('mpegts.js')).default;
// The light build: a camera stream needs no subtitles, alternate audio or DRM.
const importHls = async () => (await import('hls.js/light')).default;

/** Creates the live player on a video element; the element's parent is the player's view. */
export function createLivePlayer(video: HTMLVideoElement, options: LivePlayerOptions = {}): LivePlayer {
  const listeners = new Set<(e: PlayEvent) => void>();
  let engine: Engine | null = null;
  // Each start or destroy invalidates what an older start still sets up.
  let generation = 0;
  let destroyed = false;

  const emit = (code: number) => {
    for (const fn of [...listeners]) fn({ detail: { code } });
  };
  const netFailed = () => emit(PLAY_EVT_NET_FAILED);
  const onEnded = () => emit(PLAY_EVT_STREAM_ENDED);
  const onNativeError = () => {
    // Network and "source not supported" (what a refused or missing stream reads as) alike.
    const code = video.error?.code;
    if (code === 2 || code === 4) netFailed();
  };

  video.playsInline = true;
  video.setAttribute('playsinline', '');
  video.addEventListener('ended', onEnded);
  const parent = video.parentElement;
  if (parent) {
    parent.style.position = parent.style.position || 'relative';
    parent.style.overflow = 'hidden';
    // The rotated picture is sized by the view's own height and width.
    parent.style.containerType = 'size';
  }
  Object.assign(video.style, { position: 'absolute', left: '50%', top: '50%', background: '#000' });
  setRotation('PORTRAIT');

  function setRotation(rotation: RenderRotation): void {
    const landscape = rotation === 'LANDSCAPE';
    video.dataset.rotation = rotation;
    Object.assign(video.style, {
      width: landscape ? '100cqh' : '100cqw',
      height: landscape ? '100cqw' : '100cqh',
      transform: `translate(-50%, -50%)${landscape ? ' rotate(90deg)' : ''}`,
    });
  }

  function play(): void {
    const p = video.play();
    // Browsers refuse sound without a gesture; a muted live picture is better than none.
    p?.catch?.((e: unknown) => {
      if ((e as Error)?.name !== 'NotAllowedError' || video.muted) return;
      video.muted = true;
      video.play()?.catch?.(() => {});
    });
  }

  function stopEngine(): void {
    engine?.destroy();
    engine = null;
    video.removeEventListener('error', onNativeError);
    video.removeAttribute('src');
    video.load?.();
  }

  async function attachMpegts(url: string, type: 'flv' | 'mpegts', gen: number): Promise<Engine | null> {
    const mpegts = await (options.loadMpegts ?? importMpegts)();
    if (gen !== generation) return null;
    if (!mpegts.isSupported()) return null;
    const p = mpegts.createPlayer({ type, isLive: true, url }, { enableStashBuffer: false, liveBufferLatencyChasing: true });
    p.on(mpegts.Events.ERROR, (errorType: string) => {
      if (errorType === mpegts.ErrorTypes.NETWORK_ERROR) netFailed();
    });
    p.attachMediaElement(video);
    p.load();
    return {
      destroy() {
        p.pause();
        p.unload();
        p.detachMediaElement();
        p.destroy();
      },
    };
  }

  async function attachHls(url: string, gen: number): Promise<Engine | null> {
    const HlsCtor = await (options.loadHls ?? importHls)();
    if (gen !== generation) return null;
    if (!HlsCtor.isSupported()) return null;
    const hls = new HlsCtor({ lowLatencyMode: true });
    hls.on(HlsCtor.Events.ERROR, (_event, data) => {
      if (data.fatal && data.type === HlsCtor.ErrorTypes.NETWORK_ERROR) netFailed();
    });
    hls.loadSource(url);
    hls.attachMedia(video);
    return { destroy: () => hls.destroy() };
  }

  function attachNative(url: string): Engine {
    video.addEventListener('error', onNativeError);
    video.src = url;
    return { destroy() {} };
  }

  return {
    async start(url, opts = {}) {
      if (destroyed) return;
      const gen = ++generation;
      stopEngine();
      video.style.objectFit = opts.renderMode === 'FILL_SCREEN' ? 'cover' : 'contain';
      const kind = streamKind(url);
      let next: Engine | null = null;
      try {
        if (kind === 'flv' || kind === 'mpegts') next = await attachMpegts(url, kind, gen);
        else if (kind === 'hls' && !video.canPlayType?.('application/vnd.apple.mpegurl')) next = await attachHls(url, gen);
      } catch {
        // The library could not be loaded: the connection is gone.
        if (gen === generation) netFailed();
        return;
      }
      if (gen !== generation) {
        next?.destroy();
        return;
      }
      engine = next ?? attachNative(url);
      play();
    },
    pause() {
      if (engine) video.pause();
    },
    resume() {
      if (engine) play();
    },
    destroy() {
      destroyed = true;
      generation++;
      stopEngine();
      video.removeEventListener('ended', onEnded);
      listeners.clear();
    },
    setRenderRotation: setRotation,
    onPlayEvent(fn) {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
  };
}
