/**
 * How much of a gap a listener hears where songs of a segue chain meet: every artist's first
 * chain of the demo catalogue plays in Chromium through our player and, in the same run,
 * through a baseline that starts the next song's element on `ended`. The page records the real
 * output and finds each join in it against the chain's decoded audio (see join_analysis.ts):
 * the gap is the time inserted or lost there, plus any stretch where the output departs from
 * the songs' own audio by more than their encoding error near the join (the demo's music is
 * synthesized again for that), or the silence added there if longer.
 *
 *   npm run bench:gapless [-- --chains 9]
 */
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { createServer } from 'vite';
import type { JoinMeasure } from '../app/src/player/join_analysis.ts';
import { type DemoSong, firstChain } from '../app/src/player/player_fixture.ts';
import { launchChromium } from '../e2e/browser.ts';
import { createDemoAudio } from '../server/src/demo/audio.ts';
import { seedDemoCatalogue } from '../server/src/demo/seed.ts';
import { scratchDir, startTestServer } from '../server/src/test_support.ts';
import type { ChainResult } from './gapless_page/main.ts';

const { values } = parseArgs({ options: { chains: { type: 'string', default: '9' } } });
const maxChains = Math.max(1, Number(values.chains));
/** Below this the match of a side of the join is too poor for its figure to mean anything. */
const minScore = 0.99;

const root = join(import.meta.dirname, '..');
const dir = scratchDir('velloria-bench-gapless-');
const demoAudio = createDemoAudio({ audioDir: dir.path });
const catalogue = await startTestServer({
  audioDir: dir.path,
  audioSource: demoAudio,
  fill: async (store) => void (await seedDemoCatalogue(store)),
});
const vite = await createServer({
  configFile: false,
  root: join(import.meta.dirname, 'gapless_page'),
  logLevel: 'warn',
  server: { host: '127.0.0.1', port: 0, fs: { allow: [root] } },
});
const browser = await launchChromium();

const figure = (m: JoinMeasure) =>
  `${m.gapMs.toFixed(3).padStart(7)} ms (shift ${m.offsetMs.toFixed(3)}, disturbed ${m.disturbedMs.toFixed(3)}, silence ${m.extraSilenceMs.toFixed(3)})`;

try {
  await vite.listen();
  const pageUrl = vite.resolvedUrls?.local[0];
  if (!pageUrl) throw new Error('the page server has no address');
  const artists = (await (await fetch(`${catalogue.url}/collection/artists`)).json()) as {
    band_name: string;
    collection: string;
  }[];
  const chains: { artist: string; songs: DemoSong[] }[] = [];
  for (const artist of artists.slice(0, maxChains)) {
    chains.push({
      artist: artist.band_name,
      songs: await firstChain(catalogue.url, artist.collection),
    });
  }
  // The demo audio is made on first request; made beforehand, no join waits on it.
  await Promise.all(
    chains.flatMap((c) => c.songs.map((s) => fetch(s.uri).then((r) => r.arrayBuffer()))),
  );

  const page = await browser.newPage();
  page.on('console', (message) => {
    if (message.type() === 'error' || message.type() === 'warning') {
      console.error(`page: ${message.text()}`);
    }
  });
  await page.goto(pageUrl);
  await page.waitForFunction(() => window.gaplessBench !== undefined);

  let oursMax = 0;
  let baselineMax = 0;
  let poor = 0;
  console.log(
    `${chains.length} segue chains, ${chains.reduce((n, c) => n + c.songs.length - 1, 0)} joins`,
  );
  for (const chain of chains) {
    const uris = chain.songs.map((s) => s.uri);
    const result = (await page.evaluate(
      (list) => window.gaplessBench?.runChain(list),
      uris,
    )) as ChainResult;
    result.ours.forEach((ours, i) => {
      const base = result.baseline[i] as JoinMeasure;
      const from = chain.songs[i]?.title ?? '';
      const to = chain.songs[i + 1]?.title ?? '';
      console.log(`${chain.artist}: "${from}" -> "${to}"`);
      console.log(`  ours     ${figure(ours)}`);
      console.log(`  baseline ${figure(base)}`);
      for (const [name, m] of [
        ['ours', ours],
        ['baseline', base],
      ] as const) {
        if (Math.min(m.beforeScore, m.afterScore) < minScore) {
          poor += 1;
          console.log(
            `  ${name}: the recording matched the music poorly (${m.beforeScore.toFixed(4)}, ${m.afterScore.toFixed(4)})`,
          );
        }
      }
      oursMax = Math.max(oursMax, ours.gapMs);
      baselineMax = Math.max(baselineMax, base.gapMs);
    });
  }
  if (poor > 0) {
    process.exitCode = 1;
    console.log(`${poor} joins could not be measured reliably`);
  }
  console.log(`gap_ms_max ${oursMax.toFixed(3)} baseline_gap_ms_max ${baselineMax.toFixed(3)}`);
} finally {
  await browser.close();
  await vite.close();
  await catalogue.close();
  await demoAudio.close();
  dir.remove();
}
