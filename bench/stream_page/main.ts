/**
 * The page of the streaming benchmark. Each call measures one take on a fresh page: our player
 * (`MsePlayer`, driven through its public calls) or a bare media element given the same
 * address, both heard through one AudioWorklet that says when a second of their sound has
 * been played out. The takes are told apart from what played before them by level: the short
 * song is quiet, the first ten minutes of the two-hour file are louder, the rest is loud (see
 * the recipes in ../stream.ts), so a player that goes on playing the old audio after a skip or
 * a seek is not taken for one that plays the new.
 */
import type { AudioSourceItem } from '../../app/src/player/audio_player.ts';
import { MsePlayer } from '../../app/src/player/mse_player.ts';

export type Side = 'ours' | 'floor';

/** The lowest level of each kind of audio, in dBFS over 23 ms, with a margin below it. */
export const levels = { any: -74, medium: -54, loud: -34 } as const;
export type Level = keyof typeof levels;

export interface Take {
  /** From the call to one second heard; null when that took longer than the limit. */
  ms: number | null;
  /** For seeks: the playing from the start had not been heard within the limit. */
  unstarted?: boolean;
  /** For seeks: where the player (or element) says it is once the second has been heard, s. */
  landedS?: number;
}

const sampleRate = 44_100;

interface Ear {
  connect(element: HTMLMediaElement): void;
  /** Resolves with the ms until one second has been heard at `level`, or null after `limitMs`. */
  second(level: Level, limitMs: number): Promise<number | null>;
  /** Starts counting what is heard at `level`, with no end. */
  listen(level: Level): void;
  /** Seconds heard since `listen`. */
  heard(): Promise<number>;
}

async function makeEar(): Promise<Ear> {
  const context = new AudioContext({ sampleRate });
  await context.audioWorklet.addModule('/heard_second.js');
  const node = new AudioWorkletNode(context, 'heard-second', {
    numberOfInputs: 1,
    numberOfOutputs: 1,
    channelCount: 2,
    channelCountMode: 'explicit',
  });
  // Connected so the graph keeps pulling it, and so the elements are heard at all.
  node.connect(context.destination);
  if (context.state !== 'running') await context.resume();
  // One waiter of each kind: the sampling of `heard` must not take the answer `second` awaits.
  let onDone = () => {};
  let onHeard = (_frames: number) => {};
  node.port.onmessage = ({ data }: MessageEvent<{ type: string; frames?: number }>) => {
    if (data.type === 'done') onDone();
    if (data.type === 'heard') onHeard(data.frames ?? 0);
  };
  const listen = (level: Level, frames: number) =>
    node.port.postMessage({ type: 'listen', levelDb: levels[level], frames });
  return {
    connect: (element) => context.createMediaElementSource(element).connect(node),
    second: (level, limitMs) =>
      new Promise((resolve) => {
        const from = performance.now();
        const timer = setTimeout(() => resolve(null), limitMs);
        onDone = () => {
          clearTimeout(timer);
          resolve(performance.now() - from);
        };
        listen(level, sampleRate);
      }),
    listen: (level) => listen(level, Number.POSITIVE_INFINITY),
    heard: () =>
      new Promise((resolve) => {
        onHeard = (frames) => resolve(frames / sampleRate);
        node.port.postMessage({ type: 'ask' });
      }),
  };
}

let ear: Ear | null = null;
/** Every element that can sound on this page, for the buffered-bytes figure. */
const elements: HTMLMediaElement[] = [];
let player: MsePlayer | null = null;

function element(): HTMLAudioElement {
  const made = new Audio();
  ear?.connect(made);
  elements.push(made);
  // A bare element that cannot load would otherwise only show as a timeout.
  made.addEventListener('error', () =>
    console.error(`media element error ${made.error?.code}: ${made.error?.message}`),
  );
  return made;
}

function ourPlayer(): MsePlayer {
  player = new MsePlayer({ element: element(), createElement: element });
  return player;
}

const item = (uri: string, durationS: number): AudioSourceItem => ({
  uri,
  tag: { id: uri, title: uri, duration: Math.round(durationS * 1e6) },
});

/** Playing starts the way the engine starts it: the source set, then play. */
async function startOurs(items: AudioSourceItem[]): Promise<MsePlayer> {
  const ours = ourPlayer();
  await ours.setAudioSource(ours.createPlaylist(items));
  void ours.play().catch((error) => console.error(`play failed: ${String(error)}`));
  return ours;
}

