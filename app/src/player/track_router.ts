/**
 * Where each song the MSE player holds plays: streamed onto the Media Source line, in a media
 * element when the line cannot take it, or skipped when its audio cannot come at all. Also
 * keeps the line tidy as songs play out: played songs leave the buffer, and the stream is
 * ended when nothing follows.
 */
import type { Logger } from '../platform/log.ts';
import type { Micros } from '../platform/units.ts';
import { ElementLine } from './element_player.ts';
import { HeldTracks } from './held_tracks.ts';
import { type MediaSourceKind, sourceBufferType } from './media_source_kind.ts';
import { type LineSegment, MediaSourceLine } from './media_source_line.ts';
import { type Mp3Rules, mp3RulesOf } from './mp3_rules.ts';
import type { PlayerLookahead } from './mse_options.ts';
import { reachable } from './refresh_steps.ts';
import type { SongStream } from './song_stream.ts';
import { positionIn, timeOf } from './timeline.ts';
import { failureOf, openTrack, type Track, trackFinished } from './track.ts';

/**
 * Songs the Media Source may refuse before the player stops offering it songs: past that, the
 * browser's MSE is taken not to play this audio, and every song goes to a media element.
 */
const refusalsBeforeElementsOnly = 3;
/** Times a song's audio may vanish from under the playhead and be laid out again. */
const maxRelays = 3;
/** Played songs are removed from the buffer this long after the next one has begun. */
const removeAfter = 1;

/** What the router needs of its player. */
export interface RouterHost {
  readonly disposed: boolean;
  /** The position within the current song. */
  readonly position: Micros;
  /** Songs in the playlist. */
  readonly itemCount: number;
  /** The addresses of the playlist's songs after item `index`. */
  urisAfter(index: number): readonly string[];
  refresh(): void;
  /** The song cannot play: it is skipped. */
  failed(track: Track, reason: string): void;
  /** The browser or the system paused the current song's element by itself. */
  pausedElsewhere(): void;
}

export interface RouterOptions {
  /** The element the line plays through, and the fallback's first where there is no line. */
  element: HTMLAudioElement;
  /** The Media Source to stream songs into; none plays every song in media elements. */
  kind: MediaSourceKind | null;
  createElement: () => HTMLAudioElement;
  lookahead: PlayerLookahead | null;
  fetch: typeof fetch;
  stallMs: number;
  rangeBytes: number | undefined;
  bufferAheadS: number;
  mp3Rules: Mp3Rules | Promise<Mp3Rules> | undefined;
  log: Logger;
}

export class TrackRouter {
  readonly line: MediaSourceLine | null;
  readonly slots: ElementLine;
  /** The current song and the next, and where the next is looked for. */
  readonly held: HeldTracks;
  private readonly lookahead: PlayerLookahead | null;
  private readonly fetchBytes: typeof fetch;
  private readonly stallMs: number;
  private readonly rangeBytes: number | undefined;
  private readonly log: Logger;
  /** Songs the line buffered none of; see `refusalsBeforeElementsOnly`. */
  private refusals = 0;

  constructor(
    options: RouterOptions,
    private readonly host: RouterHost,
  ) {
    const { kind, log } = options;
    this.line = kind
      ? new MediaSourceLine(
          options.element,
          kind,
          {
            progress: () => host.refresh(),
            failed: (segment, reason, time) => this.lineFailed(segment, reason, time),
            changed: () => host.refresh(),
            ended: () => host.refresh(),
            streamFailed: (segment, error) => this.streamFailed(segment, error),
            refused: (segment, reason) => this.lineRefused(segment, reason),
            streamCut: (segment, error) => this.streamCut(segment, error),
            pausedElsewhere: () => {
              if (this.held.current?.route === 'mse') host.pausedElsewhere();
            },
          },
          log,
          options.bufferAheadS,
          options.mp3Rules ?? mp3RulesOf(kind, sourceBufferType(kind), log),
        )
      : null;
    this.slots = new ElementLine(
      options.createElement,
      {
        changed: () => host.refresh(),
        ended: () => host.refresh(),
        failed: (slot, reason) => {
          const track = this.held.withSlot(slot);
          if (track) host.failed(track, reason);
        },
        pausedElsewhere: (slot) => {
          if (this.held.current?.slot === slot) host.pausedElsewhere();
        },
      },
      options.stallMs,
      kind ? undefined : options.element,
    );
    this.held = new HeldTracks(this.line, this.slots);
    this.lookahead = options.lookahead;
    this.fetchBytes = options.fetch;
    this.stallMs = options.stallMs;
    this.rangeBytes = options.rangeBytes;
    this.log = options.log;
  }

