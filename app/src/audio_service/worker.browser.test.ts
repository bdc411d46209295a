/*
 * Runs the engine in a worker while real audio elements in the page play the sound, and checks
 * what the page can observe from its side. `startPlaying` builds a service, sends a selection and
 * returns once a real song is current and audible; each test carries on from that state. The
 * helpers share `service` and `players`: a start replaces the first and its player is added to the
 * second, and the cleanup after a test stops a service still running and empties the list. Worker,
 * network and playback advance on their own, so the tests poll for a condition instead of assuming
 * it holds right after a command.
 */
import { firstValueFrom, skipWhile } from 'rxjs';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { myBackgroundTaskEntrypoint } from '../engine/background_task.ts';
import type { EngineEnvironment } from '../engine/environment.ts';
import type { WorkerConfig } from '../engine/worker_config.ts';
import { seconds } from '../platform/units.ts';
import { MsePlayer } from '../player/mse_player.ts';
import { workerLauncher } from './browser_launcher.ts';
import { AudioService } from './client.ts';
import type { MediaItem } from './media_item.ts';
import { sendSelection } from './selection_sequence.ts';

const config: WorkerConfig = {
  catalogueBaseUrl: inject('catalogueUrl'),
  archiveBaseUrl: 'https://archive.org',
  secondSiteBaseUrl: 'https://p.invalid/',
  // The test page is served from the repository's root; the app's own files are here.
  appOrigin: `${location.origin}/app/public`,
  isIOS: false,
};

/**
 * The predicate is tried before the first sleep, so a condition that already holds costs no delay.
 * The clock is read only after a failed try, so a condition that came true during the last sleep
 * passes even if the limit has just gone by.
 */
const until = async (predicate: () => boolean, what: string, timeoutMs = 20_000) => {
  const started = performance.now();
  while (!predicate()) {
    if (performance.now() - started > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
};

describe('the engine in a worker, playing through the page', { timeout: 90_000 }, () => {
  // Newest last: the helpers below read `at(-1)`, so after a second start within one test they
  // follow the new player, not the stopped one.
  let players: { player: MsePlayer; element: HTMLAudioElement }[] = [];
  let service: AudioService<EngineEnvironment>;

  function startService() {
    service = new AudioService(
      workerLauncher({
        config,
        createPlayer: () => {
          const element = new Audio();
          const player = new MsePlayer({ element });
          players.push({ player, element });
          return player;
        },
      }),
    );
  }

  const act = (name: string, argument?: unknown) => service.customAction(name, argument);
  const current = () => service.currentMediaItem$.value;
  const element = () => players.at(-1)?.element as HTMLAudioElement;
  const player = () => players.at(-1)?.player;
  /** Playback goes on: the element's clock moves. */
  const keepsPlaying = async () => {
    // Compared with the position at the time of the call, because a clock that stands still at a
    // non-zero time must not pass as playing.
    const from = element().currentTime;
    // A demo song is made the first time it is asked for: on a machine running the whole
    // suite, that can take a while.
    await until(() => element().currentTime > from + 0.2, 'playback to go on', 30_000);
  };

  // `service` is still unset if the first test failed before building one. A stop that fails here
  // is swallowed, so it does not hide the result of the test itself.
  afterEach(async () => {
    if (service?.running) await act('stopSelect').catch(() => {});
    players = [];
  });

  async function startPlaying(bandIdx = 3) {
    startService();
    // The screens do not wait for the start before the first command.
    void service.start({ backgroundTaskEntrypoint: myBackgroundTaskEntrypoint });
    await sendSelection(act, { artists: [{ bandIdx }] }, { fullShow: false, jams: false }, false);
    // No current item counts as loading too: the missing title falls back to the placeholder's
    // text, so the wait ends only at an item with another title.
    await until(() => (current()?.title ?? 'Loading...') !== 'Loading...', 'the first song');
    await until(() => element().currentTime > 0 && !element().paused, 'audio to play');
  }

  it('plays the songs a selection brings, in queue order', async () => {
    await startPlaying();
    const queue = service.queue$.value;
    // The placeholder stays at index 0, so the first real song is at index 1, which the checks on
    // the current item and the queue index rely on.
    expect(queue[0]?.title).toBe('Loading...');
    expect(queue.length).toBeGreaterThanOrEqual(6);
    expect(current()?.id).toBe(queue[1]?.id);
    expect(await act('getQueueIndex')).toBe(1);
    expect(service.playbackState$.value).toMatchObject({ playing: true });
  });

  it('skips to the next song, seeks within it, and removes a queued song without a pause', async () => {
    await startPlaying();
    // Taken before the skip, while index 1 plays, so the song after the skip is `queue[2]`.
    const queue = service.queue$.value;
    await service.skipToNext();
    await until(() => current()?.id === queue[2]?.id, 'the second song');
    await service.seekTo(seconds(5));
    await until(() => (player()?.position ?? 0) >= seconds(5), 'the seek');
    const before = service.queue$.value.map((item) => item.id);
    expect(await act('removeGaplessQueueAt', 4)).toBe(true);
    // The same song may be queued again later by a refill, which only ever appends.
    const expected = [...before.slice(0, 4), ...before.slice(5)];
    const ids = () => service.queue$.value.map((item) => item.id);
    await until(() => ids()[4] === expected[4], 'the removal');
    // Only the front of the list is compared, so songs appended meanwhile do not matter. With
    // index 4 removed, [a, b, c, d, e, f] must begin [a, b, c, d, f], and the current song at
    // index 2 is untouched.
    expect(ids().slice(0, expected.length)).toEqual(expected);
    expect(current()?.id).toBe(queue[2]?.id);
    await keepsPlaying();
  });

  it('skips a song whose audio is gone, and the shuffle goes on', async () => {
    await startPlaying();
    const dead: MediaItem = {
      id: `${config.catalogueBaseUrl}/audio/demo/v1/none.mp3`,
      title: 'Gone',
    };
    await service.addQueueItem(dead);
    // Waits for a published queue that ends with the dead song, so its last index is the place to
    // skip to.
    const queue = await firstValueFrom(
      service.queue$.pipe(skipWhile((q) => q.at(-1)?.title !== 'Gone')),
    );
    const at = queue.length - 1;
    // Songs after it, so the shuffle has somewhere to go.
    await act('refreshQueue');
    // The filling run appends its songs as the catalogue answers, after the action's answer.
    await until(() => service.queue$.value.length > at + 1, 'songs after it');
    await act('skipToIndex', at);
    await until(() => (player()?.failures.length ?? 0) > 0, 'the dead song to fail');
    expect(player()?.failures).toContain(dead.id);
    await until(() => current()?.id === service.queue$.value[at + 1]?.id, 'the song after it');
    await keepsPlaying();
  });

  it('hears a pause the platform makes by itself, and pauses the engine', async () => {
    await startPlaying();
    // What unplugged headphones do: the browser pauses the element behind the player's back.
    element().pause();
    await until(() => service.playbackState$.value.playing === false, 'the engine to pause');
    await service.play();
    await until(() => service.playbackState$.value.playing, 'playing again');
    await keepsPlaying();
  });

  it('ends the worker on stop and starts afresh', async () => {
    await startPlaying();
    await act('stopSelect');
    await until(() => !service.running, 'the stop');
    expect(service.playbackState$.value.processingState).toBe('stopped');
    // This start builds a new service and another player while the old player is still in the
    // list; a different artist shows that the song comes from the new selection.
    await startPlaying(7);
    expect(current()?.extras?.collection).toBe('MarigoldStatic');
  });
});
