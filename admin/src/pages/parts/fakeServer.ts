/**
 * For the pages' tests: a stand-in for the admin API behind the real client. Replies are given
 * per path (below admin/api/), every request is recorded, and the events stream is a fake
 * EventSource the test pushes staff events into.
 */
import { vi } from 'vitest';
import type { StaffEvent, StaffInfo } from '@contract/admin';
import { session } from '../../api';

export interface Sent {
  method: string;
  path: string;
  query: Record<string, string>;
  body: Record<string, unknown> | undefined;
}

type Handler = (request: Sent) => unknown;

export class ApiRefusal {
  constructor(
    readonly rc: number,
    readonly msg: string,
  ) {}
}

class FakeEventSource {
  static CLOSED = 2;
  static open: FakeEventSource[] = [];
  readyState = 1;
  onmessage: ((m: MessageEvent<string>) => void) | null = null;
  onerror: (() => void) | null = null;
  constructor(readonly url: string) {
    FakeEventSource.open.push(this);
  }
  close() {
    this.readyState = FakeEventSource.CLOSED;
    FakeEventSource.open = FakeEventSource.open.filter((s) => s !== this);
  }
}

export function fakeServer(staff: Partial<StaffInfo> = {}) {
  const handlers = new Map<string, Handler>();
  const sent: Sent[] = [];
  session.staff = { id: 1, name: '张店长', phone: '13800000000', role: 'owner', shops: [1], ...staff };
  FakeEventSource.open = [];
  vi.stubGlobal('EventSource', FakeEventSource);
  vi.stubGlobal(
    'fetch',
    vi.fn(async (input: string, init?: RequestInit) => {
      const url = new URL(input, 'http://console.test');
      const request: Sent = {
        method: init?.method ?? 'GET',
        path: url.pathname.replace(/^\/admin\/api\//, ''),
        query: Object.fromEntries(url.searchParams),
        body: typeof init?.body === 'string' ? (JSON.parse(init.body) as Record<string, unknown>) : undefined,
      };
      sent.push(request);
      const handler = handlers.get(request.path);
      if (!handler) return new Response(JSON.stringify({ rc: 2, msg: `no fake for ${request.path}` }));
      const data = handler(request);
      if (data instanceof ApiRefusal) return new Response(JSON.stringify({ rc: data.rc, msg: data.msg }));
      return new Response(JSON.stringify({ rc: 0, msg: '', data }));
    }),
  );
  return {
    sent,
    /** Sets what a path answers; a function sees the request. */
    on(path: string, reply: unknown) {
      handlers.set(path, typeof reply === 'function' ? (reply as Handler) : () => reply);
    },
    calls: (path: string) => sent.filter((s) => s.path === path),
    /** Pushes an event down every open stream, as the server would. */
    event(event: Omit<StaffEvent, 'at'>) {
      for (const source of FakeEventSource.open) source.onmessage?.({ data: JSON.stringify({ ...event, at: Date.now() }) } as MessageEvent<string>);
    },
    streams: () => FakeEventSource.open.length,
  };
}
