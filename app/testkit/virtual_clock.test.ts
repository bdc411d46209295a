/*
 * Pins down how the virtual clock orders and moves time: timers fire by due time and then by the
 * order they were set in, time lands exactly on the target, and async work set off by a firing
 * finishes before the next timer. Tests set timers or sleeps, many of them writing to a log, then
 * advance the clock and compare what happened with the expected order. Each test builds its own
 * clock, so no state passes between them. The last group covers advancing until a predicate holds
 * or a limit is reached.
 */
import { describe, expect, it } from 'vitest';
import { VirtualClock } from './virtual_clock.ts';

describe('VirtualClock timers', () => {
  it.each([
    { name: 'out of order', times: [30, 10, 20], fired: [10, 20, 30] },
    { name: 'ties keep the order they were set in', times: [5, 5, 1, 5], fired: [1, 5, 5, 5] },
    { name: 'past times fire first, at the current time', times: [40, -10, 0], fired: [0, 0, 40] },
  ])('fire in time order: $name', async ({ times }) => {
    const clock = new VirtualClock();
    const log: [number, number][] = [];
    times.forEach((at, i) => {
      clock.setTimer(at, () => log.push([i, clock.now()]));
    });
    await clock.advanceTo(100);
    // A small model of the firing order: past times count as 0, then sorting is by time and, at a
    // tie, by index. For [40, -10, 0] that gives [1, 0], [2, 0], [0, 40] as pairs of index and
    // time.
    const expected = times
      .map((at, i) => ({ at: Math.max(at, 0), i }))
      .sort((a, b) => a.at - b.at || a.i - b.i)
      .map(({ at, i }) => [i, at]);
    expect(log).toEqual(expected);
    expect(clock.now()).toBe(100);
  });

  it('starts at the epoch and keeps time relative to it', async () => {
    const clock = new VirtualClock({ epoch: 1_700_000_000_000 });
    const at: number[] = [];
    clock.after(250, () => at.push(clock.now()));
    await clock.advanceBy(1000);
    expect(at).toEqual([1_700_000_000_250]);
    expect(clock.now()).toBe(1_700_000_001_000);
  });

  it('fires timers set while advancing that fall inside the window, and not those beyond', async () => {
    const clock = new VirtualClock();
    const log: string[] = [];
    // Fires at 10 and sets timers for 15, 10 and 510. The one due at 10 runs before `d` at 12,
    // though `d` was set earlier, and the one at 510 lies past the target of 100 and stays
    // pending.
    clock.setTimer(10, () => {
      log.push(`a@${clock.now()}`);
      clock.after(5, () => log.push(`b@${clock.now()}`));
      clock.after(0, () => log.push(`c@${clock.now()}`));
      clock.after(500, () => log.push(`late@${clock.now()}`));
    });
    clock.setTimer(12, () => log.push(`d@${clock.now()}`));
    await clock.advanceTo(100);
    expect(log).toEqual(['a@10', 'c@10', 'd@12', 'b@15']);
    expect(clock.nextTimerAt()).toBe(510);
  });

  it('cancels timers, and nextTimerAt skips the cancelled ones', async () => {
    const clock = new VirtualClock();
    const log: number[] = [];
    const cancelFirst = clock.setTimer(10, () => log.push(10));
    clock.setTimer(20, () => log.push(20));
    expect(clock.nextTimerAt()).toBe(10);
    cancelFirst();
    // Cancelling again must change nothing: a second decrement would make `pendingTimers` 0 below.
    cancelFirst();
    expect(clock.nextTimerAt()).toBe(20);
    expect(clock.pendingTimers).toBe(1);
    await clock.advanceTo(30);
    expect(log).toEqual([20]);
    expect(clock.nextTimerAt()).toBeNull();
  });

  it('stays correct when most timers are cancelled', async () => {
    const clock = new VirtualClock();
    const fired: number[] = [];
    // Due times run from 1000 down to 501. Keeping each seventh index, 0 to 497, leaves 72 timers,
    // due from 503 to 1000, and they must fire in the reverse of the order they were set in.
    const cancels = Array.from({ length: 500 }, (_, i) =>
      clock.setTimer(1000 - i, () => fired.push(1000 - i)),
    );
    cancels.forEach((cancel, i) => {
      if (i % 7 !== 0) cancel();
    });
    expect(clock.pendingTimers).toBe(72);
    await clock.advanceTo(1000);
    const kept = Array.from({ length: 72 }, (_, k) => 1000 - 7 * k).reverse();
    expect(fired).toEqual(kept);
  });

  it('resolves sleep at exactly its time', async () => {
    const clock = new VirtualClock();
    const woke: number[] = [];
    void clock.sleep(300).then(() => woke.push(clock.now()));
    void clock.sleep(100).then(() => woke.push(clock.now()));
    // Stops 1 ms short of the second sleep, which must still be pending.
    await clock.advanceBy(299);
    expect(woke).toEqual([100]);
    await clock.advanceBy(1);
    expect(woke).toEqual([100, 300]);
  });

  it.each([
    { name: 'backwards', run: (clock: VirtualClock) => clock.advanceTo(-1) },
    { name: 'a negative step', run: (clock: VirtualClock) => clock.advanceBy(-5) },
    { name: 'a NaN step', run: (clock: VirtualClock) => clock.advanceBy(Number.NaN) },
  ])('refuses to move $name', async ({ run }) => {
    const clock = new VirtualClock();
    await expect(run(clock)).rejects.toThrow(RangeError);
    expect(clock.now()).toBe(0);
  });

  it('refuses a second advance while one is running', async () => {
    const clock = new VirtualClock();
    clock.setTimer(10, () => {});
    // Not awaited, so this advance is still under way when the second call comes; the refusal must
    // not keep it from reaching 20.
    const first = clock.advanceTo(20);
    await expect(clock.advanceTo(30)).rejects.toThrow(/already advancing/);
    await first;
    expect(clock.now()).toBe(20);
  });
});

