import type { ArtistChoice } from '../../audio_service/selection_sequence.ts';
import { countOf, isJsonObject, jsonText } from '../../catalogue/read.ts';

export type BandIcon = 'checkmarkCircle' | 'checkmarkCircleOutline' | 'heart' | 'heartOutline';

/** One artist of the catalogue as the screens see it. */
export interface BandMaker {
  /** Display name, and the identity saved selections use. */
  readonly bandName: string;
  /** The catalogue index the engine is given. */
  readonly bandIdx: number;
  /** Sort key. */
  readonly order: string;
  selected: boolean;
  /** The years the catalogue lists, in its order. */
  readonly years: readonly string[];
  /** The years the shuffle keeps to; empty: every year. */
  selectedYears: string[];
  readonly selectedColor: string;
  readonly unselectedColor: string;
  readonly selectedIcon: BandIcon;
  readonly unselectedIcon: BandIcon;
}

const ordinaryStyle = {
  selectedIcon: 'checkmarkCircle',
  selectedColor: '#000000',
  unselectedIcon: 'checkmarkCircleOutline',
  // White on a white row: an unticked artist shows no mark.
  unselectedColor: '#FFFFFF',
} as const;

const specialStyle = {
  selectedIcon: 'heart',
  selectedColor: '#F44336',
  unselectedIcon: 'heartOutline',
  unselectedColor: '#000000',
} as const;

/** The artist list and how many of it are ticked: one per page, kept while the page lives. */
export interface BandList {
  myBands: BandMaker[];
  countSelected: number;
}

export function newBandList(): BandList {
  return { myBands: [], countSelected: 0 };
}

/** The page's one artist list: a home screen opened again finds it loaded, selection and all. */
export const bandInfo: BandList = newBandList();

/** The sort key of an artist-list entry: its order as text, lower-cased. */
export function sortKeyOf(entry: Record<string, unknown>): string {
  return (jsonText(entry.order) ?? '').toLowerCase();
}

/** Character-code order, the same on every device whatever its language. */
export function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * The record of one artist-list entry, unselected; null when the entry has no catalogue index
 * the engine could be given. Only the text "true" makes an artist special.
 */
export function bandMakerFromEntry(entry: unknown): BandMaker | null {
  if (!isJsonObject(entry)) return null;
  const bandIdx = countOf(entry.band_idx);
  if (bandIdx === null) return null;
  const years = Array.isArray(entry.years)
    ? entry.years.map(jsonText).filter((year): year is string => year !== undefined)
    : [];
  return {
    bandName: jsonText(entry.band_name) ?? '',
    bandIdx,
    order: jsonText(entry.order) ?? '',
    selected: false,
    years,
    selectedYears: [],
    ...(entry.special === 'true' ? specialStyle : ordinaryStyle),
  };
}

/**
 * The ticked artists as the engine is given them, each read as a loop reaches it: a tick
 * changed while a selection is being sent counts from the artist not yet reached.
 */
export function* selectedArtists(bands: readonly BandMaker[]): Generator<ArtistChoice> {
  for (const band of bands) {
    if (band.selected) yield { bandIdx: band.bandIdx, years: band.selectedYears };
  }
}
