/**
 * Puts a backup of `npm run backup` back into DATA_DIR. Stop the server first:
 *   npm run restore -- --from /var/backups/fruvela/fruvela-2026-01-02T03-04-05Z [--force]
 * The backup is checked whole (every SHA-256 of its manifest, SQLite's integrity check) before
 * anything in DATA_DIR changes. A DATA_DIR that already holds a database is refused unless --force
 * is given; then what was there is moved to DATA_DIR/pre-restore-<UTC time>/, never deleted.
 */
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { loadSettings, SettingsError } from '../server/src/settings';
import { BACKUP_FORMAT, BackupError, DB_FILE, MANIFEST, sha256Of, type Manifest, type ManifestFile } from './backup';

/** The manifest of a complete, unaltered backup; throws BackupError naming what is wrong. */
export function checkBackup(from: string): Manifest {
  const manifestFile = path.join(from, MANIFEST);
  if (!fs.existsSync(manifestFile)) throw new BackupError(`${from} has no ${MANIFEST}: not a backup, or one that did not finish`);
  let manifest: Manifest;
  try {
    manifest = JSON.parse(fs.readFileSync(manifestFile, 'utf8')) as Manifest;
  } catch {
    throw new BackupError(`${manifestFile} is not readable JSON`);
  }
  if (manifest.format !== BACKUP_FORMAT || !manifest.database || !Array.isArray(manifest.files)) {
    throw new BackupError(`${manifestFile} is not a backup manifest this version reads`);
  }
  const check = (entry: ManifestFile, file: string) => {
    // A manifest path never leaves the backup (nor, restored, DATA_DIR).
    if (path.isAbsolute(entry.path) || entry.path.split('/').includes('..'))
      throw new BackupError(`the manifest names a path outside the backup: ${entry.path}`);
    if (!fs.existsSync(file)) throw new BackupError(`${entry.path} is missing from the backup`);
    if (fs.statSync(file).size !== entry.bytes || sha256Of(file) !== entry.sha256) throw new BackupError(`${entry.path} differs from the backup's manifest`);
  };
  check(manifest.database, path.join(from, DB_FILE));
  for (const entry of manifest.files) check(entry, path.join(from, 'data', ...entry.path.split('/')));
  const db = new Database(path.join(from, DB_FILE), { readonly: true, fileMustExist: true });
  try {
    const result = db.pragma('integrity_check', { simple: true });
    if (result !== 'ok') throw new BackupError(`the backup's database fails its integrity check: ${String(result)}`);
  } finally {
    db.close();
  }
  return manifest;
}

/** Whether another connection holds the database (a server still running on it writes or reads). */
function inUse(file: string): boolean {
  const db = new Database(file, { fileMustExist: true, timeout: 0 });
  try {
    // Exclusive in rollback mode; in WAL mode only a writer or a checkpoint blocks it, so this
    // catches a busy server, not an idle one: the README says to stop it first.
    db.exec('begin exclusive');
    db.exec('rollback');
    return false;
  } catch {
    return true;
  } finally {
    db.close();
  }
}

const stamp = (date: Date) =>
  date
    .toISOString()
    .replace(/\.\d+Z$/, 'Z')
    .replace(/:/g, '-');

/** Restores the backup into dataDir; answers where the former contents went, if anywhere. */
export function restoreBackup(from: string, dataDir: string, opts: { force?: boolean; now?: Date } = {}): { movedAside?: string } {
  const manifest = checkBackup(from);
  fs.mkdirSync(dataDir, { recursive: true });
  const current = path.join(dataDir, DB_FILE);
  const occupied = fs.readdirSync(dataDir).filter((name) => !name.startsWith('pre-restore-'));
  let movedAside: string | undefined;
  if (occupied.length > 0) {
    if (!opts.force) throw new BackupError(`${dataDir} is not empty; stop the server and pass --force to move its contents aside`);
    if (fs.existsSync(current) && inUse(current)) throw new BackupError(`${current} is in use: stop the server first`);
    movedAside = path.join(dataDir, `pre-restore-${stamp(opts.now ?? new Date())}`);
    fs.mkdirSync(movedAside);
    for (const name of occupied) fs.renameSync(path.join(dataDir, name), path.join(movedAside, name));
  }
  // Files first and the database last, renamed into place: an interrupted restore leaves no
  // database, so the server does not start on half of one.
  for (const entry of manifest.files) {
    const into = path.join(dataDir, ...entry.path.split('/'));
    fs.mkdirSync(path.dirname(into), { recursive: true });
    fs.copyFileSync(path.join(from, 'data', ...entry.path.split('/')), into);
  }
  const partial = `${current}.restoring`;
  fs.copyFileSync(path.join(from, DB_FILE), partial);
  fs.renameSync(partial, current);
  return { movedAside };
}

async function main(argv: string[]): Promise<void> {
  const { values } = parseArgs({ args: argv, options: { from: { type: 'string' }, force: { type: 'boolean' } } });
  if (!values.from) throw new BackupError('usage: npm run restore -- --from <backup folder> [--force]');
  const settings = loadSettings();
  if (settings.databaseUrl) throw new BackupError('DATABASE_URL names PostgreSQL: restore it with pg_restore or point-in-time recovery (see the README)');
  const { movedAside } = restoreBackup(path.resolve(values.from), settings.dataDir, { force: values.force });
  if (movedAside) console.log(`The former contents of DATA_DIR are in ${movedAside}`);
  console.log(`Restored ${values.from} into ${settings.dataDir}; start the server.`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main(process.argv.slice(2)).catch((err: unknown) => {
    if (err instanceof BackupError || err instanceof SettingsError || (err instanceof TypeError && 'code' in err)) console.error(`restore: ${err.message}`);
    else console.error('restore failed:', err);
    process.exit(1);
  });
}
