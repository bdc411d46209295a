import type { AudioService } from '../../audio_service/client.ts';
import type { MediaItem } from '../../audio_service/media_item.ts';
import type { TaskEntrypoint } from '../../audio_service/task.ts';
import type { CatalogueAnswer } from '../../catalogue/client.ts';
import { CatalogueBodyError, isJsonObject } from '../../catalogue/read.ts';
import { consoleLogger, type Logger } from '../../platform/log.ts';
import type { PackageInfo } from '../../platform/package_info.ts';
import type { CounterStorage } from '../../storage/local_files.ts';
import {
  type BandList,
  type BandMaker,
  bandInfo,
  bandMakerFromEntry,
  compareCodeUnits,
  sortKeyOf,
} from '../band_info/band_maker.ts';
import { screenStateStream } from '../player_page/screen_state.ts';
import {
  addToFavorites,
  hasFixedFavoritesBefore,
  loadFavorites,
  loadFavoritesNewVersion,
  openFavoritesList,
  removeFavoritesAtIndex,
  rewriteFavorites,
} from './favorites_ops.ts';
import {
  alreadyFavoritedMessage,
  type DialogContent,
  type DialogRequest,
  emptyChannelMessage,
  loadedMessage,
  savedMessage,
  songFavoritedMessage,
} from './message_dialogs.ts';
import type { Notice } from './notices.ts';
import { bottomBarPressed, hitPlayOrUpdateBands, playPressed } from './play_flow.ts';
import { favoritePressed, refreshPressed, songSourcePressed } from './player_sheet_commands.ts';
import { settingsFromLines, yearGroups } from './saved_artist_list.ts';
import {
  openChannelOne,
  openPreviousSession,
  openPreviousSettings,
  saveChannelOne,
  saveFavoriteArtistsPressed,
  saveSession,
  saveSettings,
  setBandListFromFile,
  setSettings,
  yieldOnce,
} from './saved_selections.ts';
import { FocusHandle, ScrollHolder, TextHolder } from './screen_controls.ts';

/** The sheets the screen opens; each resolves when its sheet has closed. */
export interface SheetOpeners {
  playerSheet?: () => Promise<void>;
  /** Closes the player menu sheet when it is open. */
  closePlayerSheet?: () => void;
  settings?: () => Promise<void>;
  favorites?: () => Promise<void>;
  queue?: () => Promise<void>;
}

export type { Notice } from './notices.ts';
export { queueUpdatedNotice, selectAtLeastOneNotice } from './notices.ts';

/** The search field takes no more than this many characters. */
export const searchMaxLength = 44;

/** The catalogue requests the home screen makes. */
export interface ArtistCatalogue {
  artists(): Promise<CatalogueAnswer>;
}

export interface CheckBandsOptions<Env> {
  storage: CounterStorage;
  service: AudioService<Env>;
  /** The engine's entry point, run by the service when a play run starts it. */
  entrypoint: TaskEntrypoint<Env>;
  catalogue: ArtistCatalogue;
  getPackageInfo: () => Promise<PackageInfo>;
  log?: Logger;
  /** A fresh uniform draw in [0, 1) for each random pick. */
  random?: () => number;
  /** The artist list; by default the page's own, which outlives the screen. */
  bands?: BandList;
}

/**
 * The home screen's state: the artist list and its selection, the search, the play run and
 * the saved selections. The screen renders from it and re-renders on every rebuild.
 */
export class _CheckBandsState<Env = unknown> {
  fullShowMode = false;
  continueJamsMode = false;
  loadPreviousOnStart = false;
  restoreModes = false;
  updating = false;
  noticeShowing = false;
  showSearch = false;
  readonly searchController = new TextHolder();
  readonly searchFocus = new FocusHandle();
  readonly listController = new ScrollHolder();
  currentSong: MediaItem | null = null;
  previousSessionLines: string[] = [];

  openedBeforeChecked = false;
  /** The marker file as the first-run check read it; null until then. */
  hasOpenedText: string | null = null;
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
  /** A Refresh of the player menu sheet is under way. */
  currentlyAddingtoQueue = false;
  packageInfo: PackageInfo | null = null;
  packageInfoLoaded = false;
  /** The working lists of the favorite artists and of the last-played selection. */
  channelOneLines: string[] = [];
  previousSessionSaveLines: string[] = [];

  /** The notice on display, if any. */
  notice: Notice | null = null;
  /** Dialogs waiting to be seen, the one on display first. */
  dialogs: DialogRequest[] = [];
  /** Given by the screen once it is shown. */
  sheets: SheetOpeners = {};

