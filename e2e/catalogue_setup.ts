import type { TestProject } from 'vitest/node';
import { createDemoAudio } from '../server/src/demo/audio.ts';
import { seedDemoCatalogue } from '../server/src/demo/seed.ts';
import { scratchDir, startTestServer } from '../server/testkit/test_server.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** A catalogue server with the demo catalogue, on loopback, for tests in the browser. */
    catalogueUrl: string;
  }
}

/** Starts one demo catalogue server for the browser tests of a run. */
export default async function setup(project: TestProject) {
  const dir = scratchDir('velloria-browser-');
  const demoAudio = createDemoAudio({ audioDir: dir.path, threads: 2 });
  const server = await startTestServer({
    audioDir: dir.path,
    audioSource: demoAudio,
    fill: async (store) => void (await seedDemoCatalogue(store)),
  });
  project.provide('catalogueUrl', server.url);
  return async () => {
    await server.close();
    await demoAudio.close();
    dir.remove();
  };
}
