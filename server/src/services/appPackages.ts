/**
 * App packages uploaded in the back office: the zip `npm run package` builds, checked before it
 * is kept — a zip whose entries are plain relative paths, an index.html, and a
 * fruvela-package.json naming a version not registered yet — written under
 * DATA_DIR/packages/<dir>/v<version>.wgt beside its final name and renamed, its SHA-256 computed
 * here, and registered so the update manifest announces it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { strFromU8, unzipSync } from 'fflate';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema';
import { ApiFailure, RC } from '../envelope';
import { registerPackage, versionRegistered } from '../db/packages';

export const PACKAGE_MAX_BYTES = 50 * 1024 * 1024;
/** What the entries may add up to once unpacked: a zip bomb is refused before it is opened. */
const UNPACKED_MAX_BYTES = 300 * 1024 * 1024;
const MANIFEST = 'fruvela-package.json';
const DIR = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,40}$/;

const refuse = (msg: string): never => {
  throw new ApiFailure(RC.BAD_PARAM, msg);
};

/** The version the package's manifest names, after checking what the zip holds. */
export function readPackage(zip: Uint8Array): string {
  let unpacked = 0;
  let hasIndex = false;
  let manifest: Uint8Array | undefined;
  try {
    const files = unzipSync(zip, {
      filter: (file) => {
        unpacked += file.originalSize;
        if (unpacked > UNPACKED_MAX_BYTES) throw new Error('too large');
        if (file.name.startsWith('/') || file.name.split('/').includes('..') || file.name.includes('\\')) throw new Error('bad path');
        if (file.name === 'index.html') hasIndex = true;
        return file.name === MANIFEST;
      },
    });
    manifest = files[MANIFEST];
  } catch (err) {
    const why = err instanceof Error ? err.message : '';
    if (why === 'too large') return refuse('安装包解压后过大');
    if (why === 'bad path') return refuse('安装包含有不安全的路径');
    return refuse('不是有效的安装包（zip）');
  }
  if (!hasIndex) refuse('安装包缺少 index.html');
  if (!manifest) return refuse(`安装包缺少 ${MANIFEST}`);
  let version: unknown;
  try {
    version = (JSON.parse(strFromU8(manifest)) as { version?: unknown }).version;
  } catch {
    return refuse(`${MANIFEST} 不是有效的 JSON`);
  }
  if (typeof version !== 'string' || !/^\d+\.\d+\.\d+$/.test(version)) return refuse(`${MANIFEST} 的 version 须为三段数字，如 1.0.149`);
  return version;
}

export async function storePackage(db: Kysely<DB>, dataDir: string, dir: string, zip: Buffer, now: number) {
  if (!DIR.test(dir)) refuse('dir 只能是一个文件夹名（字母、数字、. _ -）');
  if (zip.length === 0) refuse('请选择安装包');
  const version = readPackage(zip);
  const tag = `v${version}`;
  if (await versionRegistered(db, dir, tag)) refuse(`版本 ${tag} 已发布过，请使用新的版本号`);
  const target = path.join(dataDir, 'packages', dir, `${tag}.wgt`);
  if (fs.existsSync(target)) refuse(`${dir}/${tag}.wgt 已存在，请使用新的版本号`);
  const sha256 = createHash('sha256').update(zip).digest('hex');
  fs.mkdirSync(path.dirname(target), { recursive: true });
  const partial = `${target}.partial-${process.pid}-${now}`;
  fs.writeFileSync(partial, zip);
  fs.renameSync(partial, target);
  try {
    const id = await registerPackage(db, { dir, version: tag, sha256 }, now);
    return { id, dir, version: tag, sha256, size: zip.length };
  } catch (err) {
    // An unregistered package is never announced; leave no stray file behind.
    fs.rmSync(target, { force: true });
    throw err;
  }
}
