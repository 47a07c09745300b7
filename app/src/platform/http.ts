/**
 * The one HTTP client. Every API exchange is a GET whose parameters end up in the query string,
 * whether the caller wrote them into the address or handed them as an object: both are encoded
 * the same way, so the two forms are identical on the wire.
 */
import { textOf } from './text';
import { noteReached, noteUnreachable } from './network';
import { forgetOnSessionEnd, keepReply, keptReply } from './keptReplies';

export type Params = Record<string, unknown>;

export interface RequestOptions {
  url: string;
  data?: Params;
  /** @default 60000 */
  timeout?: number;
  signal?: AbortSignal;
}

export interface HttpReply<T = unknown> {
  statusCode: number;
  data: T;
}

/** A transport failure: no connection, a time-out, an abort. `errMsg` is its readable text, in Chinese as the customer reads it. */
export class TransportError extends Error {
  constructor(readonly errMsg: string) {
    super(errMsg);
    this.name = 'TransportError';
  }
  override toString(): string {
    return this.errMsg;
  }
}

export const DEFAULT_TIMEOUT = 60000;

/** What the customer is told of each kind of transport failure. */
export const FAILURE_TEXT = {
  unreachable: '网络连接失败，请检查网络后重试',
  timeout: '网络超时，请检查网络后重试',
  abort: '请求已取消',
} as const;

function encodeValue(v: unknown): string {
  if (typeof v === 'object' && v !== null) return encodeURIComponent(JSON.stringify(v));
  return encodeURIComponent(textOf(v));
}

function reencode(part: string): string {
  try {
    return encodeURIComponent(decodeURIComponent(part.replace(/\+/g, ' ')));
  } catch {
    return encodeURIComponent(part);
  }
}

/** The address with its own query re-encoded and the parameters appended, encoded alike. */
export function buildUrl(url: string, data?: Params): string {
  const hashAt = url.indexOf('#');
  const bare = hashAt >= 0 ? url.slice(0, hashAt) : url;
  const q = bare.indexOf('?');
  const base = q >= 0 ? bare.slice(0, q) : bare;
  const pairs: string[] = [];
  if (q >= 0) {
    for (const piece of bare.slice(q + 1).split('&')) {
      if (!piece) continue;
      const eq = piece.indexOf('=');
      pairs.push(eq >= 0 ? `${reencode(piece.slice(0, eq))}=${reencode(piece.slice(eq + 1))}` : reencode(piece));
    }
  }
  for (const [k, v] of Object.entries(data ?? {})) {
    if (v === undefined) continue;
    pairs.push(`${encodeURIComponent(k)}=${encodeValue(v)}`);
  }
  return pairs.length ? `${base}?${pairs.join('&')}` : base;
}

/** What the requests below need of fetch: they always hand it an address text. */
export type Transport = (url: string, init?: RequestInit) => Promise<Response>;

let fetchImpl: Transport = (...args) => globalThis.fetch(...args);

/** Replaces the transport (screen tests answer requests themselves). */
export function useFetch(f: Transport | null): void {
  fetchImpl = f ?? ((...args) => globalThis.fetch(...args));
}

async function withTimeout<T>(timeout: number, outer: AbortSignal | undefined, run: (s: AbortSignal) => Promise<T>): Promise<T> {
  const ctl = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    ctl.abort();
  }, timeout);
  const onOuter = () => ctl.abort();
  outer?.addEventListener('abort', onOuter);
  try {
    return await run(ctl.signal);
  } catch (e) {
    if (e instanceof TransportError) throw e;
    if (timedOut) throw new TransportError(FAILURE_TEXT.timeout);
    if (ctl.signal.aborted) throw new TransportError(FAILURE_TEXT.abort);
    // The browser's own text ("Failed to fetch") means nothing to the customer; the log keeps it.
    console.warn('[http] no connection', (e as Error)?.message ?? e);
    throw new TransportError(FAILURE_TEXT.unreachable);
  } finally {
    clearTimeout(timer);
    outer?.removeEventListener('abort', onOuter);
  }
}

function parseBody(text: string): unknown {
  if (!text) return text;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

// What a proxy answers for a server that is down: as good as no connection.
const UNREACHABLE_STATUS = new Set([502, 503, 504]);

/**
 * GET with query parameters; the reply body is parsed as JSON when it is JSON. Each outcome tells
 * the offline state whether the server was reached. When it was not, an exchange that only reads
 * is answered with its last kept reply (see keptReplies); any other fails as it did.
 */
export async function request<T = unknown>(opts: RequestOptions): Promise<HttpReply<T>> {
  const url = buildUrl(opts.url, opts.data);
  void forgetOnSessionEnd(url);
  const fromKept = async (): Promise<HttpReply<T> | null> => {
    const kept = await keptReply(url);
    return kept === undefined ? null : { statusCode: 200, data: parseBody(kept) as T };
  };
  let statusCode: number;
  let text: string;
  try {
    ({ statusCode, text } = await exchange(url, opts));
  } catch (e) {
    // A caller that gave up wants no answer.
    if (e instanceof TransportError && e.errMsg === FAILURE_TEXT.abort) throw e;
    noteUnreachable(url);
    const kept = await fromKept();
    if (kept) return kept;
    throw e;
  }
  if (UNREACHABLE_STATUS.has(statusCode)) {
    noteUnreachable(url);
    const kept = await fromKept();
    if (kept) return kept;
  } else {
    noteReached();
    void keepReply(url, statusCode, text);
  }
  return { statusCode, data: parseBody(text) as T };
}

function exchange(url: string, opts: RequestOptions): Promise<{ statusCode: number; text: string }> {
  return withTimeout(opts.timeout ?? DEFAULT_TIMEOUT, opts.signal, async (signal) => {
    const res = await fetchImpl(url, { method: 'GET', signal, credentials: 'same-origin' });
    return { statusCode: res.status, text: await res.text() };
  });
}

export interface DownloadReply {
  statusCode: number;
  blob: Blob;
  /** An object address of the downloaded bytes, valid until the page reloads. */
  tempFilePath: string;
}

export function downloadFile(opts: { url: string; timeout?: number }): Promise<DownloadReply> {
  return withTimeout(opts.timeout ?? DEFAULT_TIMEOUT, undefined, async (signal) => {
    const res = await fetchImpl(opts.url, { signal });
    const blob = await res.blob();
    const tempFilePath = typeof URL.createObjectURL === 'function' ? URL.createObjectURL(blob) : '';
    return { statusCode: res.status, blob, tempFilePath };
  });
}

export interface UploadOptions {
  url: string;
  /** A picture as a Blob, or an address (object or data address) to read it from. */
  file: Blob | string;
  name?: string;
  fileName?: string;
  formData?: Record<string, string>;
  timeout?: number;
}

/** Multipart upload of one file; the reply body is handed back as text, as the phone's bridge does. */
export function uploadFile(opts: UploadOptions): Promise<HttpReply<string>> {
  return withTimeout(opts.timeout ?? DEFAULT_TIMEOUT, undefined, async (signal) => {
    const blob = typeof opts.file === 'string' ? await (await fetchImpl(opts.file)).blob() : opts.file;
    const form = new FormData();
    for (const [k, v] of Object.entries(opts.formData ?? {})) form.append(k, v);
    form.append(opts.name ?? 'file', blob, opts.fileName ?? 'image.jpg');
    const res = await fetchImpl(opts.url, { method: 'POST', body: form, signal });
    return { statusCode: res.status, data: await res.text() };
  });
}
