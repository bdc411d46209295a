/**
 * MP3 packed in MP4 for a SourceBuffer that takes it only so (Firefox): each run of frames
 * becomes a fragment, behind an init segment whenever the stream format is new to the buffer.
 */
import { Mp3Mp4Packer } from './mp3_mp4.ts';
import { concatBytes } from './mp3_stream.ts';
import type { SongStream } from './song_stream.ts';

export function packerFor(stream: SongStream): Mp3Mp4Packer {
  const { sampleRate, channels, samplesPerFrame } = stream.song.head.header;
  return new Mp3Mp4Packer({
    sampleRate,
    channels: channels === 1 ? 1 : 2,
    samplesPerFrame: samplesPerFrame === 576 ? 576 : 1152,
  });
}

export class Mp4Framing {
  /** The stream format the SourceBuffer's last MP4 init segment declared. */
  private initFor: string | null = null;

  /** A new SourceBuffer, which has had no init segment. */
  reset(): void {
    this.initFor = null;
  }

  /** A run of frames as an MP4 fragment, behind an init segment when the format is new here. */
  packed(packer: Mp3Mp4Packer, bytes: Uint8Array, first: boolean): Uint8Array<ArrayBuffer> {
    const fragment = first ? packer.pack(bytes, 0) : packer.pack(bytes);
    if (fragment.frames === 0) return fragment.bytes;
    const format = JSON.stringify(packer.format);
    if (this.initFor === format) return fragment.bytes;
    this.initFor = format;
    return concatBytes(packer.init(), fragment.bytes);
  }
}