describe('VirtualClock and async work', () => {
  /** An async reaction several awaits deep, as the engine's are. */
  async function react(log: string[], name: string, depth: number): Promise<void> {
    for (let i = 0; i < depth; i++) await Promise.resolve(i);
    await (async () => {
      await null;
    })();
    log.push(name);
  }

  it.each([1, 5, 50])(
    'lets a reaction %i awaits deep finish before the next timer, even at the same time',
    async (depth) => {
      const clock = new VirtualClock();
      const log: string[] = [];
      // `void` drops the promise, so the clock is never handed the reaction and has to let it
      // finish unasked before firing the timer tied with it at 10.
      clock.setTimer(10, () => void react(log, 'reaction', depth));
      clock.setTimer(10, () => log.push('next timer'));
      await clock.advanceTo(10);
      expect(log).toEqual(['reaction', 'next timer']);
    },
  );

  it('fires a sleep started by a reaction inside the same advance', async () => {
    const clock = new VirtualClock();
    const log: string[] = [];
    clock.setTimer(10, () => {
      void (async () => {
        await Promise.resolve();
        await clock.sleep(5);
        log.push(`slept@${clock.now()}`);
      })();
    });
    clock.setTimer(14, () => log.push('14'));
    clock.setTimer(15, () => log.push('15'));
    await clock.advanceTo(20);
    // The sleep was set after the timer at 15, so at the tie it comes second.
    expect(log).toEqual(['14', '15', 'slept@15']);
  });

  it('waits for a reaction that hops through real macrotasks while it uses the clock', async () => {
    const clock = new VirtualClock();
    const log: string[] = [];
    // A turn of the real event loop, which draining microtasks alone would not get past.
    const realTurn = () => new Promise<void>((resolve) => setImmediate(resolve));
    clock.setTimer(10, () => {
      void (async () => {
        await realTurn();
        log.push(`hop1@${clock.now()}`);
        await realTurn();
        log.push(`hop2@${clock.now()}`);
      })();
    });
    clock.setTimer(11, () => log.push('11'));
    await clock.advanceTo(11);
    expect(log).toEqual(['hop1@10', 'hop2@10', '11']);
  });

  it('settles work pending before the advance starts', async () => {
    const clock = new VirtualClock();
    const log: string[] = [];
    void react(log, 'before', 3);
    clock.setTimer(0, () => log.push('timer'));
    await clock.advanceBy(0);
    expect(log).toEqual(['before', 'timer']);
  });

  it('is deterministic: the same calls give the same interleaving', async () => {
    async function scenario(): Promise<string[]> {
      const clock = new VirtualClock();
      const log: string[] = [];
      for (let i = 0; i < 20; i++) {
        // Due times are 0 to 4 and the sleeps add 0 to 2, so the last wake-up is at 6, inside the
        // advance to 10: 20 firings and 20 wake-ups make the 40 entries.
        clock.setTimer((i * 7) % 5, () => {
          log.push(`t${i}`);
          void clock.sleep(i % 3).then(() => log.push(`s${i}@${clock.now()}`));
        });
      }
      await clock.advanceTo(10);
      return log;
    }
    const first = await scenario();
    expect(first).toHaveLength(40);
    expect(await scenario()).toEqual(first);
  });
});

describe('VirtualClock.runUntil', () => {
  it('stops at the firing that makes the predicate true', async () => {
    const clock = new VirtualClock();
    let count = 0;
    for (const at of [100, 200, 300, 400]) clock.setTimer(at, () => count++);
    expect(await clock.runUntil(() => count === 2, 1000)).toBe(true);
    // Time rests at the firing that met the predicate, not at the limit, and the timer at 300 is
    // still pending.
    expect(clock.now()).toBe(200);
    expect(clock.nextTimerAt()).toBe(300);
  });

  it('sees a predicate made true by async work after a firing', async () => {
    const clock = new VirtualClock();
    let done = false;
    clock.setTimer(50, () => {
      void Promise.resolve()
        .then(() => Promise.resolve())
        .then(() => {
          done = true;
        });
    });
    // If the predicate were checked before the async work had settled, the clock would move on to
    // this timer and end at 60.
    clock.setTimer(60, () => {});
    expect(await clock.runUntil(() => done, 1000)).toBe(true);
    expect(clock.now()).toBe(50);
  });

  it.each([
    { name: 'timers run out', timers: [100] },
    { name: 'the next timer is past the limit', timers: [100, 5000] },
  ])('gives up at the limit when $name', async ({ timers }) => {
    const clock = new VirtualClock({ epoch: 1000 });
    const fired: number[] = [];
    // Timers take absolute times, while the limit counts from the current time: with the epoch at
    // 1000, a limit of 1000 ends at 2000, and the timer listed as 5000 is due at 6000, so it does
    // not fire.
    for (const at of timers) clock.setTimer(1000 + at, () => fired.push(at));
    expect(await clock.runUntil(() => false, 1000)).toBe(false);
    expect(clock.now()).toBe(2000);
    expect(fired).toEqual([100]);
  });

  it('returns at once when the predicate already holds', async () => {
    const clock = new VirtualClock();
    clock.setTimer(5, () => {});
    // The predicate is tested before time moves, so even the timer at 5 stays unfired.
    expect(await clock.runUntil(() => true, 1000)).toBe(true);
    expect(clock.now()).toBe(0);
    expect(clock.timersFired).toBe(0);
  });
});
