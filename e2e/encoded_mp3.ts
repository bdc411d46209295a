/**
 * MP3s made by the real encoders (Debian's `lame` and `ffmpeg`, test signals from `sox`) for
 * the player's gapless tests and benchmark: one continuous signal per case, cut at sample
 * positions that are not whole frames, each song encoded on its own, so a join is right only
 * where the player trims every song by its header. Made once into a scratch folder, and
 * served on loopback with byte ranges to any origin.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { parseMp3FrameHeader, readMp3GaplessInfo } from '../app/src/player/mp3_info.ts';
import { listenOnLoopback, sendBytes } from './loopback.ts';

const run = promisify(execFile);

/** How the files of a case were made. */
export type EncoderRecipe =
  | { tool: 'lame'; args: string[] }
  /** `lame --nogap` over all the songs of the case at once: no tag, frames split as they fall. */
  | { tool: 'lame-nogap'; args: string[] }
  | { tool: 'ffmpeg'; args: string[] };

export type TestSignal = 'sweep' | 'noise';

export interface EncodedCaseSpec {
  name: string;
  signal: TestSignal;
  sampleRate: number;
  channels: 1 | 2;
  encoder: EncoderRecipe;
  /** Song lengths, in samples: the cuts of the signal. */
  songSamples: number[];
  /** Bytes of an ID3v2 tag with a picture put before each file's audio. */
  id3Bytes?: number;
}

export interface EncodedSong {
  /** Path under the server's address. */
  path: string;
  /** Samples of the signal in the song. */
  samples: number;
  /** Frames after the Info frame (all frames where there is none). */
  audioFrames: number;
  samplesPerFrame: number;
  /** From the file's LAME tag; null when it has none. */
  encoderDelay: number | null;
  encoderPadding: number | null;
  bytes: number;
}

export interface EncodedCase {
  name: string;
  signal: TestSignal;
  sampleRate: number;
  channels: number;
  /** Whether each file carries a LAME tag with its delay and padding. */
  tagged: boolean;
  /** `lame --nogap`: the files join exactly as they are, untrimmed. */
  joinsAsIs: boolean;
  songs: EncodedSong[];
}

/** Samples of `count` frames and `extra` more, for cuts that fall inside a frame. */
const frames = (count: number, extra: number) => count * 1152 + extra;

/**
 * The cases. At 1152 samples a frame, a song of `n` samples after LAME's 576 of delay ends
 * `(576 + n) mod 1152` samples into its last frame: past 623 (1152 minus the decoder's 529 of
 * overlap), LAME adds a whole frame of padding, which the decoder still needs for the song's
 * last samples. The first song of each case ends past that point, the second short of it.
 */
export const encodedCaseSpecs: readonly EncodedCaseSpec[] = [
  ...(['sweep', 'noise'] as const).map(
    (signal): EncodedCaseSpec => ({
      name: `lame -V2 ${signal}`,
      signal,
      sampleRate: 44_100,
      channels: 2,
      encoder: { tool: 'lame', args: ['-V2'] },
      songSamples: [frames(80, 424), frames(90, 876), frames(60, 77)],
    }),
  ),
  {
    name: 'lame -b 128 noise',
    signal: 'noise',
    sampleRate: 44_100,
    channels: 2,
    encoder: { tool: 'lame', args: ['-b', '128'] },
    songSamples: [frames(85, 500), frames(70, 1000), frames(50, 5)],
  },
  {
    name: 'lame -V0 48 kHz sweep',
    signal: 'sweep',
    sampleRate: 48_000,
    channels: 2,
    encoder: { tool: 'lame', args: ['-V0'] },
    songSamples: [frames(88, 500), frames(95, 1100), frames(55, 33)],
  },
  {
    // MPEG-2, 576 samples a frame: the cuts are tried against that instead.
    name: 'lame -V5 22.05 kHz noise',
    signal: 'noise',
    sampleRate: 22_050,
    channels: 2,
    encoder: { tool: 'lame', args: ['-V5'] },
    songSamples: [frames(40, 800), frames(44, 5), frames(30, 333)],
  },
  {
    name: 'lame -V2 mono sweep',
    signal: 'sweep',
    sampleRate: 44_100,
    channels: 1,
    encoder: { tool: 'lame', args: ['-V2', '-m', 'm'] },
    songSamples: [frames(75, 300), frames(82, 600), frames(50, 900)],
  },
  {
    name: 'lame -V2 with a 300 KB picture tag',
    signal: 'sweep',
    sampleRate: 44_100,
    channels: 2,
    encoder: { tool: 'lame', args: ['-V2'] },
    songSamples: [frames(78, 424), frames(80, 10), frames(50, 77)],
    id3Bytes: 300_000,
  },
  {
    name: 'lame -p (CRC) noise',
    signal: 'noise',
    sampleRate: 44_100,
    channels: 2,
    encoder: { tool: 'lame', args: ['-p', '-V2'] },
    songSamples: [frames(80, 500), frames(85, 1000), frames(50, 77)],
  },
  {
    name: 'lame -t (no tag) sweep',
    signal: 'sweep',
    sampleRate: 44_100,
    channels: 2,
    encoder: { tool: 'lame', args: ['-t', '-V2'] },
    songSamples: [frames(80, 424), frames(70, 40)],
  },
  {
    name: 'ffmpeg libmp3lame sweep',
    signal: 'sweep',
    sampleRate: 44_100,
    channels: 2,
    encoder: { tool: 'ffmpeg', args: ['-c:a', 'libmp3lame', '-q:a', '2'] },
    songSamples: [frames(80, 424), frames(90, 876), frames(60, 77)],
  },
  {
    name: 'lame --nogap noise',
    signal: 'noise',
    sampleRate: 44_100,
    channels: 2,
    encoder: { tool: 'lame-nogap', args: ['-V2'] },
    songSamples: [frames(80, 424), frames(90, 876), frames(60, 77)],
  },
];

