/**
 * The page of the gapless benchmark: plays joins through our player (over the Media Source, and
 * through plain media elements as where the Media Source cannot play a song) and through a
 * baseline that starts the next song's element on `ended`, and measures each join against the
 * songs as decoded by the browser: where it lands, and sample by sample (see
 * join_analysis.ts). Demo chains are also held against the demo's music as synthesized before
 * encoding; the real encoder files against their own decoding alone.
 *
 * What was heard is either recorded here (an AudioWorklet behind `createMediaElementSource`,
 * every element the player makes included) or, where the page's graph is not what a listener
 * hears, recorded outside the page from the sound server and handed in for measuring. Every
 * step is started by `start` and read back by `outcome`, so no single driver call waits long.
 */

import { memoryLogger } from '../../app/src/platform/log.ts';
import { MsePlayer } from '../../app/src/player/mse_player.ts';
import {
  compareJoin,
  type JoinComparison,
  type JoinOptions,
} from '../../app/testkit/join_analysis.ts';
import { createOutputCapture, type OutputCapture } from '../../app/testkit/output_capture.ts';
import {
  concat,
  itemOf,
  micros,
  mixedToMono,
  originalAtEnd,
  waitFor,
} from '../../app/testkit/player_fixture.ts';

/** What plays the songs: our player over MSE, our player on elements only, or the baseline. */
export type Variant = 'mse' | 'elements' | 'baseline';

/** Where what was heard is recorded: in this page, or outside it (handed in to `measure`). */
export type Heard = 'page' | 'outside';

export type Call =
  | {
      do: 'prepare';
      uris: string[];
      rate: number;
      demo: boolean;
      heard: Heard;
      /** A sample differing from the songs' own by more than this counts as differing. */
      threshold: number;
      /** A new player for every join, rather than one seeking from join to join. */
      freshPlayers: boolean;
    }
  /** Replaces song `song`'s own decoding by `samples` (mono float32, base64). */
  | { do: 'reference'; song: number; samples: string }
  | { do: 'play'; variant: Variant; join: number }
  /** `recording`: mono float32 samples at the case's rate, base64, when heard outside. */
  | { do: 'measure'; join: number; recording?: string }
  | { do: 'finish' };

/** What `play` saw: media elements our player made beyond its main one, songs that failed. */
export interface Played {
  fallbackElements: number;
  /** The songs heard from a fallback element while playing across the join. */
  fallbackSongs: string[];
  failures: string[];
  /** What our player warned of meanwhile. */
  warnings: string[];
  /**
   * How far the media's clock ran ahead of what the page heard, in seconds, at the end; null
   * where the page does not record. Starting an element on another's `ended` is timed by
   * that clock.
   */
  aheadS: number | null;
}

export type Outcome = { value: unknown } | { error: string };

/**
 * Seconds played on either side of each join, by the media's own clock: an engine may start
 * its sound late, and what is recorded must reach past the join all the same.
 */
const before = 1.2;
const after = 0.8;
/** Playing across a join that takes longer than this has stalled. */
const playLimitMs = (before + after) * 1000 + 10_000;

interface Case {
  uris: string[];
  rate: number;
  demo: boolean;
  threshold: number;
  freshPlayers: boolean;
  /** Each song decoded on its own, its channels mixed as the recordings are. */
  audio: Float32Array[];
  capture: OutputCapture | null;
  player: { variant: Variant; player: MsePlayer; log: ReturnType<typeof memoryLogger> } | null;
  /** The page's recording of the last join played. */
  recorded: Float32Array | null;
}

const captures = new Map<number, OutputCapture>();
let current: Case | null = null;
const keepers = new Map<number, AudioContext>();

/**
 * Keeps the sound server's sink playing between songs, with a stream of silence at `rate`: a
 * null sink with nothing playing sends nothing to its monitor, and a recording of it would
 * lose the silence between one element's end and the next one's start. Silence mixed in
 * changes no sample.
 */
async function keepSinkRunning(rate: number): Promise<void> {
  if (keepers.has(rate)) return;
  const context = new AudioContext({ sampleRate: rate });
  const silence = context.createConstantSource();
  silence.offset.value = 0;
  silence.connect(context.destination);
  silence.start();
  await context.resume();
  keepers.set(rate, context);
}

/** One capture per sample rate, so nothing is resampled between the files and the recording. */
async function captureAt(rate: number): Promise<OutputCapture> {
  let capture = captures.get(rate);
  if (!capture) {
    capture = await createOutputCapture(rate);
    captures.set(rate, capture);
  }
  return capture;
}

function heardElement(c: Case): HTMLAudioElement {
  const element = new Audio();
  // The audio servers allow cross-origin reads; without this the recording would be silent.
  element.crossOrigin = 'anonymous';
  c.capture?.connect(element);
  return element;
}

function once(target: EventTarget, type: string): Promise<void> {
  return new Promise((resolve) => target.addEventListener(type, () => resolve(), { once: true }));
}

