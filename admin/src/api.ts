/**
 * The console's one HTTP client over the admin API. The session lives in an HttpOnly cookie the
 * page cannot read; the CSRF token the server hands out with it is kept in memory only, so a
 * reload asks `me` for a fresh one.
 */
import { reactive } from 'vue';
import type { DataOf, QueryOf } from '@contract/endpoint';
import { adminEndpoints, ADMIN_EVENTS_PATH, type AdminEndpoint, type StaffEvent, type StaffInfo, type StaffRole } from '@contract/admin';

const NOT_LOGGED_IN = 3;

export class ApiError extends Error {
  constructor(
    readonly rc: number,
    message: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export const session = reactive<{ staff: StaffInfo | null }>({ staff: null });
let csrf = '';

export function can(...roles: StaffRole[]): boolean {
  return session.staff !== null && roles.includes(session.staff.role);
}

/** Whether the logged-in member may call an entry (the side menu and buttons read it). */
export function allowed(entry: AdminEndpoint): boolean {
  return session.staff !== null && entry.roles.includes(session.staff.role);
}

let onLoggedOut: () => void = () => {};
/** What happens when the server says the session is gone (the router sends the user to login). */
export function whenLoggedOut(handler: () => void): void {
  onLoggedOut = handler;
}

/** GET queries of the admin API hold numbers, texts and booleans only. */
function queryString(input: object): string {
  const pairs: string[] = [];
  for (const [k, v] of Object.entries(input) as [string, unknown][]) {
    if (v === undefined || v === null || v === '') continue;
    if (typeof v !== 'number' && typeof v !== 'string' && typeof v !== 'boolean') throw new TypeError(`query ${k} is not a plain value`);
    pairs.push(`${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`);
  }
  return pairs.length ? `?${pairs.join('&')}` : '';
}

/** GET entries send the input as the query string, POST entries as a JSON body with X-CSRF-Token. Resolves with `data`, throws ApiError on rc ≠ 0. rc 3 (not logged in) sends the user to the login page. */
export function call<E extends AdminEndpoint>(entry: E, input: QueryOf<E>): Promise<DataOf<E>> {
  return request(entry, input, true);
}

async function request<E extends AdminEndpoint>(entry: E, input: QueryOf<E>, toLogin: boolean): Promise<DataOf<E>> {
  const post = entry.method === 'POST';
  const url = `/${entry.path}${post ? '' : queryString(input)}`;
  return (await send(
    url,
    {
      method: post ? 'POST' : 'GET',
      headers: post ? { 'Content-Type': 'application/json', 'X-CSRF-Token': csrf } : {},
      body: post ? JSON.stringify(input) : undefined,
    },
    toLogin,
  )) as DataOf<E>;
}

/** POSTs a file as the raw body (an app package), with the CSRF token; resolves with `data`. */
export async function upload(path: string, file: Blob, type: string): Promise<unknown> {
  return send(`/${path}`, { method: 'POST', headers: { 'Content-Type': type, 'X-CSRF-Token': csrf }, body: file }, true);
}

async function send(url: string, init: RequestInit, toLogin: boolean): Promise<unknown> {
  let res: Response;
  try {
    res = await fetch(url, { ...init, credentials: 'same-origin' });
  } catch {
    throw new ApiError(-1, '网络不通，请检查网络后重试');
  }
  let reply: { rc?: unknown; msg?: unknown; data?: unknown };
  try {
    reply = (await res.json()) as typeof reply;
  } catch {
    throw new ApiError(-1, `服务器没有正常应答（${res.status}）`);
  }
  const rc = typeof reply.rc === 'number' ? reply.rc : -1;
  if (rc !== 0) {
    const msg = typeof reply.msg === 'string' && reply.msg ? reply.msg : '操作失败';
    if (rc === NOT_LOGGED_IN) {
      forget();
      if (toLogin) onLoggedOut();
    }
    throw new ApiError(rc, msg);
  }
  return reply.data;
}

function forget(): void {
  session.staff = null;
  csrf = '';
  closeEvents();
}

export async function login(phone: string, password: string): Promise<StaffInfo> {
  const data = await request(adminEndpoints.login, { phone, password }, false);
  csrf = data.csrf;
  session.staff = data.staff;
  return data.staff;
}

/** Restores the session after a reload from the cookie; null when there is none (the router then shows login). */
export async function restore(): Promise<StaffInfo | null> {
  try {
    const data = await request(adminEndpoints.me, {}, false);
    csrf = data.csrf;
    session.staff = data.staff;
    return data.staff;
  } catch (e) {
    if (e instanceof ApiError && e.rc === NOT_LOGGED_IN) return null;
    throw e;
  }
}

export async function logout(): Promise<void> {
  try {
    await call(adminEndpoints.logout, {});
  } finally {
    forget();
  }
}

const listeners = new Set<(event: StaffEvent) => void>();
let source: EventSource | null = null;

function closeEvents(): void {
  source?.close();
  source = null;
}

function openEvents(): void {
  if (source || typeof EventSource === 'undefined') return;
  source = new EventSource(`/${ADMIN_EVENTS_PATH}`, { withCredentials: true });
  source.onmessage = (message: MessageEvent<string>) => {
    let event: StaffEvent;
    try {
      event = JSON.parse(message.data) as StaffEvent;
    } catch {
      return;
    }
    for (const listener of [...listeners]) listener(event);
  };
  // EventSource reconnects by itself; a stream the server closed for good (logged out) stays closed.
  source.onerror = () => {
    if (source?.readyState === EventSource.CLOSED) {
      closeEvents();
      if (listeners.size && session.staff) setTimeout(openEvents, 5000);
    }
  };
}

/** One shared EventSource on /admin/api/events for the whole console; returns an unsubscribe. */
export function onStaffEvent(handler: (event: StaffEvent) => void): () => void {
  listeners.add(handler);
  openEvents();
  return () => {
    listeners.delete(handler);
    if (listeners.size === 0) closeEvents();
  };
}
