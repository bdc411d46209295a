/**
 * Start latency: from the start of the service with a selection to the first audible sample of
 * the first real song, against the floor measured in the same run: a bare page that fetches one
 * random song from the same server and plays it in a media element. The app's start finds the
 * engine's worker warmed by the home screen; a start with a cold worker is printed beside it.
 */
import { build } from 'vite';
import { launchChromium } from '../e2e/browser.ts';
import { createDemoAudio } from '../server/src/demo/audio.ts';
import { demoCatalogue } from '../server/src/demo/catalogue.ts';
import { seedDemoCatalogue } from '../server/src/demo/seed.ts';
import { scratchDir, startTestServer } from '../server/testkit/test_server.ts';

const rounds = Number(process.env.BENCH_ROUNDS ?? 7);
const bandIdx = 3;

const dir = scratchDir('velloria-bench-start-');
// The page is built as the app is, and served by the catalogue server as the app is.
const pageDir = `${dir.path}/page`;
await build({
  root: new URL('./start_page/', import.meta.url).pathname,
  publicDir: new URL('../app/public/', import.meta.url).pathname,
  configFile: false,
  logLevel: 'error',
  worker: { format: 'es' },
  // The recorder's worklet stays a file of its own: a data: address is refused as a blob: one is.
  build: { outDir: pageDir, emptyOutDir: true, assetsInlineLimit: 0 },
});
const demoAudio = createDemoAudio({ audioDir: `${dir.path}/audio` });
const server = await startTestServer({
  audioDir: `${dir.path}/audio`,
  audioSource: demoAudio,
  appDir: pageDir,
  fill: async (store) => void (await seedDemoCatalogue(store)),
});
// Both paths play the same songs, made before anything is measured.
const paths = demoCatalogue()
  .filter(({ artist }) => artist.bandIdx === bandIdx)
  .flatMap(({ shows }) => shows.flatMap((show) => show.audio.map((a) => a.path)));
await Promise.all(paths.map((path) => demoAudio.ensure(path)));
const pageUrl = `${server.url}/index.html`;
const browser = await launchChromium();
try {
  const page = await (await browser.newContext()).newPage();
  page.on('pageerror', (error) => console.error('page:', error.message));
  await page.goto(pageUrl);
  await page.waitForFunction(() => 'engineStart' in window);
  type Measure = (url: string, band: number, warm: boolean) => Promise<number>;
  const measure = (name: 'engineStart' | 'floorStart', warm = false) =>
    page.evaluate(
      ([fn, url, band, warm]) =>
        ((window as unknown as Record<string, Measure>)[fn] as Measure)(url, band, warm),
      [name, server.url, bandIdx, warm] as const,
    );
  // One of each first, unmeasured: module loading and the first worker compile.
  await measure('floorStart');
  await measure('engineStart');
  const ours: number[] = [];
  const cold: number[] = [];
  const floor: number[] = [];
  for (let round = 0; round < rounds; round++) {
    ours.push(await measure('engineStart', true));
    floor.push(await measure('floorStart'));
    cold.push(await measure('engineStart', false));
  }
  const median = (values: number[]) =>
    [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;
  const row = (values: number[]) =>
    `${values.map((v) => v.toFixed(0)).join(' ')}  median ${median(values).toFixed(0)}`;
  console.log(`rounds ${rounds}`);
  console.log(`engine start ms (worker warmed by the home screen): ${row(ours)}`);
  console.log(`engine start ms (cold worker):                      ${row(cold)}`);
  console.log(`floor start ms:                                     ${row(floor)}`);
  console.log(`start_vs_floor ${(median(ours) / median(floor)).toFixed(2)}`);
} finally {
  await browser.close();
  await server.close();
  await demoAudio.close();
  dir.remove();
}
