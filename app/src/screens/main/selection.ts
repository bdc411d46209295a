import type { BandList, BandMaker } from '../band_info/band_maker.ts';
import type { Rebuild } from './rebuild.ts';
import { yearGroups } from './saved_artist_list.ts';

/** What the other parts of the home screen read of the selection. */
export interface SelectionView {
  readonly myBands: BandMaker[];
  readonly countSelected: number;
}

/** The ticks on the artist list and their count, the one writer of both. */
export class ArtistSelection implements SelectionView {
  readonly bands: BandList;
  readonly #rebuild: Rebuild;
  readonly #random: () => number;

  constructor(bands: BandList, rebuild: Rebuild, random: () => number) {
    this.bands = bands;
    this.#rebuild = rebuild;
    this.#random = random;
  }

  get myBands(): BandMaker[] {
    return this.bands.myBands;
  }

  get countSelected(): number {
    return this.bands.countSelected;
  }

  countNumberOfBandsSelected(): number {
    let count = 0;
    for (const band of this.myBands) if (band.selected) count++;
    return count;
  }

  /** The catalogue's artists arrived, some perhaps ticked already. */
  addLoaded(bands: readonly BandMaker[]): void {
    this.#rebuild(() => {
      this.myBands.push(...bands);
      this.bands.countSelected = this.countNumberOfBandsSelected();
    });
  }

  selectAllBands(): void {
    this.#rebuild(() => {
      for (const band of this.myBands) band.selected = true;
      this.bands.countSelected = this.myBands.length;
    });
  }

  unselectAll(): void {
    this.#rebuild(() => {
      for (const band of this.myBands) {
        band.selected = false;
        band.selectedYears = [];
      }
      this.bands.countSelected = 0;
    });
  }

  /** Ten draws of one artist each; the same one may come up again. */
  async setRandomBands(): Promise<void> {
    this.unselectAll();
    await yieldOnce();
    const count = this.myBands.length;
    if (count > 0) {
      for (let draw = 0; draw < 10; draw++) {
        const band = this.myBands[Math.floor(this.#random() * count)];
        if (band) band.selected = true;
      }
    }
    this.#rebuild(() => {
      this.bands.countSelected = this.countNumberOfBandsSelected();
    });
  }

  /** A tap on an artist's row. */
  toggleBand(band: BandMaker): void {
    this.#rebuild(() => {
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

  /** Ticks the artists a saved list names, handing them its year groups in list order. */
  async setBandListFromFile(lines: readonly string[]): Promise<void> {
    this.unselectAll();
    await yieldOnce();
    const groups = yearGroups(lines);
    let count = 0;
    for (const band of this.myBands) {
      if (lines.includes(band.bandName)) {
        band.selected = true;
        count++;
        const group = groups.shift();
        if (group) band.selectedYears.push(...group);
      } else {
        band.selected = false;
      }
    }
    this.#rebuild(() => {
      this.bands.countSelected = count;
    });
  }
}

/** Lets the page paint the cleared selection before the new one is made. */
export function yieldOnce(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
