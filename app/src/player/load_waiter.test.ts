/*
 * Checks that a load waited for stays open through loading and buffering, and that it is answered
 * a single time, by a value or by an error.
 */
import { describe, expect, it } from 'vitest';
import { LoadWaiter } from './load_waiter.ts';

describe('LoadWaiter', () => {
  it('settles with the duration once the state is past loading and buffering', async () => {
    const load = new LoadWaiter();
    const loaded = load.wait();
    // Counts calls of the duration callback, which must not even be asked while the load goes on.
    let read = 0;
    load.settle('loading', () => ++read);
    load.settle('buffering', () => ++read);
    expect(read).toBe(0);
    load.settle('ready', () => 1_000_000);
    await expect(loaded).resolves.toBe(1_000_000);
  });

  it('settles a load once, and refuses an interrupted one with its error', async () => {
    const load = new LoadWaiter();
    const first = load.wait();
    load.settle('idle', () => null);
    // 'idle' has already answered with null, so this callback must never run.
    const read: string[] = [];
    load.settle('ready', () => {
      read.push('again');
      return 5;
    });
    expect(read).toEqual([]);
    await expect(first).resolves.toBeNull();

    const second = load.wait();
    load.interrupt(new Error('another source'));
    await expect(second).rejects.toThrow('another source');
    // Nothing is left waiting once interrupted.
    load.interrupt(new Error('nobody'));
  });
});
