/*
 * Opens the real queue sheet in a browser and works it with clicks and touch gestures. Tests that
 * need true playback and refills use the engine in a worker, through `startEngine`; tests that
 * need an exact queue use a task in this page that publishes what it is told, through
 * `standInService` and `startStandIn`. `openSheet` then shows the sheet for either one and returns
 * when it has stopped moving. The service and the sheet's promise stay in module variables, from
 * which the cleanup closes the sheet first and then stops the service.
 */
import { setupIonicReact } from '@ionic/react';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { page } from 'vitest/browser';
import {
  type TestCommands,
  type TestEnvironment,
  type TestTask,
  testEntrypoint,
} from '../../../testkit/test_task.ts';
import { liftFinger, pointIn, tap, touchDrag } from '../../../testkit/touch_gestures.ts';
import type { AppAudioService } from '../../audio_service/app_service.ts';
import {
  engineInWorker,
  type WorkerLauncherOptions,
  workerLauncher,
} from '../../audio_service/browser_launcher.ts';
import { AudioService } from '../../audio_service/client.ts';
import type { MediaItem } from '../../audio_service/media_item.ts';
import { sendSelection } from '../../audio_service/selection_sequence.ts';
import { createBackgroundService } from '../../audio_service/service.ts';
import { MsePlayer } from '../../player/mse_player.ts';
import { closeQueueHint, emptyQueueText, queueTitle } from './current_queue_list.tsx';
import { queueScrollOffset, queueSheetHeight } from './custom_queue_state.ts';
import { _viewCurrentQueue } from './open_queue.tsx';

import '@ionic/react/css/core.css';
import '../../ui/theme.css';

setupIonicReact({ innerHTMLTemplatesEnabled: false });

const config: WorkerLauncherOptions['config'] = {
  catalogueBaseUrl: inject('catalogueUrl'),
  archiveBaseUrl: 'https://archive.org',
  secondSiteBaseUrl: 'https://p.invalid/',
  // The test page is served from the repository's root; the app's own files are here.
  appOrigin: `${location.origin}/app/public`,
  isIOS: false,
};

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * The predicate is tried before the clock, so a condition that already holds returns without a
 * wait. A timeout throws with the name of what was awaited.
 */
