/*
 * Takes backups of small SQLite installations, restores them elsewhere and compares the two sides,
 * including damaged backups and targets that must not be overwritten. Some cases start the
 * command-line scripts as child processes, to check exit codes and output; the others call
 * `takeBackup` and `restoreBackup` directly. Temporary folders and database handles are collected
 * in two shared lists that are emptied after each test, so a test that closes a handle itself also
 * takes it off the list.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { migrate, openDatabase, type Db } from '../src/db';
import { createUser } from '../src/db/users';
import { pendingMigrations } from '../src/db/ops';
import { BackupError, MANIFEST, takeBackup, type Manifest } from '../../scripts/backup';
import { restoreBackup } from '../../scripts/restore';

// Backups are of the SQLite file, whatever database the rest of the suite runs on.
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

const dirs: string[] = [];
const dbs: Db[] = [];
const tempDir = (tag: string) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `fruvela-${tag}-`));
  dirs.push(dir);
  return dir;
};
// Databases are closed before their folders are deleted, since an open handle can block the
// removal on some systems. `splice(0)` empties each list as it is read, so the next test starts
// with none.
afterEach(async () => {
  for (const db of dbs.splice(0)) await db.destroy();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

async function sqliteAt(dataDir: string): Promise<Db> {
  const db = await openDatabase({ dataDir, databaseUrl: '' });
  dbs.push(db);
  return db;
}

/** A migrated data directory with one customer, an uploaded picture, a package and a half-written upload. */
async function installation(): Promise<{ dataDir: string; db: Db }> {
  const dataDir = tempDir('data');
  const db = await sqliteAt(dataDir);
  await migrate(db);
  await createUser(db, '13800000001', 1_700_000_000);
  fs.mkdirSync(path.join(dataDir, 'uploads/goods'), { recursive: true });
  fs.writeFileSync(path.join(dataDir, 'uploads/goods/pear.jpg'), Buffer.from('jpeg bytes'));
  fs.writeFileSync(path.join(dataDir, 'uploads/goods/half.jpg.part'), Buffer.from('partial'));
  fs.mkdirSync(path.join(dataDir, 'packages/app'), { recursive: true });
  fs.writeFileSync(path.join(dataDir, 'packages/app/1.0.1.wgt'), Buffer.alloc(70_000, 7));
  return { dataDir, db };
}

/**
 * Runs a script as an operator would, in its own process, and resolves with its exit code and
 * everything read from both output streams. It does not reject on a failing script, so callers
 * must check the code, which is null when a signal ended the process.
 */
function run(script: string, args: string[], env: Record<string, string>): Promise<{ code: number | null; output: string }> {
  // Script paths are relative to the repository root, hence the cwd. The caller's env is spread
  // last, so a case can replace the DATABASE_URL given here.
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    cwd: ROOT,
    env: { ...process.env, DATABASE_URL: '', APP_MODE: 'sandbox', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += String(chunk)));
  child.stderr.on('data', (chunk: Buffer) => (output += String(chunk)));
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, output })));
}

