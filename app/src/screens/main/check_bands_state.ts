import type { AudioService } from '../../audio_service/client.ts';
import type { MediaItem } from '../../audio_service/media_item.ts';
import type { TaskEntrypoint } from '../../audio_service/task.ts';
import { consoleLogger, type Logger } from '../../platform/log.ts';
import type { PackageInfo } from '../../platform/package_info.ts';
import type { CounterStorage } from '../../storage/local_files.ts';
import { type BandList, type BandMaker, bandInfo } from '../band_info/band_maker.ts';
import { screenStateStream } from '../player_page/screen_state.ts';
import { FavoritesState } from './favorites_state.ts';
import { HomeDialogs } from './home_dialogs.ts';
import type { DialogRequest } from './message_dialogs.ts';
import type { Notice } from './notices.ts';
import { PlayFlow } from './play_flow.ts';
import { PlayerSheetCommands } from './player_sheet_commands.ts';
import { Rebuilds } from './rebuild.ts';
import { settingsFromLines } from './saved_artist_list.ts';
import { SavedLists } from './saved_lists.ts';
import type { FocusHandle, ScrollHolder, TextHolder } from './screen_controls.ts';
import { ArtistSearch } from './search.ts';
import { ArtistSelection } from './selection.ts';
import { type ArtistCatalogue, artistsFromCatalogue, StartUp } from './start_up.ts';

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
export { searchMaxLength } from './search.ts';
export type { ArtistCatalogue } from './start_up.ts';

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
 * the saved selections, each a part of its own that this class puts together. The screen
 * renders from it and re-renders on every rebuild. The names the screen's widgets read are
 * kept here; the rest lives in the parts.
 */
export class _CheckBandsState<Env = unknown> {
  /** The song the player bar last showed. */
  currentSong: MediaItem | null = null;
  /** Given by the screen once it is shown. */
  sheets: SheetOpeners = {};

  readonly storage: CounterStorage;
  readonly service: AudioService<Env>;
  readonly bands: BandList;
  readonly entrypoint: TaskEntrypoint<Env>;
  readonly log: Logger;

  readonly #rebuilds = new Rebuilds();
  readonly selection: ArtistSelection;
  readonly search: ArtistSearch;
  readonly messages: HomeDialogs;
  readonly favorites: FavoritesState;
  readonly saved: SavedLists;
  readonly play: PlayFlow<Env>;
  readonly sheetCommands: PlayerSheetCommands<Env>;
  readonly startUp: StartUp;
  readonly #catalogue: ArtistCatalogue;

  constructor(options: CheckBandsOptions<Env>) {
    this.storage = options.storage;
    this.service = options.service;
    this.bands = options.bands ?? bandInfo;
    this.entrypoint = options.entrypoint;
    this.#catalogue = options.catalogue;
    this.log = options.log ?? consoleLogger;
    const { storage, service, log } = this;
    const rebuild = this.#rebuilds.rebuild;
    this.selection = new ArtistSelection(this.bands, rebuild, options.random ?? Math.random);
    this.search = new ArtistSearch(rebuild, () => this.myBands);
    this.messages = new HomeDialogs(rebuild);
    this.favorites = new FavoritesState(storage, log, rebuild);
    this.saved = new SavedLists({
      storage,
      log,
      rebuild,
      selection: this.selection,
      messages: this.messages,
    });
    this.play = new PlayFlow({
      service,
      entrypoint: this.entrypoint,
      log,
      rebuild,
      selection: this.selection,
      modes: () => ({ fullShow: this.saved.fullShowMode, jams: this.saved.continueJamsMode }),
      search: this.search,
      notices: this.messages,
      openPlayerSheet: () => this._myModalSheetStuff(),
      saveSession: () => this.saved.saveSession(),
    });
    this.sheetCommands = new PlayerSheetCommands({
      service,
      log,
      rebuild,
      currentSong: () => this.currentSong,
      favorites: this.favorites,
      messages: this.messages,
      closePlayerSheet: () => this.sheets.closePlayerSheet?.(),
    });
    this.startUp = new StartUp({
      storage,
      log,
      rebuild,
      getPackageInfo: options.getPackageInfo,
      dialogs: this.messages,
    });
  }

  // Rebuilds: the screen subscribes and reads the state again on every change.

  get subscribe(): (listener: () => void) => () => void {
    return this.#rebuilds.subscribe;
  }

  /** Changes on every rebuild. */
  get getSnapshot(): () => number {
    return this.#rebuilds.getSnapshot;
  }

  setState(change?: () => void): void {
    this.#rebuilds.rebuild(change);
  }

  // Start-up.

  /** Starts the start-up chain and returns at once; nothing of it is waited for. */
  initState(): void {
    const { startUp, favorites } = this;
    if (!startUp.openedBeforeChecked) {
      this.#background('first-run check', startUp.hasOpenedBefore());
    }
    if (!favorites.favoritesLoaded) {
      this.#background('favorites check', favorites.hasFixedFavoritesBefore());
    }
    if (!startUp.packageInfoLoaded) this.#background('package info', startUp.getPackageInfo());
    if (this.myBands.length === 0) this.#background('artist list', this.#loadArtists());
  }

  /** Nothing of its own to release: the list and the service outlive the screen. */
  dispose(): void {}