const until = async (predicate: () => boolean, what: string, timeoutMs = 20_000) => {
  const started = performance.now();
  while (!predicate()) {
    if (performance.now() - started > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
};

/**
 * What the current test has open. Each helper sets its variable before the first step that can
 * time out, so the cleanup finds it even when a test fails halfway.
 */
let engine: AppAudioService['service'] | undefined;
let standIn: AudioService<TestEnvironment, TestCommands> | undefined;
let sheet: Promise<void> | undefined;

afterEach(async () => {
  // A drag that failed midway can leave a touch down, so the finger is lifted before anything else
  // is closed.
  await liftFinger();
  for (const modal of document.querySelectorAll('ion-modal')) await modal.dismiss();
  // `_viewCurrentQueue` hands back the same promise while a sheet is open. Without this wait the
  // next test could be given the sheet that is just closing.
  await sheet;
  sheet = undefined;
  if (engine?.running) await engine.customAction('stopSelect').catch(() => {});
  if (standIn?.running) await standIn.customAction('stopService').catch(() => {});
  engine = undefined;
  standIn = undefined;
});

/** The real engine in a worker, playing the demo artists' songs through this page. */
async function startEngine(): Promise<AppAudioService['service']> {
  // The player is made here because a worker has no audio elements; the engine itself runs in the
  // worker.
  const service = new AudioService(
    workerLauncher({ config, createPlayer: () => new MsePlayer({ element: new Audio() }) }),
  );
  engine = service;
  void service.start({ backgroundTaskEntrypoint: engineInWorker });
  const act = (name: string, argument?: unknown) => service.customAction(name, argument);
  await sendSelection(
    act,
    { artists: [3, 7, 12, 21].map((bandIdx) => ({ bandIdx })) },
    { fullShow: false, jams: false },
    false,
  );
  // No current item and the placeholder both read as "Loading...", so this passes only once a real
  // song is current.
  await until(
    () => (service.currentMediaItem$.value?.title ?? 'Loading...') !== 'Loading...',
    'the first song',
  );
  // Enough songs that a later one can scroll to the top of the list. The first song may begin
  // while the selection's run still fills the queue, and a song change during a run starts no
  // other, so the test asks for more itself.
  for (let tries = 0; service.queue$.value.length < 10 && tries < 50; tries++) {
    await act('refreshQueue');
    await sleep(100);
  }
  // The loop above ends after 50 tries even with a short queue; this wait then allows a last
  // refill to land, or fails by name.
  await until(() => service.queue$.value.length >= 10, 'a full queue');
  return service;
}

const ids = (service: AudioService<unknown>) => service.queue$.value.map((song) => song.id);
const list = () => document.querySelector<HTMLElement>('[data-testid="queue-list"]');
const rows = () => [...document.querySelectorAll<HTMLButtonElement>('button.queue-row')];
/**
 * Looked up afresh on each call: the list drops rows that scroll away and replaces a row whose
 * reset count changed, so a kept element can go stale.
 */
const row = (position: number) =>
  document.querySelector<HTMLButtonElement>(`button.queue-row[data-position="${position}"]`);
const lines = (button: HTMLElement | null) =>
  [...(button?.querySelectorAll('.queue-line') ?? [])].map((line) => line.textContent);
const currentRows = () => rows().filter((button) => button.getAttribute('aria-current') === 'true');
/** A point on a row's credit line, which always fits: a long line scrolls under the finger. */
const onShortLine = (button: Element, fx: number) => {
  // The x comes from the whole row and the y from its credit line, so a drag begins on that line.
  // The check matters because a line marked long takes the sideways pan for itself, and the row
  // would never be swiped.
  const line = button.querySelector('.queue-credit') as Element;
  expect(line.classList.contains('queue-line-long')).toBe(false);
  return { x: pointIn(button, fx).x, y: pointIn(line).y };
};
const sheetBox = () =>
  document.querySelector('ion-modal')?.shadowRoot?.querySelector('.modal-wrapper');

/** A stand-in task on a channel in this page, publishing what a test tells it to. */
function standInService(): AudioService<TestEnvironment, TestCommands> {
  // One end of the channel goes to the task's side and the other is returned to the client, so
  // calls and published values cross a real message port though both live in this page.
  const service = new AudioService<TestEnvironment, TestCommands>((entrypoint) => {
    const { port1, port2 } = new MessageChannel();
    entrypoint(createBackgroundService(port2, { label: 'queue sheet' }));
    return port1;
  });
  standIn = service;
  return service;
}
async function startStandIn(
  service: AudioService<TestEnvironment, TestCommands>,
): Promise<TestTask> {
  const tasks: TestTask[] = [];
  void service.start({ backgroundTaskEntrypoint: testEntrypoint(tasks) });
  await until(() => tasks.length === 1, 'the task');
  return tasks[0] as TestTask;
}
const placeholder: MediaItem = { id: 'https://a.example/silence.mp3', title: 'Loading...' };

async function openSheet(service: AudioService<unknown>): Promise<void> {
  // Kept, not awaited: the promise resolves only when the sheet has closed, so waiting for it here
  // would never end.
  sheet = _viewCurrentQueue(service);
  await expect.element(page.getByRole('dialog', { name: queueTitle })).toBeVisible();
  // Presented: the enter animation is over and the sheet sits at its height.
  await until(
    () => Math.round(sheetBox()?.getBoundingClientRect().top ?? -1) === innerHeight - height(),
    'the sheet to open',
  );
}
const height = () => queueSheetHeight(innerHeight);

/** Settles with "closed" once the sheet has gone, or "open" after `ms`. */
const closedWithin = (ms: number) =>
  Promise.race([sheet?.then(() => 'closed'), sleep(ms).then(() => 'open')]);

describe('the queue sheet', () => {
  // The sheet leaves at least 100 px of a normal window uncovered, so a tap at y = 40 lands
  // outside it. The close button and the drag go through the header.
  it.each([
    {
      how: 'its close button',
      close: async () => {
        const button = page.getByRole('button', { name: closeQueueHint });
        await button.click();
      },
    },
    { how: 'a tap outside', close: () => tap({ x: innerWidth / 2, y: 40 }) },
    {
      how: 'a drag down from its header',
      // The drag starts 28 px below the sheet's top edge, in the header. The sheet has no handle
      // and only the breakpoints 0 and 1, so a long enough pull down can only end in closing.
      close: () =>
        touchDrag({
          from: { x: innerWidth / 2, y: innerHeight - height() + 28 },
          dx: 0,
          dy: 300,
          steps: 12,
        }),
    },
  ])('opens at its height under its title, and closes by $how', async ({ close }) => {
    const service = await startEngine();
    await openSheet(service);
    expect(height()).toBe(Math.min(500, innerHeight - 100));
    expect(sheetBox()?.getBoundingClientRect().bottom).toBeCloseTo(innerHeight, 0);
    const title = page.getByText(queueTitle).element();
    const toolbar = title.closest('ion-toolbar')?.getBoundingClientRect();
    // A range around the text measures the words themselves; the title element's own box can be
    // wider than its text and would hide a shift.
    const text = document.createRange();
    text.selectNodeContents(title);
    const words = text.getBoundingClientRect();
    // Centred on the bar, the close button at its leading edge.
    expect(words.left + words.width / 2).toBeCloseTo((toolbar?.width ?? 0) / 2, 0);
    const closeButton = page.getByRole('button', { name: closeQueueHint }).element();
    expect(closeButton.getBoundingClientRect().left).toBeLessThan(words.left);
    expect(closeButton.getBoundingClientRect().left).toBeLessThan(60);
    // Nothing closes it by itself.
    expect(await closedWithin(300)).toBe('open');
    await close();
    // "closed" means more than an animation that ended: the promise resolves after Ionic reports
    // the dismissal and the sheet's React root is unmounted.
    expect(await closedWithin(3_000)).toBe('closed');
    expect(document.querySelector('ion-modal')).toBeNull();
  });

  it('marks the song playing and scrolls it to the top, animated', async () => {
    const service = await startEngine();
    const queue = service.queue$.value;
    await service.customAction('skipToIndex', 4);
    // The list asks for the position when it is first shown, so the skip has to be done by then or
    // it would open on another song.
    await until(() => service.currentMediaItem$.value?.id === queue[4]?.id, 'the fourth song');

    // Every scroll position the list passes through, from the moment it exists.
    const positions: { t: number; top: number }[] = [];
    // Set up before the sheet opens, since the 250 ms scroll can be over by the time `openSheet`
    // returns. The `watched` mark keeps later mutations from adding a second listener to the same
    // list.
    const watcher = new MutationObserver(() => {
      const element = list();
      if (!element || element.dataset.watched) return;
      element.dataset.watched = 'yes';
      element.addEventListener('scroll', () =>
        positions.push({ t: performance.now(), top: element.scrollTop }),
      );
    });
    watcher.observe(document.body, { childList: true, subtree: true });
    await openSheet(service);
    // Position 4 has three rows above it, 4 * 100 - 100 = 300.
    await until(() => positions.at(-1)?.top === queueScrollOffset(4), 'the scroll', 3_000);
    watcher.disconnect();

    expect(queueScrollOffset(4)).toBe(300);
    const marked = row(4);
    expect(currentRows()).toEqual([marked]);
    // `currentRowColour` is #9E9E9E, and hexadecimal 9E is 158.
    expect(getComputedStyle(marked as Element).backgroundColor).toBe('rgb(158, 158, 158)');
    expect(getComputedStyle(row(5) as Element).backgroundColor).toBe('rgb(255, 255, 255)');
    expect(marked?.getBoundingClientRect().top).toBeCloseTo(
      list()?.getBoundingClientRect().top ?? 0,
      0,
    );
    const song = queue[4] as MediaItem;
    expect(lines(marked)).toEqual([
      song.title,
      song.artist,
      song.album,
      // The demo's songs come from neither archive: their page addresses are bare show names.
      song.genre && song.genre.length > 8 ? 'Powered by Live Recordings' : '',
    ]);
    // The placeholder at position 0 is never listed: position k sits (k - 1) rows down.
    expect(row(0)).toBeNull();
    const scroller = list() as HTMLElement;
    // Adding `scrollTop` turns a place on screen into a place in the list's content, so the result
    // does not depend on the scroll. A row that is not built gives NaN, which fails the comparison
    // instead of passing for 0. Row 1 can be measured at offset 300 because the list keeps three
    // rows beyond the visible ones.
    const offsetOf = (position: number) =>
      (row(position)?.getBoundingClientRect().top ?? Number.NaN) -
      scroller.getBoundingClientRect().top +
      scroller.scrollTop;
    expect([1, 2, 4, 5].map((p) => Math.round(offsetOf(p)))).toEqual([0, 100, 300, 400]);

    // Animated, not a jump: it passes through positions on the way, never going back. The curve
    // and its duration are checked against a frame clock of our own (ui/list_scrolling.test.ts).
    expect(positions.filter((p) => p.top > 0 && p.top < 300).length).toBeGreaterThan(2);
    for (let i = 1; i < positions.length; i++) {
      expect(positions[i]?.top).toBeGreaterThanOrEqual(positions[i - 1]?.top ?? 0);
    }
  });

  it.each([
    { state: 'playing', paused: false },
    { state: 'paused', paused: true },
  ])('a tap on a row plays its song, while $state', async ({ paused }) => {
    const service = await startEngine();
    if (paused) {
      await service.pause();
      await until(() => !service.playbackState$.value.playing, 'the pause');
    }
    const queue = service.queue$.value;
    await openSheet(service);
    // The tap waits for the list's first answer. Position 1 scrolls to offset 0, so no row moves
    // under the finger. Before any row exists this compares undefined with null, which are not
    // identical, so it keeps waiting.
    await until(() => currentRows()[0] === row(1), 'the first song marked');
    await tap(pointIn(row(3) as Element));
    await until(() => service.currentMediaItem$.value?.id === queue[3]?.id, 'the tapped song');
    // In the paused case this depends on `_playItemAt` calling `play` after the skip; the skip
    // alone is not relied on to resume.
    await until(() => service.playbackState$.value.playing, 'playing');
    expect(await service.customAction('getQueueIndex')).toBe(3);
    // The mark follows separately from the song: it moves once the list has asked the engine for
    // its position again and rebuilt.
    await until(() => currentRows()[0] === row(3), 'the tapped song marked');
    expect(currentRows()).toHaveLength(1);
  });

  it('a swipe left removes the song from the queue; a swipe right leaves it', async () => {
    const service = await startEngine();
    const before = ids(service);
    const playing = service.currentMediaItem$.value?.id;
    await openSheet(service);
    const width = list()?.clientWidth ?? 0;
    const third = row(3) as Element;
    const nextTitle = service.queue$.value[4]?.title;

    // Both swipes cover 60% of the row and stay on it: from 0.1 to 0.7 going right, from 0.9 to
    // 0.3 going left.
    await touchDrag({ from: onShortLine(third, 0.1), dx: 0.6 * width, steps: 10, stepMs: 30 });
    await sleep(600);
    // Only the first `before.length` ids are compared, because a refill may have added songs at
    // the end meanwhile.
    expect(ids(service).slice(0, before.length)).toEqual(before);
    expect(service.currentMediaItem$.value?.id).toBe(playing);
    expect(row(3)?.getBoundingClientRect().left).toBe(0);

    await touchDrag({ from: onShortLine(third, 0.9), dx: -0.6 * width, steps: 10, stepMs: 30 });
    // A refill may queue a song again later; it only ever appends.
    const expected = [...before.slice(0, 3), ...before.slice(4)];
    // With position 3 gone, the id that was at position 4 moves into its place, and that is what
    // this waits for.
    await until(() => ids(service)[3] === expected[3], 'the removal');
    expect(ids(service).slice(0, expected.length)).toEqual(expected);
    expect(service.currentMediaItem$.value?.id).toBe(playing);
    // The next song's row has moved up into its place, in view.
    await until(() => lines(row(3))[0] === nextTitle, 'the next row to move up');
    expect(row(3)?.getBoundingClientRect().left).toBe(0);
    // The removed song came after the one playing, so the playing position is still 1.
    expect(currentRows()).toEqual([row(1)]);
  });

  it('shows nothing before a queue is published, and "No songs in queue!" for an empty one', async () => {
    const service = standInService();
    const body = () => document.querySelector('.queue-body');
    const empty = () => page.getByText(emptyQueueText).query();

    await openSheet(service);
    // Not running: the empty list the stream starts with is no queue.
    await sleep(200);
    // The body is in place but has no child at all, neither the list nor the text for an empty
    // queue.
    expect(body()?.childElementCount).toBe(0);

    await page.getByRole('button', { name: closeQueueHint }).click();
    // The second opening below needs this sheet fully closed, or it would only join the first one.
    await sheet;

    // Running, nothing published yet: the empty list the stream still holds is no queue either.
    const task = await startStandIn(service);
    await openSheet(service);
    await sleep(200);
    expect(body()?.childElementCount).toBe(0);

    // The same empty list as before, but now it arrives after the first replay while the service
    // runs, so it counts as a queue.
    await task.publishQueue([]);
    await expect.element(page.getByText(emptyQueueText)).toBeVisible();
    const text = page.getByText(emptyQueueText).element().getBoundingClientRect();
    const area = body()?.getBoundingClientRect();
    expect(text.left + text.width / 2).toBeCloseTo((area?.left ?? 0) + (area?.width ?? 0) / 2, 0);
    expect(text.top + text.height / 2).toBeCloseTo((area?.top ?? 0) + (area?.height ?? 0) / 2, 0);

    const song: MediaItem = { id: 'https://a.example/one.mp3', title: 'One', artist: 'Band' };
    // Two queue entries make one row, as the placeholder is never listed. The song has no album or
    // genre, and those lines stay in the row, empty.
    await task.publishQueue([placeholder, song]);
    await until(() => rows().length === 1, 'the list');
    expect(empty()).toBeNull();
    expect(lines(row(1))).toEqual(['One', 'Band', '', '']);

    await task.publishQueue([]);
    await expect.element(page.getByText(emptyQueueText)).toBeVisible();
    expect(rows()).toEqual([]);

    await service.customAction('stopService');
    await until(() => !service.running, 'the stop');
    // The stop turns the published queue back to null, so even the text for an empty queue goes
    // away.
    await until(() => body()?.childElementCount === 0, 'the body to empty');
  });

  it('shows catalogue text as text, scrolls a line too long for the row sideways, and brings back a row the engine kept', async () => {
    const service = standInService();
    const task = await startStandIn(service);
    await openSheet(service);
    const long = 'A Very Long Song Title That Runs On Well Past The Edge Of Any Phone Screen';
    // Text that would leave traces if it were parsed as HTML: an `img` and a `b` element in the
    // row, and a flag on `window` once the image failed to load. Both traces are looked for below.
    const hostile = '<img src=x onerror="window.__queueInjected=true"><b>Bold</b>';
    await task.publishQueue([
      placeholder,
      {
        id: 'https://a.example/long.mp3',
        title: long,
        artist: 'Band',
        album: 'Live',
        genre: 'https://archive.org/details/band1999',
      },
      { id: 'https://a.example/hostile.mp3', title: hostile, artist: hostile, album: 'Live' },
    ]);
    await until(() => rows().length === 2, 'the rows');
    const first = row(1) as HTMLButtonElement;
    expect(lines(first)).toEqual([long, 'Band', 'Live', 'Powered by Internet Archive']);
    expect(lines(row(2))).toEqual([hostile, hostile, 'Live', '']);
    expect(document.querySelector('.queue-row img, .queue-row b')).toBeNull();
    expect((window as { __queueInjected?: boolean }).__queueInjected).toBeUndefined();
    // The hint is a description, so the row's accessible name still comes from its own text.
    expect(first.getAttribute('aria-description')).toBe(
      'Swipe left to remove from queue\nTap to play song',
    );

    // Read from what the task received, so it shows that a request crossed the channel and for
    // which position.
    const removals = () =>
      task.received
        .filter(
          (call) => call.callback === 'onCustomAction' && call.args[0] === 'removeGaplessQueueAt',
        )
        .map((call) => call.args[1]);
    const title = first.querySelector('.queue-title') as HTMLElement;
    expect(title.classList.contains('queue-line-long')).toBe(true);
    // The same leftward pull that removes a row elsewhere, but begun on a long line, where it must
    // scroll the text and leave the row in place.
    await touchDrag({ from: pointIn(title, 0.9), dx: -200, steps: 10, stepMs: 30 });
    await sleep(400);
    expect(title.scrollLeft).toBeGreaterThan(50);
    expect(removals()).toEqual([]);
    expect(first.getBoundingClientRect().left).toBe(0);

    // The stand-in answers the removal but keeps its queue: the row comes back into place.
    await touchDrag({ from: onShortLine(first, 0.9), dx: -250, steps: 10, stepMs: 30 });
    await until(() => removals().length === 1, 'the removal');
    // The argument is the queue position with the placeholder counted, so the first listed song is
    // 1.
    expect(removals()).toEqual([1]);
    // `_removeItem` raises the row's reset count after the answer, which gives the row a new React
    // key. It is built anew at its resting place, so `row(1)` is looked up again here and `first`
    // is no longer used.
    await until(() => row(1)?.getBoundingClientRect().left === 0, 'the row to come back');
    expect(lines(row(1))[0]).toBe(long);
    expect(rows()).toHaveLength(2);
  });

  it('builds only the rows in view of a long queue, and the rest as they scroll in', async () => {
    const service = standInService();
    const task = await startStandIn(service);
    await openSheet(service);
    // With the placeholder in front, song i sits at position i + 1.
    const songs = Array.from({ length: 300 }, (_, i) => ({
      id: `https://a.example/${i}.mp3`,
      title: `Song ${i}`,
      artist: 'Band',
    }));
    await task.publishQueue([placeholder, ...songs]);
    await until(() => rows().length > 0, 'the rows');
    const asked = () =>
      task.received.filter(
        (call) => call.callback === 'onCustomAction' && call.args[0] === 'getQueueIndex',
      ).length;
    const built = rows().length;
    // A sheet of at most 500 px shows about five rows of 100 px, and the list adds three more
    // beyond each visible edge.
    expect(built).toBeLessThan(15);
    expect(lines(rows()[0] ?? null)[0]).toBe('Song 0');
    // The list's own question when first shown, and one more for every row built.
    await until(() => asked() >= built + 1, 'the rows to ask for the position');

    const scroller = list() as HTMLElement;
    // The placeholder takes up no height, so 301 positions come to 30,000 px.
    expect(scroller.scrollHeight).toBe(300 * 100);
    const before = asked();
    // The browser limits this to the furthest offset there is, which brings the last row into
    // view.
    scroller.scrollTop = scroller.scrollHeight;
    await until(() => lines(row(300))[0] === 'Song 299', 'the last row');
    expect(rows().length).toBeLessThan(15);
    // Newly built rows ask for the position again, while those scrolled away were dropped; that is
    // why the row count stays small as the questions grow.
    expect(asked()).toBeGreaterThan(before);
  });
});
