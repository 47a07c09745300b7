/**
 * Identity-card numbers at rest: AES-256-GCM under ID_CARD_KEY, stored as
 * "v1." + base64url(iv | tag | ciphertext). Rows written before encryption hold the number
 * itself; they are read as they are until the start-up pass seals them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { Settings } from '../settings';

export const SEALED_PREFIX = 'v1.';
const IV_BYTES = 12;
const TAG_BYTES = 16;
// Binds a sealed value to its column: it cannot be passed off as another kind of secret.
const AAD = Buffer.from('agent_applications.card');
export const KEY_FILE = 'id-card.key';

export class CardUnreadable extends Error {}

export const isSealed = (stored: string) => stored.startsWith(SEALED_PREFIX);

export function sealCard(key: Buffer, card: string): string {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv).setAAD(AAD);
  const body = Buffer.concat([cipher.update(card, 'utf8'), cipher.final()]);
  return SEALED_PREFIX + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url');
}

/** The number of a stored value; throws CardUnreadable for a wrong key or a damaged value. */
export function openCard(key: Buffer, stored: string): string {
  if (!isSealed(stored)) return stored;
  const raw = Buffer.from(stored.slice(SEALED_PREFIX.length), 'base64url');
  if (raw.length <= IV_BYTES + TAG_BYTES) throw new CardUnreadable('identity card value is damaged');
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, raw.subarray(0, IV_BYTES)).setAAD(AAD);
    decipher.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
    return Buffer.concat([decipher.update(raw.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
  } catch {
    throw new CardUnreadable('identity card value does not open with this key');
  }
}

/** "11010519491231002X" → "110***********002X": region and check digits only. */
export function maskCard(card: string): string {
  if (card.length <= 7) return '*'.repeat(card.length);
  return `${card.slice(0, 3)}${'*'.repeat(card.length - 7)}${card.slice(-4)}`;
}

/**
 * ID_CARD_KEY, or in sandbox a key kept in DATA_DIR: created on the first start and read on
 * every later one, so stored numbers outlive the process. Instances that share a database
 * without sharing DATA_DIR need ID_CARD_KEY.
 */
export function idCardKey(settings: Pick<Settings, 'idCardKey' | 'appMode' | 'dataDir'>): Buffer {
  if (settings.idCardKey) return Buffer.from(settings.idCardKey, 'hex');
  if (settings.appMode !== 'sandbox') throw new Error('ID_CARD_KEY is required in production');
  const file = path.join(settings.dataDir, KEY_FILE);
  if (!fs.existsSync(file)) {
    fs.mkdirSync(settings.dataDir, { recursive: true });
    // Written aside and linked into place: a second process starting at once reads a whole key.
    const draft = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
    fs.writeFileSync(draft, `${randomBytes(32).toString('hex')}\n`, { mode: 0o600 });
    try {
      fs.linkSync(draft, file);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    } finally {
      fs.rmSync(draft, { force: true });
    }
  }
  const text = fs.readFileSync(file, 'utf8').trim();
  if (!/^[0-9a-f]{64}$/i.test(text)) throw new Error(`${file} does not hold a key of 64 hex digits`);
  return Buffer.from(text, 'hex');
}
