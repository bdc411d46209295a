/**
 * The page side of the Firefox MP3-in-MP4 test: lays MP3 songs out on one Media Source
 * timeline, repackaged as fragmented MP4, with the offsets and append windows the test asks
 * for, reports what got buffered, and can play the element through so the test records what
 * came out. Bundled for the browser by the test; it sets `window.mp4Probe`.
 */
import { parseMp3FrameHeader } from '../app/src/player/mp3_info.ts';
import { Mp3Mp4Packer, mp3Mp4Type } from '../app/src/player/mp3_mp4.ts';
import { Mp3FrameCutter, readMp3Head } from '../app/src/player/mp3_stream.ts';
import { joinBytes } from '../app/testkit/player_fixture.ts';

export interface SongLayout {
  /** The MP3, on the test's server. */
  url: string;
  timestampOffset: number;
  appendWindowStart: number;
  /** Null: open-ended. */
  appendWindowEnd: number | null;
  /** Appended ahead of the song's frames, as the frame before its first (decoder preroll). */
  lead?: { url: string; frame: number };
  /** Overrides the init segment's object type (0x6B, 0x69). */
  objectType?: number;
  /** Appends the song in fragments of this many frames, as it streams in (default: one). */
  framesPerFragment?: number;
  /** Appends the init segment ahead of this song even when the format has not changed. */
  init?: boolean;
}

export interface LayoutResult {
  ranges: [number, number][];
  /** What the browser said when it refused an append; null when all went in. */
  error: string | null;
}

/** All audio frames of an MP3, each its own bytes. */
async function framesOf(url: string) {
  const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
  const head = readMp3Head(bytes);
  if (head === null || head === 'more') throw new Error(`${url}: no MP3`);
  const cut = new Mp3FrameCutter(head.audioStart, head.header, true).feed(
    bytes.subarray(head.audioStart),
  );
  const frames: Uint8Array[] = [];
  for (let at = 0; at < cut.bytes.length; ) {
    const size = frameSize(cut.bytes, at);
    frames.push(cut.bytes.subarray(at, at + size));
    at += size;
  }
  return { header: head.header, frames };
}

function frameSize(bytes: Uint8Array, at: number): number {
  // The cutter hands on whole frames only, so each header here is a real one.
  return parseMp3FrameHeader(bytes, at)?.frameBytes ?? bytes.length - at;
}

/** Sets the init segment's esds object type, found after the decoder config tag. */
function withObjectType(
  init: Uint8Array<ArrayBuffer>,
  objectType: number,
): Uint8Array<ArrayBuffer> {
  const out = init.slice();
  for (let i = 0; i + 5 < out.length; i++) {
    if (out[i] === 0x04 && out[i + 1] === 0x80 && (out[i + 5] === 0x6b || out[i + 5] === 0x69)) {
      out[i + 5] = objectType;
      return out;
    }
  }
  throw new Error('no decoder config in the init segment');
}

let media: HTMLAudioElement | null = null;

function append(buffer: SourceBuffer, bytes: Uint8Array): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = () => {
      buffer.removeEventListener('updateend', done);
      buffer.removeEventListener('error', failed);
      resolve();
    };
    const failed = () => {
      buffer.removeEventListener('updateend', done);
      buffer.removeEventListener('error', failed);
      reject(new Error('append failed'));
    };
    buffer.addEventListener('updateend', done);
    buffer.addEventListener('error', failed);
    buffer.appendBuffer(bytes as Uint8Array<ArrayBuffer>);
  });
}

const rangesOf = (buffer: SourceBuffer) => {
  const list: [number, number][] = [];
  for (let i = 0; i < buffer.buffered.length; i++) {
    list.push([buffer.buffered.start(i), buffer.buffered.end(i)]);
  }
  return list;
};

/** Lays the songs out in order on a new MediaSource; the element is kept for `play`. */
async function layOut(songs: SongLayout[]): Promise<LayoutResult> {
  media?.pause();
  const element = new Audio();
  media = element;
  const source = new MediaSource();
  element.src = URL.createObjectURL(source);
  await new Promise((resolve) => source.addEventListener('sourceopen', resolve, { once: true }));
  const buffer = source.addSourceBuffer(mp3Mp4Type);
  let lastInit: Uint8Array | null = null;
  try {
    for (const song of songs) {
      const { header, frames } = await framesOf(song.url);
      const packer = new Mp3Mp4Packer(header);
      let init = packer.init();
      if (song.objectType !== undefined) init = withObjectType(init, song.objectType);
      if (song.init || !lastInit || lastInit.join() !== init.join()) {
        await append(buffer, init);
        lastInit = init;
      }
      const lead = song.lead ? (await framesOf(song.lead.url)).frames[song.lead.frame] : null;
      buffer.appendWindowEnd = Number.POSITIVE_INFINITY;
      buffer.appendWindowStart = song.appendWindowStart;
      buffer.appendWindowEnd = song.appendWindowEnd ?? Number.POSITIVE_INFINITY;
      buffer.timestampOffset = song.timestampOffset;
      // Decode times count from the song's first appended frame (the lead, when there is one);
      // each fragment follows the one before, under the one timestampOffset.
      const all = [...(lead ? [lead] : []), ...frames];
      const size = song.framesPerFragment ?? all.length;
      for (let at = 0; at < all.length; at += size) {
        const fragment = packer.pack(joinBytes(all.slice(at, at + size)));
        await append(buffer, fragment.bytes);
      }
    }
    source.endOfStream();
    return { ranges: rangesOf(buffer), error: null };
  } catch (error) {
    return { ranges: rangesOf(buffer), error: String(error) };
  }
}

/** Plays the laid-out element from `from` seconds to its end. */
async function play(from: number): Promise<{ ended: number }> {
  const element = media;
  if (!element) throw new Error('nothing laid out');
  element.currentTime = from;
  await new Promise((resolve) => element.addEventListener('seeked', resolve, { once: true }));
  const ended = new Promise((resolve) =>
    element.addEventListener('ended', resolve, { once: true }),
  );
  await element.play();
  await ended;
  return { ended: element.currentTime };
}

declare global {
  interface Window {
    mp4Probe: {
      supports: (type: string) => boolean;
      layOut: typeof layOut;
      play: typeof play;
    };
  }
}

window.mp4Probe = {
  supports: (type) => MediaSource.isTypeSupported(type),
  layOut,
  play,
};
