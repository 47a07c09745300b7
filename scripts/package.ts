/**
 * Builds the app as an installable package and announces it to running apps:
 *   npm run package -- [--version 1.0.149] [--dir app]
 * The package is a zip of the built app plus fruvela-package.json (its version); it is written to
 * DATA_DIR/packages/<dir>/v<version>.wgt and registered, with its SHA-256, in the update manifest.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { parseArgs } from 'node:util';
import { fileURLToPath } from 'node:url';
import { zipSync, type Zippable } from 'fflate';
import { build } from 'vite';
import { loadSettings } from '../server/src/settings';
import { migrate, openDatabase, registerPackage } from '../server/src/db';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const APP_NAME = 'Fruvela水果';
const MANIFEST = 'fruvela-package.json';

class UsageError extends Error {}

function nextPatch(version: string): string {
  const m = /^(\d+)\.(\d+)\.(\d+)$/.exec(version);
  if (!m) throw new UsageError(`package.json's version "${version}" is not three numbers`);
  return `${m[1]}.${m[2]}.${Number(m[3]) + 1}`;
}

function readOptions(argv: string[]): { version: string; dir: string } {
  const { values } = parseArgs({ args: argv, options: { version: { type: 'string' }, dir: { type: 'string' } }, strict: true });
  const pkg = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { version: string };
  const version = (values.version ?? nextPatch(pkg.version)).replace(/^v/, '');
  if (!/^\d+\.\d+\.\d+$/.test(version)) throw new UsageError(`--version must be three numbers like 1.0.149, got "${values.version}"`);
  const dir = values.dir ?? 'app';
  // The directory becomes a path under DATA_DIR/packages and a part of the download address.
  if (!/^[A-Za-z0-9_-][A-Za-z0-9._-]*$/.test(dir)) throw new UsageError(`--dir must be one plain folder name (letters, digits, . _ -), got "${dir}"`);
  return { version, dir };
}

function collectFiles(dir: string, prefix = '', out: Zippable = {}): Zippable {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    const rel = prefix + entry.name;
    if (entry.isDirectory()) collectFiles(full, `${rel}/`, out);
    // The zip is compressed itself; the server's precompressed copies stay out of the package.
    else if (entry.isFile() && !/\.(gz|br)$/.test(entry.name)) out[rel] = new Uint8Array(fs.readFileSync(full));
  }
  return out;
}

async function main(): Promise<void> {
  const { version, dir } = readOptions(process.argv.slice(2));
  const settings = loadSettings();
  const target = path.join(settings.dataDir, 'packages', dir, `v${version}.wgt`);
  if (fs.existsSync(target)) {
    throw new UsageError(`${target} exists already: a version is packaged once; choose another --version`);
  }

  // Opened first, so that a database that cannot take the package stops the run before the build.
  const db = await openDatabase(settings);
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fruvela-package-'));
  try {
    await migrate(db);
    console.log(`building ${APP_NAME} ${version} ...`);
    await build({
      configFile: path.join(ROOT, 'vite.config.ts'),
      define: { __APP_VERSION__: JSON.stringify(version) },
      build: { outDir, emptyOutDir: true },
      logLevel: 'warn',
    });
    const files = collectFiles(outDir);
    if (!(files['index.html'] instanceof Uint8Array)) throw new Error('the build wrote no index.html');
    files[MANIFEST] = new TextEncoder().encode(JSON.stringify({ name: APP_NAME, version }));
    const zip = zipSync(files, { level: 6 });
    const sha256 = createHash('sha256').update(zip).digest('hex');

    // Written beside the target and renamed, so the mirror never serves a half-written package.
    fs.mkdirSync(path.dirname(target), { recursive: true });
    const partial = `${target}.partial-${process.pid}`;
    fs.writeFileSync(partial, zip);
    fs.renameSync(partial, target);

    let id: number;
    try {
      id = await registerPackage(db, { dir, version: `v${version}`, sha256 });
    } catch (e) {
      // An unregistered package is never announced; leave no stray file behind.
      fs.rmSync(target, { force: true });
      throw e;
    }
    console.log(`packaged ${Object.keys(files).length} files, ${zip.length} bytes`);
    console.log(`wrote    ${target}`);
    console.log(`sha256   ${sha256}`);
    console.log(`registered package #${id}: the update manifest now announces ${dir} v${version} (download path /packages/${dir}/v${version}.wgt)`);
  } finally {
    fs.rmSync(outDir, { recursive: true, force: true });
    await db.destroy();
  }
}

main().catch((e: unknown) => {
  console.error(`package: ${e instanceof Error ? e.message : String(e)}`);
  process.exitCode = 1;
});
