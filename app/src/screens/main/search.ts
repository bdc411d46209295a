import type { BandMaker } from '../band_info/band_maker.ts';
import type { Rebuild } from './rebuild.ts';
import { FocusHandle, ScrollHolder, TextHolder } from './screen_controls.ts';

/** The search field takes no more than this many characters. */
export const searchMaxLength = 44;

/**
 * The search over the artist list and the list's scrolling, which opens and closes it: pulled
 * down past its top the search shows, scrolled on it closes and empties.
 */
export class ArtistSearch {
  showSearch = false;
  readonly searchController = new TextHolder();
  readonly searchFocus = new FocusHandle();
  readonly listController = new ScrollHolder();

  readonly #rebuild: Rebuild;
  readonly #bands: () => BandMaker[];

  constructor(rebuild: Rebuild, bands: () => BandMaker[]) {
    this.#rebuild = rebuild;
    this.#bands = bands;
    this.listController.onScroll((position) => this.onListScroll(position));
  }

  /** The rows the search lets through: all of them for a blank search. */
  visibleBands(): BandMaker[] {
    const bands = this.#bands();
    const wanted = this.searchController.text.trim().toLowerCase();
    if (wanted === '') return bands;
    return bands.filter((band) => band.bandName.trim().toLowerCase().includes(wanted));
  }

  /** Takes the keyboard away, if the search has it. */
  unfocus(): void {
    if (this.searchFocus.hasFocus) this.searchFocus.unfocus();
  }

  searchChanged(text: string): void {
    if (text.length > searchMaxLength) return;
    this.#rebuild(() => {
      this.searchController.text = text;
    });
  }

  clearSearchPressed(): void {
    this.unfocus();
    this.#rebuild(() => {
      this.searchController.text = '';
    });
  }

  onListScroll(position: number): void {
    if (position < -30 && !this.showSearch) {
      this.#rebuild(() => {
        this.showSearch = true;
      });
    } else if (this.showSearch && position > 50) {
      this.#rebuild(() => {
        this.searchController.text = '';
        this.showSearch = false;
      });
    }
  }

  /** Back with the search open: it closes and empties as scrolling on does, and the keyboard goes. */
  closeSearch(): void {
    this.unfocus();
    this.#rebuild(() => {
      this.searchController.text = '';
      this.showSearch = false;
    });
  }

  async searchPressed(): Promise<void> {
    if (this.#bands().length === 0) return;
    if (this.listController.position > 0) await this.listController.animateTo(-100, 300);
    else if (!this.showSearch) await this.listController.animateTo(-50, 300);
    this.searchFocus.requestFocus();
  }

  titlePressed(): Promise<void> {
    return this.listController.animateTo(0, 250);
  }
}
