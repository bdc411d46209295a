/**
 * Long recordings for the streaming player's browser suite: minutes of a broadband test signal
 * encoded by the real LAME (VBR, as the public archive's are, and CBR), cut from one piece so
 * the song after a long one continues it, served on loopback at a phone-like pace with byte
 * ranges, or without them, counting what each request was sent.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { join } from 'node:path';
import { listenOnLoopback } from './loopback.ts';

/** The songs of the suite: name, then the lame options and the signal's span in seconds. */
const songs = {
  /** Minutes of VBR (with its Xing table), followed by the short song `after`. */
  long: { lame: ['-V', '2'], from: 0, seconds: 240 },
  after: { lame: ['-V', '2'], from: 240, seconds: 12 },
  /** The same minutes at a constant bit rate. */
  cbr: { lame: ['-b', '128'], from: 0, seconds: 240 },
  short: { lame: ['-V', '2'], from: 300, seconds: 10 },
} as const;

export type LongSongName = keyof typeof songs;

function need(tool: string): void {
  try {
    execFileSync('which', [tool], { stdio: 'ignore' });
  } catch {
    throw new Error(
      `${tool} is needed to make the test recordings (Debian: apt-get install ${tool})`,
    );
  }
}

/**
 * Writes `seconds` of a 44.1 kHz stereo test signal to the WAV file `path` with sox: the
 * generators of its `synth`, then the effects after them.
 */
export function makeSignal(path: string, seconds: number, synth: readonly string[]): void {
  need('sox');
  execFileSync('sox', [
    '-n',
    '-r',
    '44100',
    '-c',
    '2',
    '-b',
    '16',
    path,
    'synth',
    String(seconds),
    ...synth,
  ]);
}

/**
 * Encodes the suite's songs into `dir`: a signal of noise shaped like music (band-limited and
 * swelling), made once with sox, cut at sample positions that are not multiples of a frame.
 */
export function makeLongSongs(dir: string): Map<LongSongName, Uint8Array> {
  need('sox');
  need('lame');
  const signal = join(dir, 'signal.wav');
  makeSignal(signal, 320, [
    ...['pinknoise', 'sine', '220-880'],
    ...['tremolo', '0.3', '60', 'lowpass', '9000', 'gain', '-n', '-6'],
  ]);
  const made = new Map<LongSongName, Uint8Array>();
  for (const [name, song] of Object.entries(songs) as [
    LongSongName,
    (typeof songs)[LongSongName],
  ][]) {
    const wav = join(dir, `${name}.wav`);
    const mp3 = join(dir, `${name}.mp3`);
    // Odd sample counts, so no song starts or ends on a frame boundary.
    const start = song.from * 44_100 + 331;
    execFileSync('sox', [signal, wav, 'trim', `${start}s`, `${song.seconds * 44_100 + 517}s`]);
    execFileSync('lame', ['--quiet', ...song.lame, wav, mp3]);
    made.set(name, readFileSync(mp3));
  }
  return made;
}

export interface LongAudioServer {
  url: string;
  /**
   * The address of a song: `ranges` answers byte ranges (206), `whole` ignores them and sends
   * the whole file (200); `stall` sends the first `stallAfter` bytes of each answer, then
   * nothing more, ever.
   */
  address(name: LongSongName, mode?: 'ranges' | 'whole' | 'stall'): string;
  /** Bytes sent for a song so far, across all its requests. */
  sent(name: LongSongName): number;
  /** The ranges asked for a song, as `start-end`. */
  asked(name: LongSongName): string[];
  reset(): void;
  close(): Promise<void>;
}

export interface LongAudioServerOptions {
  /** How fast each answer is sent. */
  bytesPerSecond: number;
  stallAfter?: number;
}

/** Serves `/<mode>/<name>.mp3` on 127.0.0.1 at a phone's pace, readable from any origin. */
export async function startLongAudioServer(
  files: Map<LongSongName, Uint8Array>,
  options: LongAudioServerOptions,
): Promise<LongAudioServer> {
  const sent = new Map<string, number>();
  const asked = new Map<string, string[]>();
  const tick = 50;
  const perTick = Math.max(1, Math.round((options.bytesPerSecond * tick) / 1000));

  const pace = (response: ServerResponse, bytes: Uint8Array, name: string, cap: number) => {
    let at = 0;
    const step = () => {
      if (response.destroyed) return;
      if (at >= cap) {
        if (cap >= bytes.length) response.end();
        return; // a stalled answer: the rest never comes
      }
      const piece = bytes.subarray(at, Math.min(at + perTick, cap));
      at += piece.length;
      sent.set(name, (sent.get(name) ?? 0) + piece.length);
      response.write(piece);
      timer = setTimeout(step, tick);
    };
    let timer = setTimeout(step, 0);
    response.on('close', () => clearTimeout(timer));
  };

  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    const path = new URL(request.url ?? '/', 'http://loopback').pathname;
    const match = /^\/(ranges|whole|stall)\/([a-z]+)\.mp3$/.exec(path);
    const file = match ? files.get(match[2] as LongSongName) : undefined;
    response.setHeader('Access-Control-Allow-Origin', '*');
    response.setHeader('Access-Control-Expose-Headers', 'Content-Range, Content-Length');
    const stats = /^\/stats\/([a-z]+)$/.exec(path);
    if (stats) {
      // What the browser side of a test reads: the bytes sent and the ranges asked, so far.
      const name = stats[1] ?? '';
      response.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
      response.end(JSON.stringify({ sent: sent.get(name) ?? 0, asked: asked.get(name) ?? [] }));
      return;
    }
    if (!match || !file) {
      response.writeHead(404).end();
      return;
    }
    const [, mode, name = ''] = match;
    const range = /^bytes=(\d+)-(\d*)$/.exec(request.headers.range ?? '');
    const list = asked.get(name) ?? [];
    asked.set(name, list);
    const stallCap = (bytes: Uint8Array) =>
      mode === 'stall' ? Math.min(bytes.length, options.stallAfter ?? 65_536) : bytes.length;
    if (mode === 'whole' || !range) {
      list.push('whole');
      response.writeHead(200, { 'Content-Type': 'audio/mpeg', 'Content-Length': file.length });
      pace(response, file, name, stallCap(file));
      return;
    }
    const start = Number(range[1]);
    const end = Math.min(range[2] ? Number(range[2]) : file.length - 1, file.length - 1);
    list.push(`${start}-${end}`);
    if (start >= file.length || start > end) {
      response.writeHead(416, { 'Content-Range': `bytes */${file.length}` }).end();
      return;
    }
    const body = file.subarray(start, end + 1);
    response.writeHead(206, {
      'Content-Type': 'audio/mpeg',
      'Content-Range': `bytes ${start}-${end}/${file.length}`,
      'Content-Length': body.length,
    });
    pace(response, body, name, stallCap(body));
  });
  const listening = await listenOnLoopback(server);
  const url = listening.url;
  return {
    url,
    address: (name, mode = 'ranges') => `${url}/${mode}/${name}.mp3`,
    sent: (name) => sent.get(name) ?? 0,
    asked: (name) => [...(asked.get(name) ?? [])],
    reset: () => {
      sent.clear();
      asked.clear();
    },
    close: listening.close,
  };
}
