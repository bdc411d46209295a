import type { AudioService } from '../../audio_service/client.ts';
import {
  type Act,
  type EngineModes,
  sendSelection,
  startingModes,
} from '../../audio_service/selection_sequence.ts';
import type { TaskEntrypoint } from '../../audio_service/task.ts';
import type { Logger } from '../../platform/log.ts';
import { selectedArtists } from '../band_info/band_maker.ts';
import type { HomeDialogs } from './home_dialogs.ts';
import { type Notice, queueUpdatedNotice, selectAtLeastOneNotice } from './notices.ts';
import type { Rebuild } from './rebuild.ts';
import type { ArtistSearch } from './search.ts';
import type { SelectionView } from './selection.ts';

export interface PlayFlowContext<Env> {
  service: AudioService<Env>;
  /** The engine's entry point, run by the service when a play run starts it. */
  entrypoint: TaskEntrypoint<Env>;
  log: Logger;
  rebuild: Rebuild;
  selection: SelectionView;
  /** The modes the screen plays with. */
  modes: () => EngineModes;
  search: Pick<ArtistSearch, 'unfocus'>;
  notices: Pick<HomeDialogs, 'raiseNotice'>;
  /** Opens the player menu sheet; resolves when it is closed. */
  openPlayerSheet: () => Promise<void>;
  /** Remembers the selection for the next start. */
  saveSession: () => Promise<void>;
}

/**
 * Handing the selection to the engine. A play run starts the service and sends the selection;
 * an update run replaces the selection of a running engine and draws its upcoming songs again.
 * One run at a time.
 */
export class PlayFlow<Env> {
  updating = false;

  readonly #context: PlayFlowContext<Env>;

  constructor(context: PlayFlowContext<Env>) {
    this.#context = context;
  }

  /** The play button. */
  async playPressed(): Promise<void> {
    const { selection, service } = this.#context;
    this.#context.search.unfocus();
    if (selection.countSelected === 0) {
      this.#notice(selectAtLeastOneNotice);
      return;
    }
    if (this.updating) return;
    this.updating = true;
    try {
      if (!service.running) await this.#startWithRetry(false);
      else await this.#updateSequence();
    } finally {
      // Whatever failed, the next press may try again.
      this.updating = false;
    }
  }

  /** The bottom bar's start button. */
  async bottomBarPressed(): Promise<void> {
    if (this.#context.selection.countSelected !== 0) await this.hitPlayOrUpdateBands();
    else this.#notice(selectAtLeastOneNotice);
  }

  async hitPlayOrUpdateBands(): Promise<void> {
    if (this.updating) return;
    this.updating = true;
    try {
      if (!this.#context.service.running) await this.#startWithRetry(true);
    } finally {
      this.updating = false;
    }
  }

  /**
   * A failed first attempt (the service not ready, say) gets one more after a connect. A second
   * failure ends the press, logged with its cause: the buttons' handlers are not awaited, so a
   * rejection would go unhandled, and the next press tries again anyway.
   */
  async #startWithRetry(waitForSheetOnRetry: boolean): Promise<void> {
    const { service, log } = this.#context;
    try {
      await this.#startSequence(false);
    } catch (error) {
      log.warn("Audio Service wouldn't start", error);
      try {
        await service.connect();
        await this.#startSequence(waitForSheetOnRetry);
      } catch (again) {
        log.error('Audio Service did not start on the second attempt either', String(again));
      }
    }
  }

  async #startSequence(waitForSheet: boolean): Promise<void> {
    const { service, entrypoint, log, selection } = this.#context;
    // Not waited for: the service queues the actions below behind its start.
    service
      .start({ backgroundTaskEntrypoint: entrypoint })
      .catch((error: unknown) => log.warn('home: the audio service start failed', error));
    const artists = selectedArtists(selection.myBands);
    await sendSelection(this.#act, { artists, ...this.#context.modes() }, startingModes, false);
    const sheet = this.#context.openPlayerSheet();
    if (waitForSheet) await sheet;
    await this.#saveSession();
    this.#context.rebuild();
  }

  /** The running engine keeps the modes it was started with. */
  async #updateSequence(): Promise<void> {
    const modes = this.#context.modes();
    const artists = selectedArtists(this.#context.selection.myBands);
    await sendSelection(this.#act, { artists, ...modes }, modes, true);
    await this.#saveSession();
    this.#notice(queueUpdatedNotice);
  }

  /**
   * The music is already on its way: storage that cannot be written costs the memory of the
   * selection, and must not fail the run (nor start it again).
   */
  async #saveSession(): Promise<void> {
    try {
      await this.#context.saveSession();
    } catch (error) {
      this.#context.log.warn('home: the selection could not be saved', String(error));
    }
  }

  #notice(notice: Notice): void {
    this.#context.notices.raiseNotice(notice);
  }

  #act: Act = (name, argument) => this.#context.service.customAction(name, argument);
}