  async #loadArtists(): Promise<void> {
    const { saved } = this;
    saved.applySettings(settingsFromLines(await saved.openPreviousSettings()));
    const loadPrevious = saved.loadPreviousOnStart;
    await saved.openPreviousSession();
    const bands = await artistsFromCatalogue(
      this.#catalogue,
      this.log,
      saved.previousSessionLines,
      loadPrevious,
    );
    this.selection.addLoaded(bands);
  }

  #background(what: string, work: Promise<void>): void {
    work.catch((error: unknown) => this.log.warn(`home: ${what} failed`, error));
  }

  /** The favorites screen started the player: the bottom bar and play button change form. */
  _onPlayerStarted(): void {
    this.setState();
  }

  get _screenStateStream() {
    return screenStateStream(this.service);
  }

  /**
   * Opens the player menu sheet; resolves when it is closed. The screen gives the opener once
   * it is shown; until then there is no sheet to wait for.
   */
  _myModalSheetStuff(): Promise<void> {
    return this.sheets.playerSheet?.() ?? Promise.resolve();
  }

  /** The settings and about page, as a sheet. */
  async _popUpSettingsMenu(): Promise<void> {
    await this.sheets.settings?.();
  }

  /** The top bar's select/clear button. */
  selectOrClearPressed(): void {
    this.searchFocus.unfocus();
    if (this.countSelected < 1) this.selection.selectAllBands();
    else this.selection.unselectAll();
  }

  /** An entry of the playlist menu, by its value. */
  async playlistMenuChosen(value: number): Promise<void> {
    this.search.unfocus();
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

  /** The playlist menu's random artists: the pick, then how many it ticked. */
  async randomArtistsPressed(): Promise<void> {
    await this.selection.setRandomBands();
    const count = this.countSelected;
    await this._showCustomMessage(`Selected ${count} ${count === 1 ? 'artist' : 'artists'}!`);
  }

  _openFavoritesList(): Promise<void> {
    return this.favorites.openFavoritesList(() => this.sheets.favorites?.());
  }

  // The names the widgets and the tests read, each answered by its part.

  get myBands(): BandMaker[] {
    return this.selection.myBands;
  }

  get countSelected(): number {
    return this.selection.countSelected;
  }

  toggleBand(band: BandMaker): void {
    this.selection.toggleBand(band);
  }

  _unselectAll(): void {
    this.selection.unselectAll();
  }

  get showSearch(): boolean {
    return this.search.showSearch;
  }

  get searchController(): TextHolder {
    return this.search.searchController;
  }

  get searchFocus(): FocusHandle {
    return this.search.searchFocus;
  }

  get listController(): ScrollHolder {
    return this.search.listController;
  }

  visibleBands(): BandMaker[] {
    return this.search.visibleBands();
  }

  searchChanged(text: string): void {
    this.search.searchChanged(text);
  }

  clearSearchPressed(): void {
    this.search.clearSearchPressed();
  }

  closeSearch(): void {
    this.search.closeSearch();
  }

  searchPressed(): Promise<void> {
    return this.search.searchPressed();
  }

  titlePressed(): Promise<void> {
    return this.search.titlePressed();
  }

  get updating(): boolean {
    return this.play.updating;
  }

  playPressed(): Promise<void> {
    return this.play.playPressed();
  }

  bottomBarPressed(): Promise<void> {
    return this.play.bottomBarPressed();
  }

  get notice(): Notice | null {
    return this.messages.notice;
  }

  get noticeShowing(): boolean {
    return this.messages.noticeShowing;
  }

  get noticeClosed(): () => void {
    return this.messages.noticeClosed;
  }

  get dialogs(): DialogRequest[] {
    return this.messages.dialogs;
  }

  _showCustomMessage(text: string): Promise<void> {
    return this.messages.showCustomMessage(text);
  }

  get favoriteSongs(): MediaItem[] {
    return this.favorites.favoriteSongs;
  }

  get favoritesCheck(): Promise<void> | null {
    return this.favorites.favoritesCheck;
  }

  _rewriteFavorites(): Promise<void> {
    return this.favorites.rewriteFavorites();
  }

  _removeFavoritesAtIndex(index: number): void {
    this.favorites.removeFavoritesAtIndex(index);
  }

  get currentlyAddingtoQueue(): boolean {
    return this.sheetCommands.currentlyAddingtoQueue;
  }

  favoritePressed(): Promise<void> {
    return this.sheetCommands.favoritePressed();
  }

  refreshPressed(): Promise<void> {
    return this.sheetCommands.refreshPressed();
  }

  songSourcePressed(): Promise<void> {
    return this.sheetCommands.songSourcePressed();
  }

  get fullShowMode(): boolean {
    return this.saved.fullShowMode;
  }

  set fullShowMode(on: boolean) {
    this.saved.fullShowMode = on;
  }

  get continueJamsMode(): boolean {
    return this.saved.continueJamsMode;
  }

  set continueJamsMode(on: boolean) {
    this.saved.continueJamsMode = on;
  }

  get loadPreviousOnStart(): boolean {
    return this.saved.loadPreviousOnStart;
  }

  get restoreModes(): boolean {
    return this.saved.restoreModes;
  }

  _openChannelOne(): Promise<void> {
    return this.saved.openChannelOne();
  }

  saveFavoriteArtistsPressed(): Promise<void> {
    return this.saved.saveFavoriteArtistsPressed();
  }

  _saveSession(): Promise<void> {
    return this.saved.saveSession();
  }

  _setSettings(flags: readonly [boolean, boolean]): Promise<void> {
    return this.saved.setSettings(flags);
  }

  get openedBeforeChecked(): boolean {
    return this.startUp.openedBeforeChecked;
  }

  get packageInfo(): PackageInfo | null {
    return this.startUp.packageInfo;
  }
}
