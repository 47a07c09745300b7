/*
 * Bundles the server, starts it as a separate node process on fresh directories and checks over
 * real HTTP that it seeds its database, serves goods and a picture, and exits with code 0 on
 * SIGTERM. The child's output is gathered in one string, from which the test first learns the port
 * and later checks the start-up lines. A second group covers how LOG_LEVEL is parsed and what an
 * app inside the test process writes at warn and info.
 */
import fs from 'node:fs';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { afterAll, describe, expect, it } from 'vitest';
import { api, captureLog, closeTestApp, createTestApp } from './helpers';
import { loadSettings, SettingsError } from '../src/settings';
import { buildServer } from '../../scripts/build-server.mjs';

describe('the compiled server', () => {
  // Packages resolve from the bundle's place, so it is built inside the tree, beside the real one.
  const cache = path.resolve(import.meta.dirname, '../../node_modules/.cache');
  // The folder may be absent, and mkdtempSync does not create missing parents.
  fs.mkdirSync(cache, { recursive: true });
  const dir = fs.mkdtempSync(path.join(cache, 'fruvela-test-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('starts under plain node, answers, serves committed pictures and stops on SIGTERM', { timeout: 60_000 }, async () => {
    const outfile = await buildServer(path.join(dir, 'out', 'server.mjs'));
    // Later keys override the inherited ones. Port 0 lets the system pick a free port, so the
    // number has to be read from the output.
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      DATA_DIR: path.join(dir, 'data'),
      STATIC_DIR: path.join(dir, 'dist'),
      PORT: '0',
      HOST: '127.0.0.1',
      DATABASE_URL: '',
    };
    // An inherited level would replace the default that the last check depends on.
    delete env.LOG_LEVEL;
    // Options meant for the test process would otherwise apply to the child's node as well.
    delete env.NODE_OPTIONS;
    const child = spawn(process.execPath, [outfile], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += String(c)));
    child.stderr.on('data', (c: Buffer) => (out += String(c)));
    try {
      const port = await new Promise<number>((resolve, reject) => {
        const check = () => {
          // The closing slash belongs to the pattern so that a port cut by a chunk boundary is not
          // taken for a whole one: "localhost:41" alone does not match yet.
          const m = /is running: http:\/\/localhost:(\d+)\//.exec(out);
          if (m) resolve(Number(m[1]));
        };
        // Registered after the listener that appends to out, so the new chunk is already there
        // when check runs.
        child.stdout.on('data', check);
        // Ends the wait at once when start-up fails. After the port has been found, this reject
        // has no effect.
        child.on('exit', (code) => reject(new Error(`the built server exited (${code}): ${out}`)));
      });
      const base = `http://127.0.0.1:${port}`;
      const goods = (await (await fetch(`${base}/api/goods_page?sid=1`)).json()) as { rc: number; data: { list: unknown[] } };
      expect(goods.rc).toBe(0);
      expect(goods.data.list.length).toBeGreaterThan(0);
      const picture = await fetch(`${base}/img/category/basket.png`);
      expect([picture.status, picture.headers.get('content-type')]).toEqual([200, 'image/png']);

      child.kill('SIGTERM');
      // The exit event arrives in a later turn of the event loop, so listening after kill() misses
      // nothing. The code would be null if the signal itself had ended the process; 0 shows that
      // the server handled it.
      const [code] = (await once(child, 'exit')) as [number | null];
      expect(code).toBe(0);
      expect(out).toContain('Seeded an empty database');
      expect(out).toContain('The shop console:');
      // At the default level the requests leave no line.
      expect(out).not.toMatch(/goods_page|incoming request|request completed/);
    } finally {
      // Stops the child when a check above has thrown; once it has exited, the call does nothing.
      child.kill('SIGKILL');
    }
  });
});

describe('LOG_LEVEL', () => {
  it('defaults to warn and refuses a level the logger does not know', () => {
    expect(loadSettings({}).logLevel).toBe('warn');
    expect(loadSettings({ LOG_LEVEL: ' debug ' }).logLevel).toBe('debug');
    expect(() => loadSettings({ LOG_LEVEL: 'verbose' })).toThrow(SettingsError);
    expect(() => loadSettings({ LOG_LEVEL: 'verbose' })).toThrow(/LOG_LEVEL must be one of .*"verbose"/);
  });

  it.each([
    ['warn', false],
    ['info', true],
  ])('at %s request lines are written: %s; errors always are', async (level, requestLines) => {
    const log = captureLog();
    const app = await createTestApp({ logStream: log.stream, env: { LOG_LEVEL: level, SCHEDULER: 'off' } });
    try {
      // A refused request is still a completed one, so it leaves its line at info.
      expect((await api(app, 'api/shop_get', { id: 1 })).rc).not.toBe(0);
      app.log.error('the disk is full');
      const lines = log
        .text()
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l) as { msg: string });
      expect(lines.some((l) => l.msg === 'request completed')).toBe(requestLines);
      expect(lines.map((l) => l.msg)).toContain('the disk is full');
    } finally {
      await closeTestApp(app);
    }
  });
});
