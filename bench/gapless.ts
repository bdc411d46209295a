/**
 * How much of a gap a listener hears where songs meet: every artist's first segue chain of
 * the demo catalogue, and pairs of songs cut from one signal and encoded on their own by the
 * real LAME and ffmpeg (with padding under a frame, and of a frame or more, whose last frame
 * the window drops), play in Chromium through our player and, in the same run, through a
 * baseline that starts the next song's element on `ended`. The page records the real output
 * and finds each join in it against the songs' decoded audio (see join_analysis.ts): the gap
 * is the time inserted or lost there, plus any stretch where the output departs from the
 * songs' own audio by more than their encoding error near the join (the demo's music is
 * synthesized again for that), or the silence added there if longer. The sample figure is
 * the largest difference, sample by sample, from the files decoded on their own within 2048
 * samples of the join, each side read through its own alignment (so time inserted or lost
 * counts in the gap, not there).
 *
 *   npm run bench:gapless [-- --chains 9]
 */
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { createServer } from 'vite';
import type { JoinComparison } from '../app/src/player/join_analysis.ts';
import { type DemoSong, firstChain } from '../app/src/player/player_fixture.ts';
import { launchChromium } from '../e2e/browser.ts';
import { encodedCaseSpecs, makeEncodedMp3s, serveEncodedMp3s } from '../e2e/encoded_mp3.ts';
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
  // No reloads: the checkout's files may change under a run.
  server: { host: '127.0.0.1', port: 0, fs: { allow: [root] }, hmr: false, watch: null },
});
const browser = await launchChromium();
// Real encoder files with a LAME tag: the untagged and --nogap ones have no padding to trim.
const encodedDir = scratchDir('velloria-bench-encoded-');
const encoded = await makeEncodedMp3s(
  encodedDir.path,
  encodedCaseSpecs.filter((c) => c.encoder.tool !== 'lame-nogap' && !c.encoder.args.includes('-t')),
);
const encodedServer = await serveEncodedMp3s(encodedDir.path, encoded);

const figure = (m: JoinComparison) =>
  `${m.gapMs.toFixed(3).padStart(7)} ms (shift ${m.offsetMs.toFixed(3)}, disturbed ${m.disturbedMs.toFixed(3)}, silence ${m.extraSilenceMs.toFixed(3)}), samples: max difference ${m.samples.maxDifference.toExponential(2)}, ${m.samples.differing} over ${m.samples.threshold}`;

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
  let oursSampleMax = 0;
  let baselineSampleMax = 0;
  let poor = 0;
  const report = (label: string, ours: JoinComparison, base: JoinComparison) => {
    console.log(label);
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
    oursSampleMax = Math.max(oursSampleMax, ours.samples.maxDifference);
    baselineSampleMax = Math.max(baselineSampleMax, base.samples.maxDifference);
  };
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
      const from = chain.songs[i]?.title ?? '';
      const to = chain.songs[i + 1]?.title ?? '';
      report(`${chain.artist}: "${from}" -> "${to}"`, ours, result.baseline[i] as JoinComparison);
    });
  }

  console.log(
    `${encoded.length} sets of real encoder files, ${encoded.reduce((n, c) => n + c.songs.length - 1, 0)} joins`,
  );
  /** Largest sample difference of our joins by the padding of the song ending there. */
  const byPadding = { under: 0, frame: 0 };
  for (const set of encoded) {
    const uris = set.songs.map((s) => `${encodedServer.url}${s.path}`);
    const result = (await page.evaluate(
      ([list, rate]) => window.gaplessBench?.runFiles(list, rate),
      [uris, set.sampleRate] as const,
    )) as ChainResult;
    result.ours.forEach((ours, i) => {
      const song = set.songs[i];
      const padding = song?.encoderPadding ?? 0;
      const wholeFrame = padding >= (song?.samplesPerFrame ?? 1152);
      const kind = wholeFrame ? 'frame' : 'under';
      byPadding[kind] = Math.max(byPadding[kind], ours.samples.maxDifference);
      report(
        `${set.name}: song ${i + 1} -> ${i + 2} (padding ${padding}, ${wholeFrame ? 'a frame or more' : 'under a frame'})`,
        ours,
        result.baseline[i] as JoinComparison,
      );
    });
  }
  console.log(
    `real encoder files, ours: sample difference max ${byPadding.under.toExponential(2)} after padding under a frame, ${byPadding.frame.toExponential(2)} after a frame or more`,
  );
  if (poor > 0) {
    process.exitCode = 1;
    console.log(`${poor} joins could not be measured reliably`);
  }
  console.log(
    `gap_ms_max ${oursMax.toFixed(3)} baseline_gap_ms_max ${baselineMax.toFixed(3)} sample_diff_max ${oursSampleMax.toExponential(2)} baseline_sample_diff_max ${baselineSampleMax.toExponential(2)}`,
  );
} finally {
  await browser.close();
  await vite.close();
  await catalogue.close();
  await demoAudio.close();
  await encodedServer.close();
  dir.remove();
  encodedDir.remove();
}