/** Fails with what to install when an encoder is missing. */
async function checkTools(): Promise<void> {
  const tools = [
    ['lame', '--version'],
    ['sox', '--version'],
    ['ffmpeg', '-version'],
  ] as const;
  const missing: string[] = [];
  for (const [tool, flag] of tools) {
    try {
      await run(tool, [flag]);
    } catch {
      missing.push(tool);
    }
  }
  if (missing.length > 0) {
    throw new Error(
      `encoded MP3 fixtures need ${missing.join(', ')} on PATH: install Debian's lame, sox and ffmpeg (apt-get install lame sox ffmpeg)`,
    );
  }
}

/** The sox effect that makes each signal, for `seconds`. */
function synth(signal: TestSignal, seconds: number): string[] {
  // A slow exponential sweep at half scale; noise at a level that keeps LAME's output unclipped.
  return signal === 'sweep'
    ? ['synth', String(seconds), 'sine', '60:12000', 'vol', '0.5']
    : ['synth', String(seconds), 'whitenoise', 'vol', '0.3'];
}

/**
 * An ID3v2.3 tag of `size` bytes holding one picture frame, whose bytes include MPEG frame
 * syncs, so a reader that does not skip the whole tag finds a false frame in it.
 */
export function id3WithPicture(size: number): Uint8Array {
  const tag = new Uint8Array(size);
  const body = size - 10;
  tag.set([0x49, 0x44, 0x33, 3, 0, 0]);
  for (let i = 0; i < 4; i++) tag[6 + i] = (body >> (21 - 7 * i)) & 0x7f;
  const frameBody = body - 10;
  tag.set(new TextEncoder().encode('APIC'), 10);
  new DataView(tag.buffer).setUint32(14, frameBody);
  // Text encoding, MIME type, picture type (front cover), empty description, then the picture.
  const head = new TextEncoder().encode('\0image/jpeg\0\x03\0');
  tag.set(head, 20);
  let x = 0x12345678;
  for (let i = 20 + head.length; i < size; i++) {
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    tag[i] = x >>> 24;
  }
  for (let i = 20 + head.length + 100; i + 4 < size; i += 997) tag.set([0xff, 0xfb, 0x90, 0x64], i);
  return tag;
}

/** Frames and samples per frame of an MP3 without a tag, counted from its headers. */
function countFrames(bytes: Uint8Array): { frames: number; samplesPerFrame: number } {
  let at = 0;
  let count = 0;
  let samplesPerFrame = 1152;
  while (at + 4 <= bytes.length) {
    const header = parseMp3FrameHeader(bytes, at);
    if (!header) {
      at += 1;
      continue;
    }
    count += 1;
    samplesPerFrame = header.samplesPerFrame;
    at += header.frameBytes;
  }
  return { frames: count, samplesPerFrame };
}

function slug(name: string): string {
  return name
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
}

