/*
 * Moves the home screen's selection and its flags between memory and storage. A save turns the
 * ticked artists into lines and stores them joined by "\n". Opening the favorites splits that text
 * again and hands the lines to the selection, which redoes the ticks, while opening the
 * last-played selection just keeps its lines in a field. Storage errors reach the caller, except
 * for a failed settings read, which is logged and gives the defaults.
 */
import type { Logger } from '../../platform/log.ts';
import type { CounterStorage } from '../../storage/local_files.ts';
import type { HomeDialogs } from './home_dialogs.ts';
import type { Rebuild } from './rebuild.ts';
import {
  type SettingsFlags,
  savedArtistLines,
  settingsLines,
  settingsText,
  splitLines,
} from './saved_artist_list.ts';
import type { ArtistSelection } from './selection.ts';

export interface SavedListsContext {
  storage: CounterStorage;
  log: Logger;
  rebuild: Rebuild;
  selection: Pick<ArtistSelection, 'myBands' | 'countSelected' | 'setBandListFromFile'>;
  messages: Pick<HomeDialogs, 'displayEmptyChannelMessage' | 'loadedMessage' | 'savedMessage'>;
}

/**
 * The favorite artists, the last-played selection and the settings: the home screen's
 * selection written as a saved artist list and read back, and the four settings flags.
 */
export class SavedLists implements SettingsFlags {
  loadPreviousOnStart = false;
  restoreModes = false;
  fullShowMode = false;
  continueJamsMode = false;
  /** The working lists of the favorite artists and of the last-played selection. */
  channelOneLines: string[] = [];
  previousSessionSaveLines: string[] = [];
  /** The last-played selection as read at start. */
  previousSessionLines: string[] = [];

  readonly #context: SavedListsContext;

  constructor(context: SavedListsContext) {
    this.#context = context;
  }

  /** The flags the settings file gave at start. */
  applySettings(flags: SettingsFlags): void {
    this.#context.rebuild(() => {
      this.loadPreviousOnStart = flags.loadPreviousOnStart;
      this.restoreModes = flags.restoreModes;
      this.continueJamsMode = flags.continueJamsMode;
      this.fullShowMode = flags.fullShowMode;
    });
  }

  async saveChannelOne(): Promise<void> {
    const { storage, selection } = this.#context;
    await storage.clearChannelOne();
    // Ticked artists A with 1999 and B without years give ["A", "1999", "B"]; with nothing ticked
    // the list is empty and the stored text is ''.
    this.channelOneLines = savedArtistLines(selection.myBands);
    await storage.writeChannelOne(this.channelOneLines.join('\n'));
  }

  async openChannelOne(): Promise<void> {
    const { storage, selection, messages } = this.#context;
    const lines = splitLines(await storage.readChannelOne());
    this.#context.rebuild(() => {
      this.channelOneLines = lines;
    });
    await selection.setBandListFromFile(lines);
    // Read through `selection` after the await: a count destructured at the top would still be the
    // one from before the list was applied.
    if (selection.countSelected === 0) await messages.displayEmptyChannelMessage();
    else await messages.loadedMessage();
  }

  async saveSession(): Promise<void> {
    const { storage, selection } = this.#context;
    await storage.clearPreviousSession();
    // Built before the settings are awaited, so a tick changed during that wait is not part of
    // this save.
    this.previousSessionSaveLines = savedArtistLines(selection.myBands);
    await this.saveSettings();
    await storage.writePreviousSession(this.previousSessionSaveLines.join('\n'));
  }

  async openPreviousSession(): Promise<void> {
    this.previousSessionLines = splitLines(await this.#context.storage.readPreviousSession());
  }

  async saveSettings(): Promise<void> {
    const { storage } = this.#context;
    await storage.clearPreviousSettings();
    // The instance itself serves as the flags, so the text holds whatever the four fields are at
    // this moment.
    await storage.writePreviousSettings(settingsText(this));
  }

  async openPreviousSettings(): Promise<string[]> {
    let text = '';
    try {
      // On a failed read `text` stays '', which `settingsLines` turns into four "no", so the
      // caller gets lines either way.
      text = await this.#context.storage.readPreviousSettings();
    } catch (error) {
      this.#context.log.warn('home: the settings could not be read', error);
    }
    return settingsLines(text);
  }

  async setSettings([loadBands, restoreModes]: readonly [boolean, boolean]): Promise<void> {
    this.#context.rebuild(() => {
      this.loadPreviousOnStart = loadBands;
      this.restoreModes = restoreModes;
    });
    // All four flags are written, though two were set: with (true, false) and just
    // `continueJamsMode` on, the file reads yes, no, yes, no.
    await this.saveSettings();
  }

  /** The playlist menu's favorite artists "Save". */
  async saveFavoriteArtistsPressed(): Promise<void> {
    const { selection, messages } = this.#context;
    // Checked before saving because `saveChannelOne` clears the stored list first; without this,
    // an empty selection would replace the saved favorites.
    if (selection.countSelected === 0) {
      await messages.displayEmptyChannelMessage();
      return;
    }
    await this.saveChannelOne();
    await messages.savedMessage();
  }
}