  /** Opens a song's audio and streams it onto the MSE line, or an element when that cannot be. */
  async prepare(track: Track): Promise<void> {
    // Never inside the refresh that asked for it.
    await Promise.resolve();
    if (track.abort.signal.aborted) return;
    const lookahead = this.lookahead;
    if (lookahead && !lookahead.online && !lookahead.has(track.item.uri)) {
      if (this.host.urisAfter(track.index).some((uri) => lookahead.has(uri))) {
        // Waiting out the stall limit would only be silence: the song cannot come, and a
        // song kept ahead after it can.
        this.host.failed(track, 'the network is away and it was not fetched ahead');
        return;
      }
      // Nothing kept ahead to skip to: skipping on would only end the playlist, and with it
      // the music after the tunnel. The song waits for the network instead.
      this.log.info(`player: ${track.item.uri}: waiting for the network`);
      await lookahead.whenOnline(track.abort.signal);
      if (track.abort.signal.aborted) return;
    }
    if (!this.line || this.refusals >= refusalsBeforeElementsOnly) {
      this.playInElement(track);
      return;
    }
    await this.stream(track, track === this.held.next ? 0 : track.startAt);
  }

  /** Moves the current song's playhead to `at`, or streams it afresh from there. */
  seek(track: Track, at: Micros): void {
    const segment = track.segment;
    if (track.route === 'mse' && segment && this.line) {
      if (!segment.placed && at === track.startAt) {
        // On its way from there already (the next song's beginning, read ahead).
      } else if (!segment.placed || !reachable(this.line, segment, at)) {
        // Nothing there, nor on its way soon: the song streams afresh from there.
        this.relay(track, at);
      } else if (
        track.positioned &&
        this.line.canSeekTo(timeOf(at, segment.start ?? 0, segment.end))
      ) {
        this.line.seek(timeOf(at, segment.start ?? 0, segment.end));
      } else {
        track.startAt = at;
        track.positioned = false;
      }
    } else if (track.route === 'element' && track.positioned && track.slot) {
      track.slot.seek(at);
    } else {
      track.startAt = at;
    }
  }

  /** Lays the current song out afresh, streaming it from `at` on. */
  relay(track: Track, at: Micros): void {
    track.startAt = at;
    this.held.dropNext(track.index + 1);
    if (track.segment) this.line?.dropFrom(track.segment);
    track.segment = null;
    track.positioned = false;
    this.held.finishing = false;
    void this.stream(track, at);
  }

  streamFailed(segment: LineSegment, error: unknown): void {
    const track = this.held.withSegment(segment);
    if (track) this.host.failed(track, failureOf(error, this.stallMs));
  }

  streamCut(segment: LineSegment, error: unknown): void {
    const track = this.held.withSegment(segment);
    const reason = failureOf(error, this.stallMs);
    this.log.warn(
      `player: ${track?.item.uri ?? 'a song'} broke off (${reason}); playing what came of it`,
    );
  }

