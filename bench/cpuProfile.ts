/**
 * `npx tsx bench/cpuProfile.ts <file.cpuprofile>...`: where a V8 CPU profile's time went, by
 * package (or the server's own code, or V8/GC) and by function, self time. Only the seconds in
 * which the process was busy at least half the time count (the load, not the start or the wait).
 */
import { readFileSync } from 'node:fs';

interface Node {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}
interface Profile {
  startTime: number;
  nodes: Node[];
  samples: number[];
  timeDeltas: number[];
}

function where(url: string): string {
  if (url === '') return '(V8, GC, native)';
  const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(url)?.[1];
  if (pkg) return pkg;
  if (url.startsWith('node:')) return 'node core';
  return 'server';
}

const byPlace = new Map<string, number>();
const byFunction = new Map<string, number>();
const inclusive = new Map<string, number>();
/**
 * One function has a node for each call path that reaches it, and they all share this key, so
 * their times add up. The greedy pattern cuts up to the last node_modules. V8 counts lines from
 * zero, hence the + 1.
 */
const keyOf = (n: Node) =>
  `${n.callFrame.functionName || '(anonymous)'} ${n.callFrame.url.replace(/^.*node_modules\//, '').replace(/^file:\/\/.*\/(server|contract)\//, '$1/')}:${n.callFrame.lineNumber + 1}`;
let total = 0;
for (const file of process.argv.slice(2)) {
  const p = JSON.parse(readFileSync(file, 'utf8')) as Profile;
  const nodes = new Map(p.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  // The profile lists children only; turned round, the links let a sample be walked up to the
  // root, which has no entry here.
  for (const n of p.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const at: number[] = [];
  let t = p.startTime;
  // The deltas are microseconds, so at[i] is the time of sample i: a start of 1000 with deltas 200
  // and 300 gives 1200 and 1500.
  for (const dt of p.timeDeltas) at.push((t += dt));
  const busy = new Map<number, { idle: number; all: number }>();
  p.samples.forEach((id, i) => {
    const second = Math.floor((at[i] - p.startTime) / 1e6);
    const b = busy.get(second) ?? { idle: 0, all: 0 };
    b.all += p.timeDeltas[i] ?? 0;
    if (nodes.get(id)!.callFrame.functionName === '(idle)') b.idle += p.timeDeltas[i] ?? 0;
    busy.set(second, b);
  });
  console.log(`${file}: busy share by second: ${[...busy.values()].map((b) => (1 - b.idle / Math.max(1, b.all)).toFixed(2)).join(' ')}`);
  p.samples.forEach((id, i) => {
    const b = busy.get(Math.floor((at[i] - p.startTime) / 1e6))!;
    // A second with 0.6 of its time idle is dropped, one with exactly 0.5 stays. Math.max keeps a
    // second of zero length from dividing by zero.
    if (b.idle / Math.max(1, b.all) > 0.5) return;
    const n = nodes.get(id)!;
    const dt = p.timeDeltas[i] ?? 0;
    // Idle time within the kept seconds is part of the total, so every percentage is a share of
    // elapsed time and not of busy time.
    total += dt;
    const name = n.callFrame.functionName || '(anonymous)';
    if (name === '(idle)') {
      byPlace.set('(idle)', (byPlace.get('(idle)') ?? 0) + dt);
      return;
    }
    const place = name === '(garbage collector)' ? '(GC)' : where(n.callFrame.url);
    byPlace.set(place, (byPlace.get(place) ?? 0) + dt);
    const key = keyOf(n);
    byFunction.set(key, (byFunction.get(key) ?? 0) + dt);
    // A set, so that a recursive function gets the sample's time once, however often it is on the
    // stack.
    const stack = new Set<string>();
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) stack.add(keyOf(nodes.get(at)!));
    for (const k of stack) inclusive.set(k, (inclusive.get(k) ?? 0) + dt);
  });
}
const pct = (x: number) => `${((x / total) * 100).toFixed(1)}%`.padStart(6);
console.log('by place (self time):');
for (const [k, v] of [...byPlace].sort((a, b) => b[1] - a[1]).slice(0, 20)) console.log(`${pct(v)}  ${k}`);
console.log('\nby function (self time):');
for (const [k, v] of [...byFunction].sort((a, b) => b[1] - a[1]).slice(0, 40)) console.log(`${pct(v)}  ${k}`);
console.log('\nby function (total time, with what it calls):');
for (const [k, v] of [...inclusive].sort((a, b) => b[1] - a[1]).slice(0, 60)) console.log(`${pct(v)}  ${k}`);