async function makeCase(dir: string, spec: EncodedCaseSpec): Promise<EncodedCase> {
  const folder = slug(spec.name);
  const out = join(dir, folder);
  mkdirSync(out, { recursive: true });
  const total = spec.songSamples.reduce((sum, n) => sum + n, 0);
  const signal = join(out, 'signal.wav');
  await run('sox', [
    '-R',
    '-n',
    '-r',
    String(spec.sampleRate),
    '-c',
    String(spec.channels),
    '-b',
    '16',
    signal,
    ...synth(spec.signal, Math.ceil(total / spec.sampleRate) + 1),
  ]);
  const wavs: string[] = [];
  let from = 0;
  for (const [i, samples] of spec.songSamples.entries()) {
    const wav = join(out, `${i}.wav`);
    await run('sox', [signal, wav, 'trim', `${from}s`, `${samples}s`]);
    wavs.push(wav);
    from += samples;
  }
  const mp3s = wavs.map((wav) => wav.replace(/\.wav$/, '.mp3'));
  const { tool, args } = spec.encoder;
  if (tool === 'lame-nogap') {
    await run('lame', ['--quiet', '--nogap', ...args, ...wavs]);
  } else {
    await Promise.all(
      wavs.map((wav, i) =>
        tool === 'lame'
          ? run('lame', ['--quiet', ...args, wav, mp3s[i] as string])
          : run('ffmpeg', ['-loglevel', 'error', '-y', '-i', wav, ...args, mp3s[i] as string]),
      ),
    );
  }
  const picture = spec.id3Bytes ? id3WithPicture(spec.id3Bytes) : null;
  const songs = mp3s.map((mp3, i): EncodedSong => {
    let bytes: Uint8Array = readFileSync(mp3);
    if (picture) {
      bytes = Buffer.concat([picture, bytes]);
      writeFileSync(mp3, bytes);
    }
    const info = readMp3GaplessInfo(bytes);
    const counted = info ? null : countFrames(bytes);
    return {
      path: `/${folder}/${i}.mp3`,
      samples: spec.songSamples[i] as number,
      audioFrames: info?.audioFrames ?? counted?.frames ?? 0,
      samplesPerFrame: info?.samplesPerFrame ?? counted?.samplesPerFrame ?? 1152,
      encoderDelay: info?.encoderDelay ?? null,
      encoderPadding: info?.encoderPadding ?? null,
      bytes: bytes.length,
    };
  });
  const tagged = songs.every((s) => s.encoderDelay !== null);
  for (const [i, song] of songs.entries()) {
    if (
      tagged &&
      song.audioFrames * song.samplesPerFrame -
        (song.encoderDelay ?? 0) -
        (song.encoderPadding ?? 0) !==
        song.samples
    ) {
      throw new Error(
        `${spec.name}: song ${i}'s LAME tag does not add up to its ${song.samples} samples`,
      );
    }
  }
  return {
    name: spec.name,
    signal: spec.signal,
    sampleRate: spec.sampleRate,
    channels: spec.channels,
    tagged,
    joinsAsIs: tool === 'lame-nogap',
    songs,
  };
}

/** Makes every case's files under `dir`. */
export async function makeEncodedMp3s(
  dir: string,
  specs: readonly EncodedCaseSpec[] = encodedCaseSpecs,
): Promise<EncodedCase[]> {
  await checkTools();
  return Promise.all(specs.map((spec) => makeCase(dir, spec)));
}

export interface EncodedMp3Server {
  url: string;
  close(): Promise<void>;
}

/** Serves the cases' files on 127.0.0.1, readable from any origin, with byte ranges. */
export async function serveEncodedMp3s(
  dir: string,
  cases: readonly EncodedCase[],
): Promise<EncodedMp3Server> {
  // Only the files made are served, looked up by their exact path.
  const files = new Map<string, Uint8Array>();
  for (const c of cases) {
    for (const song of c.songs) files.set(song.path, readFileSync(join(dir, song.path)));
  }
  const server = createServer((request, response) => {
    response.setHeader('Access-Control-Allow-Origin', '*');
    response.setHeader(
      'Access-Control-Expose-Headers',
      'Content-Range, Content-Length, Accept-Ranges',
    );
    if (request.method === 'OPTIONS') {
      response.setHeader('Access-Control-Allow-Headers', 'Range');
      response.writeHead(204).end();
      return;
    }
    const bytes = files.get(new URL(request.url ?? '/', 'http://loopback').pathname);
    if (!bytes || (request.method !== 'GET' && request.method !== 'HEAD')) {
      response.writeHead(404, { 'Content-Type': 'text/plain' }).end('no such file');
      return;
    }
    sendBytes(request, response, bytes);
  });
  return listenOnLoopback(server);
}
