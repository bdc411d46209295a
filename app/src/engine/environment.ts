import type { Clock } from '../platform/clock.ts';
import type { Logger } from '../platform/log.ts';
import type { AudioPlayer, AudioSession } from '../player/audio_player.ts';
import type { DocumentsDirectory } from '../storage/documents_directory.ts';

/** The base addresses of the sites songs come from. */
export interface SourceSites {
  /** The public recordings archive, e.g. "https://archive.org"; item pages are under "/details/". */
  archiveBaseUrl: string;
  /** The second source site's page base, ending in "/". */
  secondSiteBaseUrl: string;
}

/** The platform pieces the engine runs on, passed in so the engine runs in a worker or in Node. */
export interface EngineEnvironment {
  /** The catalogue server: scheme and host, no trailing slash. */
  catalogueBaseUrl: string;
  sites: SourceSites;
  /** The silent song that holds queue position 0: its audio, served with the app, and its page. */
  placeholder: { audioUrl: string; pageUrl: string };
  fetch: typeof globalThis.fetch;
  /** How long a catalogue request may go with nothing arriving; the client's default if unset. */
  catalogueTimeoutMs?: number;
  createPlayer: () => AudioPlayer;
  audioSession: AudioSession;
  documents: DocumentsDirectory;
  /** Bytes of one of the app's own assets, e.g. "images/appicon.png". */
  loadAsset: (path: string) => Promise<Uint8Array>;
  clock: Clock;
  /** A fresh, unseeded source of uniform draws in [0, 1) for each filling run. */
  createRandom: () => () => number;
  log: Logger;
  isIOS: boolean;
}
