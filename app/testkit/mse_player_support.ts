/**
 * Support for the MSE player's browser tests: the first segue chain of the demo catalogue,
 * decoded as it should sound, players heard through one output capture, and recordings of it.
 * A test file calls `chainPlayers()` once, at its top, to set all this up around its tests.
 */
import { afterAll, afterEach, beforeAll, expect, inject } from 'vitest';
import { memoryLogger } from '../src/platform/log.ts';
import type { AudioSourceItem } from '../src/player/audio_player.ts';
import { MsePlayer, type MsePlayerOptions } from '../src/player/mse_player.ts';
import { locate } from './join_analysis.ts';
import { createOutputCapture, type OutputCapture } from './output_capture.ts';
import {
  type DemoSong,
  decodeSongs,
  firstChain,
  itemOf,
  type recordJoin,
  sleep,
  watch,
} from './player_fixture.ts';

export const base = inject('catalogueUrl');
export const rate = 44_100;

export let capture: OutputCapture;
export let chain: DemoSong[];
/** The audio of each chain song, as it should sound. */
export let audio: Float32Array[];
const players: MsePlayer[] = [];

/** Makes the capture and decodes the chain before the file's tests; disposes their players. */
export function chainPlayers(): void {
  beforeAll(async () => {
    capture = await createOutputCapture(rate);
    chain = await firstChain(base, 'LanternChoir');
    audio = await decodeSongs(
      capture.context,
      chain.map((s) => s.uri),
    );
  });

  afterAll(async () => {
    await capture.close();
  });

  afterEach(async () => {
    for (const player of players.splice(0)) await player.dispose().catch(() => {});
  });
}

export const song = (i: number): AudioSourceItem => itemOf(chain[i] as DemoSong);
export const audioOf = (i: number) => audio[i] as Float32Array;
export const lengthOf = (i: number) => audioOf(i).length / rate;
export const missing = (name: string): AudioSourceItem =>
  itemOf({ uri: `${base}/audio/demo/nowhere/${name}.mp3`, title: name });

export function newPlayer(options: MsePlayerOptions = {}) {
  const element = new Audio();
  // Heard through the capture even when it plays from the server's address.
  element.crossOrigin = 'anonymous';
  capture.connect(element);
  const log = memoryLogger();
  const player = new MsePlayer({
    element,
    log,
    // Fallback elements are heard through the capture too; the server allows cross-origin reads.
    createElement: () => {
      const extra = new Audio();
      extra.crossOrigin = 'anonymous';
      capture.connect(extra);
      return extra;
    },
    ...options,
  });
  players.push(player);
  return { player, log, element, published: watch(player) };
}

export async function loaded(items: AudioSourceItem[], options: MsePlayerOptions = {}) {
  const setup = newPlayer(options);
  const playlist = setup.player.createPlaylist(items);
  const duration = await setup.player.setAudioSource(playlist);
  return { ...setup, playlist, duration };
}

/** Records `seconds` of output from now. */
export async function record(seconds: number): Promise<Float32Array> {
  capture.start();
  await sleep(seconds * 1000);
  return capture.stop();
}

/** Whether the recording holds the song's audio from `at` seconds on. */
export function heard(recorded: Float32Array, songAudio: Float32Array, at: number) {
  const from = Math.round(at * rate);
  return locate(recorded, songAudio.subarray(from, from + 4096)).score;
}

/** A join the listener cannot tell from the music going on. */
export function expectSeamless(join: Awaited<ReturnType<typeof recordJoin>>) {
  expect(join.beforeScore).toBeGreaterThan(0.99);
  expect(join.afterScore).toBeGreaterThan(0.99);
  expect(Math.abs(join.offsetSamples)).toBeLessThanOrEqual(1);
  expect(join.disturbedMs).toBe(0);
  expect(join.extraSilenceMs).toBe(0);
  expect(join.gapMs).toBeLessThan(0.1);
}
