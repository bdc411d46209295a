/*
 * Checks the queue sheet's rules and state without a page. The size, offset and key rules are
 * called as plain functions. The published-queue stream and the list state run against an
 * `AudioService` whose task the test holds, so the test decides when a queue is published and when
 * the service stops. `standIn` makes that pair, and nothing runs until its `start` is called. Each
 * service also goes into `services`, which is emptied after every test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { nodeLauncher } from '../../../testkit/node_launcher.ts';
import {
  type TestCommands,
  type TestEnvironment,
  type TestTask,
  testEntrypoint,
} from '../../../testkit/test_task.ts';
import { AudioService } from '../../audio_service/client.ts';
import type { MediaItem } from '../../audio_service/media_item.ts';
import { memoryLogger } from '../../platform/log.ts';
import {
  _CustomQueueViewState,
  queueRowKeys,
  queueScrollOffset,
  queueSheetHeight,
} from './custom_queue_state.ts';
import { publishedQueue } from './queue_streams.ts';

const song = (title: string, artist?: string, album?: string): MediaItem => ({
  id: `https://example.org/${title}.mp3`,
  title,
  ...(artist === undefined ? {} : { artist }),
  ...(album === undefined ? {} : { album }),
});

const services: AudioService<TestEnvironment, TestCommands>[] = [];
// `splice(0)` empties the shared array as it hands the services over, so none is stopped twice. A
// service that is not running contributes a plain `false`, which `allSettled` accepts, and a stop
// that rejects does not fail the test.
afterEach(async () => {
  await Promise.allSettled(
    services.splice(0).map((s) => s.running && s.customAction('stopService')),
  );
});

/** A service over a real in-process channel, and a start that hands back its stand-in task. */
function standIn() {
  const tasks: TestTask[] = [];
  const service = new AudioService<TestEnvironment, TestCommands>(
    nodeLauncher(() => ({ label: 'queue' })),
  );
  services.push(service);
  const start = async (): Promise<TestTask> => {
    // The count is read before the start, so a second start waits for a second task and hands back
    // that one, not the task of the run before.
    const built = tasks.length;
    void service.start({ backgroundTaskEntrypoint: testEntrypoint(tasks) });
    await expect.poll(() => tasks.length).toBe(built + 1);
    return tasks.at(-1) as TestTask;
  };
  return { service, start };
}

describe('the layout rules', () => {
  // The limits on both sides: 600 - 100 is exactly the 500 cap, 568 - 100 leaves 468, and 90 - 100
  // would be negative and becomes 0.
  it.each([
    { screen: 896, sheet: 500 },
    { screen: 600, sheet: 500 },
    { screen: 568, sheet: 468 },
    { screen: 90, sheet: 0 },
  ])('a screen $screen px high gets a sheet of $sheet px', ({ screen, sheet }) => {
    expect(queueSheetHeight(screen)).toBe(sheet);
  });

  // Position 7 has six listed rows above it, 7 * 100 - 100 = 600. Position 0 would give -100 and
  // is held at 0.
  it.each([
    { index: 0, offset: 0 },
    { index: 1, offset: 0 },
    { index: 2, offset: 100 },
    { index: 7, offset: 600 },
  ])('position $index scrolls to $offset', ({ index, offset }) => {
    expect(queueScrollOffset(index)).toBe(offset);
  });

  it('keys a row by title, artist and album, and keeps a repeated song apart', () => {
    // Three of these songs join to "JamBandLive". The first keeps the bare key and the others get
    // 1 and 2 appended after a NUL character.
    const keys = queueRowKeys([
      song('Loading...'),
      song('Jam', 'Band', 'Live'),
      song('Reel', 'Band'),
      song('Jam', 'Band', 'Live'),
      song('JamBand', '', 'Live'),
    ]);
    expect(keys.slice(0, 3)).toEqual(['Loading...', 'JamBandLive', 'ReelBand']);
    // The same song again, and a different song whose fields join to the same text.
    expect(new Set(keys).size).toBe(keys.length);
  });
});

describe('the published queue', () => {
  const collect = (service: AudioService<TestEnvironment, TestCommands>) => {
    // A null is recorded as itself, which keeps "no queue" distinct from an empty one.
    const seen: (string[] | null)[] = [];
    const subscription = publishedQueue(service).subscribe((queue) =>
      seen.push(queue === null ? null : queue.map((item) => item.title)),
    );
    return { seen, stop: () => subscription.unsubscribe() };
  };

  it('is none until the running service publishes, then each queue it publishes, and none once it stops', async () => {
    const { service, start } = standIn();
    const early = collect(service);
    const task = await start();
    const { seen, stop } = collect(service);
    // This subscriber also saw the service start, so how many nulls it received is left open; only
    // their being null matters.
    expect(early.seen.every((queue) => queue === null)).toBe(true);
    expect(seen).toEqual([null]);
    early.stop();
    await task.publishQueue([]);
    await expect.poll(() => seen.at(-1)).toEqual([]);
    await task.publishQueue([song('Loading...'), song('Jam')]);
    await expect.poll(() => seen.at(-1)).toEqual(['Loading...', 'Jam']);
    await service.customAction('stopService');
    await expect.poll(() => service.running).toBe(false);
    // The stream still holds the last queue; it belongs to a run that is over.
    expect(service.queue$.value).toHaveLength(2);
    expect(seen.at(-1)).toBeNull();

    // Started again, the old queue still counts for nothing until the new run publishes.
    const again = await start();
    // Polling cannot show that nothing arrives, so the test gives a stray queue time to turn up.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(seen.at(-1)).toBeNull();
    await again.publishQueue([song('Loading...'), song('Reel')]);
    await expect.poll(() => seen.at(-1)).toEqual(['Loading...', 'Reel']);
    stop();
  });

  it('takes a queue the running service published before the sheet subscribed', async () => {
    const { service, start } = standIn();
    const task = await start();
    await task.publishQueue([song('Loading...'), song('Jam')]);
    await expect.poll(() => service.queue$.value.length).toBe(2);
    const { seen, stop } = collect(service);
    // One entry, at once: the replayed queue is not empty, so it counts as published during the
    // subscription itself.
    expect(seen).toEqual([['Loading...', 'Jam']]);
    stop();
  });
});

describe('the queue list state', () => {
  it.each([
    { service: 'not running', running: false },
    { service: 'running, answering no position', running: true },
  ])('keeps its position when the $service service does not give one', async ({ running }) => {
    const { service, start } = standIn();
    if (running) await start();
    const log = memoryLogger();
    const state = new _CustomQueueViewState(service, log);
    let rebuilds = 0;
    state.subscribe(() => rebuilds++);
    // A value other than the initial 1, so that a reset would show as well as a wrong answer.
    state._currentIndex = 3;
    await state.initState();
    state.rowBuilt();
    await state._playItemAt(2);
    await state._removeItem(2, 'JamBandLive');
    // `rowBuilt` and the refresh inside `_playItemAt` are not awaited by their callers; their
    // answers must be in before the position is checked.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(state._currentIndex).toBe(3);
    expect(log.records.length).toBeGreaterThan(0);
    expect(log.records.every((record) => record.level === 'warn')).toBe(true);
    // The swiped row comes back whether or not the removal was answered.
    expect(state.rowResets('JamBandLive')).toBe(1);
    expect(state.rowResets('ReelBand')).toBe(0);
    // The one rebuild is `_removeItem` raising the row's reset count. Without a position,
    // `initState` and the refreshes return before they reach `setState`.
    expect(rebuilds).toBe(1);
  });
});
