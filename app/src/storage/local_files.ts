import { consoleLogger, type Logger } from '../platform/log.ts';
import type { DocumentsDirectory } from './documents_directory.ts';
import { FileTurns } from './file_turns.ts';

export const channelOneFile = 'channelone.txt';
export const previousSessionFile = 'previousSession.txt';
export const previousSettingsFile = 'previousSettings1.txt';
export const favoriteSongsFile = 'favoritesnew.txt';
export const hasOpenedFile = 'hasopened.txt';

export const openedMarker = 'yes';
export const fixedFavoritesMarker = 'fixed1234';

export type LocalFilesErrorCode = 'unstorable-text' | 'malformed-settings' | 'unterminated-line';

/** A write refused because its text would not read back as written. */
export class LocalFilesError extends Error {
  readonly code: LocalFilesErrorCode;

  constructor(code: LocalFilesErrorCode, file: string) {
    super(`local files: ${code} for ${file}`);
    this.name = 'LocalFilesError';
    this.code = code;
  }
}

// Both folders decode with replacement, so a replacement character is the only trace of bytes
// that were not UTF-8; a lone surrogate is written as one, so it could never read back either.
const undecodable = /[\uFFFD]|\p{Cs}/u;
const settingsLine = /^(?:yes|no)$/;

function isSettingsText(text: string): boolean {
  const lines = text.split('\n');
  return lines.length === 4 && lines.every((line) => settingsLine.test(line));
}

/**
 * Everything the app remembers between runs, in five small text files of the documents
 * folder. Reads never fail: any failure, or a file that is not what this store writes, reads as
 * "". Writes and clears reject on failure. Operations on one file run one at a time, in the
 * order they were asked for, whether or not the caller waited for the earlier ones.
 */
export class CounterStorage {
  readonly #directory: DocumentsDirectory;
  readonly #log: Logger;
  readonly #turns = new FileTurns();

  constructor(directory: DocumentsDirectory, log: Logger = consoleLogger) {
    this.#directory = directory;
    this.#log = log;
  }

  private _localPath(): DocumentsDirectory {
    return this.#directory;
  }

  private get _localChannelOneFile(): string {
    return channelOneFile;
  }

  private get _previousSessionBands(): string {
    return previousSessionFile;
  }

  private get _previousSessionSettings(): string {
    return previousSettingsFile;
  }

  private get _localFavoriteSongFile(): string {
    return favoriteSongsFile;
  }

  private get _hasOpenedAppBefore(): string {
    return hasOpenedFile;
  }

  readChannelOne(): Promise<string> {
    return this.#read(this._localChannelOneFile);
  }

  writeChannelOne(text: string): Promise<void> {
    return this.#replace(this._localChannelOneFile, text);
  }

  clearChannelOne(): Promise<void> {
    return this.#clear(this._localChannelOneFile);
  }

  readPreviousSession(): Promise<string> {
    return this.#read(this._previousSessionBands);
  }

  writePreviousSession(text: string): Promise<void> {
    return this.#replace(this._previousSessionBands, text);
  }

  clearPreviousSession(): Promise<void> {
    return this.#clear(this._previousSessionBands);
  }

  readPreviousSettings(): Promise<string> {
    return this.#read(this._previousSessionSettings);
  }

  writePreviousSettings(text: string): Promise<void> {
    const file = this._previousSessionSettings;
    if (!isSettingsText(text)) return this.#inTurn(file, () => refuse('malformed-settings', file));
    return this.#replace(file, text);
  }

  clearPreviousSettings(): Promise<void> {
    return this.#clear(this._previousSessionSettings);
  }

  readFavorites(): Promise<string> {
    return this.#read(this._localFavoriteSongFile);
  }

  /** Appends `text`, whose every line must end with "\n", at the end of the favorites file. */
  writeFavorites(text: string): Promise<void> {
    const file = this._localFavoriteSongFile;
    // Without its newline, the next block's first line would join this one's last.
    return this.#inTurn(file, () => {
      if (text !== '' && !text.endsWith('\n')) return refuse('unterminated-line', file);
      if (!isStorable(text)) return refuse('unstorable-text', file);
      return this._localPath().appendText(file, text);
    });
  }

  /**
   * Replaces the whole favorites file with `text` (blocks whose every line ends with "\n") in
   * one write: a page closed part-way leaves the old file, where emptying it and appending the
   * blocks again lost every favorite.
   */
  replaceFavorites(text: string): Promise<void> {
    const file = this._localFavoriteSongFile;
    if (text !== '' && !text.endsWith('\n')) {
      return this.#inTurn(file, () => refuse('unterminated-line', file));
    }
    return this.#replace(file, text);
  }

  clearFavorites(): Promise<void> {
    return this.#clear(this._localFavoriteSongFile);
  }

  readHasOpenedBefore(): Promise<string> {
    return this.#read(this._hasOpenedAppBefore);
  }

  writeHasOpenedBefore(): Promise<void> {
    return this.#replace(this._hasOpenedAppBefore, openedMarker);
  }

  readHasFixedFavorites(): Promise<string> {
    return this.#read(this._hasOpenedAppBefore);
  }

  writeHasFixedFavorites(): Promise<void> {
    return this.#replace(this._hasOpenedAppBefore, fixedFavoritesMarker);
  }

  #read(file: string): Promise<string> {
    return this.#inTurn(file, async () => {
      let text: string;
      try {
        text = await this._localPath().readText(file);
      } catch (error) {
        this.#log.warn('storage: read failed, reading as empty', { file, error: String(error) });
        return '';
      }
      if (undecodable.test(text)) {
        this.#log.warn('storage: not UTF-8, reading as empty', { file });
        return '';
      }
      return text;
    });
  }

  // The folder replaces the whole file at once, so a crash mid-write leaves the old content.
  #replace(file: string, text: string): Promise<void> {
    return this.#inTurn(file, () =>
      isStorable(text) ? this._localPath().writeText(file, text) : refuse('unstorable-text', file),
    );
  }

  #clear(file: string): Promise<void> {
    return this.#inTurn(file, () => this._localPath().delete(file));
  }

  #inTurn<T>(file: string, operation: () => Promise<T>): Promise<T> {
    return this.#turns.run(file, operation);
  }
}

/** Text that reads back exactly as written: UTF-8 encodable and without carriage returns. */
function isStorable(text: string): boolean {
  return !undecodable.test(text) && !text.includes('\r');
}

function refuse(code: LocalFilesErrorCode, file: string): Promise<never> {
  return Promise.reject(new LocalFilesError(code, file));
}
