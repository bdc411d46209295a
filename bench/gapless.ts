/**
 * How much of a gap a listener hears where songs meet, in Chromium, Firefox and WebKitGTK side
 * by side: every artist's first segue chain of the demo catalogue, and pairs of songs cut from
 * one signal and encoded on their own by the real LAME and ffmpeg (with padding under a frame,
 * and of a frame or more, whose last frame the window drops), play through our player over the
 * Media Source, through our player on plain media elements (its fallback where the Media
 * Source cannot play a song), and through a baseline that starts the next song's element on
 * `ended`. Each join is found in what was heard against the songs' own decoding by the same
 * browser (see join_analysis.ts): the gap is the time inserted or lost there, plus any stretch
 * where the output departs from the songs' own audio by more than their encoding error near
 * the join (the demo's music is synthesized again for that), or the silence added there if
 * longer. The sample figure is the largest difference, sample by sample, from the files
 * decoded on their own within 2048 samples of the join, each side read through its own
 * alignment (so time inserted or lost counts in the gap, not there).
 *
 * What was heard: in Chromium and WebKit the page's recording of every element the player
 * makes; in Firefox the sound server's null sink (see gapless_engines.ts). Chromium and
 * Firefox run at the same time, each in its own browser and sound path; WebKit after them.
 * Where an engine's media clock runs ahead of what is heard (WebKitGTK without a sound server,
 * routed through the page's graph), nothing timed by an element's own clock is a listener's
 * gap: the baseline and our fallback are not measured there, and say why. A figure missing
 * any of its joins is `n/a`.
 *
 *   npm run bench:gapless [-- --chains 9 --engines chromium,firefox,webkit]
 */
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { createServer } from 'vite';
import { type DemoSong, firstChain } from '../app/testkit/player_fixture.ts';
import { encodedCaseSpecs, makeEncodedMp3s, serveEncodedMp3s } from '../e2e/encoded_mp3.ts';
import type { RecordedSound } from '../e2e/engines/firefox.ts';
import { createDemoAudio } from '../server/src/demo/audio.ts';
import { demoCatalogue } from '../server/src/demo/catalogue.ts';
import { seedDemoCatalogue } from '../server/src/demo/seed.ts';
import { scratchDir, startTestServer } from '../server/testkit/test_server.ts';
import {
  type BenchEngine,
  base64Of,
  callPage,
  type EngineName,
  engineNames,
  mixedDown,
  openEngine,
} from './gapless_engines.ts';
import type { Measured, Played, Variant } from './gapless_page/main.ts';
import { decodedByFfmpeg, lengthFault } from './gapless_reference.ts';
import {
  type BenchCase,
  type EngineRun,
  type JoinResult,
  minScore,
  summarize,
  variantNames,
  variants,
} from './gapless_summary.ts';

const { values } = parseArgs({
  options: {
    chains: { type: 'string', default: '9' },
    engines: { type: 'string', default: engineNames.join(',') },
  },
});
const maxChains = Number(values.chains);
if (!Number.isInteger(maxChains) || maxChains < 1) {
  throw new Error(`--chains takes a whole number of chains from 1; not ${values.chains}`);
}
const chosen = (values.engines ?? '').split(',').map((name) => name.trim());
const unknown = chosen.filter((name) => !(engineNames as readonly string[]).includes(name));
if (unknown.length > 0 || chosen.length === 0) {
  throw new Error(`--engines takes a list of ${engineNames.join(', ')}; not ${unknown.join(', ')}`);
}
const engines = engineNames.filter((name) => chosen.includes(name));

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
// Real encoder files with a LAME tag: the untagged and --nogap ones have no padding to trim.
const encodedDir = scratchDir('velloria-bench-encoded-');
const encoded = await makeEncodedMp3s(
  encodedDir.path,
  encodedCaseSpecs.filter((c) => c.encoder.tool !== 'lame-nogap' && !c.encoder.args.includes('-t')),
);
const encodedServer = await serveEncodedMp3s(encodedDir.path, encoded);

