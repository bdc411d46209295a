import type { MediaItem } from '../../audio_service/media_item.ts';
import type { Logger } from '../../platform/log.ts';
import { type CounterStorage, fixedFavoritesMarker } from '../../storage/local_files.ts';
import {
  favoriteBlock,
  favoritesText,
  readNineLineFavorites,
  readSixLineFavorites,
} from './favorite_songs.ts';
import type { Rebuild } from './rebuild.ts';

/**
 * The favorite songs: the list the home screen keeps, equal to the favorites file once loaded.
 * Adding appends to both; removing changes the list and rewrites the whole file.
 */
export class FavoritesState {
  favoritesLoaded = false;
  /** The favorite songs, oldest first; the favorites screen shows this very list. */
  readonly favoriteSongs: MediaItem[] = [];
  /** The record last read from the favorites file. */
  newMedItem: MediaItem | null = null;
  /** The favorites file and the marker as last read. */
  favoritesText = '';
  hasFixedText: string | null = null;
  /** The favorites check under way, if any: it runs once at a time. */
  favoritesCheck: Promise<void> | null = null;

  readonly #storage: CounterStorage;
  readonly #log: Logger;
  readonly #rebuild: Rebuild;

  constructor(storage: CounterStorage, log: Logger, rebuild: Rebuild) {
    this.#storage = storage;
    this.#log = log;
    this.#rebuild = rebuild;
  }

  async addToFavorites(song: MediaItem): Promise<void> {
    await this.#storage.writeFavorites(favoriteBlock(song));
    this.favoriteSongs.push(song);
  }

  /** Replaces the file with the whole list, at once. */
  async rewriteFavorites(): Promise<void> {
    await this.#storage.replaceFavorites(favoritesText(this.favoriteSongs));
  }

  async loadFavorites(): Promise<void> {
    const text = await this.#storage.readFavorites();
    this.#rebuild(() => {
      this.favoritesText = text;
    });
    readSixLineFavorites(text, this.favoriteSongs);
  }

  async loadFavoritesNewVersion(): Promise<void> {
    const text = await this.#storage.readFavorites();
    this.#rebuild(() => {
      this.favoritesText = text;
      this.newMedItem =
        readNineLineFavorites(text, this.favoriteSongs, this.#log) ?? this.newMedItem;
    });
  }

  /**
   * Loads the favorites, converting a file still in the older six-line blocks once. Runs once at
   * a time: a second call while one runs waits for that one.
   */
  hasFixedFavoritesBefore(): Promise<void> {
    this.favoritesCheck ??= (async () => {
      const marker = await this.#storage.readHasFixedFavorites();
      this.#rebuild(() => {
        this.hasFixedText = marker;
        this.favoritesLoaded = true;
      });
      if (marker === fixedFavoritesMarker) {
        await this.loadFavoritesNewVersion();
        return;
      }
      await this.#storage.writeHasFixedFavorites();
      await this.loadFavorites();
      await this.rewriteFavorites();
      this.favoriteSongs.length = 0;
      await this.loadFavoritesNewVersion();
    })();
    return this.favoritesCheck;
  }

  removeFavoritesAtIndex(index: number): void {
    this.#rebuild(() => {
      this.favoriteSongs.splice(index, 1);
    });
  }

  /** Opens the favorites screen once the list is loaded. */
  async openFavoritesList(openSheet: () => Promise<void> | undefined): Promise<void> {
    if (!this.favoritesLoaded) await this.hasFixedFavoritesBefore();
    await openSheet();
  }
}
