import type {
  ArgumentOf,
  EngineCommandName,
  EngineCommands,
} from '../audio_service/engine_commands.ts';
import type { MediaItem } from '../audio_service/media_item.ts';
import type { CatalogueClient } from '../catalogue/client.ts';
import type { Logger } from '../platform/log.ts';
import type { AudioPlayer } from '../player/audio_player.ts';
import type { Modes } from './modes.ts';
import type { PlayQueue } from './play_queue.ts';
import type { SkipDirection } from './playback_publishing.ts';
import { _getMongoList, addMongoList, isBandMongoInfo, readMongoItem } from './queue_filling.ts';
import type { Selection } from './selection.ts';

/** What the commands reach: the engine's parts and the few task operations they start. */
export interface CommandContext {
  queue: PlayQueue;
  selection: Selection;
  modes: Modes;
  catalogue: CatalogueClient;
  player: Pick<AudioPlayer, 'seek' | 'stop'>;
  log: Logger;
  isIOS: boolean;
  /** A filling run is under way. */
  readonly filling: boolean;
  /** Starts a filling run (the task's `addingToQueue`). */
  refill(): Promise<void>;
  songsForShow(song: MediaItem, mode: number): Promise<number>;
  /** Marks a skip as under way until the player is ready on its song. */
  skipping(direction: SkipDirection): void;
  settleSkip(): void;
  /** Moves the counter by `delta` and answers its new value. */
  count(delta: 1 | -1): number;
  emit(value: unknown): Promise<void>;
  publishCurrentSong(item: MediaItem): Promise<void>;
  publishState(): Promise<void>;
  /** The task's `onStop`. */
  stop(): Promise<void>;
  /** Ends the service without the task's own stop. */
  stopService(): Promise<void>;
}

type Answer<N extends EngineCommandName> =
  EngineCommands[N]['answer'] | Promise<EngineCommands[N]['answer']>;

/**
 * A command's handler. One that takes an argument reads it first: a wrong argument fails the
 * command before it changes anything.
 */
type Handler<N extends EngineCommandName> = [ArgumentOf<EngineCommands, N>] extends [undefined]
  ? { run(context: CommandContext): Answer<N> }
  : {
      read(argument: unknown, context: CommandContext): ArgumentOf<EngineCommands, N>;
      run(context: CommandContext, argument: ArgumentOf<EngineCommands, N>): Answer<N>;
    };

export type CommandHandlers = { [N in EngineCommandName]: Handler<N> };

function readInt(name: string, argument: unknown): number {
  if (!Number.isInteger(argument)) throw new TypeError(`${name} needs an integer argument`);
  return argument as number;
}

const int =
  (name: string) =>
  (argument: unknown): number =>
    readInt(name, argument);

/** Removes the song at `p` and tops the queue up when little is left. */
async function removeSongAt(
  c: Pick<CommandContext, 'queue' | 'filling' | 'refill' | 'publishCurrentSong'>,
  p: number,
): Promise<boolean> {
  await c.queue.removeAt(p);
  if (c.queue.remaining < 3 && !c.filling) void c.refill();
  const current = c.queue.at(c.queue.index);
  if (p === c.queue.index && current) await c.publishCurrentSong(current);
  return true;
}

/** Jumps to `p`; a jump the player refuses leaves the current song playing. */
function jumpTo(
  c: Pick<CommandContext, 'player' | 'skipping' | 'settleSkip'>,
  p: number,
  direction: SkipDirection,
) {
  c.skipping(direction);
  c.player
    .seek(0, p)
    .then(() => c.settleSkip())
    .catch(() => {});
}

