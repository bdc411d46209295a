/*
 * Drives the screens' `AudioService` against test tasks over a real channel, through starting,
 * calling, publishing and stopping. `setUp` gives a service that hasn't started and `started` one
 * whose first `start` has resolved; from there a test acts as the screens through `audio` and as
 * the task through `task()`. Calls are checked against the task's `received` log, which opens with
 * `onStart`, and publications against the service's streams. Services built here collect in the
 * shared `services` list, which the hook after each test empties and stops.
 */
import { filter, firstValueFrom } from 'rxjs';
import { afterEach, describe, expect, it } from 'vitest';
import { nodeLauncher } from '../../testkit/node_launcher.ts';
import {
  type Failure,
  type TestCommands,
  type TestEnvironment,
  type TestTask,
  testEntrypoint,
} from '../../testkit/test_task.ts';
import { seconds } from '../platform/units.ts';
import { AudioServiceError } from './channel.ts';
import { AudioService, type AudioServiceStartConfig } from './client.ts';
import type { MediaItem } from './media_item.ts';
import { initialPlaybackState, MediaControls, type PlaybackState } from './playback_state.ts';
import type { TaskEntrypoint } from './task.ts';

const song = (id: string): MediaItem => ({ id: `https://example.org/${id}.mp3`, title: id });

const playingState: PlaybackState = {
  ...initialPlaybackState,
  controls: [MediaControls.pause, MediaControls.skipToNext],
  processingState: 'ready',
  playing: true,
  position: seconds(42),
  updateTime: 1_700_000_000_000,
};

const services: AudioService<TestEnvironment, TestCommands>[] = [];
// `splice(0)` hands over the services and empties the list in one step, so the next test begins
// with none. `allSettled` keeps one rejected stop from failing the hook or cutting short the wait
// for the others.
afterEach(async () => {
  // Ends what a test left running, so no channel outlives its test.
  await Promise.allSettled(services.splice(0).map((audio) => audio.running && audio.stop()));
});

/** A service over a real in-process channel, with the tasks it builds and its launch count. */
function setUp() {
  const tasks: TestTask[] = [];
  let launches = 0;
  const launch = nodeLauncher<TestEnvironment>(() => ({ label: 'test environment' }));
  const audio = new AudioService<TestEnvironment, TestCommands>((entrypoint) => {
    launches += 1;
    return launch(entrypoint);
  });
  services.push(audio);
  const config: AudioServiceStartConfig<TestEnvironment> = {
    backgroundTaskEntrypoint: testEntrypoint(tasks),
  };
  return {
    audio,
    tasks,
    config,
    // A function, because tests destructure the result: a plain number would stay at the count it
    // had when `setUp` returned.
    launches: () => launches,
    /** The task built by the latest start. */
    task: (): TestTask => {
      const task = tasks.at(-1);
      if (!task) throw new Error('no task was built');
      return task;
    },
  };
}

async function started() {
  const setup = setUp();
  await setup.audio.start(setup.config);
  return setup;
}

