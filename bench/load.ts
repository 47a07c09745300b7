/**
 * The load generator of every benchmark: autocannon in a worker thread of its own, so the
 * server's thread (or process) does only the server's work and the figures are the server's.
 */
import { createServer } from 'node:net';
import autocannon from 'autocannon';

export interface FireOptions {
  url: string;
  connections: number;
  duration?: number;
  amount?: number;
  /** requests a second over all connections; unset = as fast as the server answers */
  overallRate?: number;
  headers?: Record<string, string>;
  requests?: { method?: 'GET' | 'POST'; path: string; body?: string; headers?: Record<string, string> }[] | string[];
}

export interface Fired {
  rps: number;
  p50: number;
  p99: number;
  non2xx: number;
  errors: number;
  timeouts: number;
  total: number;
}

export async function fire(options: FireOptions): Promise<Fired> {
  const requests = options.requests?.map((r) => (typeof r === 'string' ? { method: 'GET' as const, path: r } : r));
  const result = await autocannon({
    url: options.url,
    connections: options.connections,
    pipelining: 1,
    workers: 1,
    ...(options.duration !== undefined ? { duration: options.duration } : {}),
    ...(options.amount !== undefined ? { amount: options.amount } : {}),
    ...(options.overallRate !== undefined ? { overallRate: options.overallRate } : {}),
    ...(options.headers ? { headers: options.headers } : {}),
    ...(requests ? { requests } : {}),
  });
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    non2xx: result.non2xx,
    errors: result.errors,
    timeouts: result.timeouts,
    total: result.requests.total,
  };
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}
