import type { BandMongoInfo } from '../audio_service/engine_commands.ts';

/**
 * What the screens chose to hear: the artists (by catalogue index), each with the years chosen
 * for it (none: any year), and the engine's copy of the catalogue's artist list. Entry `i` of
 * the years belongs to artist `i`.
 */
export class Selection {
  private bands: number[] = [];
  private years: string[][] = [];
  private readonly mongo: BandMongoInfo[] = [];
  private adding = false;

  get bandList(): readonly number[] {
    return this.bands;
  }
  get customYears(): readonly (readonly string[])[] {
    return this.years;
  }
  get mongoList(): readonly BandMongoInfo[] {
    return this.mongo;
  }
  /** Set while the screens send a new selection; no refill starts meanwhile. */
  get addingBands(): boolean {
    return this.adding;
  }
  get isEmpty(): boolean {
    return this.bands.length === 0;
  }

  clearBands(): void {
    this.bands = [];
  }
  addBand(bandIdx: number): void {
    this.bands.push(bandIdx);
  }
  clearYears(): void {
    this.years = [];
  }
  newYearsEntry(): void {
    this.years.push([]);
  }
  /** Adds years to the last artist entry; false when there is none. */
  addYears(years: readonly string[]): boolean {
    const last = this.years.at(-1);
    if (!last) return false;
    last.push(...years);
    return true;
  }
  toggleAddingBands(): boolean {
    this.adding = !this.adding;
    return this.adding;
  }
  addArtists(artists: readonly BandMongoInfo[]): void {
    this.mongo.push(...artists);
  }

  /** Artist entry `r` and its years; undefined when the selection has no such entry. */
  entry(r: number): { bandIdx: number; years: readonly string[] } | undefined {
    const bandIdx = this.bands[r];
    const years = this.years[r];
    return bandIdx === undefined || years === undefined ? undefined : { bandIdx, years };
  }
}
