import { artFiles } from './artwork.ts';
import type { EngineEnvironment } from './environment.ts';

/** The artwork address each kind of queued song carries. */
export interface ModeArt {
  discover: string;
  jams: string;
  fullShow: string;
  favorites: string;
}

/** How the queue is filled (random songs, whole shows, jams followed) and the art it shows. */
export class Modes {
  private fullShow = false;
  private continueJams = false;
  private art: ModeArt;

  constructor(documents: EngineEnvironment['documents']) {
    // The screens send their selection without waiting for the start, so songs can be queued
    // before the start has written the artwork: they get the address it is written to.
    this.art = {
      discover: documents.urlOf(artFiles.discover),
      jams: documents.urlOf(artFiles.jams),
      fullShow: documents.urlOf(artFiles.fullShow),
      favorites: documents.urlOf(artFiles.favorites),
    };
  }

  get fullShowMode(): boolean {
    return this.fullShow;
  }
  get continueJamsMode(): boolean {
    return this.continueJams;
  }
  get artwork(): Readonly<ModeArt> {
    return this.art;
  }

  toggleFullShow(): boolean {
    this.fullShow = !this.fullShow;
    return this.fullShow;
  }
  toggleContinueJams(): boolean {
    this.continueJams = !this.continueJams;
    return this.continueJams;
  }
  /** The addresses the start wrote the artwork to. */
  setArtwork(art: ModeArt): void {
    this.art = { ...art };
  }
}
