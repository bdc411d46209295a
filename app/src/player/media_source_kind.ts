/**
 * Which Media Source this browser offers for MP3, and how MP3 goes into its SourceBuffer: as it
 * is, or packed in MP4 where MP3 is taken only so (Firefox).
 */
import type { Mp3GaplessInfo } from './mp3_info.ts';
import { mp3Mp4Type } from './mp3_mp4.ts';

const mpegType = 'audio/mpeg';
/** Samples an MP3 decoder delays its output by. */
const decoderDelaySamples = 529;

type MediaSourceClass = {
  new (): MediaSource;
  isTypeSupported(type: string): boolean;
};

export interface MediaSourceKind {
  create(): MediaSource;
  /** The class it makes sources of, the same for every kind of one browser: its rules are its own. */
  ctor?: object;
  /**
   * How MP3 goes into its SourceBuffer: as it is (`audio/mpeg`), or each run of frames packed
   * in an MP4 fragment, where MP3 is taken only in MP4 (Firefox).
   */
  container?: 'mpeg' | 'mp4';
  /** A ManagedMediaSource (iOS 17.1+), which tells when to stream and may evict on its own. */
  managed: boolean;
  /** The address an element plays the source from; `URL.createObjectURL` in a browser. */
  urlOf?(source: MediaSource): string;
  revoke?(url: string): void;
}

/**
 * A song's gapless header as the decoder behind this kind's SourceBuffer sees it. Chromium's
 * MPEG audio path hides the MP3 decoder's own delay of 529 samples; packed in MP4 (Firefox)
 * nothing does, so the first real sample comes that much later in the first frame.
 */
export function decodedInfo(
  info: Mp3GaplessInfo | null,
  kind: MediaSourceKind,
): Mp3GaplessInfo | null {
  if (!info || kind.container !== 'mp4') return info;
  return { ...info, encoderDelay: info.encoderDelay + decoderDelaySamples };
}

/** The type a kind's SourceBuffer is made with. */
export function sourceBufferType(kind: MediaSourceKind): string {
  return kind.container === 'mp4' ? mp3Mp4Type : mpegType;
}

/** The MediaSource to use for MP3 here, if there is one: MP3 as it is first, else in MP4. */
export function mediaSourceForMp3(): MediaSourceKind | null {
  const scope = globalThis as {
    ManagedMediaSource?: MediaSourceClass;
    MediaSource?: MediaSourceClass;
  };
  for (const container of ['mpeg', 'mp4'] as const) {
    const type = container === 'mp4' ? mp3Mp4Type : mpegType;
    for (const [ctor, managed] of [
      [scope.ManagedMediaSource, true],
      [scope.MediaSource, false],
    ] as const) {
      if (ctor?.isTypeSupported(type)) {
        return { create: () => new ctor(), managed, ctor, container };
      }
    }
  }
  return null;
}
