import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { Browser, BrowserContext } from 'playwright-core';
import { createDemoAudio } from '../server/src/demo/audio.ts';
import { seedDemoCatalogue } from '../server/src/demo/seed.ts';
import { scratchDir, startTestServer } from '../server/testkit/test_server.ts';

const root = fileURLToPath(new URL('..', import.meta.url));

/** A production build of the app into `outDir`, as `npm start` makes it. */
export async function buildAppInto(outDir: string): Promise<void> {
  await promisify(execFile)(
    process.execPath,
    [
      join(root, 'node_modules/vite/bin/vite.js'),
      'build',
      join(root, 'app'),
      '--outDir',
      outDir,
      '--emptyOutDir',
      '--logLevel',
      'warn',
      // Builds into folders of their own run side by side; Vite would refuse a second one.
      '--bypass-lock',
    ],
    { cwd: root, env: { ...process.env, NODE_ENV: 'production' } },
  );
}

/** The built app and the demo catalogue with its audio, served as `npm start` serves them. */
export async function startDemoApp(): Promise<{
  url: string;
  /** Makes the demo audio of one collection now, so no song of it waits to be made. */
  warmCollection: (collection: string) => Promise<void>;
  close: () => Promise<void>;
}> {
  const dist = scratchDir('velloria-dist-');
  const audio = scratchDir('velloria-audio-');
  await buildAppInto(dist.path);
  const demoAudio = createDemoAudio({ audioDir: audio.path, threads: 2 });
  const server = await startTestServer({
    appDir: dist.path,
    audioDir: audio.path,
    audioSource: demoAudio,
    fill: async (store) => void (await seedDemoCatalogue(store)),
  });
  return {
    url: server.url,
    warmCollection: async (collection) => {
      const within = demoAudio.paths.filter((path) => path.split('/').includes(collection));
      if (within.length === 0) throw new Error(`no demo audio in the collection "${collection}"`);
      await Promise.all(within.map((path) => demoAudio.ensure(path)));
    },
    close: async () => {
      await server.close();
      await demoAudio.close();
      dist.remove();
      audio.remove();
    },
  };
}

/** A portrait phone of 390 by 844 with touch. */
export function phoneContext(
  browser: Browser,
  options: { ios?: boolean } = {},
): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    ...(options.ios
      ? {
          userAgent:
            'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.0 Mobile/15E148 Safari/604.1',
        }
      : {}),
  });
}
