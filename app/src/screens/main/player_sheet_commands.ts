/*
 * Carries out the player sheet's commands against the running audio service and tells the user the
 * outcome in a message. Each command first checks that the service runs, since it may have ended
 * while the sheet was open. Favorite and Refresh then close the sheet after their message, while
 * Song Source falls back to the archive's home address. One flag, changed through rebuild so the
 * screen follows it, keeps refreshes from overlapping.
 */
import type { AudioService } from '../../audio_service/client.ts';
import { type MediaItem, sameMediaItem } from '../../audio_service/media_item.ts';
import { displayConfig } from '../../platform/app_config.ts';
import { _launchURL } from '../../platform/launch_url.ts';
import type { Logger } from '../../platform/log.ts';
import type { FavoritesState } from './favorites_state.ts';
import type { HomeDialogs } from './home_dialogs.ts';
import type { Rebuild } from './rebuild.ts';

export interface PlayerSheetContext<Env> {
  service: AudioService<Env>;
  log: Logger;
  rebuild: Rebuild;
  /** The song the player bar last showed. */
  currentSong: () => MediaItem | null;
  /**
   * The list is read anew on each press, so a song added by one press is found by the next.
   */
  favorites: Pick<FavoritesState, 'favoriteSongs' | 'addToFavorites'>;
  messages: Pick<
    HomeDialogs,
    'showCustomMessage' | 'displayAlreadyFavoritedMessage' | 'displaySongFavoritedMessage'
  >;
  /** Closes the player menu sheet when it is open. */
  closePlayerSheet: () => void;
}

/** The commands of the player menu sheet: Favorite, Refresh and Song Source. */
export class PlayerSheetCommands<Env> {
  /** A Refresh is under way. */
  currentlyAddingtoQueue = false;

  readonly #context: PlayerSheetContext<Env>;

  constructor(context: PlayerSheetContext<Env>) {
    this.#context = context;
  }

  async favoritePressed(): Promise<void> {
    const { service, messages, favorites } = this.#context;
    if (!service.running) {
      await messages.showCustomMessage('No song to favorite!');
      this.#context.closePlayerSheet();
      return;
    }
    const song = this.#context.currentSong();
    // The service can run before the player bar has shown a song; the press then does nothing.
    if (!song) return;
    if (favorites.favoriteSongs.some((favorite) => sameMediaItem(favorite, song))) {
      await messages.displayAlreadyFavoritedMessage();
      return;
    }
    // The song is stored before the message claims it was; a failed write rejects and no message
    // appears.
    await favorites.addToFavorites(song);
    await messages.displaySongFavoritedMessage();
  }

  async refreshPressed(): Promise<void> {
    const { service, messages, rebuild } = this.#context;
    // Read once at the press: an empty queue has no upcoming songs to replace.
    const seenQueue = service.queue$.value.length > 0;
    if (!this.currentlyAddingtoQueue && seenQueue && service.running) {
      // Taken before the first answer is awaited: a second tap while the artists are counted is
      // refused, instead of running a second refresh over the first.
      rebuild(() => {
        this.currentlyAddingtoQueue = true;
      });
      // Stays false when the engine reports no artists. With a count of 3, the waiting songs are
      // removed first and new ones requested only after that has been answered.
      let refreshed = false;
      try {
        const artists = await service.customAction('getBackgroundListLength');
        if (typeof artists === 'number' && artists > 0) {
          await service.customAction('removeGaplessQueueItems');
          await service.customAction('refreshQueue');
          refreshed = true;
        }
      } finally {
        // Runs after a failed action too, so the next press is not refused. The error itself still
        // goes on to the caller.
        rebuild(() => {
          this.currentlyAddingtoQueue = false;
        });
      }
      if (refreshed) void messages.showCustomMessage('Refreshed upcoming songs');
      else await messages.showCustomMessage('No bands selected!');
    } else if (service.running) {
      // Also reached when no refresh is under way but the queue is still empty.
      void messages.showCustomMessage('Already updating queue!');
    } else {
      await messages.showCustomMessage('Player has ended. Need to restart!');
      this.#context.closePlayerSheet();
    }
  }

  async songSourcePressed(): Promise<void> {
    const { service } = this.#context;
    // The playing item's genre field carries the address of its source.
    const address = service.running
      ? (service.currentMediaItem$.value?.genre ?? '')
      : displayConfig().archiveHomeUrl;
    try {
      await _launchURL(address);
    } catch (error) {
      this.#context.log.warn('player: the song source could not be opened', String(error));
    }
  }
}