describe('starting', () => {
  it('hands calls sent right after start to the task while its onStart is still pending', async () => {
    const { audio, config } = setUp();
    // Left unawaited: `start` stores the session, turns `running` on and posts its message before
    // its first `await`, so `running` is already true on the next statement and both custom
    // actions follow the start message down the same port. The rewind interval isn't passed, so
    // the ten seconds in the answer are a default.
    const starting = audio.start({
      ...config,
      params: { mode: 'jams' },
      fastForwardInterval: seconds(30),
    });
    expect(audio.running).toBe(true);
    const answers = await Promise.all([
      audio.customAction('startState'),
      audio.customAction('echo', 1),
    ]);
    expect(answers).toEqual([
      {
        environment: 'test environment',
        params: { mode: 'jams' },
        startFinished: false,
        fastForwardInterval: seconds(30),
        rewindInterval: seconds(10),
      },
      1,
    ]);
    await expect(starting).resolves.toBe(true);
  });

  it('hands onStart empty params when the screens give none', async () => {
    const { audio } = await started();
    await expect(audio.customAction('startState')).resolves.toMatchObject({ params: {} });
  });

  it('resolves false and launches nothing when the task already runs', async () => {
    const { audio, config, tasks, launches } = setUp();
    const first = audio.start(config);
    // The first start is still waiting for its answer here, but its session is already stored, so
    // the second one returns false without reaching the launcher. The third is made after the
    // first has resolved and meets the same check.
    await expect(audio.start(config)).resolves.toBe(false);
    await expect(first).resolves.toBe(true);
    await expect(audio.start(config)).resolves.toBe(false);
    expect([launches(), tasks.length]).toEqual([1, 1]);
  });

  const throwingBuilder: TaskEntrypoint<TestEnvironment> = (service) =>
    service.run(() => {
      throw new Error('engine: no catalogue');
    });
  const throwingEntrypoint: TaskEntrypoint<TestEnvironment> = () => {
    throw new Error('worker: failed to load');
  };

  // The rows fail at different points: inside the builder handed to `run`, by never calling `run`,
  // and before `run` is reached. Each must leave no session behind, or the second `start` would
  // return false. The failing entrypoints add nothing to `tasks`, so `tasks[0]` belongs to the
  // good start.
  it.each([
    ['the task cannot be built', throwingBuilder, { message: 'engine: no catalogue' }],
    ['the entrypoint never calls run', () => {}, { code: 'noTask' }],
    ['the entrypoint throws', throwingEntrypoint, { message: 'worker: failed to load' }],
  ])('rejects when %s, and a later start still works', async (_, entrypoint, failure) => {
    const { audio, config, tasks } = setUp();
    await expect(audio.start({ backgroundTaskEntrypoint: entrypoint })).rejects.toMatchObject(
      failure,
    );
    expect(audio.running).toBe(false);
    await expect(audio.play()).rejects.toMatchObject({ code: 'notRunning' });
    await expect(audio.start(config)).resolves.toBe(true);
    await audio.play();
    expect(tasks[0]?.received.at(-1)?.callback).toBe('onPlay');
  });

  it('ends the task when its onStart fails', async () => {
    const { audio, task } = await started();
    // `start` has resolved by now, so this failure can't reject it and reaches the service as a
    // `stopped` message carrying an error. `ended` publishes the playback state before `running$`
    // turns false, so waiting for `running$` is enough to find `error` in place.
    task().failStart(new Error('engine: audio session refused'));
    await firstValueFrom(audio.running$.pipe(filter((running) => !running)));
    expect(audio.playbackState$.value).toMatchObject({ processingState: 'error', playing: false });
    await expect(audio.customAction('echo')).rejects.toMatchObject({ code: 'notRunning' });
  });
});

