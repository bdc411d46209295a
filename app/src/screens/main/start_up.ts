import type { CatalogueAnswer } from '../../catalogue/client.ts';
import { CatalogueBodyError, isJsonObject } from '../../catalogue/read.ts';
import type { Logger } from '../../platform/log.ts';
import type { PackageInfo } from '../../platform/package_info.ts';
import type { CounterStorage } from '../../storage/local_files.ts';
import {
  type BandMaker,
  bandMakerFromEntry,
  compareCodeUnits,
  sortKeyOf,
} from '../band_info/band_maker.ts';
import type { HomeDialogs } from './home_dialogs.ts';
import type { Rebuild } from './rebuild.ts';
import { yearGroups } from './saved_artist_list.ts';

/** The catalogue requests the home screen makes. */
export interface ArtistCatalogue {
  artists(): Promise<CatalogueAnswer>;
}

export interface StartUpContext {
  storage: CounterStorage;
  log: Logger;
  rebuild: Rebuild;
  getPackageInfo: () => Promise<PackageInfo>;
  dialogs: Pick<HomeDialogs, 'showDialog'>;
}

/** What the home screen learns once per start: the first-run marker and the app's version. */
export class StartUp {
  openedBeforeChecked = false;
  /** The marker file as the first-run check read it; null until then. */
  hasOpenedText: string | null = null;
  packageInfo: PackageInfo | null = null;
  packageInfoLoaded = false;

  readonly #context: StartUpContext;

  constructor(context: StartUpContext) {
    this.#context = context;
  }

  async hasOpenedBefore(): Promise<void> {
    const { storage, log, rebuild, dialogs } = this.#context;
    const text = await storage.readHasOpenedBefore();
    rebuild(() => {
      this.hasOpenedText = text;
    });
    if (text === '') {
      // Storage that takes no writes costs the memory of this visit, not the welcome.
      await storage
        .writeHasOpenedBefore()
        .catch((error: unknown) =>
          log.warn('home: the first-run marker could not be saved', String(error)),
        );
      await dialogs.showDialog({ kind: 'welcome' });
    }
    this.openedBeforeChecked = true;
  }

  async getPackageInfo(): Promise<void> {
    const info = await this.#context.getPackageInfo();
    this.#context.rebuild(() => {
      this.packageInfo = info;
      this.packageInfoLoaded = true;
    });
  }
}

/**
 * The catalogue's artists as records, sorted by their lower-cased order. With `loadPrevious`
 * the artists the last-played selection names are ticked again, each taking the next year group.
 */
export async function artistsFromCatalogue(
  catalogue: ArtistCatalogue,
  log: Logger,
  previousSession: readonly string[],
  loadPrevious: boolean,
): Promise<BandMaker[]> {
  const lines = previousSession;
  const groups = yearGroups(lines);
  const answer = await catalogue.artists();
  if (answer.status !== 200) {
    log.warn('home: the artist list answered', { status: answer.status });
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
      log.warn('home: an artist without a catalogue index was left out', { entry });
      continue;
    }
    const named = lines.includes(band.bandName);
    band.selected = loadPrevious && named;
    if (loadPrevious && named && groups.length > 0) band.selectedYears = [...(groups[0] ?? [])];
    result.push(band);
    if (lines.length > 0 && named) {
      if (groups.length === 0) log.debug('home: no year group left', band.bandName);
      else groups.shift();
    }
  }
  return result;
}