  readonly storage: CounterStorage;
  readonly service: AudioService<Env>;
  readonly bands: BandList;
  readonly entrypoint: TaskEntrypoint<Env>;
  readonly #catalogue: ArtistCatalogue;
  readonly #getPackageInfo: () => Promise<PackageInfo>;
  readonly log: Logger;
  readonly #random: () => number;
  readonly #listeners = new Set<() => void>();
  #version = 0;

  constructor(options: CheckBandsOptions<Env>) {
    this.storage = options.storage;
    this.service = options.service;
    this.bands = options.bands ?? bandInfo;
    this.entrypoint = options.entrypoint;
    this.#catalogue = options.catalogue;
    this.#getPackageInfo = options.getPackageInfo;
    this.log = options.log ?? consoleLogger;
    this.#random = options.random ?? Math.random;
    this.listController.onScroll((position) => this.onListScroll(position));
  }

  get myBands(): BandMaker[] {
    return this.bands.myBands;
  }

  get countSelected(): number {
    return this.bands.countSelected;
  }

  // Rebuilds: the screen subscribes and reads the state again on every change.

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  /** Changes on every rebuild. */
  getSnapshot = (): number => this.#version;

  setState(change: () => void = () => {}): void {
    change();
    this.#version++;
    for (const listener of [...this.#listeners]) listener();
  }

  // Start-up.

  /** Starts the start-up chain and returns at once; nothing of it is waited for. */
  initState(): void {
    if (!this.openedBeforeChecked) this.#background('first-run check', this._hasOpenedBefore());
    if (!this.favoritesLoaded) {
      this.#background('favorites check', this._hasFixedFavoritesBefore());
    }
    if (!this.packageInfoLoaded) this.#background('package info', this._getPackageInfo());
    if (this.myBands.length === 0) this.#background('artist list', this.#loadArtists());
  }

  /** Nothing of its own to release: the list and the service outlive the screen. */
  dispose(): void {}

  async #loadArtists(): Promise<void> {
    const lines = await this._openPreviousSettings();
    const flags = settingsFromLines(lines);
    this.setState(() => Object.assign(this, flags));
    const bands = await this._getDataUIDataList(this.loadPreviousOnStart);
    this.setState(() => {
      this.myBands.push(...bands);
      this.bands.countSelected = this._countNumberOfBandsSelected();
    });
  }

  /**
   * The catalogue's artists as records, sorted by their lower-cased order. With `loadPrevious`
   * the last-played selection is ticked again, each named artist taking the next year group.
   */
  async _getDataUIDataList(loadPrevious: boolean): Promise<BandMaker[]> {
    await this._openPreviousSession();
    const lines = this.previousSessionLines;
    const groups = yearGroups(lines);
    const answer = await this.#catalogue.artists();
    if (answer.status !== 200) {
      this.log.warn('home: the artist list answered', { status: answer.status });
      return [];
    }
    const body = await answer.json();
    if (!Array.isArray(body)) {
      throw new CatalogueBodyError('not-a-list', 'An artist list was expected');
    }
    const entries = body
      .map((entry: unknown) => ({ entry, key: sortKeyOf(isJsonObject(entry) ? entry : {}) }))
      .sort((a, b) => compareCodeUnits(a.key, b.key));
    const result: BandMaker[] = [];
    for (const { entry } of entries) {
      const band = bandMakerFromEntry(entry);
      if (!band) {
        this.log.warn('home: an artist without a catalogue index was left out', { entry });
        continue;
      }
      const named = lines.includes(band.bandName);
      band.selected = loadPrevious && named;
      if (loadPrevious && named && groups.length > 0) band.selectedYears = [...(groups[0] ?? [])];
      result.push(band);
      if (lines.length > 0 && named) {
        if (groups.length === 0) this.log.debug('home: no year group left', band.bandName);
        else groups.shift();
      }
    }
    return result;
  }

  _countNumberOfBandsSelected(): number {
    let count = 0;
    for (const band of this.myBands) if (band.selected) count++;
    return count;
  }

  /** The favorites screen started the player: the bottom bar and play button change form. */
  _onPlayerStarted(): void {
    this.setState();
  }

  get _screenStateStream() {
    return screenStateStream(this.service);
  }

  async _getPackageInfo(): Promise<void> {
    const info = await this.#getPackageInfo();
    this.setState(() => {
      this.packageInfo = info;
      this.packageInfoLoaded = true;
    });
  }

  // Favorite songs.

  _hasFixedFavoritesBefore(): Promise<void> {
    return hasFixedFavoritesBefore(this);
  }

  _addToFavorites(song: MediaItem): Promise<void> {
    return addToFavorites(this, song);
  }

  _rewriteFavorites(): Promise<void> {
    return rewriteFavorites(this);
  }

  _loadFavorites(): Promise<void> {
    return loadFavorites(this);
  }

  _loadFavoritesNewVersion(): Promise<void> {
    return loadFavoritesNewVersion(this);
  }

  _removeFavoritesAtIndex(index: number): void {
    removeFavoritesAtIndex(this, index);
  }

  _openFavoritesList(): Promise<void> {
    return openFavoritesList(this);
  }

  // The player menu sheet's commands.

  favoritePressed(): Promise<void> {
    return favoritePressed(this);
  }

  refreshPressed(): Promise<void> {
    return refreshPressed(this);
  }

  songSourcePressed(): Promise<void> {
    return songSourcePressed(this);
  }

  // Selection.

  _selectAllBands(): void {
    this.setState(() => {
      for (const band of this.myBands) band.selected = true;
      this.bands.countSelected = this.myBands.length;
    });
  }

  _unselectAll(): void {
    this.setState(() => {
      for (const band of this.myBands) {
        band.selected = false;
        band.selectedYears = [];
      }
      this.bands.countSelected = 0;
    });
  }

  /** Ten draws of one artist each; the same one may come up again. */
  async _setRandomBands(): Promise<void> {
    this._unselectAll();
    await yieldOnce();
    const count = this.myBands.length;
    if (count > 0) {
      for (let draw = 0; draw < 10; draw++) {
        const band = this.myBands[Math.floor(this.#random() * count)];
        if (band) band.selected = true;
      }
    }
    this.setState(() => {
      this.bands.countSelected = this._countNumberOfBandsSelected();
    });
  }

  /** A tap on an artist's row. */
  toggleBand(band: BandMaker): void {
    this.setState(() => {
      if (band.selected) {
        band.selected = false;
        this.bands.countSelected--;
        band.selectedYears = [];
      } else {
        band.selected = true;
        this.bands.countSelected++;
      }
    });
  }

  /** The top bar's select/clear button. */
  selectOrClearPressed(): void {
    this.searchFocus.unfocus();
    if (this.countSelected < 1) this._selectAllBands();
    else this._unselectAll();
  }

  // Search.

  /** The rows the search lets through: all of them for a blank search. */
  visibleBands(): BandMaker[] {
    const wanted = this.searchController.text.trim().toLowerCase();
    if (wanted === '') return this.myBands;
    return this.myBands.filter((band) => band.bandName.trim().toLowerCase().includes(wanted));
  }

  searchChanged(text: string): void {
    if (text.length > searchMaxLength) return;
    this.setState(() => {
      this.searchController.text = text;
    });
  }

  clearSearchPressed(): void {
    if (this.searchFocus.hasFocus) this.searchFocus.unfocus();
    this.setState(() => {
      this.searchController.text = '';
    });
  }

  /** Pulling the list down past its top opens the search; scrolling on closes and empties it. */
  onListScroll(position: number): void {
    if (position < -30 && !this.showSearch) {
      this.setState(() => {
        this.showSearch = true;
      });
    } else if (this.showSearch && position > 50) {
      this.setState(() => {
        this.searchController.text = '';
        this.showSearch = false;
      });
    }
  }

  /** Back with the search open: it closes and empties as scrolling on does, and the keyboard goes. */
  closeSearch(): void {
    if (this.searchFocus.hasFocus) this.searchFocus.unfocus();
    this.setState(() => {
      this.searchController.text = '';
      this.showSearch = false;
    });
  }

  async searchPressed(): Promise<void> {
    if (this.myBands.length === 0) return;
    if (this.listController.position > 0) await this.listController.animateTo(-100, 300);
    else if (!this.showSearch) await this.listController.animateTo(-50, 300);
    this.searchFocus.requestFocus();
  }

  titlePressed(): Promise<void> {
    return this.listController.animateTo(0, 250);
  }

  // Play and update.

  playPressed(): Promise<void> {
    return playPressed(this);
  }

  bottomBarPressed(): Promise<void> {
    return bottomBarPressed(this);
  }

  _hitPlayOrUpdateBands(): Promise<void> {
    return hitPlayOrUpdateBands(this);
  }

  /**
   * Opens the player menu sheet; resolves when it is closed. The screen gives the opener once
   * it is shown; until then there is no sheet to wait for.
   */
  _myModalSheetStuff(): Promise<void> {
    return this.sheets.playerSheet?.() ?? Promise.resolve();
  }

  // Notices.

  /** Raised only while no other notice shows; one that cannot show is dropped. */
  raiseNotice(notice: Notice): void {
    if (this.noticeShowing) return;
    this.setState(() => {
      this.noticeShowing = true;
      this.notice = notice;
    });
  }

  /** The notice closed: timed out, swiped away or its action pressed. */
  noticeClosed = (): void => {
    this.setState(() => {
      this.noticeShowing = false;
      this.notice = null;
    });
  };

  // Saved selections and settings.

  _saveChannelOne(): Promise<void> {
    return saveChannelOne(this);
  }

  _openChannelOne(): Promise<void> {
    return openChannelOne(this);
  }

  _setBandListFromFile(lines: readonly string[]): Promise<void> {
    return setBandListFromFile(this, lines);
  }

  _saveSession(): Promise<void> {
    return saveSession(this);
  }

  _openPreviousSession(): Promise<void> {
    return openPreviousSession(this);
  }

  _saveSettings(): Promise<void> {
    return saveSettings(this);
  }

  _openPreviousSettings(): Promise<string[]> {
    return openPreviousSettings(this);
  }

  _setSettings(flags: readonly [boolean, boolean]): Promise<void> {
    return setSettings(this, flags);
  }

  /** An entry of the playlist menu, by its value. */
  async playlistMenuChosen(value: number): Promise<void> {
    if (this.searchFocus.hasFocus) this.searchFocus.unfocus();
    switch (value) {
      case 2:
        return this._openChannelOne();
      case 5:
        return this.saveFavoriteArtistsPressed();
      case 20:
        return this.randomArtistsPressed();
      case 11:
        return this._openFavoritesList();
    }
  }

  saveFavoriteArtistsPressed(): Promise<void> {
    return saveFavoriteArtistsPressed(this);
  }

  /** The settings and about page, as a sheet. */
  async _popUpSettingsMenu(): Promise<void> {
    await this.sheets.settings?.();
  }

  /** The playlist menu's random artists: the pick, then how many it ticked. */
  async randomArtistsPressed(): Promise<void> {
    await this._setRandomBands();
    const count = this.countSelected;
    await this._showCustomMessage(`Selected ${count} ${count === 1 ? 'artist' : 'artists'}!`);
  }

  // Dialogs.

  /** Shows a dialog after those already waiting; resolves when it is closed. */
  showDialog(dialog: DialogContent): Promise<void> {
    return new Promise<void>((resolve) => {
      const request: DialogRequest = {
        ...dialog,
        close: () => {
          this.setState(() => {
            this.dialogs = this.dialogs.filter((waiting) => waiting !== request);
          });
          resolve();
        },
      };
      this.setState(() => {
        this.dialogs = [...this.dialogs, request];
      });
    });
  }

  _showCustomMessage(text: string): Promise<void> {
    return this.showDialog({ kind: 'message', text });
  }

  _displayEmptyChannelMessage(): Promise<void> {
    return this._showCustomMessage(emptyChannelMessage);
  }

  _loadedMessage(): Promise<void> {
    return this._showCustomMessage(loadedMessage);
  }

  _displayAlreadyFavoritedMessage(): Promise<void> {
    return this._showCustomMessage(alreadyFavoritedMessage);
  }

  /** Completes once shown; the dialog stays until its "Okay". */
  async _displaySongFavoritedMessage(): Promise<void> {
    void this._showCustomMessage(songFavoritedMessage);
  }

  _savedMessage(_list: number): Promise<void> {
    return this._showCustomMessage(savedMessage);
  }

  async _hasOpenedBefore(): Promise<void> {
    const text = await this.storage.readHasOpenedBefore();
    this.setState(() => {
      this.hasOpenedText = text;
    });
    if (text === '') {
      // Storage that takes no writes costs the memory of this visit, not the welcome.
      await this.storage
        .writeHasOpenedBefore()
        .catch((error: unknown) =>
          this.log.warn('home: the first-run marker could not be saved', String(error)),
        );
      await this.showDialog({ kind: 'welcome' });
    }
    this.openedBeforeChecked = true;
  }

  #background(what: string, work: Promise<void>): void {
    work.catch((error: unknown) => this.log.warn(`home: ${what} failed`, error));
  }
}
