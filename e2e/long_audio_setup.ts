import type { TestProject } from 'vitest/node';
import { scratchDir } from '../server/testkit/test_server.ts';
import { makeLongSongs, startLongAudioServer } from './long_audio.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /**
     * Long LAME recordings served at a phone's pace for the browser tests: `/<mode>/<name>.mp3`
     * and `/stats/<name>` (see long_audio.ts).
     */
    longAudioUrl: string;
    /** Bytes per second each answer of that server is sent at. */
    longAudioBytesPerSecond: number;
  }
}

/** About a 4 Mbit/s link: a four-minute VBR song takes many seconds to arrive whole. */
const bytesPerSecond = 500_000;

export default async function setup(project: TestProject) {
  const dir = scratchDir('velloria-long-audio-');
  const server = await startLongAudioServer(makeLongSongs(dir.path), {
    bytesPerSecond,
    stallAfter: 160 * 1024,
  });
  project.provide('longAudioUrl', server.url);
  project.provide('longAudioBytesPerSecond', bytesPerSecond);
  return async () => {
    await server.close();
    dir.remove();
  };
}