async function demoCases(): Promise<BenchCase[]> {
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
  const specs = new Map(
    demoCatalogue().flatMap(({ shows }) =>
      shows.flatMap(({ audio }) => audio.map((spec) => [spec.path, spec] as const)),
    ),
  );
  const specOf = (uri: string) => {
    const path = decodeURIComponent(new URL(uri).pathname).replace(/^\/audio\//, '');
    const spec = specs.get(path);
    if (!spec) throw new Error(`not a demo song: ${uri}`);
    return spec;
  };
  return chains.map((chain) => ({
    kind: 'chain',
    rate: 44_100,
    uris: chain.songs.map((s) => s.uri),
    files: chain.songs.map((s) => join(dir.path, specOf(s.uri).path)),
    samples: chain.songs.map((s) => specOf(s.uri).sampleCount),
    // The fallback is played on the real encoder files only, which keeps the run near ten minutes.
    variants: ['mse', 'baseline'],
    joins: chain.songs.slice(1).map((to, i) => ({
      label: `${chain.artist}: "${chain.songs[i]?.title ?? ''}" -> "${to.title}"`,
    })),
  }));
}

function encodedCases(): BenchCase[] {
  return encoded.map((set) => ({
    kind: 'files',
    rate: set.sampleRate,
    uris: set.songs.map((s) => `${encodedServer.url}${s.path}`),
    files: set.songs.map((s) => join(encodedDir.path, s.path)),
    samples: set.songs.map((s) => s.samples),
    variants,
    joins: set.songs.slice(0, -1).map((song, i) => {
      const padding = song.encoderPadding ?? 0;
      const wholeFrame = padding >= song.samplesPerFrame;
      return {
        label: `${set.name}: song ${i + 1} -> ${i + 2} (padding ${padding}, ${wholeFrame ? 'a frame or more' : 'under a frame'})`,
        padding: wholeFrame ? 'frame' : 'under',
      };
    }),
  }));
}

/**
 * Past this lead of the media clock over the sound, the elements' own timing (the baseline's
 * start on `ended`, our fallback's turn to the next element) is not the sound's.
 */
const aheadLimitS = 0.25;

const firstLine = (error: unknown) =>
  (error instanceof Error ? error.message : String(error)).split('\n')[0] ?? '';

/** Plays one join of one variant and measures it; a failure is kept as the join's result. */
async function playJoin(
  engine: BenchEngine,
  c: BenchCase,
  variant: Variant,
  index: number,
): Promise<JoinResult> {
  const tab = await engine.tab(c.rate);
  try {
    // As a listener taps play: WebKit lets media start only for a while after a tap.
    await tab.tap();
    const recording = engine.heard === 'outside' ? await tab.record?.() : undefined;
    if (engine.heard === 'outside' && !recording) throw new Error('no sound server to record');
    let played: Played;
    let sound: RecordedSound | undefined;
    try {
      played = await callPage<Played>(tab, { do: 'play', variant, join: index });
    } finally {
      sound = await recording?.stop();
    }
    const measured = await callPage<Measured>(tab, {
      do: 'measure',
      join: index,
      recording: sound ? base64Of(mixedDown(sound.samples, sound.channels)) : undefined,
    });
    // JSON has no Infinity: a recording that ended inside the span comes back as null.
    if (typeof measured.samples.maxDifference !== 'number') {
      measured.samples.maxDifference = Number.POSITIVE_INFINITY;
    }
    return { measured, played };
  } catch (error) {
    return { error: firstLine(error) };
  }
}

/** What an engine has shown of its clocks so far. */
interface Timing {
  /** Why elements' own timing is not the sound's there, once seen. */
  ahead: string | null;
}

const matchedPoorly = (result: JoinResult) =>
  'measured' in result &&
  Math.min(result.measured.beforeScore, result.measured.afterScore) < minScore;

/**
 * A join played and measured, or why its figure would not be a listener's: in an engine whose
 * media clock runs ahead of what is heard, whatever starts an element by that clock (the
 * baseline, our fallback) is not measured. A take matched poorly where the engine's recording
 * is known to glitch is played again.
 */
async function judgedJoin(
  engine: BenchEngine,
  c: BenchCase,
  variant: Variant,
  index: number,
  timing: Timing,
): Promise<JoinResult> {
  if (timing.ahead && variant !== 'mse') return { error: timing.ahead };
  let result = await playJoin(engine, c, variant, index);
  let tries = 1;
  while (matchedPoorly(result) && tries <= engine.retriesOnPoorMatch) {
    result = await playJoin(engine, c, variant, index);
    tries += 1;
  }
  if (!('played' in result)) return result;
  const { played } = result;
  const ahead = played.aheadS;
  if (ahead !== null && ahead > aheadLimitS && !timing.ahead) {
    timing.ahead = `the media clock ran ${ahead.toFixed(3)} s ahead of what the page heard (first at ${variantNames[variant]}, ${c.joins[index]?.label}), so an element started at another's end starts that much early: not a gap a listener would hear`;
  }
  if (timing.ahead && variant !== 'mse') return { error: timing.ahead };
  const ends = [c.uris[index], c.uris[index + 1]];
  const fallback = played.fallbackSongs.filter((song) => ends.includes(song));
  if (timing.ahead && fallback.length > 0) {
    const why = played.warnings[0] ?? 'no warning';
    return {
      error: `heard through a fallback element for ${fallback.join(', ')} (the player: ${why}); ${timing.ahead}`,
    };
  }
  return tries > 1 ? { ...result, tries } : result;
}

async function runEngine(name: EngineName, url: string, cases: BenchCase[]): Promise<EngineRun> {
  const run: EngineRun = { name, measuredOn: '', results: [], problem: null, references: [] };
  let engine: BenchEngine | undefined;
  const started = Date.now();
  const timing: Timing = { ahead: null };
  try {
    engine = await openEngine(name, url);
    run.measuredOn = engine.measuredOn;
    for (const c of cases) {
      const tab = await engine.tab(c.rate);
      const lengths = await callPage<number[]>(tab, {
        do: 'prepare',
        uris: c.uris,
        rate: c.rate,
        demo: c.kind === 'chain',
        heard: engine.heard,
        threshold: engine.sampleThreshold,
        freshPlayers: engine.freshPlayers,
      });
      for (const [song, length] of lengths.entries()) {
        const real = c.samples[song] as number;
        if (length === real) continue;
        const file = c.files[song] as string;
        const own = await decodedByFfmpeg(file);
        const said = `${c.uris[song]}: decodeAudioData gave ${lengthFault(length, real)} of its ${real}`;
        if (own.length !== real)
          throw new Error(`${said}, and FFmpeg ${lengthFault(own.length, real)}`);
        run.references.push(`${said}; held against FFmpeg's decoding`);
        await callPage(tab, { do: 'reference', song, samples: base64Of(own) });
      }
      const results = Object.fromEntries(variants.map((v) => [v, [] as JoinResult[]])) as Record<
        Variant,
        JoinResult[]
      >;
      for (const variant of c.variants) {
        for (let i = 0; i < c.joins.length; i++) {
          results[variant].push(await judgedJoin(engine, c, variant, i, timing));
        }
      }
      await callPage(tab, { do: 'finish' });
      run.results.push(results);
      console.error(
        `${name}: ${run.results.length}/${cases.length} cases, ${Math.round((Date.now() - started) / 1000)} s`,
      );
    }
  } catch (error) {
    run.problem = error instanceof Error ? error.message : String(error);
  } finally {
    await engine?.close().catch(() => undefined);
  }
  return run;
}

try {
  await vite.listen();
  const pageUrl = vite.resolvedUrls?.local[0];
  if (!pageUrl) throw new Error('the page server has no address');
  const cases = [...(await demoCases()), ...encodedCases()];
  // WebKit plays after the others: beside them its joins stalled and its songs failed now and
  // then (5 of 44 joins in one run), and never when it played alone.
  const together = engines.filter((name) => name !== 'webkit');
  const runs = await Promise.all(together.map((name) => runEngine(name, pageUrl, cases)));
  if (engines.includes('webkit')) runs.push(await runEngine('webkit', pageUrl, cases));
  const report = summarize(cases, runs);
  for (const line of report.lines) console.log(line);
  if (!report.sound) process.exitCode = 1;
} finally {
  await vite.close();
  await catalogue.close();
  await demoAudio.close();
  await encodedServer.close();
  dir.remove();
  encodedDir.remove();
}
