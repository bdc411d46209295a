/**
 * Support for the virtual player's tests: songs, a player loaded with them, and a log of what
 * it publishes.
 */
import { type Micros, seconds } from '../src/platform/units.ts';
import type {
  AudioSourceItem,
  ConcatenatingPlaylist,
  PlaybackEvent,
  PlayerProcessingState,
} from '../src/player/audio_player.ts';
import { VirtualClock } from './virtual_clock.ts';
import { VirtualPlayer, type VirtualPlayerOptions } from './virtual_player.ts';

/**
 * Without a duration the tag has no such key at all, rather than one set to undefined.
 */
export const song = (id: string, durationS?: number): AudioSourceItem => ({
  uri: `https://audio.test/${id}.mp3`,
  tag: { id, title: id, ...(durationS === undefined ? {} : { duration: seconds(durationS) }) },
});

/**
 * Ids follow the position, s0, s1 and so on, so a test can tell which song an index points to
 * after edits have shifted the list.
 */
export const songs = (durationsS: number[]) => durationsS.map((d, i) => song(`s${i}`, d));

/** Everything the player publishes, with the virtual time it was published at. */
export function watch(player: VirtualPlayer, clock: VirtualClock) {
  // Index, state and position entries are [time, value] pairs, while events are stored bare. The
  // four streams share one completed count, which reaches 4 once all have ended.
  const log = {
    index: [] as [number, number | null][],
    state: [] as [number, PlayerProcessingState][],
    events: [] as PlaybackEvent[],
    position: [] as [number, Micros][],
    completed: 0,
  };
  player.currentIndexStream.subscribe({
    next: (i) => log.index.push([clock.now(), i]),
    complete: () => log.completed++,
  });
  player.processingStateStream.subscribe({
    next: (s) => log.state.push([clock.now(), s]),
    complete: () => log.completed++,
  });
  player.playbackEventStream.subscribe({
    next: (e) => log.events.push(e),
    complete: () => log.completed++,
  });
  player.positionStream.subscribe({
    next: (p) => log.position.push([clock.now(), p]),
    complete: () => log.completed++,
  });
  return log;
}

/**
 * The clock is left out because loaded() makes its own and hands it to both the player and the
 * log.
 */
export type Options = Omit<VirtualPlayerOptions, 'clock'>;

/** A player with `items` loaded and ready at time 50 (the default load delay). */
export async function loaded(
  items: AudioSourceItem[],
  options: Options = {},
  setup: { play?: boolean; initialIndex?: number } = {},
) {
  const clock = new VirtualClock();
  const player = new VirtualPlayer({ clock, ...options });
  const playlist = player.createPlaylist(items);
  // Watching starts before the source is set, so the log also holds the values from before the
  // load.
  const log = watch(player, clock);
  // Awaited at the end, since the load finishes when the clock moves. A failed load therefore
  // rejects loaded() itself.
  const duration = player.setAudioSource(playlist, setup.initialIndex);
  if (setup.play) await player.play();
  await clock.advanceBy(options.loadDelayMs ?? 50);
  return { clock, player, playlist, log, duration: await duration };
}

export const uriAt = (playlist: ConcatenatingPlaylist, index: number | null) =>
  index === null ? undefined : playlist.children[index]?.uri;

/**
 * Returns a function that reads the state afresh on each call, as clock.runUntil needs.
 */
export const untilState = (state: PlayerProcessingState, player: VirtualPlayer) => () =>
  player.processingState === state;