  /** The line kept none of a song's audio: that song plays in a media element instead. */
  lineRefused(segment: LineSegment, reason: string): void {
    const track = this.held.withSegment(segment);
    if (!track || track.failed || this.host.disposed) return;
    this.line?.dropFrom(segment);
    this.refusals += 1;
    this.log.warn(
      `player: ${track.item.uri}: the media source kept none of it (${reason}); playing it in a media element`,
    );
    if (this.refusals === refusalsBeforeElementsOnly) {
      this.log.warn('player: the media source refused songs in a row; media elements from now on');
    }
    track.segment = null;
    track.positioned = false;
    // A next song laid out after it went with it, and is prepared again.
    if (track === this.held.current && this.held.next) this.held.dropNext(track.index + 1);
    this.held.finishing = false;
    this.playInElement(track);
  }

  /**
   * The MSE element refused audio and lost everything buffered: the song at fault is skipped,
   * and a current song that was not at fault is laid out again where it was.
   */
  lineFailed(segment: LineSegment | null, reason: string, time: number): void {
    const current = this.held.current;
    const culprit =
      [current, this.held.next].find(
        (t) => t !== null && t.segment !== null && t.segment === segment,
      ) ?? (current?.route === 'mse' ? current : null);
    const start = current?.segment?.start ?? null;
    if (current?.route === 'mse' && current.positioned && start !== null) {
      current.startAt = positionIn(time, start, current.segment?.end ?? null);
    }
    if (culprit) this.host.failed(culprit, reason);
    const survivor = this.held.current;
    if (survivor === current && survivor?.route === 'mse') this.relay(survivor, survivor.startAt);
  }

  /** Removes played songs from the buffer, and ends the stream when nothing will follow. */
  tidy(): void {
    const track = this.held.current;
    const line = this.line;
    if (!line || track?.route !== 'mse' || !track.positioned || !track.segment?.placed) return;
    const start = track.segment.start ?? 0;
    if (
      track.segment.complete &&
      line.bufferedEnd(line.time) === null &&
      !trackFinished(track, line)
    ) {
      // Its audio at the playhead is gone (a managed source evicts on its own): lay it out
      // again, a few times; audio that keeps vanishing plays in a media element instead.
      track.relays += 1;
      if (track.relays > maxRelays) {
        this.lineRefused(track.segment, `its audio at the playhead was gone ${maxRelays} times`);
        return;
      }
      this.relay(track, this.host.position);
      return;
    }
    if (!track.trimmed && line.time >= start + removeAfter) {
      track.trimmed = true;
      line.removeBefore(start);
    }
    const next = this.held.next;
    const nothingFollows =
      next === null ? this.held.nextFrom >= this.host.itemCount : next.route === 'element';
    if (nothingFollows && track.segment.complete && !this.held.finishing) {
      this.held.finishing = true;
      line.finish();
    }
  }

  /** Streams the song onto the line from `at` within it, laid out afresh unless it is the next. */
  private async stream(track: Track, at: Micros): Promise<void> {
    const opened = await openTrack(track, at, {
      fetch: this.fetchBytes,
      stallMs: this.stallMs,
      rangeBytes: this.rangeBytes,
      // Only the next song's beginning is wanted for now: the rest comes when it is its turn.
      headOnly: track === this.held.next,
      wantedAt: () => (track === this.held.next ? 0 : track.startAt),
    });
    switch (opened.kind) {
      case 'gone':
        return;
      case 'element':
        this.log.info(`player: ${track.item.uri}: ${opened.why}; playing it in a media element`);
        this.playInElement(track);
        return;
      case 'failed':
        this.host.failed(track, opened.reason);
        return;
      case 'stream':
        track.route = 'mse';
        this.putOnLine(track, opened.stream);
    }
  }

  private putOnLine(track: Track, stream: SongStream): void {
    if (!this.line) return;
    const current = this.held.current;
    // The next song goes right after the current one; anything else starts a fresh layout.
    const after =
      track === this.held.next && current?.route === 'mse' && current.segment?.dropped === false
        ? current.segment
        : null;
    track.segment = this.line.place(stream, after);
    track.positioned = false;
    this.held.finishing = false;
    this.host.refresh();
  }

  private playInElement(track: Track): void {
    track.route = 'element';
    track.slot = this.slots.load(this.lookahead?.localUrl(track.item.uri) ?? track.item.uri);
    this.host.refresh();
  }
}
