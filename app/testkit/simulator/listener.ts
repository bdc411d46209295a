import { readFile } from 'node:fs/promises';
import { Subject } from 'rxjs';
import { AudioService } from '../../src/audio_service/client.ts';
import {
  type ArtistChoice,
  type Selection,
  sendSelection,
} from '../../src/audio_service/selection_sequence.ts';
import type { TaskEntrypoint } from '../../src/audio_service/task.ts';
import { MyBackgroundTask, myBackgroundTaskEntrypoint } from '../../src/engine/background_task.ts';
import type { EngineEnvironment } from '../../src/engine/environment.ts';
import type { Logger } from '../../src/platform/log.ts';
import { seconds } from '../../src/platform/units.ts';
import { NodeDirectory } from '../node_directory.ts';
import { nodeLauncher } from '../node_launcher.ts';
import type { VirtualClock } from '../virtual_clock.ts';
import { VirtualPlayer, type VirtualPlayerOptions } from '../virtual_player.ts';

const publicDir = new URL('../../public/', import.meta.url);

/** Where the app serves its silent placeholder song; the virtual player plays it as 2 s. */
export const placeholderAudioUrl = 'http://app.invalid/sounds/silence.mp3';
const placeholderDuration = seconds(2);

export type { ArtistChoice, Selection };

export interface ListenerOptions {
  catalogueUrl: string;
  clock: VirtualClock;
  documentsDir: string;
  log: Logger;
  fetch?: typeof globalThis.fetch;
  /** How long the engine's catalogue requests may go with nothing arriving. */
  catalogueTimeoutMs?: number;
  createRandom?: () => () => number;
  player?: Partial<Omit<VirtualPlayerOptions, 'clock'>>;
}

/**
 * One listener: a real engine in this process behind the audio service, as the screens use it,
 * playing through a virtual player on a shared virtual clock.
 */
export class SimulatedListener {
  readonly service: AudioService<EngineEnvironment>;
  task: MyBackgroundTask | null = null;
  player: VirtualPlayer | null = null;
  readonly noisy = new Subject<void>();
  private modes = { fullShow: false, jams: false };
  private selected = false;

  constructor(readonly options: ListenerOptions) {
    this.service = new AudioService(nodeLauncher(() => this.environment()));
  }

  private environment(): EngineEnvironment {
    const { options } = this;
    return {
      catalogueBaseUrl: options.catalogueUrl,
      sites: { archiveBaseUrl: 'https://archive.org', secondSiteBaseUrl: 'https://p.invalid/' },
      placeholder: { audioUrl: placeholderAudioUrl, pageUrl: 'http://app.invalid/' },
      fetch: options.fetch ?? globalThis.fetch,
      catalogueTimeoutMs: options.catalogueTimeoutMs,
      createPlayer: () => {
        this.player = new VirtualPlayer({
          clock: options.clock,
          durationOf: (item) =>
            item.uri === placeholderAudioUrl
              ? placeholderDuration
              : item.tag.duration
                ? item.tag.duration
                : null,
          ...options.player,
        });
        return this.player;
      },
      audioSession: { configureForMusic: async () => {}, becomingNoisyStream: this.noisy },
      documents: new NodeDirectory(options.documentsDir),
      loadAsset: async (path) => new Uint8Array(await readFile(new URL(path, publicDir))),
      clock: options.clock,
      createRandom: options.createRandom ?? (() => Math.random),
      log: options.log,
      isIOS: false,
    };
  }

  /** The engine's entry point, keeping hold of the task it builds so flags can be inspected. */
  readonly entrypoint: TaskEntrypoint<EngineEnvironment> = (service) =>
    myBackgroundTaskEntrypoint({
      environment: service.environment,
      run: (builder) =>
        service.run(() => {
          const task = builder();
          if (task instanceof MyBackgroundTask) this.task = task;
          return task;
        }),
    });

  /** Starts the service if it is not running; like the screens, does not wait for the start. */
  startService(): void {
    if (this.service.running) return;
    this.modes = { fullShow: false, jams: false };
    this.selected = false;
    void this.service
      .start({ backgroundTaskEntrypoint: this.entrypoint })
      .catch((error) => this.options.log.error('listener: start failed', String(error)));
  }

  /** Hands the engine a selection with the same command sequence the screens send. */
  async select(selection: Selection): Promise<void> {
    this.startService();
    const act = (name: string, argument?: unknown) => this.service.customAction(name, argument);
    this.modes = await sendSelection(act, selection, this.modes, this.selected);
    this.selected = true;
  }

  /** A flag left set with nothing under way: the engine would never refill again. */
  get busy(): boolean {
    const task = this.task;
    return (
      task !== null && (task.currentlyAddingtoQueue || task._editingQueue || task._addingBands)
    );
  }
}
