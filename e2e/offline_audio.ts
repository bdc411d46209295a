/**
 * Recordings of real size for the offline journeys and benchmark: minutes of a music-like test
 * signal made by sox and encoded by the real LAME at a phone-listening bit rate, so a song
 * weighs megabytes as a concert recording does. Encoding takes a while, so the files are kept
 * in a cache folder under the system's temporary folder, named by how they were made.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface RecordingRecipe {
  seconds: number;
  /** LAME's rate options: `['-b', '128']` for CBR, `['-V', '2']` for VBR. */
  lame: readonly string[];
}

export interface Recording extends RecordingRecipe {
  bytes: Uint8Array;
}

/** Bumped whenever the signal or the way files are made changes, so old ones are not reused. */
const recipeVersion = 1;

async function need(tool: string): Promise<void> {
  try {
    await run('which', [tool]);
  } catch {
    throw new Error(
      `${tool} is needed to make the test recordings (Debian: apt-get install ${tool})`,
    );
  }
}

/**
 * Pink noise under a slow sine glide with a swell: LAME spends about as many bits on it as on a
 * band playing, where a pure tone would come out far smaller than music at the same rate.
 */
function synth(seconds: number, n: number): string[] {
  const low = 110 + 37 * n;
  return [
    ...['synth', String(seconds), 'pinknoise', 'sine', `${low}-${low * 4}`],
    ...['tremolo', String(0.2 + 0.05 * n), '50', 'lowpass', '11000', 'gain', '-n', '-8'],
    ...['fade', 't', '0.5', String(seconds), '0.5'],
  ];
}

async function make(folder: string, recipe: RecordingRecipe, n: number): Promise<Uint8Array> {
  const name = createHash('sha256')
    .update(JSON.stringify({ recipeVersion, n, seconds: recipe.seconds, lame: recipe.lame }))
    .digest('hex')
    .slice(0, 16);
  const mp3 = join(folder, `${name}.mp3`);
  if (existsSync(mp3)) return readFileSync(mp3);
  // Made under names of their own and renamed when whole: a run cut short, or another one
  // making the same file at the same time, never leaves half a file under the final name.
  const partial = `${mp3}.${process.pid}.${n}`;
  const wav = `${partial}.wav`;
  try {
    await run('sox', [
      '-R',
      '-n',
      '-r',
      '44100',
      '-c',
      '2',
      '-b',
      '16',
      wav,
      ...synth(recipe.seconds, n),
    ]);
    await run('lame', ['--quiet', ...recipe.lame, wav, `${partial}.mp3`]);
    renameSync(`${partial}.mp3`, mp3);
  } finally {
    rmSync(wav, { force: true });
    rmSync(`${partial}.mp3`, { force: true });
  }
  return readFileSync(mp3);
}

/** The recordings, one distinct signal each, made now or taken from the cache. */
export async function realRecordings(recipes: readonly RecordingRecipe[]): Promise<Recording[]> {
  await need('sox');
  await need('lame');
  const folder = join(tmpdir(), 'velloria-offline-recordings');
  mkdirSync(folder, { recursive: true });
  const made = await Promise.all(recipes.map((recipe, n) => make(folder, recipe, n)));
  return recipes.map((recipe, n) => ({ ...recipe, bytes: made[n] as Uint8Array }));
}

export const megabytes = (bytes: number) => bytes / (1024 * 1024);
