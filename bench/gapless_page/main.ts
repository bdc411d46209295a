/**
 * The page of the gapless benchmark: plays joins through our player and through a baseline
 * that starts the next song's element on `ended`, records the output of both, and measures
 * each join against the songs as decoded by the browser: where it lands, and sample by
 * sample (see join_analysis.ts). Demo chains are also held against the demo's music as
 * synthesized before encoding; the real encoder files against their own decoding alone.
 */
import {
  compareJoin,
  type JoinComparison,
  type JoinOptions,
} from '../../app/src/player/join_analysis.ts';
import { MsePlayer } from '../../app/src/player/mse_player.ts';
import { createOutputCapture, type OutputCapture } from '../../app/src/player/output_capture.ts';
import {
  concat,
  itemOf,
  mixedToMono,
  originalAtEnd,
  recordThroughJoin,
  sleep,
  waitFor,
} from '../../app/src/player/player_fixture.ts';

export interface ChainResult {
  ours: JoinComparison[];
  baseline: JoinComparison[];
}

/** Seconds played on either side of each join. */
const before = 1.2;
const after = 0.8;

const captures = new Map<number, OutputCapture>();

/** One capture per sample rate, so nothing is resampled between the files and the recording. */
async function captureAt(rate: number): Promise<OutputCapture> {
  let capture = captures.get(rate);
  if (!capture) {
    capture = await createOutputCapture(rate);
    captures.set(rate, capture);
  }
  return capture;
}

function heardElement(capture: OutputCapture): HTMLAudioElement {
  const element = new Audio();
  // The audio servers allow cross-origin reads; without this the recording would be silent.
  element.crossOrigin = 'anonymous';
  capture.connect(element);
  return element;
}

function once(target: EventTarget, type: string): Promise<void> {
  return new Promise((resolve) => target.addEventListener(type, () => resolve(), { once: true }));
}

/** Each song decoded on its own, its channels mixed as the capture mixes them. */
async function decodeMixed(context: BaseAudioContext, uris: string[]): Promise<Float32Array[]> {
  return Promise.all(
    uris.map(async (uri) => {
      return mixedToMono(await context.decodeAudioData(await (await fetch(uri)).arrayBuffer()));
    }),
  );
}

type Measure = (i: number) => Partial<JoinOptions>;

async function ours(
  capture: OutputCapture,
  uris: string[],
  audio: Float32Array[],
  measure: Measure,
): Promise<JoinComparison[]> {
  const rate = capture.context.sampleRate;
  const player = new MsePlayer({ element: heardElement(capture) });
  const joins: JoinComparison[] = [];
  try {
    await player.setAudioSource(player.createPlaylist(uris.map((uri) => itemOf({ uri }))));
    for (let i = 0; i + 1 < uris.length; i++) {
      const ending = audio[i] as Float32Array;
      const recorded = await recordThroughJoin(player, capture, i, ending.length, {
        before,
        after,
      });
      joins.push(
        compareJoin(recorded, concat(ending, audio[i + 1] as Float32Array), ending.length, {
          sampleRate: rate,
          ...measure(i),
        }),
      );
    }
  } finally {
    await player.dispose();
  }
  return joins;
}

/** Two elements, the next one loaded while the first plays, started when the first ends. */
async function baseline(
  capture: OutputCapture,
  uris: string[],
  audio: Float32Array[],
  measure: Measure,
): Promise<JoinComparison[]> {
  const rate = capture.context.sampleRate;
  const joins: JoinComparison[] = [];
  for (let i = 0; i + 1 < uris.length; i++) {
    const first = heardElement(capture);
    const second = heardElement(capture);
    first.preload = 'auto';
    second.preload = 'auto';
    first.src = uris[i] as string;
    second.src = uris[i + 1] as string;
    await Promise.all([once(first, 'canplaythrough'), once(second, 'canplaythrough')]);
    first.currentTime = (audio[i] as Float32Array).length / rate - before;
    await once(first, 'seeked');
    first.addEventListener('ended', () => void second.play(), { once: true });
    capture.start();
    await first.play();
    await sleep((before + after) * 1000);
    await waitFor('the second song', () => !second.paused);
    const recorded = await capture.stop();
    first.pause();
    second.pause();
    for (const element of [first, second]) {
      element.removeAttribute('src');
      element.load();
    }
    const ending = audio[i] as Float32Array;
    joins.push(
      compareJoin(recorded, concat(ending, audio[i + 1] as Float32Array), ending.length, {
        sampleRate: rate,
        ...measure(i),
      }),
    );
  }
  return joins;
}

async function run(uris: string[], rate: number, measure: (audio: Float32Array[]) => Measure) {
  const capture = await captureAt(rate);
  const audio = await decodeMixed(capture.context, uris);
  const options = measure(audio);
  return {
    ours: await ours(capture, uris, audio, options),
    baseline: await baseline(capture, uris, audio, options),
  };
}

/** A demo segue chain, at the demo's 44.1 kHz, also held against the music before encoding. */
function runChain(uris: string[]): Promise<ChainResult> {
  return run(uris, 44_100, (audio) => (i) => ({
    original: originalAtEnd(uris[i] as string, (audio[i] as Float32Array).length, 1),
  }));
}

/** Songs made by a real encoder, at their own rate. */
function runFiles(uris: string[], rate: number): Promise<ChainResult> {
  return run(uris, rate, () => () => ({}));
}

declare global {
  interface Window {
    gaplessBench?: { runChain: typeof runChain; runFiles: typeof runFiles };
  }
}

window.gaplessBench = { runChain, runFiles };
