/**
 * What the benchmarks on PostgreSQL need besides the load: the server started as production
 * starts it (the compiled build) in processes of their own, and a light profile of a run — the
 * servers' CPU, the commits and WAL flushes per order, what the backends wait on (sampled from
 * pg_stat_activity ten times a second) and, when the cluster preloads pg_stat_statements, the
 * statements that took the time.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import pg from 'pg';
import { buildServer } from '../scripts/build-server.mjs';

const ROOT = resolve(import.meta.dirname, '..');

let built: Promise<string> | undefined;
/** The server bundle of the sources as they are now, built once per bench process. */
export function serverBundle(): Promise<string> {
  built ??= buildServer();
  return built;
}

export interface Server {
  child: ChildProcess;
  base: string;
}

/**
 * Starts one server. BENCH_CPU_PROF=<dir> makes each write a V8 CPU profile there when it stops
 * (open it in Chrome's DevTools or summarise it with `npx tsx bench/cpuProfile.ts <file>`).
 */
export async function startServer(env: Record<string, string>): Promise<Server> {
  const bundle = await serverBundle();
  const prof = process.env.BENCH_CPU_PROF;
  const child = spawn(process.execPath, [...(prof ? ['--cpu-prof', `--cpu-prof-dir=${prof}`] : []), bundle], {
    cwd: ROOT,
    env: { ...process.env, ...env, PORT: '0', HOST: '127.0.0.1', SCHEDULER: 'off', LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  return new Promise((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`a server did not start:\n${text}`)), 90_000);
    const read = (chunk: Buffer) => {
      text += String(chunk);
      const port = /is running: http:\/\/localhost:(\d+)\//.exec(text)?.[1];
      if (port) {
        clearTimeout(timer);
        done({ child, base: `http://127.0.0.1:${port}` });
      }
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    child.on('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`a server exited with ${code}:\n${text}`));
    });
  });
}

export function stopServer(s: Server): Promise<void> {
  if (s.child.exitCode !== null) return Promise.resolve();
  return new Promise<void>((done) => {
    s.child.once('exit', () => done());
    s.child.kill('SIGTERM');
  });
}

/** CPU seconds (user + system) the process has used so far, from /proc; 0 where there is none. */
function cpuSeconds(pid: number | undefined): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // utime and stime, fields 14 and 15 of the line, in clock ticks of 1/100 s
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return 0;
  }
}

interface Counters {
  commits: number;
  rollbacks: number;
  walRecords: number;
  walSyncs: number;
  walWrites: number;
  walBytes: number;
}

async function counters(client: pg.Client): Promise<Counters> {
  const db = (await client.query<{ c: string; r: string }>('select sum(xact_commit) as c, sum(xact_rollback) as r from pg_stat_database')).rows[0];
  const wal = (await client.query<{ wal_records: string; wal_sync: string; wal_write: string; wal_bytes: string }>('select * from pg_stat_wal')).rows[0];
  return {
    commits: Number(db.c),
    rollbacks: Number(db.r),
    walRecords: Number(wal.wal_records),
    walSyncs: Number(wal.wal_sync),
    walWrites: Number(wal.wal_write),
    walBytes: Number(wal.wal_bytes),
  };
}

export interface RunProfile {
  /** CPU cores each server kept busy over the run */
  serverCores: number[];
  /** server CPU time (all instances) per order */
  cpuMsPerOrder: number;
  commitsPerOrder: number;
  walSyncsPerOrder: number;
  walSyncsPerSecond: number;
  walBytesPerOrder: number;
  /** share of the sampled client backends in each state, most first */
  waits: [string, number][];
  /** backends sampled at once, on average */
  backends: number;
  /** the statements that took the most time, if pg_stat_statements is loaded */
  statements: { query: string; perOrder: number; meanMs: number; share: number }[];
}

/**
 * Profiles the run between start() and stop(orders): the bench's own connection, one light
 * query every 100 ms, is all it adds.
 */
