import type { AudioService } from '../../audio_service/client.ts';
import type { MediaItem } from '../../audio_service/media_item.ts';
import {
  type Act,
  sendArtists,
  sendModes,
  startingModes,
} from '../../audio_service/selection_sequence.ts';
import type { TaskEntrypoint } from '../../audio_service/task.ts';
import type { Logger } from '../../platform/log.ts';
import { type BandList, selectedArtists } from '../band_info/band_maker.ts';

/** What playing from a favorite needs of the home screen, fixed when the list opened. */
export interface FavoritesPlayContext<Env = unknown> {
  favorites: readonly MediaItem[];
  service: AudioService<Env>;
  entrypoint: TaskEntrypoint<Env>;
  bands: BandList;
  fullShowMode: boolean;
  continueJamsMode: boolean;
  showPlayerSheet: () => Promise<void>;
  onPlayerStarted: () => void;
  saveSession: () => Promise<void>;
  log: Logger;
}

/** Songs queued before the skip while the engine runs: the rest follow once it plays. */
const firstBatch = 10;

/**
 * Plays the favorites from `position` on. A stopped engine is started with them as its queue
 * and is given the home screen's modes and selection; a running one drops its upcoming songs,
 * takes the favorites and skips to the first of them.
 */
export async function playFromFavorite<Env>(
  context: FavoritesPlayContext<Env>,
  position: number,
): Promise<void> {
  if (!context.service.running) await startWithFavorites(context, position);
  else await queueIntoRunning(context, position);
}

async function startWithFavorites<Env>(context: FavoritesPlayContext<Env>, position: number) {
  const start = () =>
    context.service
      .start({ backgroundTaskEntrypoint: context.entrypoint })
      .catch((error: unknown) => context.log.warn('favorites: the service start failed', error));
  start();
  try {
    void context.showPlayerSheet();
    context.onPlayerStarted();
    await sendFavoritesAndSelection(context, position);
  } catch (error) {
    context.log.warn("Audio Service wouldn't start", error);
    await context.service.connect();
    start();
    context.onPlayerStarted();
    await sendFavoritesAndSelection(context, position);
  }
}

async function sendFavoritesAndSelection<Env>(
  context: FavoritesPlayContext<Env>,
  position: number,
) {
  const { service } = context;
  for (const favorite of context.favorites.slice(position)) await service.addQueueItem(favorite);
  const act: Act = (name, argument) => service.customAction(name, argument);
  const wanted = { fullShow: context.fullShowMode, jams: context.continueJamsMode };
  await sendModes(act, wanted, startingModes);
  // The favorites are the queue: unlike a play run, no fresh draw is asked for.
  if (context.bands.countSelected > 0) {
    await sendArtists(act, selectedArtists(context.bands.myBands));
    context
      .saveSession()
      .catch((error: unknown) => context.log.warn('favorites: save failed', error));
  }
}

async function queueIntoRunning<Env>(context: FavoritesPlayContext<Env>, position: number) {
  const { service } = context;
  await service.customAction('removeGaplessQueueItems');
  const chosen = context.favorites.slice(position);
  for (const favorite of chosen.slice(0, firstBatch)) await service.addQueueItem(favorite);
  void context.showPlayerSheet();
  service.skipToNext().catch((error: unknown) => context.log.warn('favorites: skip failed', error));
  if (chosen.length >= firstBatch) {
    for (const favorite of chosen.slice(firstBatch)) await service.addQueueItem(favorite);
  }
}
