/*
 * Runs two instances on the same PostgreSQL schema, one inside the test process and one as a child
 * process, and checks that a setting written by the first is soon served by the second. The schema
 * is created, migrated and seeded before either instance starts. Teardown goes the other way: both
 * instances stop before the schema is dropped.
 */
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import os from 'node:os';
import fs from 'node:fs';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app';
import { loadSettings } from '../src/settings';
import { migrate, openDatabase } from '../src/db';
import { seedDatabase } from '../src/db/seed';
import { setAppConfig } from '../src/db/config';
import { createClock } from '../src/services/clock';
import { startServerProcess, type ServerProcess } from './serverProcess';

// A catalogue change made through one instance reaches another instance's caches at once, through
// PostgreSQL's NOTIFY. The other instance is a process of its own: in one process every app
// shares the caches' invalidation, which would prove nothing.
const onPostgres = !!process.env.DATABASE_URL;

/**
 * Puts the search path into the connection URL, because the child process is configured through
 * its environment and cannot be passed the pgSchema option used here.
 */
function withSchema(url: string, schema: string): string {
  const u = new URL(url);
  u.searchParams.set('options', `-c search_path=${schema}`);
  return u.toString();
}

describe.runIf(onPostgres)('changes across instances', () => {
  // A random name keeps runs that share a database server apart.
  const schema = `test_relay_${randomBytes(4).toString('hex')}`;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fruvela-relay-'));
  let here: FastifyInstance;
  let other: ServerProcess;

  beforeAll(async () => {
    const url = process.env.DATABASE_URL!;
    const settings = loadSettings({ DATABASE_URL: url, DATA_DIR: dataDir, LOG_LEVEL: 'silent', SCHEDULER: 'off' });
    const db = await openDatabase(settings, { pgSchema: schema });
    await migrate(db);
    const clock = createClock(settings.shopTz);
    // Seeding comes before the child is started, so it finds the tables and settings in place.
    await seedDatabase(db, clock);
    here = await buildApp(settings, { db, closeDb: true, clock });
    other = await startServerProcess(dataDir, { DATABASE_URL: withSchema(url, schema) });
  }, 90_000);

  afterAll(async () => {
    // other is undefined if the setup failed early. The exit listener is attached before the
    // signal is sent, so the exit cannot be missed, and waiting for it keeps the child from using
    // the schema while it is dropped.
    if (other && other.child.exitCode === null) {
      const exited = new Promise((resolve) => other.child.once('exit', resolve));
      other.child.kill('SIGTERM');
      await exited;
    }
    await here?.close();
    // A separate client is needed, as closing the app has also closed its database.
    const client = new pg.Client({ connectionString: process.env.DATABASE_URL });
    await client.connect();
    await client.query(`drop schema if exists "${schema}" cascade`);
    await client.end();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('shows a settings change made here on the other instance within a moment, well before its cache expires', async () => {
    const read = async () => {
      const res = await fetch(`${other.base}/api/app_config`);
      return ((await res.json()) as { data: Record<string, unknown> }).data;
    };
    const before = await read();
    // The other instance now holds the settings in its cache.
    expect((await read()).packingFee).toBe(before.packingFee);
    // Derived from the current value, so it always differs from it and the poll cannot succeed on
    // the old setting.
    const fee = Number(before.packingFee) + 1.5;
    await setAppConfig(here.db, { packingFee: fee });
    const started = Date.now();
    // Asks every 50 ms for at most 3 seconds. Waiting much longer would let an expiring cache pass
    // for a delivered notice.
    await expect.poll(async () => (await read()).packingFee, { timeout: 3000, interval: 50 }).toBe(fee);
    expect(Date.now() - started).toBeLessThan(3000);
  });
});
