/**
 * A load generator that sends at a steady rate: request i leaves at start + i / rate, and its
 * latency counts from that moment, so a slow reply delays the ones queued behind it in the
 * figures too (no coordinated omission) without inventing samples. Runs in a worker thread.
 * autocannon's overallRate fires each connection's quota for the second back to back, which
 * measures bursts rather than a rate.
 */
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import { Agent, request } from 'node:http';

export interface PacedOptions {
  url: string;
  /** requests a second */
  rate: number;
  duration: number;
  /** paths, sent in turn */
  requests: string[];
  /** sockets kept open at most */
  connections: number;
}

export interface Paced {
  sent: number;
  rps: number;
  p50: number;
  p99: number;
  max: number;
  non2xx: number;
  errors: number;
}

interface Job extends PacedOptions {
  kind: 'paced-load';
}

export function firePaced(options: PacedOptions): Promise<Paced> {
  // The worker loads this file through tsx, as the bench itself was loaded.
  const code =
    `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))})` +
    `.then(({ register }) => { register(); return import(${JSON.stringify(import.meta.url)}); })`;
  const worker = new Worker(code, { eval: true, workerData: { kind: 'paced-load', ...options } satisfies Job });
  return new Promise<Paced>((resolve, reject) => {
    worker.once('message', (result: Paced) => resolve(result));
    worker.once('error', reject);
    worker.once('exit', (c) => reject(new Error(`the load worker exited with ${c}`)));
  }).finally(() => void worker.terminate());
}

async function run(job: Job): Promise<Paced> {
  const base = new URL(job.url);
  const agent = new Agent({ keepAlive: true, maxSockets: job.connections });
  const total = Math.max(1, Math.round(job.rate * job.duration));
  const latencies: number[] = [];
  let non2xx = 0;
  let errors = 0;
  const start = performance.now() + 50;
  const sendOne = (i: number, due: number) =>
    new Promise<void>((done) => {
      const req = request({ host: base.hostname, port: base.port, path: job.requests[i % job.requests.length], agent, method: 'GET' }, (res) => {
        if ((res.statusCode ?? 0) < 200 || (res.statusCode ?? 0) >= 300) non2xx += 1;
        res.resume();
        res.on('end', () => {
          latencies.push(performance.now() - due);
          done();
        });
      });
      req.on('error', () => {
        errors += 1;
        done();
      });
      req.end();
    });
  const inFlight: Promise<void>[] = [];
  for (let i = 0; i < total; i++) {
    const due = start + (i * 1000) / job.rate;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    inFlight.push(sendOne(i, due));
  }
  await Promise.all(inFlight);
  const seconds = (performance.now() - start) / 1000;
  agent.destroy();
  latencies.sort((a, b) => a - b);
  const at = (q: number) => Math.round((latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? 0) * 10) / 10;
  return { sent: total, rps: latencies.length / seconds, p50: at(0.5), p99: at(0.99), max: at(1), non2xx, errors };
}

if (!isMainThread && (workerData as { kind?: string } | null)?.kind === 'paced-load') {
  parentPort?.postMessage(await run(workerData as Job));
}
