/**
 * The songs the MSE player holds: the current one, the prepared next one, and where the next
 * is looked for. Letting go of a song lets go of its audio too, on the line or in its element.
 */
import type { ElementLine, ElementSlot } from './element_player.ts';
import type { LineSegment, MediaSourceLine } from './media_source_line.ts';
import type { Track } from './track.ts';

export class HeldTracks {
  current: Track | null = null;
  next: Track | null = null;
  /** The index the next song is looked for from: after the current, past any that failed. */
  nextFrom = 0;
  /** The line has been told no more audio follows the current song. */
  finishing = false;

  constructor(
    private readonly line: MediaSourceLine | null,
    private readonly slots: ElementLine,
  ) {}

  /** The held song whose audio is `segment` on the line. */
  withSegment(segment: LineSegment): Track | undefined {
    return [this.current, this.next].find((t) => t?.segment === segment) ?? undefined;
  }

  /** The held song playing in `slot`. */
  withSlot(slot: ElementSlot): Track | undefined {
    return [this.current, this.next].find((t) => t?.slot === slot) ?? undefined;
  }

  release(track: Track | null): void {
    if (!track) return;
    track.abort.abort();
    if (track.segment) this.line?.dropFrom(track.segment);
    if (track.slot) this.slots.release(track.slot);
  }

  /** Lets go of a song that has been played, leaving its audio for `tidy` to remove. */
  retire(track: Track): void {
    if (track.segment) this.line?.stopFeeding(track.segment);
    track.abort.abort();
    if (track.segment) this.line?.forget(track.segment);
    if (track.slot) this.slots.release(track.slot);
  }

  drop(): void {
    this.release(this.next);
    this.release(this.current);
    this.next = null;
    this.current = null;
  }

  /** Lets go of the prepared next song, to be looked for again from `from` when given. */
  dropNext(from?: number): void {
    if (this.next) this.release(this.next);
    this.next = null;
    if (from !== undefined) this.nextFrom = from;
  }

  /** The next song becomes the current one; returns it, or null when there was none. */
  promote(): Track | null {
    const old = this.current;
    const track = this.next;
    if (!track) return null;
    if (old) this.retire(old);
    const contiguous =
      old?.route === 'mse' && track.route === 'mse' && track.segment?.placed === true;
    this.current = track;
    this.next = null;
    this.nextFrom = track.index + 1;
    // Played on from the song before, it is where the playhead already is.
    track.positioned = contiguous;
    return track;
  }
}
