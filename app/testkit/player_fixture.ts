/**
 * What the player's browser tests share: songs of the demo catalogue, the audio they should
 * sound like (decoded by the browser, which trims them by their gapless header), and a log of
 * everything a player publishes.
 */
import { type DemoAudioSpec, demoCatalogue } from '../../server/src/demo/catalogue.ts';
import { pieceFromSeed, renderPiece } from '../../server/src/demo/synth.ts';
import type { Micros } from '../src/platform/units.ts';
import type {
  AudioPlayer,
  AudioSourceItem,
  PlaybackEvent,
  PlayerProcessingState,
} from '../src/player/audio_player.ts';
import { type JoinMeasure, type JoinOptions, measureJoin } from './join_analysis.ts';
import type { OutputCapture } from './output_capture.ts';

export interface DemoSong {
  uri: string;
  title: string;
  track: number;
}

interface SongEntry {
  name: string;
  title?: string;
  track?: string;
}

/** Catalogue addresses may hold spaces, which fetch and media elements want encoded. */
export const audioAddress = (name: string) => name.replace(/ +/g, '%20');

export const itemOf = (song: { uri: string; title?: string }): AudioSourceItem => ({
  uri: song.uri,
  tag: { id: song.uri, title: song.title ?? song.uri },
});

async function showSongs(base: string, collection: string, showId: number): Promise<DemoSong[]> {
  const response = await fetch(`${base}/collection/${collection}/showid/${showId}`);
  if (!response.ok) return [];
  const entries = (await response.json()) as SongEntry[];
  return entries
    .map((e) => ({ uri: audioAddress(e.name), title: e.title ?? '', track: Number(e.track) }))
    .sort((a, b) => a.track - b.track);
}

/**
 * Segue chains of a show: runs of songs whose titles end in ">", with the song after them,
 * cut from one piece of music.
 */
export function segueChains(songs: readonly DemoSong[]): DemoSong[][] {
  const chains: DemoSong[][] = [];
  let run: DemoSong[] = [];
  for (const song of songs) {
    run.push(song);
    if (!song.title.trim().endsWith('>')) {
      if (run.length > 1) chains.push(run);
      run = [];
    }
  }
  return chains;
}

/** The first segue chain of the artist's shows, looking through show ids from 1. */
export async function firstChain(base: string, collection: string): Promise<DemoSong[]> {
  let seen = false;
  for (let id = 1; id < 500; id++) {
    const songs = await showSongs(base, collection, id);
    if (songs.length === 0) {
      // Ids of one artist's shows are consecutive: past them, there is no chain to find.
      if (seen) break;
      continue;
    }
    seen = true;
    const chain = segueChains(songs)[0];
    if (chain) return chain;
  }
  throw new Error(`no segue chain in ${collection}`);
}

let specs: Map<string, DemoAudioSpec> | null = null;

/**
 * The music of a demo song's last `seconds` and of as much again after it, as synthesized
 * before encoding: within a segue chain the piece runs on into the next song. Placed for
 * `measureJoin` against the song's decoded audio of `decodedLength` samples followed by more.
 */
