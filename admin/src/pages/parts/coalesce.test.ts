/*
 * Checks that calls made during a run collapse into one further run, and that a finished or failed
 * run leaves the function ready for the next call.
 */
import { describe, expect, it } from 'vitest';
import { coalesce } from './coalesce';

/**
 * A promise the test resolves by hand, to hold a run open while more calls arrive.
 */
function gate() {
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

describe('coalesce', () => {
  it('runs a burst as the current run plus one more, and that one sees the latest state', async () => {
    let state = 0;
    const seen: number[] = [];
    const gates = [gate(), gate()];
    const refresh = coalesce(async () => {
      seen.push(state);
      await gates[seen.length - 1].promise;
    });
    state = 1;
    // The first run records 1 at once and waits at its gate. The calls at 2 and 3 only ask for a
    // rerun, which records 3.
    const first = refresh();
    state = 2;
    void refresh();
    state = 3;
    void refresh();
    gates[0].open();
    await Promise.resolve();
    gates[1].open();
    await first;
    expect(seen).toEqual([1, 3]);
  });

  it('starts afresh once idle and after a failed run', async () => {
    let runs = 0;
    const refresh = coalesce(async () => {
      runs++;
      if (runs === 1) throw new Error('down');
    });
    // The failure reaches the caller and still ends the run, so the next call starts a new one.
    await expect(refresh()).rejects.toThrow('down');
    await refresh();
    await refresh();
    expect(runs).toBe(3);
  });
});