function startFloor(uri: string): HTMLAudioElement {
  const bare = element();
  bare.src = uri;
  void bare.play().catch((error) => console.error(`play failed: ${String(error)}`));
  return bare;
}

function requireEar(): Ear {
  if (!ear) throw new Error('the page is not ready');
  return ear;
}

/** From setting the source and playing to one second played. */
async function start(side: Side, uri: string, durationS: number, limitMs: number): Promise<Take> {
  const heard = requireEar().second('medium', limitMs);
  if (side === 'ours') void startOurs([item(uri, durationS)]).catch(report);
  else startFloor(uri);
  return { ms: await heard };
}

interface Song {
  uri: string;
  durationS: number;
}

/**
 * The short song plays; from the skip to the long one to one second of it played. Our player
 * fetches the next song's beginning ahead, so with `pastNext` another short song (at an address
 * of its own) stands between them and the long one has not been fetched when the skip comes.
 */
async function skip(
  side: Side,
  short: Song,
  between: Song | null,
  long: Song,
  limitMs: number,
): Promise<Take> {
  const listening = requireEar();
  const playingShort = listening.second('any', limitMs);
  let ours: Promise<MsePlayer> | null = null;
  let first: HTMLAudioElement | null = null;
  if (side === 'ours') {
    ours = startOurs(
      [short, ...(between ? [between] : []), long].map((song) => item(song.uri, song.durationS)),
    );
  } else {
    first = startFloor(short.uri);
  }
  if ((await playingShort) === null) throw new Error('the short song did not play');
  // The short song is quiet: only the long one's sound counts from here on.
  const heard = listening.second('medium', limitMs);
  if (ours) {
    void (await ours).seek(0, between ? 2 : 1).catch(report);
  } else {
    first?.pause();
    const next = element();
    next.src = long.uri;
    void next.play().catch(report);
  }
  return { ms: await heard };
}

/**
 * While the long file plays from its start, from a seek to `fraction` of it to one second
 * played there. Should it not have been heard within the limit, the seek is made all the same,
 * while it loads: what a listener who gave up waiting would do.
 */
async function seek(
  side: Side,
  uri: string,
  durationS: number,
  fraction: number,
  limitMs: number,
): Promise<Take> {
  const listening = requireEar();
  const playing = listening.second('medium', limitMs);
  let bare: HTMLAudioElement | null = null;
  if (side === 'ours') void startOurs([item(uri, durationS)]).catch(report);
  else bare = startFloor(uri);
  const unstarted = (await playing) === null;
  // Only the loud part after the first ten minutes counts: not the start still playing.
  const heard = listening.second('loud', limitMs);
  if (side === 'ours' && player) {
    // The source is set by now even while it loads, so a seek may come at any moment.
    void player.seek((player.duration ?? durationS * 1e6) * fraction).catch(report);
  } else if (bare) {
    const length = Number.isFinite(bare.duration) ? bare.duration : durationS;
    bare.currentTime = length * fraction;
  }
  const ms = await heard;
  const landedS = side === 'ours' ? (player?.position ?? Number.NaN) / 1e6 : bare?.currentTime;
  return { ms, unstarted, landedS: landedS ?? Number.NaN };
}

/** Starts our player on `uri`; resolves with the ms to one second played, or null. */
async function play(uri: string, durationS: number, limitMs: number): Promise<number | null> {
  const listening = requireEar();
  const heard = listening.second('medium', limitMs);
  void startOurs([item(uri, durationS)]).catch(report);
  const ms = await heard;
  listening.listen('medium');
  return ms;
}

/** Seconds of audio the page's elements hold, and seconds heard since `play` started playing. */
async function held(): Promise<{ bufferedS: number; heardS: number; positionS: number | null }> {
  let bufferedS = 0;
  for (const each of elements) {
    for (let i = 0; i < each.buffered.length; i++) {
      bufferedS += each.buffered.end(i) - each.buffered.start(i);
    }
  }
  return {
    bufferedS,
    heardS: await requireEar().heard(),
    positionS: player ? player.position / 1e6 : null,
  };
}

function report(error: unknown) {
  console.error(`bench page: ${String(error)}`);
}

async function ready(): Promise<void> {
  ear = await makeEar();
}

const streamBench = { ready, start, skip, seek, play, held };
export type StreamBench = typeof streamBench;

declare global {
  interface Window {
    streamBench?: StreamBench;
  }
}

window.streamBench = streamBench;
