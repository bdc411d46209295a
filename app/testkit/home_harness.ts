import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach } from 'vitest';
import { scratchDir } from '../../server/testkit/test_server.ts';
import type { AudioService } from '../src/audio_service/client.ts';
import type { TaskEntrypoint } from '../src/audio_service/task.ts';
import { CatalogueClient } from '../src/catalogue/client.ts';
import { memoryLogger } from '../src/platform/log.ts';
import { newBandList } from '../src/screens/band_info/band_maker.ts';
import { _CheckBandsState } from '../src/screens/main/check_bands_state.ts';
import { CounterStorage } from '../src/storage/local_files.ts';
import { NodeDirectory } from './node_directory.ts';
import { SimulatedListener } from './simulator/listener.ts';
import { VirtualClock } from './virtual_clock.ts';

/** What the engine the simulated listener runs is given, named through its entry point. */
type EngineEnvironment =
  SimulatedListener['entrypoint'] extends TaskEntrypoint<infer Env> ? Env : never;

export interface Home {
  state: _CheckBandsState<EngineEnvironment>;
  log: ReturnType<typeof memoryLogger>;
  /**
   * What the engine received, in order: custom actions with their argument when one was sent,
   * queue items added (by title) and the skips to the next song the screen asked for.
   */
  received: unknown[][];
  /** Times the service was started. */
  starts: () => number;
  put(name: string, text: string): Promise<void>;
  onDisk(name: string): Promise<string | null>;
  /** The home screen of a new start of the app over the same files. */
  restart(): Promise<Home>;
  close(): Promise<void>;
}

/**
 * A home screen over a real folder, a real catalogue server and, when it plays, a real engine
 * in this process that records every custom action it receives.
 */
export async function startHome(
  catalogueUrl: string,
  options: {
    random?: () => number;
    dir?: ReturnType<typeof scratchDir>;
    /** Storage that reads nothing and takes no writes, as a browser without any gives. */
    brokenStorage?: boolean;
  } = {},
): Promise<Home> {
  const dir = options.dir ?? scratchDir('velloria-home-');
  const log = memoryLogger();
  const engineDir = scratchDir('velloria-home-engine-');
  const listener = new SimulatedListener({
    catalogueUrl,
    clock: new VirtualClock(),
    documentsDir: engineDir.path,
    log,
  });
  const received: unknown[][] = [];
  let starts = 0;
  const entrypoint: TaskEntrypoint<EngineEnvironment> = (service) => {
    starts++;
    listener.entrypoint({
      environment: service.environment,
      run: (builder) =>
        service.run(() => {
          const task = builder();
          const act = task.onCustomAction.bind(task);
          task.onCustomAction = (name, argument) => {
            received.push(argument === undefined ? [name] : [name, argument]);
            return act(name, argument);
          };
          const add = task.onAddQueueItem.bind(task);
          task.onAddQueueItem = (item) => {
            received.push(['addQueueItem', item.title]);
            return add(item);
          };
          return task;
        }),
    });
  };
  const service: AudioService<EngineEnvironment> = listener.service;
  // Taken where the screen sends them: the engine also skips by itself, once it has started, at
  // a moment of its own.
  const skip = service.skipToNext.bind(service);
  service.skipToNext = () => {
    received.push(['skipToNext']);
    return skip();
  };
  const state = new _CheckBandsState<EngineEnvironment>({
    storage: new CounterStorage(
      // A folder under a file can never be made: every write fails, every read is empty.
      new NodeDirectory(options.brokenStorage ? '/dev/null/documents' : dir.path),
      log,
    ),
    service,
    entrypoint,
    catalogue: new CatalogueClient(catalogueUrl),
    getPackageInfo: async () => ({
      appName: 'Velloria',
      packageName: 'velloria',
      version: '0.0.0',
    }),
    log,
    bands: newBandList(),
    ...(options.random ? { random: options.random } : {}),
  });
  return {
    state,
    log,
    received,
    starts: () => starts,
    put: (name, text) => writeFile(join(dir.path, name), text),
    onDisk: (name) => readFile(join(dir.path, name), 'utf8').catch(() => null),
    restart: async () => {
      await stopService(service);
      engineDir.remove();
      return startHome(catalogueUrl, { ...options, dir });
    },
    close: async () => {
      await stopService(service);
      engineDir.remove();
      dir.remove();
    },
  };
}

async function stopService(service: AudioService<EngineEnvironment>): Promise<void> {
  if (service.running) await service.customAction('stopSelect').catch(() => {});
}

/** Waits until the start-up chain has loaded the artist list (or given up on it). */
export async function loaded(home: Home, timeoutMs = 5000): Promise<void> {
  const started = Date.now();
  while (home.state.myBands.length === 0) {
    if (Date.now() - started > timeoutMs) throw new Error('the artist list did not load');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Closes the dialog on display, as its "Okay" does, once one shows. */
export async function pressOkay(home: Home, timeoutMs = 5000): Promise<string> {
  const started = Date.now();
  for (;;) {
    const dialog = home.state.dialogs[0];
    if (dialog) {
      dialog.close();
      return dialog.kind === 'message' ? dialog.text : 'welcome';
    }
    if (Date.now() - started > timeoutMs) throw new Error('no dialog showed');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * Starts home screens for the tests of one file; each is closed after its test, as is every
 * other one put in `homes` (a restart, say).
 */
export function homesPerTest(): {
  home: (catalogueUrl: string, options?: Parameters<typeof startHome>[1]) => Promise<Home>;
  homes: Home[];
} {
  const homes: Home[] = [];
  afterEach(async () => {
    for (const started of homes.splice(0)) await started.close();
  });
  const home = async (catalogueUrl: string, options: Parameters<typeof startHome>[1] = {}) => {
    const started = await startHome(catalogueUrl, options);
    homes.push(started);
    return started;
  };
  return { home, homes };
}

/** An artist as the catalogue lists it, with three years and one show's worth of songs. */
export const artistEntry = (
  bandName: string,
  bandIdx: number,
  extra: Record<string, unknown> = {},
) => ({
  band_name: bandName,
  band_idx: bandIdx,
  order: bandName,
  years: ['1977', '1978', '1990'],
  special: 'false',
  collection: 'fixture',
  num_songs: '10',
  num_shows: '1',
  ...extra,
});

export function bandAt(state: Home['state'], index: number) {
  const band = state.myBands[index];
  if (!band) throw new Error(`no artist at ${index}`);
  return band;
}

/** The ticked artists with their chosen years, in list order. */
export const selectionOf = (started: Home) =>
  started.state.myBands
    .filter((band) => band.selected)
    .map((band) => [band.bandName, band.selectedYears]);
