import type { TestProject } from 'vitest/node';
import { scratchDir } from '../server/testkit/test_server.ts';
import { type EncodedCase, makeEncodedMp3s, serveEncodedMp3s } from './encoded_mp3.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** MP3s made by the real encoders, served on loopback, for the player's join tests. */
    encodedMp3: { url: string; cases: EncodedCase[] };
  }
}

/** Encodes the cases once for the browser tests of a run and serves them. */
export default async function setup(project: TestProject) {
  const dir = scratchDir('velloria-encoded-');
  try {
    const cases = await makeEncodedMp3s(dir.path);
    const server = await serveEncodedMp3s(dir.path, cases);
    project.provide('encodedMp3', { url: server.url, cases });
    return async () => {
      await server.close();
      dir.remove();
    };
  } catch (error) {
    dir.remove();
    throw error;
  }
}