/** Decodes the case's songs; gives back the length of each, for the caller to check. */
async function prepare(call: Extract<Call, { do: 'prepare' }>): Promise<number[]> {
  if (current) await finish();
  const context = new OfflineAudioContext({
    numberOfChannels: 1,
    length: 1,
    sampleRate: call.rate,
  });
  const audio = await Promise.all(
    call.uris.map(async (uri) =>
      mixedToMono(await context.decodeAudioData(await (await fetch(uri)).arrayBuffer())),
    ),
  );
  if (call.heard === 'outside') await keepSinkRunning(call.rate);
  current = {
    uris: call.uris,
    rate: call.rate,
    demo: call.demo,
    threshold: call.threshold,
    freshPlayers: call.freshPlayers,
    audio,
    capture: call.heard === 'page' ? await captureAt(call.rate) : null,
    player: null,
    recorded: null,
  };
  return audio.map((a) => a.length);
}

async function dropPlayer(c: Case): Promise<void> {
  const held = c.player;
  c.player = null;
  if (held) await held.player.dispose();
}

/** Our player on the case's songs from song `join`, made anew when the variant changes. */
async function playerFor(c: Case, variant: 'mse' | 'elements', join: number): Promise<MsePlayer> {
  if (c.player?.variant === variant && !c.freshPlayers) return c.player.player;
  await dropPlayer(c);
  const make = () => heardElement(c);
  const log = memoryLogger();
  const player = new MsePlayer({
    element: make(),
    // Fallback elements are heard (and recorded) like the main one.
    createElement: make,
    mediaSource: variant === 'mse',
    log,
  });
  c.player = { variant, player, log };
  await player.setAudioSource(
    player.createPlaylist(c.uris.map((uri) => itemOf({ uri }))),
    c.freshPlayers ? join : 0,
  );
  return player;
}

/**
 * Plays across a join with the page's recorder on, when the page records, until the media
 * have played `after` seconds past the join (`past`) and as much has been heard: where the
 * page records, by its audio clock, which is what reaches the recorder (WebKit's element
 * clock runs ahead of its output there); else by the wall clock. `progress` is how far the
 * media have played since the start, to tell how far ahead of the sound their clock is. The
 * recording is kept for `measure`, and stopped on a failure too, so the next join starts from
 * a clean recorder.
 */
async function recordAcross(
  c: Case,
  play: () => Promise<void>,
  past: () => boolean,
  progress: () => number,
): Promise<number | null> {
  const clock = c.capture?.context;
  const now = () => (clock ? clock.currentTime : performance.now() / 1000);
  c.capture?.start();
  const started = now();
  try {
    await play();
    await waitFor('playback past the join', past, playLimitMs);
    await waitFor('the sound past the join', () => now() - started >= before + after, playLimitMs);
    return clock ? progress() - (now() - started) : null;
  } finally {
    c.recorded = (await c.capture?.stop()) ?? null;
  }
}

/** Plays song `join` of our player from `before` seconds ahead of its end into the next. */
async function playOurs(c: Case, variant: 'mse' | 'elements', join: number): Promise<Played> {
  const player = await playerFor(c, variant, join);
  const log = (c.player as NonNullable<Case['player']>).log;
  const warned = log.records.length;
  const fallbackSongs = new Set<string>();
  const heardFromFallback = () => {
    for (const element of player.elements.slice(1)) {
      if (!element.paused) fallbackSongs.add(element.currentSrc);
    }
  };
  const from = (c.audio[join] as Float32Array).length / c.rate - before;
  await player.seek(micros(from), join);
  await waitFor('the item to be ready', () => player.processingState === 'ready');
  const inNext = () => player.currentIndex === join + 1;
  const warnings = () =>
    log.records
      .slice(warned)
      .filter((r) => r.level === 'warn' || r.level === 'error')
      .map((r) => r.message);
  let aheadS: number | null;
  try {
    aheadS = await recordAcross(
      c,
      () => player.play(),
      () => {
        heardFromFallback();
        return (
          player.processingState === 'completed' || (inNext() && player.position >= micros(after))
        );
      },
      () => (inNext() ? before + player.position / 1e6 : player.position / 1e6 - from),
    );
  } catch (error) {
    // Where the player stood tells a stall at the join from one before it.
    const at = `song ${player.currentIndex} of ${c.uris.length}, ${player.processingState}, at ${(player.position / 1e6).toFixed(3)} s`;
    const said = warnings()[0] ?? 'no warning';
    throw new Error(
      `${error instanceof Error ? error.message : String(error)} (player: ${at}; ${said})`,
    );
  } finally {
    await player.pause();
  }
  return {
    fallbackElements: player.elements.length - 1,
    fallbackSongs: [...fallbackSongs],
    failures: [...player.failures],
    warnings: warnings(),
    aheadS,
  };
}