const usersIn = async (db: Db) =>
  Number(
    (
      await db
        .selectFrom('users')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

describe('backup and restore', () => {
  it('copies a database that is being written, and the uploads, into a restorable folder', async () => {
    const { dataDir, db } = await installation();
    const to = tempDir('backups');
    const before = await usersIn(db);

    // Writes go on in this process while the backup command runs in its own.
    const backup = run('scripts/backup.ts', ['--to', to], { DATA_DIR: dataDir });
    // The flag lets the loop below keep writing for exactly as long as the child runs. The promise
    // itself is awaited afterwards for its result.
    let done = false;
    void backup.then(() => (done = true));
    let written = 0;
    while (!done) {
      // The counter makes each phone number new: 13900000001, 13900000002 and so on.
      await createUser(db, `1390000${String(++written).padStart(4, '0')}`, 1_700_000_000);
      // SQLite answers without a turn of the event loop; give the child's exit a chance to arrive.
      await new Promise((resolve) => setImmediate(resolve));
    }
    const { code, output } = await backup;
    expect(output).toContain('Backup written to');
    expect(code).toBe(0);
    // Counted once the backup has ended, so it is an upper limit for what the copy can hold, as
    // `before` is the lower one.
    const after = await usersIn(db);
    expect(written).toBeGreaterThan(0);

    const [folder] = fs.readdirSync(to);
    const manifest = JSON.parse(fs.readFileSync(path.join(to, folder, MANIFEST), 'utf8')) as Manifest;
    // The half-written .part file is left out, and the database is not listed among these files
    // although the backup holds it too.
    expect(manifest.files.map((f) => f.path)).toEqual(['packages/app/1.0.1.wgt', 'uploads/goods/pear.jpg']);

    const restored = tempDir('restored');
    const result = await run('scripts/restore.ts', ['--from', path.join(to, folder)], { DATA_DIR: restored });
    expect(result.output).toContain('Restored');
    expect(result.code).toBe(0);
    const copy = await sqliteAt(restored);
    const users = await usersIn(copy);
    // A consistent moment between the two counts, every migration in place.
    expect(users).toBeGreaterThanOrEqual(before);
    expect(users).toBeLessThanOrEqual(after);
    expect(await copy.selectFrom('users').select('phone').where('phone', '=', '13800000001').executeTakeFirst()).toBeDefined();
    expect(await pendingMigrations(copy)).toEqual([]);
    expect(fs.readFileSync(path.join(restored, 'uploads/goods/pear.jpg'), 'utf8')).toBe('jpeg bytes');
    expect(fs.readFileSync(path.join(restored, 'packages/app/1.0.1.wgt'))).toEqual(Buffer.alloc(70_000, 7));
    expect(fs.existsSync(path.join(restored, 'uploads/goods/half.jpg.part'))).toBe(false);
  }, 60_000);

  describe('a restore refuses, and changes nothing, when', () => {
    // Each entry damages a finished backup in one way. The altered picture keeps its length of 10
    // bytes, so comparing sizes would not notice it, while the altered database only grows by one
    // byte at its end.
    const spoil: [string, (folder: string) => void][] = [
      ['the manifest is missing (an unfinished backup)', (folder) => fs.rmSync(path.join(folder, MANIFEST))],
      ['an upload was altered', (folder) => fs.writeFileSync(path.join(folder, 'data/uploads/goods/pear.jpg'), 'JPEG BYTES')],
      ['the database was altered', (folder) => fs.appendFileSync(path.join(folder, 'fruvela.db'), 'x')],
      [
        'the manifest names a path outside the backup',
        (folder) => {
          const file = path.join(folder, MANIFEST);
          const manifest = JSON.parse(fs.readFileSync(file, 'utf8')) as Manifest;
          // Replaces the path of the package file, the first entry. Followed literally, it would
          // lead two levels above the folder it is resolved against.
          manifest.files[0].path = '../../escape.txt';
          fs.writeFileSync(file, JSON.stringify(manifest));
        },
      ],
    ];
    it.each(spoil)('%s', async (_name, damage) => {
      const { dataDir } = await installation();
      const folder = await takeBackup(dataDir, tempDir('backups'));
      damage(folder);
      const target = tempDir('target');
      // `restoreBackup` works synchronously, so it has to be wrapped in a function for the throw
      // to be caught. The empty target afterwards shows that the checks come before the first file
      // is written.
      expect(() => restoreBackup(folder, target)).toThrow(BackupError);
      expect(fs.readdirSync(target)).toEqual([]);
    });

    it('the data directory holds an installation and --force is not given', async () => {
      const { dataDir } = await installation();
      const folder = await takeBackup(dataDir, tempDir('backups'));
      const other = await installation();
      // Closed before the listing is taken, because SQLite may drop its side files on closing and
      // the names would then differ for a reason unrelated to the restore.
      await other.db.destroy();
      dbs.splice(dbs.indexOf(other.db), 1);
      const listing = fs.readdirSync(other.dataDir).sort();
      expect(() => restoreBackup(folder, other.dataDir)).toThrow(/--force/);
      expect(fs.readdirSync(other.dataDir).sort()).toEqual(listing);
    });
  });

  it('with --force moves the former installation aside, whole, and restores over it', async () => {
    const { dataDir } = await installation();
    const folder = await takeBackup(dataDir, tempDir('backups'));
    const other = await installation();
    // Both installations start with the same single customer. This extra one tells them apart: it
    // must turn up in the folder moved aside and be gone from the restored data.
    await createUser(other.db, '13700000009', 1_700_000_000);
    await other.db.destroy();
    dbs.splice(dbs.indexOf(other.db), 1);

    const { movedAside } = restoreBackup(folder, other.dataDir, { force: true });
    expect(movedAside).toMatch(/pre-restore-/);
    const former = await sqliteAt(movedAside!);
    expect(await former.selectFrom('users').select('id').where('phone', '=', '13700000009').executeTakeFirst()).toBeDefined();
    const restored = await sqliteAt(other.dataDir);
    expect(await restored.selectFrom('users').select('id').where('phone', '=', '13700000009').executeTakeFirst()).toBeUndefined();
    // Only the backup's own customer remains, so nothing of the former database was merged in.
    expect(await usersIn(restored)).toBe(1);
  });

  it('refuses a database in use by a writer', async () => {
    const { dataDir } = await installation();
    const folder = await takeBackup(dataDir, tempDir('backups'));
    const other = await installation();
    // SQLite takes the write lock at the first write of a transaction, not at its start, so the
    // insert is what makes the database busy. The restore must be tried inside the callback, while
    // the lock is still held.
    await other.db.transaction().execute(async (trx) => {
      await createUser(trx, '13700000010', 1_700_000_000);
      expect(() => restoreBackup(folder, other.dataDir, { force: true })).toThrow(/in use/);
    });
    // Even with `force`, the refusal has to come before the former installation is moved aside.
    expect(fs.readdirSync(other.dataDir).some((name) => name.startsWith('pre-restore-'))).toBe(false);
  });

  it.each([
    ['backup', [], /--to/],
    ['backup', ['--to', '/tmp/x'], /pg_dump/],
    ['restore', ['--from', '/tmp/x'], /pg_restore/],
  ])(
    '%s %j refuses with a clear message',
    async (script, args, message) => {
      // Without arguments the script fails on the missing option. With them the arguments are
      // complete, so the PostgreSQL address is what gets refused, with a pointer to that
      // database's own tool.
      const env: Record<string, string> = args.length > 0 ? { DATABASE_URL: 'postgres://127.0.0.1:1/none' } : {};
      const { code, output } = await run(`scripts/${script}.ts`, args, { DATA_DIR: tempDir('cli'), ...env });
      expect(code).toBe(1);
      expect(output).toMatch(message);
      // An expected refusal prints its message alone, without stack trace lines such as `at
      // x.ts:12`.
      expect(output).not.toMatch(/at .*\.ts:\d+/);
    },
    30_000,
  );
});
