import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { closeTestApp, createTestApp } from './helpers';
import { cached } from '../src/services/catalogueCache';
import { insertCategory } from '../src/db/catalogue';
import { emitChange } from '../src/db/changes';

describe('catalogue cache and change events', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await createTestApp();
  });
  afterAll(async () => {
    await closeTestApp(app);
  });

  /** Two entries, one with stock and one without, each counting its builds. */
  async function readBoth(tag: string) {
    const builds = { stock: 0, stockFree: 0 };
    const read = async () => {
      await cached(app.db, `${tag}:stock`, async () => ++builds.stock);
      await cached(app.db, `${tag}:free`, async () => ++builds.stockFree, { stockFree: true });
    };
    await read();
    return { builds, read };
  }

  it.each([
    ['a stock change rebuilds only what shows stock', 'stock' as const, { stock: 2, stockFree: 1 }],
    ['a catalogue change rebuilds everything', 'catalogue' as const, { stock: 2, stockFree: 2 }],
  ])('%s', async (tag, change, expected) => {
    const { builds, read } = await readBoth(tag);
    await read();
    expect(builds).toEqual({ stock: 1, stockFree: 1 });
    emitChange(app.db, change);
    await read();
    expect(builds).toEqual(expected);
  });

  it('a write inside a transaction marks the entries of the database stale', async () => {
    const { builds, read } = await readBoth('trx');
    await app.db.transaction().execute((trx) => insertCategory(trx, { name: '新品', img_icon: '', sort_value: 0, visible: 1 }));
    await read();
    expect(builds).toEqual({ stock: 2, stockFree: 2 });
  });
});
