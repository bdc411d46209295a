/** One song on the Media Source line, streaming in. */
import { type Mp3GaplessInfo, parseMp3FrameHeader } from './mp3_info.ts';
import type { Cut } from './mp3_stream.ts';
import type { SongStream } from './song_stream.ts';
import { frameAfterEnd, type Placement } from './timeline.ts';

export class LineSegment {
  readonly info: Mp3GaplessInfo | null;
  /** Where the song's first real sample is on the timeline, once its turn has come. */
  start: number | null = null;
  /** Where its kept audio begins: its start, or later when it was laid out from a seek. */
  from: number | null = null;
  /** Set once its first frames are in: from then on it can be played from `from`. */
  placement: Placement | null = null;
  complete = false;
  dropped = false;
  /** Left before all of it was in (the listener moved on): it streams no more, and ends here. */
  stopped = false;
  /** Its frames' places are known, not estimated from the seek table (they may become so). */
  exact: boolean;
  /** Resolves once all its audio is in, or it is dropped. */
  readonly settled: Promise<void>;
  private settle!: () => void;

  constructor(readonly stream: SongStream) {
    this.info = stream.song.info;
    this.exact = stream.exact;
    this.settled = new Promise((resolve) => {
      this.settle = resolve;
    });
  }

  get placed(): boolean {
    return this.placement !== null && !this.dropped;
  }

  /** The end on the timeline; for a file without a gapless header, known once all is in. */
  get end(): number | null {
    return this.placement?.end ?? null;
  }

  /** Its frame after the last that holds real samples, which the next song may need. */
  tailFrame: Uint8Array | null = null;

  /** @internal */
  finish(): void {
    this.settle();
  }

  /** Keeps the frame after the song's end when it is in `cut`, whose first frame is `frame`. */
  keepTail(cut: Cut, frame: number, info: Mp3GaplessInfo): void {
    const wanted = frameAfterEnd(info);
    if (wanted === null || wanted < frame || wanted >= frame + cut.frames) return;
    let at = 0;
    for (let i = frame; at + 4 <= cut.bytes.length; i++) {
      const header = parseMp3FrameHeader(cut.bytes, at);
      if (!header) return;
      if (i === wanted) {
        this.tailFrame = cut.bytes.slice(at, at + header.frameBytes);
        return;
      }
      at += header.frameBytes;
    }
  }
}
