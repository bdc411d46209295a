/** What the MSE player can be given, and what it assumes when it is not. */
import type { QueueSong } from '../offline/lookahead.ts';
import type { Logger } from '../platform/log.ts';
import type { Mp3Rules } from './mp3_rules.ts';

export interface MsePlayerOptions {
  /** The element to play through; one is created when none is given. */
  element?: HTMLAudioElement;
  fetch?: typeof fetch;
  log?: Logger;
  /** The time stamped on playback events, in ms. */
  clock?: { now(): number };
  /** False plays every song through plain media elements, as where MSE cannot play MP3. */
  mediaSource?: boolean;
  /** Makes the media elements the player needs beyond `element` (for the fallback). */
  createElement?: () => HTMLAudioElement;
  /**
   * How long a song's audio may send nothing (no answer, or no more bytes) before the song is
   * taken for dead and skipped, in ms.
   */
  stallMs?: number;
  /**
   * Seconds of audio to fetch ahead of the playhead. More rides out longer dead spots in the
   * network; less holds less memory. Songs stream in up to it, whatever their length.
   */
  bufferAheadS?: number;
  /** Bytes asked for per range request. */
  rangeBytes?: number;
  /** What this browser's Media Source does with MP3; probed on first use when not given. */
  mp3Rules?: Mp3Rules | Promise<Mp3Rules>;
  /**
   * Songs fetched ahead: the player reads through its `fetch` (stored songs from the store),
   * and tells it the playlist and where playback is.
   */
  lookahead?: PlayerLookahead;
}

/** What the player asks of the songs fetched ahead (offline/lookahead.ts). */
export interface PlayerLookahead {
  readonly fetch: typeof fetch;
  readonly online: boolean;
  has(uri: string): boolean;
  /** An address a media element plays the stored song from. */
  localUrl(uri: string): string | null;
  follow(queue: readonly QueueSong[], index: number | null, ready: boolean): void;
  /** Resolves once the network is back (or `signal` aborts). */
  whenOnline(signal: AbortSignal): Promise<void>;
}

/**
 * A server that takes the request and then sends nothing would hold the shuffle forever. Long
 * enough for a phone between cells; the next song is fetched while the current one plays, so
 * the wait is mostly unheard.
 */
export const defaultStallMs = 10_000;
export const defaultBufferAheadS = 60;
