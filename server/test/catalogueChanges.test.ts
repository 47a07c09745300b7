/*
 * Checks which cached replies are rebuilt after which change, by counting how often the builder
 * functions run. The tests share one app, so each uses its own tag as a cache key to start without
 * an entry. The general cache is covered with a pair of entries, one of them stock-free, and
 * cachedWithStock with counters for builds, stock reads and renders. Each test first fills the
 * cache, then signals a change and reads again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { closeTestApp, createTestApp } from './helpers';
import { cached, cachedWithStock, stockChanged } from '../src/services/catalogueCache';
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
    // A builder returns its incremented counter, so a number goes up only when the cache has to
    // call it. The first read happens here, which is why callers start from one build each.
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
    // A second read before the change proves that both entries really are cached; without it, the
    // later counts could come from a cache that never holds anything.
    await read();
    expect(builds).toEqual({ stock: 1, stockFree: 1 });
    emitChange(app.db, change);
    await read();
    expect(builds).toEqual(expected);
  });

  describe('shown stock over stock-free definitions', () => {
    /** A reply of options 1 and 2 whose stock is `held`, counting builds, reads and renders; the first read shows the stock it built with. */
    function shownReply(tag: string) {
      // Stands in for the stock in the database. The callbacks hand out copies, so that changing
      // it later cannot alter what the cache already holds.
      const held = new Map([
        [1, 5],
        [2, 7],
      ]);
      const counts = { builds: 0, reads: 0, renders: 0 };
      const read = () =>
        cachedWithStock(
          app.db,
          tag,
          async () => ++counts.builds,
          { read: async () => (counts.reads++, new Map(held)), builtWith: () => new Map(held) },
          (_defs, stock) => (counts.renders++, Buffer.from(JSON.stringify([...stock]))),
        );
      return { held, counts, read };
    }

    // The first case is the telling one: stock of option 2 has dropped to 6, but the notice names
    // option 9, so the reply still shows 7 and no read is made. Naming option 2, or no option at
    // all, costs one read and one more render, never a new build.
    it.each([
      ['an order of other options costs no read', [9], '[[1,5],[2,7]]', { builds: 1, reads: 0, renders: 1 }],
      ['an order of a shown option reads the stock again and renders it', [2], '[[1,5],[2,6]]', { builds: 1, reads: 1, renders: 2 }],
      ['a stock change naming no option reads again', undefined, '[[1,5],[2,6]]', { builds: 1, reads: 1, renders: 2 }],
    ])('%s', async (tag, options, shown, expected) => {
      const { held, counts, read } = shownReply(tag);
      expect((await read()).toString()).toBe('[[1,5],[2,7]]');
      held.set(2, 6);
      stockChanged(options);
      expect((await read()).toString()).toBe(shown);
      expect(counts).toEqual(expected);
    });

    it('keeps the bytes when the stock read again is unchanged, and rebuilds on a catalogue change', async () => {
      const { counts, read } = shownReply('unchanged');
      const first = await read();
      stockChanged();
      // toBe compares identity, so this must be the very same Buffer. The stock was read again,
      // found equal, and the render was skipped.
      expect(await read()).toBe(first);
      expect(counts).toEqual({ builds: 1, reads: 1, renders: 1 });
      // A new build brings its own stock through builtWith, so builds and renders go up to 2 while
      // reads stay at 1.
      emitChange(app.db, 'catalogue');
      await read();
      expect(counts).toEqual({ builds: 2, reads: 1, renders: 2 });
    });
  });

  it('a write inside a transaction marks the entries of the database stale', async () => {
    const { builds, read } = await readBoth('trx');
    // The entries were cached under app.db, but the write is given the transaction object. The
    // change has to reach the entries of the database behind it, or the old list would still be
    // served after the commit.
    await app.db.transaction().execute((trx) => insertCategory(trx, { name: '新品', img_icon: '', sort_value: 0, visible: 1 }));
    await read();
    expect(builds).toEqual({ stock: 2, stockFree: 2 });
  });
});