describe('calls', () => {
  const item = song('one');
  const items = [song('two'), song('three')];
  it.each<
    [
      string,
      string,
      unknown[],
      (audio: AudioService<TestEnvironment, TestCommands>) => Promise<void>,
    ]
  >([
    ['play', 'onPlay', [], (a) => a.play()],
    ['pause', 'onPause', [], (a) => a.pause()],
    ['skipToNext', 'onSkipToNext', [], (a) => a.skipToNext()],
    ['skipToPrevious', 'onSkipToPrevious', [], (a) => a.skipToPrevious()],
    ['seekTo', 'onSeekTo', [seconds(75)], (a) => a.seekTo(seconds(75))],
    ['fastForward', 'onFastForward', [], (a) => a.fastForward()],
    ['rewind', 'onRewind', [], (a) => a.rewind()],
    ['seekForward', 'onSeekForward', [true], (a) => a.seekForward(true)],
    ['seekBackward', 'onSeekBackward', [false], (a) => a.seekBackward(false)],
    ['addQueueItem', 'onAddQueueItem', [item], (a) => a.addQueueItem(item)],
    ['updateQueue', 'onUpdateQueue', [items], (a) => a.updateQueue(items)],
    ['taskRemoved', 'onTaskRemoved', [], (a) => a.taskRemoved()],
    ['close', 'onClose', [], (a) => a.close()],
  ])('%s reaches %s with its arguments', async (_, callback, args, invoke) => {
    const { audio, task } = await started();
    await expect(invoke(audio)).resolves.toBeUndefined();
    // Comparing the whole rest of the log, not just its last entry, also proves that the call
    // triggered no second callback. The `undefined` above comes from the client's `call`, which
    // drops the answer.
    expect(task().received.slice(1)).toEqual([{ callback, args }]);
  });

  it.each([
    ['echo', { nested: [1, 'two', null] }, { nested: [1, 'two', null] }],
    ['double', 21, 42],
    ['with no handler of its own (the base default)', 'anything', undefined],
  ])('customAction %s answers', async (name, argument, answer) => {
    const { audio, task } = await started();
    await expect(audio.customAction(name, argument)).resolves.toEqual(answer);
    expect(task().received.at(-1)).toEqual({ callback: 'onCustomAction', args: [name, argument] });
  });

  it.each<[string, string, unknown, ErrorConstructor, string]>([
    [
      'a RangeError',
      'throw',
      { kind: 'error', name: 'RangeError', message: 'band 7' },
      RangeError,
      'band 7',
    ],
    ['a wrong kind of argument', 'double', 'twenty-one', TypeError, 'double: wants a number'],
    [
      'a thrown string',
      'throw',
      { kind: 'value', value: 'catalogue down' },
      Error,
      'catalogue down',
    ],
  ])(
    'a task failing with %s rejects with its class and message',
    async (_, name, argument, kind, message) => {
      const { audio } = await started();
      // Turns the rejection into a value, so class and fields can be checked on the same object; a
      // call that wrongly resolved would fail the class check.
      const failure = await audio.customAction(name, argument).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(kind);
      expect(failure).toMatchObject({ name: kind.name, message });
    },
  );

  it('keeps the name and code of a task-defined error', async () => {
    const { audio } = await started();
    const failure: Failure = {
      kind: 'error',
      name: 'BandNotFound',
      message: 'no band 9',
      code: 'noBand',
    };
    await expect(audio.customAction('throw', failure)).rejects.toMatchObject({
      name: 'BandNotFound',
      message: 'no band 9',
      code: 'noBand',
    });
  });

  it('rejects, without hanging, an answer or an argument that cannot be cloned', async () => {
    const { audio, task } = await started();
    // Here the function fails on the way back, as the task's answer. In the next call it's the
    // argument: posting throws inside the promise's executor, which becomes a rejection, before
    // the call is put among the pending ones.
    await expect(audio.customAction('answerFunction')).rejects.toMatchObject({
      name: 'DataCloneError',
    });
    await expect(audio.customAction('echo', () => 1)).rejects.toMatchObject({
      name: 'DataCloneError',
    });
    await expect(audio.customAction('echo', 'still here')).resolves.toBe('still here');
    // Two, not three: `answerFunction` and the last `echo` arrived, while the call with a function
    // as its argument was never sent.
    expect(task().received.filter((call) => call.callback === 'onCustomAction')).toHaveLength(2);
  });

  it('does not hold other calls behind one the task has not answered', async () => {
    const { audio } = await started();
    // Rejected when the test's service is stopped afterwards.
    audio.customAction('hang').catch(() => {});
    // Replies are matched to calls by id, so the answer to the second call resolves while the
    // first stays pending.
    await expect(audio.customAction('echo', 'through')).resolves.toBe('through');
  });
});

describe('publications', () => {
  it('reach replaying streams: a late subscriber gets the latest value at once', async () => {
    const { audio, task } = await started();
    await task().publishQueue([song('a')]);
    await task().publishQueue([song('a'), song('b')]);
    await task().publishMediaItem(song('b'));
    await task().publishState(playingState);
    await task().publishEvent({ kind: 'bandsChanged', count: 1 });
    await task().publishEvent({ kind: 'bandsChanged', count: 2 });
    // Messages keep their order on the port: once this answer is back, so are the publications.
    await audio.customAction('echo');

    const seen: unknown[] = [];
    for (const stream of [
      audio.queue$,
      audio.currentMediaItem$,
      audio.playbackState$,
      audio.customEvent$,
    ]) {
      // These subjects replay during `subscribe` itself, so unsubscribing straight away still
      // catches the value. One entry per stream in `seen` also shows that a late subscriber
      // doesn't get the older queue or event.
      stream.subscribe((value) => seen.push(value)).unsubscribe();
    }
    expect(seen).toEqual([
      [song('a'), song('b')],
      song('b'),
      playingState,
      { kind: 'bandsChanged', count: 2 },
    ]);
  });

  it('publishes a copy of the queue, not the task’s own list', async () => {
    const { audio, task } = await started();
    const queue = [song('a')];
    const published = task().publishQueue(queue);
    // Changed before the publication is awaited, so a copy taken any later than the `publishQueue`
    // call itself would contain both songs.
    queue.push(song('b'));
    await published;
    await audio.customAction('echo');
    expect(audio.queue$.value).toEqual([song('a')]);
  });
});

