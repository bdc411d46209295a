import type { MediaItem } from '../../audio_service/media_item.ts';
import { fixedFavoritesMarker } from '../../storage/local_files.ts';
import type { _CheckBandsState } from './check_bands_state.ts';
import {
  favoriteBlock,
  favoritesText,
  readNineLineFavorites,
  readSixLineFavorites,
} from './favorite_songs.ts';

/**
 * The favorite songs: the list the home screen keeps, equal to the favorites file once loaded.
 * Adding appends to both; removing changes the list and rewrites the whole file.
 */

export async function addToFavorites<Env>(state: _CheckBandsState<Env>, song: MediaItem) {
  await state.storage.writeFavorites(favoriteBlock(song));
  state.favoriteSongs.push(song);
}

/** Replaces the file with the whole list, at once. */
export async function rewriteFavorites<Env>(state: _CheckBandsState<Env>): Promise<void> {
  await state.storage.replaceFavorites(favoritesText(state.favoriteSongs));
}

export async function loadFavorites<Env>(state: _CheckBandsState<Env>): Promise<void> {
  const text = await state.storage.readFavorites();
  state.setState(() => {
    state.favoritesText = text;
  });
  readSixLineFavorites(text, state.favoriteSongs);
}

export async function loadFavoritesNewVersion<Env>(state: _CheckBandsState<Env>): Promise<void> {
  const text = await state.storage.readFavorites();
  state.setState(() => {
    state.favoritesText = text;
    state.newMedItem =
      readNineLineFavorites(text, state.favoriteSongs, state.log) ?? state.newMedItem;
  });
}

/**
 * Loads the favorites, converting a file still in the older six-line blocks once. Runs once at
 * a time: a second call while one runs waits for that one.
 */
export function hasFixedFavoritesBefore<Env>(state: _CheckBandsState<Env>): Promise<void> {
  state.favoritesCheck ??= (async () => {
    const marker = await state.storage.readHasFixedFavorites();
    state.setState(() => {
      state.hasFixedText = marker;
      state.favoritesLoaded = true;
    });
    if (marker === fixedFavoritesMarker) {
      await loadFavoritesNewVersion(state);
      return;
    }
    await state.storage.writeHasFixedFavorites();
    await loadFavorites(state);
    await rewriteFavorites(state);
    state.favoriteSongs.length = 0;
    await loadFavoritesNewVersion(state);
  })();
  return state.favoritesCheck;
}

export function removeFavoritesAtIndex<Env>(state: _CheckBandsState<Env>, index: number): void {
  state.setState(() => {
    state.favoriteSongs.splice(index, 1);
  });
}

export async function openFavoritesList<Env>(state: _CheckBandsState<Env>): Promise<void> {
  if (!state.favoritesLoaded) await hasFixedFavoritesBefore(state);
  await state.sheets.favorites?.();
}