/** Two elements, the next one loaded while the first plays, started when the first ends. */
async function playBaseline(c: Case, join: number): Promise<Played> {
  await dropPlayer(c);
  const first = heardElement(c);
  const second = heardElement(c);
  try {
    first.preload = 'auto';
    second.preload = 'auto';
    first.src = c.uris[join] as string;
    second.src = c.uris[join + 1] as string;
    await Promise.all([once(first, 'canplaythrough'), once(second, 'canplaythrough')]);
    const from = (c.audio[join] as Float32Array).length / c.rate - before;
    first.currentTime = from;
    await once(first, 'seeked');
    first.addEventListener('ended', () => void second.play(), { once: true });
    const aheadS = await recordAcross(
      c,
      () => first.play(),
      () => second.currentTime >= after,
      () => (first.ended ? before : first.currentTime - from) + second.currentTime,
    );
    return { fallbackElements: 0, fallbackSongs: [], failures: [], warnings: [], aheadS };
  } finally {
    for (const element of [first, second]) {
      element.pause();
      element.removeAttribute('src');
      element.load();
    }
  }
}

function fromBase64(text: string): Float32Array {
  const bytes = Uint8Array.from(atob(text), (ch) => ch.charCodeAt(0));
  return new Float32Array(bytes.buffer, 0, bytes.length >> 2);
}

/** A join's measure, and the level heard beside the songs' own over the half second before it. */
export interface Measured extends JoinComparison {
  /** RMS of the recording over that of the songs there: 0.71 where one of two channels is lost. */
  levelRatio: number;
}

function rms(signal: Float32Array, from: number, to: number): number {
  let sum = 0;
  for (let i = Math.max(0, from); i < Math.min(signal.length, to); i++) {
    sum += (signal[i] as number) ** 2;
  }
  return Math.sqrt(sum / Math.max(1, to - from));
}

function measure(c: Case, join: number, recording: string | undefined): Measured {
  const recorded = recording !== undefined ? fromBase64(recording) : c.recorded;
  if (!recorded) throw new Error('nothing was recorded for this join');
  c.recorded = null;
  const ending = c.audio[join] as Float32Array;
  const options: Partial<JoinOptions> = c.demo
    ? { original: originalAtEnd(c.uris[join] as string, ending.length, 1, c.rate) }
    : {};
  const comparison = compareJoin(
    recorded,
    concat(ending, c.audio[join + 1] as Float32Array),
    ending.length,
    { sampleRate: c.rate, ...options, samples: { threshold: c.threshold } },
  );
  const span = Math.round(c.rate / 2);
  const heard = rms(recorded, comparison.heardAt - span, comparison.heardAt);
  const own = rms(ending, ending.length - span, ending.length);
  return { ...comparison, levelRatio: own > 0 ? heard / own : 0 };
}

async function finish(): Promise<void> {
  const c = current;
  current = null;
  if (c) await dropPlayer(c);
}

function prepared(): Case {
  if (!current) throw new Error('no case is prepared');
  return current;
}

async function perform(call: Call): Promise<unknown> {
  switch (call.do) {
    case 'prepare':
      return prepare(call);
    case 'play': {
      const c = prepared();
      c.recorded = null;
      return call.variant === 'baseline'
        ? playBaseline(c, call.join)
        : playOurs(c, call.variant, call.join);
    }
    case 'reference':
      prepared().audio[call.song] = fromBase64(call.samples);
      return null;
    case 'measure':
      return measure(prepared(), call.join, call.recording);
    case 'finish':
      return finish();
  }
}

const outcomes = new Map<number, Outcome | null>();
let tickets = 0;

/** Begins `call`; its outcome is read by `outcome` with the ticket returned. */
function start(call: Call): number {
  const ticket = ++tickets;
  outcomes.set(ticket, null);
  perform(call).then(
    (value) => outcomes.set(ticket, { value: value ?? null }),
    (error: unknown) =>
      outcomes.set(ticket, {
        error: error instanceof Error ? `${error.message}\n${error.stack ?? ''}` : String(error),
      }),
  );
  return ticket;
}

/** The outcome of a call once it has one (given once), else null. */
function outcome(ticket: number): Outcome | null {
  const found = outcomes.get(ticket);
  if (found === undefined) return { error: `no call ${ticket}` };
  if (found) outcomes.delete(ticket);
  return found;
}

// WebKit starts an AudioContext, and lets media start, only for a while after a tap: the bench
// taps this before every join, as a listener taps play.
const button = document.createElement('button');
button.textContent = 'Start';
button.style.cssText = 'width: 200px; height: 80px';
let tapped = false;
button.addEventListener('click', () => {
  tapped = true;
});
document.body.append(button);

declare global {
  interface Window {
    gaplessBench?: { start: typeof start; outcome: typeof outcome; tapped(): boolean };
  }
}

window.gaplessBench = { start, outcome, tapped: () => tapped };