export async function profileRun(url: string, servers: Server[]) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  const preload = (await client.query<{ shared_preload_libraries: string }>('show shared_preload_libraries')).rows[0].shared_preload_libraries;
  const statements = preload.includes('pg_stat_statements');
  if (statements) {
    await client.query('create extension if not exists pg_stat_statements');
    await client.query('select pg_stat_statements_reset()');
  }
  const before = await counters(client);
  const cpuBefore = servers.map((s) => cpuSeconds(s.child.pid));
  const t0 = performance.now();
  const tally = new Map<string, number>();
  let samples = 0;
  let seen = 0;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      const { rows } = await client.query<{ state: string | null; wait_event_type: string | null; wait_event: string | null }>(
        `select state, wait_event_type, wait_event from pg_stat_activity where backend_type = 'client backend' and pid <> pg_backend_pid()`,
      );
      samples++;
      for (const r of rows) {
        // An idle-in-transaction backend waits for the server's next statement: a round trip.
        const key = r.state === 'active' ? (r.wait_event_type ? `${r.wait_event_type}:${r.wait_event}` : 'active on CPU') : (r.state ?? '?');
        tally.set(key, (tally.get(key) ?? 0) + 1);
        seen++;
      }
      await new Promise((r) => setTimeout(r, 100));
    }
  })();
  return {
    async stop(orders: number): Promise<RunProfile> {
      sampling = false;
      await sampler;
      const seconds = (performance.now() - t0) / 1000;
      const cpu = servers.map((s, i) => (cpuSeconds(s.child.pid) - cpuBefore[i]) / seconds);
      const after = await counters(client);
      let top: RunProfile['statements'] = [];
      if (statements) {
        const { rows } = await client.query<{ query: string; calls: string; total: number; mean: number; all: number }>(
          `select query, calls, total_exec_time as total, mean_exec_time as mean, sum(total_exec_time) over () as all
           from pg_stat_statements where query not like '%pg_stat%' order by total_exec_time desc limit 8`,
        );
        top = rows.map((r) => ({
          query: r.query.replace(/\s+/g, ' ').slice(0, 110),
          perOrder: Number(r.calls) / Math.max(1, orders),
          meanMs: Number(r.mean),
          share: Number(r.total) / Math.max(1e-9, Number(r.all)),
        }));
      }
      await client.end();
      const per = (n: number) => n / Math.max(1, orders);
      return {
        serverCores: cpu,
        cpuMsPerOrder: (cpu.reduce((a, b) => a + b, 0) * seconds * 1000) / Math.max(1, orders),
        commitsPerOrder: per(after.commits - before.commits),
        walSyncsPerOrder: per(after.walSyncs - before.walSyncs),
        walSyncsPerSecond: (after.walSyncs - before.walSyncs) / seconds,
        walBytesPerOrder: per(after.walBytes - before.walBytes),
        waits: [...tally.entries()].sort((a, b) => b[1] - a[1]).map(([k, n]) => [k, n / Math.max(1, seen)]),
        backends: seen / Math.max(1, samples),
        statements: top,
      };
    },
  };
}

/** The profile in a few lines for the bench's output. */
export function describeProfile(label: string, p: RunProfile): string {
  const pct = (x: number) => `${(x * 100).toFixed(0)}%`;
  const lines = [
    `${label} profile: server CPU ${p.serverCores.map((c) => `${(c * 100).toFixed(0)}%`).join(' / ')} of a core each, ${p.cpuMsPerOrder.toFixed(2)} ms of server CPU per order; ` +
      `${p.commitsPerOrder.toFixed(2)} commits, ${p.walSyncsPerOrder.toFixed(2)} WAL flushes (${p.walSyncsPerSecond.toFixed(0)}/s), ` +
      `${(p.walBytesPerOrder / 1024).toFixed(1)} kB of WAL per order`,
    `${label} profile: ${p.backends.toFixed(1)} client backends on average — ${p.waits
      .slice(0, 7)
      .map(([k, x]) => `${k} ${pct(x)}`)
      .join(', ')}`,
  ];
  for (const s of p.statements)
    lines.push(`${label} statement: ${pct(s.share)} of execution time, ${s.perOrder.toFixed(2)}/order, mean ${s.meanMs.toFixed(3)} ms: ${s.query}`);
  return lines.join('\n');
}