export function originalAtEnd(
  uri: string,
  decodedLength: number,
  seconds: number,
  sampleRate = 44_100,
): { samples: Float32Array; from: number } {
  specs ??= new Map(
    demoCatalogue().flatMap(({ shows }) =>
      shows.flatMap(({ audio }) => audio.map((spec) => [spec.path, spec] as const)),
    ),
  );
  const path = decodeURIComponent(new URL(uri).pathname).replace(/^\/audio\//, '');
  const spec = specs.get(path);
  if (!spec) throw new Error(`not a demo song: ${uri}`);
  const span = Math.round(seconds * sampleRate);
  const end = spec.startSample + spec.sampleCount;
  return {
    samples: renderPiece(pieceFromSeed(spec.pieceSeed), end - span, 2 * span, sampleRate),
    from: decodedLength - span,
  };
}

export async function decodeSongs(
  context: BaseAudioContext,
  uris: readonly string[],
): Promise<Float32Array[]> {
  return Promise.all(
    uris.map(async (uri) => {
      const bytes = await (await fetch(uri)).arrayBuffer();
      return (await context.decodeAudioData(bytes)).getChannelData(0);
    }),
  );
}

/** The channels of a decoded song mixed to one, as the output capture mixes what it hears. */
export function mixedToMono(buffer: AudioBuffer): Float32Array {
  const out = new Float32Array(buffer.length);
  for (let c = 0; c < buffer.numberOfChannels; c++) {
    const channel = buffer.getChannelData(c);
    for (let i = 0; i < out.length; i++) {
      out[i] = (out[i] as number) + (channel[i] as number) / buffer.numberOfChannels;
    }
  }
  return out;
}

export function concat(...parts: Float32Array[]): Float32Array {
  const out = new Float32Array(parts.reduce((sum, p) => sum + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** Interleaved samples mixed to one channel, as recordings are compared with songs. */
export function mixedDown(samples: Float32Array, channels: number): Float32Array {
  const out = new Float32Array(Math.floor(samples.length / channels));
  for (let i = 0; i < out.length; i++) {
    let sum = 0;
    for (let k = 0; k < channels; k++) sum += samples[i * channels + k] as number;
    out[i] = sum / channels;
  }
  return out;
}

/** The bytes of `parts`, one after another. */
export function joinBytes(parts: readonly Uint8Array[]): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(parts.reduce((sum, p) => sum + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export async function waitFor(what: string, check: () => boolean, timeoutMs = 15_000) {
  const until = performance.now() + timeoutMs;
  while (!check()) {
    if (performance.now() > until) throw new Error(`timed out waiting for ${what}`);
    await sleep(10);
  }
}

/** Everything a player publishes, with the element time of its main element at that moment. */
export function watch(player: AudioPlayer) {
  const log = {
    index: [] as (number | null)[],
    state: [] as PlayerProcessingState[],
    events: [] as PlaybackEvent[],
    position: [] as Micros[],
    /** Position within the new item when the index changed. */
    positionAtIndex: [] as Micros[],
    completed: 0,
  };
  player.currentIndexStream.subscribe({
    next: (i) => {
      log.index.push(i);
      log.positionAtIndex.push(player.position);
    },
    complete: () => log.completed++,
  });
  player.processingStateStream.subscribe({
    next: (s) => log.state.push(s),
    complete: () => log.completed++,
  });
  player.playbackEventStream.subscribe({
    next: (e) => log.events.push(e),
    complete: () => log.completed++,
  });
  player.positionStream.subscribe({
    next: (p) => log.position.push(p),
    complete: () => log.completed++,
  });
  return log;
}

export const micros = (seconds: number): Micros => Math.round(seconds * 1_000_000);

export interface JoinRecording {
  before?: number;
  after?: number;
  during?: () => Promise<void>;
}

/**
 * Plays item `index` of a loaded player from `before` seconds ahead of its end (`endingLength`
 * samples) into the item after it, and returns the output recorded meanwhile.
 */
export async function recordThroughJoin(
  player: AudioPlayer,
  capture: OutputCapture,
  index: number,
  endingLength: number,
  options: JoinRecording = {},
): Promise<Float32Array> {
  const rate = capture.context.sampleRate;
  const before = options.before ?? 1.2;
  const after = options.after ?? 0.8;
  await player.seek(micros(endingLength / rate - before), index);
  await waitFor('the item to be ready', () => player.processingState === 'ready');
  capture.start();
  const started = performance.now();
  await player.play();
  await options.during?.();
  await waitFor(
    'playback past the join',
    () =>
      player.processingState === 'completed' ||
      performance.now() - started > (before + after) * 1000,
  );
  const recorded = await capture.stop();
  await player.pause();
  return recorded;
}

/**
 * Plays item `index` of a loaded player across its join, recording the output, and measures
 * the join against `expected`: the item's audio followed by what should come after it.
 */
export async function recordJoin(
  player: AudioPlayer,
  capture: OutputCapture,
  index: number,
  ending: Float32Array,
  following: Float32Array,
  options: JoinRecording & { measure?: Partial<JoinOptions> } = {},
): Promise<JoinMeasure> {
  const recorded = await recordThroughJoin(player, capture, index, ending.length, options);
  return measureJoin(recorded, concat(ending, following), ending.length, {
    sampleRate: capture.context.sampleRate,
    ...options.measure,
  });
}