const handlers = {
  clearList: { run: (c) => c.selection.clearBands() },
  addToList: { read: int('addToList'), run: (c, bandIdx) => c.selection.addBand(bandIdx) },
  getBackgroundListLength: { run: (c) => c.selection.bandList.length },
  clearCustomYears: { run: (c) => c.selection.clearYears() },
  newCustomEntry: { run: (c) => c.selection.newYearsEntry() },
  customYears: {
    read: (argument) => {
      if (!Array.isArray(argument) || !argument.every((year) => typeof year === 'string')) {
        throw new TypeError('customYears needs a list of year texts');
      }
      return argument;
    },
    run: (c, years) => {
      if (!c.selection.addYears(years)) {
        throw new RangeError('customYears: there is no artist entry to add years to');
      }
    },
  },
  addingBands: { run: (c) => c.selection.toggleAddingBands() },
  showModeSwitch: { run: (c) => c.modes.toggleFullShow() },
  continueJamsModeSwitch: { run: (c) => c.modes.toggleContinueJams() },
  refreshQueue: {
    run: async (c) => {
      if (!c.filling) await c.refill();
    },
  },
  removeGaplessQueueItems: {
    run: async (c) => {
      if (!c.filling) await c.queue.removeAfterCurrentOneByOne();
    },
  },
  removeGaplessQueueAt: {
    read: (argument, c) => {
      const p = readInt('removeGaplessQueueAt', argument);
      if (p < 0 || p >= c.queue.length) {
        throw new RangeError(
          `removeGaplessQueueAt: position ${p} is outside the queue of ${c.queue.length}`,
        );
      }
      return p;
    },
    run: removeSongAt,
  },
  skipToIndex: {
    read: int('skipToIndex'),
    run: (c, p) => {
      try {
        jumpTo(c, p, p > c.queue.index ? 'skippingToNext' : 'skippingToPrevious');
      } catch {
        // A jump the player refuses leaves the current song playing.
      }
      c.queue.moveTo(p);
      return true;
    },
  },
  getQueueIndex: { run: (c) => c.queue.index },
  specialSkipBack: {
    run: (c) => {
      if (c.queue.index <= 1) return;
      // The player may report the new item from within the seek call, which already moves the
      // queue: go to the item before the one we started from, not one further back.
      const previous = c.queue.index - 1;
      jumpTo(c, previous, 'skippingToPrevious');
      c.queue.moveTo(previous);
    },
  },
  uiStop: { run: (c) => c.player.stop() },
  getQueueLength: { run: (c) => c.queue.length },
  getFullShowMode: { run: (c) => c.modes.fullShowMode },
  getContinueJamsMode: { run: (c) => c.modes.continueJamsMode },
  addToCounter: { run: (c) => c.emit(c.count(1)) },
  subToCounter: { run: (c) => c.emit(c.count(-1)) },
  getMongoList: { run: (c) => _getMongoList(c) },
  addMongoItem: { read: readMongoItem, run: (c, values) => addMongoList(c.selection, values) },
  copyList: {
    read: (argument) => {
      if (!Array.isArray(argument) || !argument.every(isBandMongoInfo)) {
        throw new TypeError('copyList needs a list of artist records');
      }
      return argument;
    },
    run: (c, artists) => c.selection.addArtists(artists),
  },
  addRestOfShow: {
    read: int('addRestOfShow'),
    run: (c, mode) => {
      const current = c.queue.current;
      if (!current) throw new RangeError('addRestOfShow: no song is playing');
      return c.songsForShow(current, mode);
    },
  },
  removeGaplessQueue: { run: (c) => c.queue.removeNext() },
  removeQueueItems: {
    run: async (c) => {
      if (!c.filling) await c.queue.removeRangeAfterCurrent(false);
    },
  },
  removeGaplessQueueItemsNew: {
    run: async (c) => {
      if (!c.filling) await c.queue.removeRangeAfterCurrent(true);
    },
  },
  stopSelect: {
    run: async (c) => {
      await c.stop();
      if (c.isIOS) await c.stopService();
    },
  },
  customAndroidStop: {
    run: async (c) => {
      await c.player.stop();
      await c.publishState();
    },
  },
} satisfies CommandHandlers;

function isCommandName(name: string): name is EngineCommandName {
  return Object.hasOwn(handlers, name);
}

type AnyHandler = {
  read?: (argument: unknown, context: CommandContext) => unknown;
  run(context: CommandContext, argument?: unknown): unknown;
};

/**
 * Runs the named command from the screens. A command without an answer of its own ends in the
 * service base's default handler (`fallback`), which answers nothing; so does a name the engine
 * does not know, which is logged.
 */
export async function handleCustomAction(
  context: CommandContext,
  name: string,
  argument: unknown,
  fallback: (name: string, argument: unknown) => Promise<unknown>,
): Promise<unknown> {
  if (!isCommandName(name)) {
    context.log.warn('engine: unknown custom action', { name });
    return fallback(name, argument);
  }
  const handler: AnyHandler = handlers[name];
  const answer = handler.read
    ? await handler.run(context, handler.read(argument, context))
    : await handler.run(context);
  return answer === undefined ? fallback(name, argument) : answer;
}
