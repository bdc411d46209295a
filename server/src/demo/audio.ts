import { existsSync } from 'node:fs';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { dirname, join } from 'node:path';
import type { AudioSource } from '../audio.ts';
import { type DemoAudioSpec, demoBitrateKbps, demoCatalogue, demoSampleRate } from './catalogue.ts';
import { RenderPool } from './render_pool.ts';

export interface DemoAudio extends AudioSource {
  /** Every demo file's path, relative to the audio folder. */
  readonly paths: readonly string[];
  /** Makes every missing file, one at a time, so requests are never kept waiting long behind it. */
  /** Makes every song not made yet, one at a time, each after `beforeEach` resolves. */
  warmUp(signal?: AbortSignal, beforeEach?: () => Promise<void>): Promise<number>;
  close(): Promise<void>;
}

export interface DemoAudioOptions {
  audioDir: string;
  threads?: number;
  onMade?: (path: string, ms: number) => void;
}

/**
 * The demo catalogue's MP3s, synthesized on first request and kept under the audio folder.
 * Songs are made in worker threads: one takes about a second.
 */
export function createDemoAudio(options: DemoAudioOptions): DemoAudio {
  const specs = new Map<string, DemoAudioSpec>();
  for (const { shows } of demoCatalogue()) {
    for (const { audio } of shows) for (const spec of audio) specs.set(spec.path, spec);
  }
  const pool = new RenderPool(
    options.threads ?? Math.max(1, Math.min(4, availableParallelism() - 1)),
  );
  const making = new Map<string, Promise<void>>();

  async function make(spec: DemoAudioSpec) {
    const started = performance.now();
    const mp3 = await pool.render({ spec, sampleRate: demoSampleRate, kbps: demoBitrateKbps });
    const target = join(options.audioDir, spec.path);
    await mkdir(dirname(target), { recursive: true });
    // Written aside and renamed, so a reader never sees half a file.
    const partial = `${target}.${process.pid}.partial`;
    await writeFile(partial, mp3);
    await rename(partial, target);
    options.onMade?.(spec.path, performance.now() - started);
  }

  function ensure(path: string): Promise<void> {
    const spec = specs.get(path);
    if (!spec || existsSync(join(options.audioDir, path))) return Promise.resolve();
    let pending = making.get(path);
    if (!pending) {
      pending = make(spec).finally(() => making.delete(path));
      making.set(path, pending);
    }
    return pending;
  }

  return {
    paths: [...specs.keys()],
    ensure,
    async warmUp(signal, beforeEach) {
      let made = 0;
      for (const path of specs.keys()) {
        if (signal?.aborted) break;
        if (existsSync(join(options.audioDir, path))) continue;
        await beforeEach?.();
        if (signal?.aborted) break;
        await ensure(path);
        made += 1;
      }
      return made;
    },
    async close() {
      await pool.close();
    },
  };
}
