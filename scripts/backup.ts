/**
 * An online backup of a SQLite installation, taken while the server runs:
 *   npm run backup -- --to /var/backups/fruvela
 * writes /var/backups/fruvela/fruvela-<UTC time>/ with a consistent copy of the database (SQLite's
 * online backup, so writes go on meanwhile), the rest of DATA_DIR (uploads, app packages, the
 * sandbox identity-card key) and manifest.json with every file's size and SHA-256. The database is
 * copied first: a file it names was written before the row, so it is in the copy of the files.
 * PostgreSQL installations back up with pg_dump or point-in-time recovery instead.
 */
import fs from 'node:fs';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { parseArgs } from 'node:util';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { loadSettings, SettingsError } from '../server/src/settings';

export const DB_FILE = 'fruvela.db';
export const MANIFEST = 'manifest.json';
export const BACKUP_FORMAT = 1;

export class BackupError extends Error {}

export interface ManifestFile {
  path: string;
  bytes: number;
  sha256: string;
}

export interface Manifest {
  format: number;
  createdAt: string;
  database: ManifestFile;
  files: ManifestFile[];
}

/** Files of DATA_DIR the database copy stands for, or that a restore leaves behind. */
export function isDatabaseFile(name: string): boolean {
  return name === DB_FILE || name.startsWith(`${DB_FILE}-`) || name.startsWith('pre-restore-');
}

export function sha256Of(file: string): string {
  const hash = createHash('sha256');
  const fd = fs.openSync(file, 'r');
  try {
    const chunk = Buffer.alloc(1 << 20);
    let read: number;
    while ((read = fs.readSync(fd, chunk, 0, chunk.length, null)) > 0) hash.update(chunk.subarray(0, read));
  } finally {
    fs.closeSync(fd);
  }
  return hash.digest('hex');
}

/** Relative paths of the regular files under dir, half-written uploads (.part) left out. */
export function filesUnder(dir: string, skipTop: (name: string) => boolean = () => false): string[] {
  const out: string[] = [];
  const walk = (rel: string) => {
    for (const entry of fs.readdirSync(path.join(dir, rel), { withFileTypes: true })) {
      const child = rel ? path.join(rel, entry.name) : entry.name;
      if (!rel && skipTop(entry.name)) continue;
      if (entry.isDirectory()) walk(child);
      else if (entry.isFile() && !entry.name.endsWith('.part')) out.push(child);
    }
  };
  walk('');
  return out.sort();
}

const stamp = (date: Date) =>
  date
    .toISOString()
    .replace(/\.\d+Z$/, 'Z')
    .replace(/:/g, '-');

/** Takes the backup into a new folder under `to`; answers that folder. */
export async function takeBackup(dataDir: string, to: string, now = new Date()): Promise<string> {
  const source = path.join(dataDir, DB_FILE);
  if (!fs.existsSync(source)) throw new BackupError(`no database at ${source}: is DATA_DIR right?`);
  const target = path.join(path.resolve(to), `fruvela-${stamp(now)}`);
  if (fs.existsSync(target)) throw new BackupError(`${target} exists already`);
  fs.mkdirSync(target, { recursive: true, mode: 0o700 });
  try {
    // Not read-only: a read-only connection cannot open a WAL database whose -shm file is gone.
    const db = new Database(source, { fileMustExist: true, timeout: 5000 });
    try {
      // Large steps: another connection's write restarts a backup, so few steps finish sooner.
      await db.backup(path.join(target, DB_FILE), { progress: () => 1_000_000 });
    } finally {
      db.close();
    }
    const copy = new Database(path.join(target, DB_FILE));
    try {
      // The copy keeps the source's WAL mode; a rollback journal makes it one self-contained file.
      copy.pragma('journal_mode = DELETE');
      const check = copy.pragma('integrity_check', { simple: true });
      if (check !== 'ok') throw new BackupError(`the copied database fails its integrity check: ${String(check)}`);
    } finally {
      copy.close();
    }

    const files: ManifestFile[] = [];
    for (const rel of filesUnder(dataDir, isDatabaseFile)) {
      const from = path.join(dataDir, rel);
      const into = path.join(target, 'data', rel);
      fs.mkdirSync(path.dirname(into), { recursive: true });
      try {
        fs.copyFileSync(from, into);
      } catch (err) {
        // Removed since the listing (a replaced picture, say): the database copy may still name it, which the old row did too.
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') continue;
        throw err;
      }
      files.push({ path: rel.split(path.sep).join('/'), bytes: fs.statSync(into).size, sha256: sha256Of(into) });
    }
    const dbCopy = path.join(target, DB_FILE);
    const manifest: Manifest = {
      format: BACKUP_FORMAT,
      createdAt: now.toISOString(),
      database: { path: DB_FILE, bytes: fs.statSync(dbCopy).size, sha256: sha256Of(dbCopy) },
      files,
    };
    // The manifest comes last: a folder without one is a backup that did not finish.
    fs.writeFileSync(path.join(target, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`, { mode: 0o600 });
    return target;
  } catch (err) {
    fs.rmSync(target, { recursive: true, force: true });
    throw err;
  }
}

async function main(argv: string[]): Promise<void> {
  const { values } = parseArgs({ args: argv, options: { to: { type: 'string' } } });
  if (!values.to) throw new BackupError('usage: npm run backup -- --to <folder>');
  const settings = loadSettings();
  if (settings.databaseUrl) {
    throw new BackupError('DATABASE_URL names PostgreSQL: back it up with pg_dump or point-in-time recovery (see the README); uploads are in DATA_DIR');
  }
  const folder = await takeBackup(settings.dataDir, values.to);
  console.log(`Backup written to ${folder}`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main(process.argv.slice(2)).catch((err: unknown) => {
    if (err instanceof BackupError || err instanceof SettingsError || (err instanceof TypeError && 'code' in err)) console.error(`backup: ${err.message}`);
    else console.error('backup failed:', err);
    process.exit(1);
  });
}
