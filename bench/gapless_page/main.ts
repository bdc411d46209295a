/**
 * The page of the gapless benchmark: plays the joins of a segue chain through our player and
 * through a baseline that starts the next song's element on `ended`, records the output of
 * both, and measures each join against the chain's audio as decoded by the browser, and
 * sample by sample against the demo's music as synthesized before encoding.
 */
import type { JoinMeasure } from '../../app/src/player/join_analysis.ts';
import { measureJoin } from '../../app/src/player/join_analysis.ts';
import { MsePlayer } from '../../app/src/player/mse_player.ts';
import { createOutputCapture, type OutputCapture } from '../../app/src/player/output_capture.ts';
import {
  concat,
  decodeSongs,
  itemOf,
  originalAtEnd,
  recordJoin,
  sleep,
  waitFor,
} from '../../app/src/player/player_fixture.ts';

export interface ChainResult {
  ours: JoinMeasure[];
  baseline: JoinMeasure[];
}

const rate = 44_100;
/** Seconds played on either side of each join. */
const before = 1.2;
const after = 0.8;

let capture: OutputCapture | null = null;

function heardElement(): HTMLAudioElement {
  const element = new Audio();
  // The catalogue allows cross-origin reads; without this the recording would be silent.
  element.crossOrigin = 'anonymous';
  capture?.connect(element);
  return element;
}

function once(target: EventTarget, type: string): Promise<void> {
  return new Promise((resolve) => target.addEventListener(type, () => resolve(), { once: true }));
}

async function ours(uris: string[], audio: Float32Array[]): Promise<JoinMeasure[]> {
  if (!capture) throw new Error('no capture');
  const player = new MsePlayer({ element: heardElement() });
  const joins: JoinMeasure[] = [];
  try {
    await player.setAudioSource(player.createPlaylist(uris.map((uri) => itemOf({ uri }))));
    for (let i = 0; i + 1 < uris.length; i++) {
      const ending = audio[i] as Float32Array;
      joins.push(
        await recordJoin(player, capture, i, ending, audio[i + 1] as Float32Array, {
          before,
          after,
          measure: { original: originalAtEnd(uris[i] as string, ending.length, 1) },
        }),
      );
    }
  } finally {
    await player.dispose();
  }
  return joins;
}

/** Two elements, the next one loaded while the first plays, started when the first ends. */
async function baseline(uris: string[], audio: Float32Array[]): Promise<JoinMeasure[]> {
  if (!capture) throw new Error('no capture');
  const joins: JoinMeasure[] = [];
  for (let i = 0; i + 1 < uris.length; i++) {
    const first = heardElement();
    const second = heardElement();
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
      measureJoin(recorded, concat(ending, audio[i + 1] as Float32Array), ending.length, {
        sampleRate: rate,
        original: originalAtEnd(uris[i] as string, ending.length, 1),
      }),
    );
  }
  return joins;
}

async function runChain(uris: string[]): Promise<ChainResult> {
  capture ??= await createOutputCapture(rate);
  const audio = await decodeSongs(capture.context, uris);
  return { ours: await ours(uris, audio), baseline: await baseline(uris, audio) };
}

declare global {
  interface Window {
    gaplessBench?: { runChain: typeof runChain };
  }
}

window.gaplessBench = { runChain };
