import {
  alreadyFavoritedMessage,
  type DialogContent,
  type DialogRequest,
  emptyChannelMessage,
  loadedMessage,
  savedMessage,
  songFavoritedMessage,
} from './message_dialogs.ts';
import type { Notice } from './notices.ts';
import type { Rebuild } from './rebuild.ts';

/** The home screen's notice bar and its dialogs, shown one after another. */
export class HomeDialogs {
  noticeShowing = false;
  /** The notice on display, if any. */
  notice: Notice | null = null;
  /** Dialogs waiting to be seen, the one on display first. */
  dialogs: DialogRequest[] = [];

  readonly #rebuild: Rebuild;

  constructor(rebuild: Rebuild) {
    this.#rebuild = rebuild;
  }

  /** Raised only while no other notice shows; one that cannot show is dropped. */
  raiseNotice(notice: Notice): void {
    if (this.noticeShowing) return;
    this.#rebuild(() => {
      this.noticeShowing = true;
      this.notice = notice;
    });
  }

  /** The notice closed: timed out, swiped away or its action pressed. */
  noticeClosed = (): void => {
    this.#rebuild(() => {
      this.noticeShowing = false;
      this.notice = null;
    });
  };

  /** Shows a dialog after those already waiting; resolves when it is closed. */
  showDialog(dialog: DialogContent): Promise<void> {
    return new Promise<void>((resolve) => {
      const request: DialogRequest = {
        ...dialog,
        close: () => {
          this.#rebuild(() => {
            this.dialogs = this.dialogs.filter((waiting) => waiting !== request);
          });
          resolve();
        },
      };
      this.#rebuild(() => {
        this.dialogs = [...this.dialogs, request];
      });
    });
  }

  showCustomMessage(text: string): Promise<void> {
    return this.showDialog({ kind: 'message', text });
  }

  displayEmptyChannelMessage(): Promise<void> {
    return this.showCustomMessage(emptyChannelMessage);
  }

  loadedMessage(): Promise<void> {
    return this.showCustomMessage(loadedMessage);
  }

  displayAlreadyFavoritedMessage(): Promise<void> {
    return this.showCustomMessage(alreadyFavoritedMessage);
  }

  /** Completes once shown; the dialog stays until its "Okay". */
  async displaySongFavoritedMessage(): Promise<void> {
    void this.showCustomMessage(songFavoritedMessage);
  }

  savedMessage(): Promise<void> {
    return this.showCustomMessage(savedMessage);
  }
}
