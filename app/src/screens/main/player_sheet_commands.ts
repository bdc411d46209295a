import { sameMediaItem } from '../../audio_service/media_item.ts';
import { displayConfig } from '../../platform/app_config.ts';
import { _launchURL } from '../../platform/launch_url.ts';
import type { _CheckBandsState } from './check_bands_state.ts';
import { addToFavorites } from './favorites_ops.ts';

/** The commands of the player menu sheet: Favorite, Refresh and Song Source. */

export async function favoritePressed<Env>(state: _CheckBandsState<Env>): Promise<void> {
  if (!state.service.running) {
    await state._showCustomMessage('No song to favorite!');
    state.sheets.closePlayerSheet?.();
    return;
  }
  const song = state.currentSong;
  if (!song) return;
  if (state.favoriteSongs.some((favorite) => sameMediaItem(favorite, song))) {
    await state._displayAlreadyFavoritedMessage();
    return;
  }
  await addToFavorites(state, song);
  await state._displaySongFavoritedMessage();
}

export async function refreshPressed<Env>(state: _CheckBandsState<Env>): Promise<void> {
  const { service } = state;
  const seenQueue = service.queue$.value.length > 0;
  if (!state.currentlyAddingtoQueue && seenQueue && service.running) {
    // Taken before the first answer is awaited: a second tap while the artists are counted is
    // refused, instead of running a second refresh over the first.
    state.setState(() => {
      state.currentlyAddingtoQueue = true;
    });
    let refreshed = false;
    try {
      const artists = await service.customAction('getBackgroundListLength');
      if (typeof artists === 'number' && artists > 0) {
        await service.customAction('removeGaplessQueueItems');
        await service.customAction('refreshQueue');
        refreshed = true;
      }
    } finally {
      state.setState(() => {
        state.currentlyAddingtoQueue = false;
      });
    }
    if (refreshed) void state._showCustomMessage('Refreshed upcoming songs');
    else await state._showCustomMessage('No bands selected!');
  } else if (service.running) {
    void state._showCustomMessage('Already updating queue!');
  } else {
    await state._showCustomMessage('Player has ended. Need to restart!');
    state.sheets.closePlayerSheet?.();
  }
}

export async function songSourcePressed<Env>(state: _CheckBandsState<Env>): Promise<void> {
  const address = state.service.running
    ? (state.service.currentMediaItem$.value?.genre ?? '')
    : displayConfig().archiveHomeUrl;
  try {
    await _launchURL(address);
  } catch (error) {
    state.log.warn('player: the song source could not be opened', String(error));
  }
}