describe('stopping', () => {
  it('the base onStop ends the task: stop resolves and the screens see it stopped', async () => {
    const { audio, task } = await started();
    const running: boolean[] = [];
    audio.running$.subscribe((value) => running.push(value));
    await task().publishQueue([song('a')]);
    await task().publishMediaItem(song('a'));
    await task().publishState(playingState);

    await expect(audio.stop()).resolves.toBeUndefined();
    expect(audio.running).toBe(false);
    expect(running).toEqual([true, false]);
    // The last published state is kept apart from two fields, so the position of 42 seconds is
    // still there after the stop. Queue and current song aren't cleared either.
    expect(audio.playbackState$.value).toEqual({
      ...playingState,
      processingState: 'stopped',
      playing: false,
    });
    expect([audio.queue$.value, audio.currentMediaItem$.value]).toEqual([[song('a')], song('a')]);
    expect(task().received.at(-1)?.callback).toBe('onStop');
  });

  it('a start after the end builds a fresh task that gets the calls', async () => {
    const { audio, config, tasks, launches } = await started();
    await audio.stop();
    await expect(audio.start(config)).resolves.toBe(true);
    await audio.play();
    expect([launches(), tasks.length]).toEqual([2, 2]);
    expect(tasks[0]?.received.map((call) => call.callback)).toEqual(['onStart', 'onStop']);
    expect(tasks[1]?.received.map((call) => call.callback)).toEqual(['onStart', 'onPlay']);
  });

  it('answers the call that stopped the task, and rejects the one it left unanswered', async () => {
    const { audio } = await started();
    // Both calls are pending when the task stops. The `stopped` message ends the service's session
    // but leaves the port open, so the reply to `stopService` can still come through; whatever is
    // unanswered when the port closes is rejected with `ended`.
    const hanging = audio.customAction('hang');
    await expect(audio.customAction('stopService')).resolves.toBe('stopping');
    expect(audio.running).toBe(false);
    await expect(hanging).rejects.toMatchObject({
      code: 'ended',
      message: 'audio service: the task has ended',
    });
  });

  it('rejects a call that was on its way when the task ended', async () => {
    const { audio, task } = await started();
    const stopping = audio.customAction('stopService');
    // Sent in the same turn as the stop request, while the session still exists, so it isn't
    // refused with `notRunning`. It's posted, and then rejected as `ended` when the session
    // closes.
    const late = audio.play();
    await expect(stopping).resolves.toBe('stopping');
    await expect(late).rejects.toMatchObject({ code: 'ended' });
    expect(task().received.map((call) => call.callback)).not.toContain('onPlay');
  });

  it('lets the task publish after its end without failing, and drops what it sent', async () => {
    const { audio } = await started();
    await expect(audio.customAction('publishAfterStop')).resolves.toBe('published');
    const events: unknown[] = [];
    // `customEvent$` has no starting value, so an empty list means that no event ever passed
    // through it.
    audio.customEvent$.subscribe((value) => events.push(value)).unsubscribe();
    expect(events).toEqual([]);
  });

  const calls: [
    string,
    (audio: AudioService<TestEnvironment, TestCommands>) => Promise<unknown>,
  ][] = [
    ['play', (a) => a.play()],
    ['stop', (a) => a.stop()],
    ['seekTo', (a) => a.seekTo(0)],
    ['updateQueue', (a) => a.updateQueue([])],
    ['customAction', (a) => a.customAction('echo', 1)],
  ];
  it.each(calls)('%s rejects before any start', async (_, invoke) => {
    const { audio, launches } = setUp();
    const failure = await invoke(audio).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AudioServiceError);
    expect(failure).toMatchObject({ code: 'notRunning', message: 'audio service: not running' });
    expect(launches()).toBe(0);
  });
  it.each(calls)('%s rejects after the task has stopped', async (_, invoke) => {
    const { audio, task } = await started();
    await audio.stop();
    // After a completed stop the code is `notRunning`, because the service has no session left to
    // pass the call to; `ended` comes from a session that closed. For the `stop` row, the log
    // shows that the second `stop` never reached the old task.
    await expect(invoke(audio)).rejects.toMatchObject({ code: 'notRunning' });
    expect(task().received.map((call) => call.callback)).toEqual(['onStart', 'onStop']);
  });
});
