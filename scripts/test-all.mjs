#!/usr/bin/env node
// Runs every check in order: lint, typecheck, unit and server tests (SQLite, then PostgreSQL when
// DATABASE_URL is set), the build and the browser flows. Every step runs even when one fails.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from './chromium.mjs';

/**
 * Any non-empty value counts, so CI=false still turns on the strict handling in skip.
 */
const inCI = !!process.env.CI;
const out = mkdtempSync(join(tmpdir(), 'fruvela-test-'));
/**
 * One entry per step in running order; these decide the exit code, while the test counts are only
 * printed.
 */
const results = [];
const counts = { passed: 0, failed: 0, skipped: 0 };

/**
 * Blocks until the command ends. A command that cannot start or is killed by a signal has status
 * null, so it counts as failed. Entries in env win over inherited variables.
 */
function run(name, cmd, args, env = {}) {
  console.log(`\n▶ ${name}: ${cmd} ${args.join(' ')}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env }, shell: false });
  const ok = r.status === 0;
  results.push({ name, ok });
  return ok;
}

/**
 * Vitest prints to the terminal and also writes a JSON report, from which the totals are added up.
 */
function vitest(name, projects, env, report) {
  const file = join(out, `${report}.json`);
  const args = ['vitest', 'run', ...projects.flatMap((p) => ['--project', p]), '--reporter=default', '--reporter=json', `--outputFile.json=${file}`];
  const ok = run(name, 'npx', args, env);
  if (existsSync(file)) {
    const j = JSON.parse(readFileSync(file, 'utf8'));
    counts.passed += j.numPassedTests ?? 0;
    counts.failed += j.numFailedTests ?? 0;
    counts.skipped += (j.numPendingTests ?? 0) + (j.numTodoTests ?? 0);
    // A run can fail with no failed test, for instance when a test file does not load; it adds one
    // failure so the totals do not read as clean.
    if (!ok && (j.numFailedTests ?? 0) === 0) counts.failed += 1;
  } else if (!ok) counts.failed += 1;
  return ok;
}

/**
 * In CI a skipped step is a failed one; elsewhere it is recorded as ok and does not affect the
 * exit code.
 */
function skip(name, why) {
  if (inCI) {
    console.error(`\n✗ ${name} cannot be skipped in CI: ${why}`);
    results.push({ name, ok: false });
    counts.failed += 1;
  } else {
    console.log(`\n• ${name} skipped: ${why}`);
    results.push({ name, ok: true, skipped: true });
  }
}

run('lint', 'npx', ['eslint', '.']);
run('format', 'npx', ['prettier', '--check', '.']);
run('typecheck', 'npx', ['vue-tsc', '--noEmit', '-p', 'tsconfig.json']);
vitest('unit and server tests (SQLite)', ['app', 'server'], { DATABASE_URL: '' }, 'sqlite');
// The empty env keeps the inherited DATABASE_URL, which the SQLite run above overrides.
if (process.env.DATABASE_URL) vitest('server tests (PostgreSQL)', ['server'], {}, 'postgres');
else skip('server tests (PostgreSQL)', 'DATABASE_URL is not set (.ci/run starts a throw-away cluster)');
/**
 * The result is kept because the browser flows run only after a successful build.
 */
const built = run('build', 'npx', ['vite', 'build', '--logLevel', 'warn']);
const chromium = findChromium();
if (!chromium) skip('browser flows', 'no chromium on PATH and CHROMIUM_PATH is not set');
else if (built) vitest('browser flows', ['e2e'], { CHROMIUM_PATH: chromium, DATABASE_URL: '' }, 'e2e');
else skip('browser flows', 'the build failed');

console.log('\n── summary ──');
for (const r of results) console.log(`${r.ok ? (r.skipped ? '•' : '✓') : '✗'} ${r.name}`);
/**
 * Skipped steps count as passed here: of seven steps with one skipped and one failed, the line
 * reads 6 passed, 1 failed.
 */
const failedSteps = results.filter((r) => !r.ok).length;
console.log(`steps: ${results.length - failedSteps} passed, ${failedSteps} failed`);
console.log(`tests: ${counts.passed} passed, ${counts.failed} failed, ${counts.skipped} skipped`);
process.exit(failedSteps ? 1 : 0);
