/**
 * The home screen's artist list with the full-size synthetic catalogue (10,000 artists), served
 * by the real server to the production build in the system Chromium at a phone's viewport:
 * from the artist list's answer to its first rows on screen (from the app's own request for it
 * when the preloaded answer was in before that), and the longest main-thread task
 * while a search is typed and while the whole list is scrolled, beside the same page left idle
 * for as long.
 *
 * BENCH_LOADS fresh loads (5), BENCH_SCROLL_STEP pixels a frame (600); `-- --trace` also takes
 * each step apart from a Chromium trace.
 */
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from '../e2e/browser.ts';
import { buildApp } from '../server/src/app.ts';
import { openSqliteStore } from '../server/src/store/sqlite.ts';
import { scratchDir } from '../server/testkit/test_server.ts';
import { defaultCataloguePath } from './catalogue.ts';
import { buildSyntheticCatalogue } from './synthetic_catalogue.ts';
import {
  formatReport,
  readSourceMaps,
  type SourceMaps,
  type TraceMark,
  traceCategories,
  traceReport,
} from './ui_trace.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const probePath = fileURLToPath(new URL('./ui_probe.js', import.meta.url));

/**
 * With --trace, each measured step is also recorded as a Chromium trace and its longest tasks are
 * broken down; the app is then built unminified and with source maps, so that the samples name
 * the app's own functions.
 */
const tracing = process.argv.includes('--trace');
let sourceMaps: SourceMaps = new Map();
const loads = positive('BENCH_LOADS', 5);
/** Pixels the list moves a frame: about 36,000 px/s at 60 Hz, faster than any fling. */
const scrollStep = positive('BENCH_SCROLL_STEP', 600);
const searches = ['the blue', 'artist 042'];
const keyDelayMs = 150;
const backspaceDelayMs = 100;
const targets = { firstRowsMs: 150, longestTaskMs: 50 } as const;
/** The phone whose viewport this is (an iPhone 12 to 14). */
const device = { width: 390, height: 844, deviceScaleFactor: 3 } as const;

function positive(name: string, fallback: number): number {
  const text = process.env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!(value > 0)) throw new Error(`${name} must be a positive number, not "${text}"`);
  return value;
}

const fmt = (value: number) => value.toFixed(1);
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[mid] ?? Number.NaN)
    : ((sorted[mid - 1] ?? Number.NaN) + (sorted[mid] ?? Number.NaN)) / 2;
};

interface Timing {
  startTime: number;
  responseStart: number;
  responseEnd: number;
  encodedBodySize: number;
  decodedBodySize: number;
}
interface TaskEntry {
  start: number;
  duration: number;
}
interface EventEntry extends TaskEntry {
  name: string;
  delay: number;
  processing: number;
}
interface Frames {
  start: number;
  end: number;
  frames: number;
  maxGap: number;
  gapsOver50: number;
}
interface ScrollResult {
  frames: number;
  distance: number;
  maxRows: number;
  scrollHeight: number;
  bottom: { index: number; text: string } | null;
}
interface Probe {
  artists: Timing | null;
  artistsAskedAt: number | null;
  firstRowAt: number | null;
  firstRowFrameAt: number | null;
  longTasks: TaskEntry[];
  events: EventEntry[];
  supported: string[];
  startFrames(): number;
  stopFrames(): Frames;
  scrollThrough(step: number): Promise<ScrollResult>;
}
/** The page's global; functions sent to the page can name types but no module code. */
type ProbeWindow = { __uiProbe: Probe };

async function buildTheApp(outDir: string): Promise<void> {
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
      ...(tracing ? ['--minify', 'false', '--sourcemap'] : []),
    ],
    { cwd: root, env: { ...process.env, NODE_ENV: 'production' } },
  );
}

/** Runs `act`; with --trace, records it and prints its longest tasks. */
async function traced(
  page: Page,
  what: string,
  act: () => Promise<void>,
  window: { from: TraceMark; to: TraceMark } = {
    from: { stamp: 'ui-bench start' },
    to: { stamp: 'ui-bench end' },
  },
): Promise<void> {
  const browser = page.context().browser();
  if (!tracing || !browser) return act();
  await browser.startTracing(undefined, { categories: traceCategories });
  // The first script after the profiler starts stalls while it records the code there is; that
  // is not the app's doing, so it happens here.
  await page.evaluate(() => 0);
  await page.waitForTimeout(500);
  try {
    await act();
  } catch (error) {
    await browser.stopTracing();
    throw error;
  }
  const trace = await browser.stopTracing();
  const report = traceReport(trace, {
    origin: new URL(page.url()).origin,
    count: 3,
    ...window,
    maps: sourceMaps,
    appPrefix: 'app/src/',
  });
  console.log(`  trace of ${what}:`);
  for (const line of formatReport(report)) console.log(`    ${line}`);
}

async function phoneContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: device.width, height: device.height },
    screen: { width: device.width, height: device.height },
    deviceScaleFactor: device.deviceScaleFactor,
    isMobile: true,
    hasTouch: true,
  });
  await context.addInitScript({ path: probePath });
  return context;
}

/** Closes the first start's welcome alert, and waits until it has gone. */
async function closeWelcome(page: Page): Promise<void> {
  const alert = page.locator('ion-alert', { hasText: 'Welcome to Velloria' });
  await alert.getByRole('button', { name: 'Okay' }).click();
  await alert.waitFor({ state: 'detached' });
}

interface Load {
  /** From the answer, or the app's request for it if that came later, to the first rows. */
  firstRowsMs: number;
  /** From the start of the navigation to the first rows. */
  navigationMs: number;
  /** How long the answer was in before the app asked for it. */
  waitingMs: number;
  frameAfterMs: number;
  /** Long tasks that ended between the answer reaching the app and the first rows. */
  tasksBetween: TaskEntry[];
  answer: Timing;
}

/** Opens the app in a fresh context: a first start, as on a phone that never ran it. */
async function freshLoad(
  browser: Browser,
  url: string,
  traceIt: boolean,
): Promise<{ context: BrowserContext; page: Page; load: Load }> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  const open = async () => {
    await page.goto(url);
    await page.locator('button.band-row').first().waitFor();
    await page.waitForFunction(() => {
      const probe = (window as unknown as ProbeWindow).__uiProbe;
      return probe.firstRowFrameAt !== null && probe.artists !== null;
    });
  };
  if (traceIt) {
    await traced(page, 'the load, from the answer to the first row', open, {
      from: { resourceEnd: '/collection/artists' },
      to: { stamp: 'ui-bench first row' },
    });
  } else {
    await open();
  }
  await closeWelcome(page);
  if (errors.length > 0) throw new Error(`the page failed: ${errors.join('; ')}`);
  const probe = await page.evaluate(() => {
    const { artists, artistsAskedAt, firstRowAt, firstRowFrameAt, longTasks, supported } = (
      window as unknown as ProbeWindow
    ).__uiProbe;
    return { artists, artistsAskedAt, firstRowAt, firstRowFrameAt, longTasks, supported };
  });
  if (!probe.supported.includes('longtask')) throw new Error('this Chromium reports no long tasks');
  const answer = probe.artists;
  if (!answer || probe.firstRowAt === null || probe.firstRowFrameAt === null) {
    throw new Error('the probe missed the artist list or its first row');
  }
  if (probe.artistsAskedAt === null) throw new Error('the app never asked for the artist list');
  const firstRowAt = probe.firstRowAt;
  if (firstRowAt < answer.responseEnd) {
    throw new Error('rows were on the page before the artist list arrived');
  }
  const reachedApp = Math.max(answer.responseEnd, probe.artistsAskedAt);
  return {
    context,
    page,
    load: {
      firstRowsMs: firstRowAt - reachedApp,
      navigationMs: firstRowAt,
      waitingMs: reachedApp - answer.responseEnd,
      frameAfterMs: probe.firstRowFrameAt - firstRowAt,
      tasksBetween: probe.longTasks.filter(
        (task) => task.start + task.duration > reachedApp && task.start < firstRowAt,
      ),
      answer,
    },
  };
}

interface Phase {
  name: string;
  frames: Frames;
  longTasks: TaskEntry[];
  events: EventEntry[];
}

/** Runs `act` with frames recorded, then takes the long tasks and slow events that fell inside. */
async function measure(
  page: Page,
  name: string,
  act: () => Promise<void>,
  options: { idle?: boolean } = {},
): Promise<Phase> {
  let frames: Frames | undefined;
  const run = async () => {
    await page.evaluate(() => (window as unknown as ProbeWindow).__uiProbe.startFrames());
    await act();
    frames = await page.evaluate(() => (window as unknown as ProbeWindow).__uiProbe.stopFrames());
  };
  if (options.idle) await run();
  else await traced(page, name, run);
  if (!frames) throw new Error(`${name}: no frames were recorded`);
  const { start, end } = frames;
  // Observers report a little after the fact.
  await page.waitForTimeout(300);
  const { longTasks, events } = await page.evaluate(() => {
    const probe = (window as unknown as ProbeWindow).__uiProbe;
    return { longTasks: probe.longTasks, events: probe.events };
  });
  const inside = (entry: TaskEntry) => entry.start >= start && entry.start < end;
  return { name, frames, longTasks: longTasks.filter(inside), events: events.filter(inside) };
}

const longest = (entries: TaskEntry[]) =>
  entries.reduce((most, entry) => Math.max(most, entry.duration), 0);

function describePhase(phase: Phase): string {
  const seconds = (phase.frames.end - phase.frames.start) / 1000;
  const tasks =
    phase.longTasks.length === 0
      ? 'no long task'
      : `${phase.longTasks.length} long tasks, longest ${fmt(longest(phase.longTasks))} ms`;
  const events =
    phase.events.length === 0 ? '' : `, slowest input event ${fmt(longest(phase.events))} ms`;
  return (
    `${phase.name}: ${seconds.toFixed(1)} s, ${tasks}; longest frame gap ` +
    `${fmt(phase.frames.maxGap)} ms (${phase.frames.gapsOver50} over 50 ms, ` +
    `${phase.frames.frames} frames)${events}`
  );
}

async function idleFor(page: Page, ms: number): Promise<Phase> {
  return measure(page, '  idle baseline', () => page.waitForTimeout(ms), { idle: true });
}

async function main() {
  const catalogue = defaultCataloguePath(1);
  const built = await buildSyntheticCatalogue(catalogue, { scale: 1 });
  console.log(
    built.reused
      ? `catalogue: ${catalogue} (complete, reused)`
      : `catalogue: ${catalogue} built in ${(built.buildMs / 1000).toFixed(1)} s`,
  );

  const dist = scratchDir('velloria-bench-ui-');
  const store = openSqliteStore(catalogue);
  let browser: Browser | undefined;
  let app: Awaited<ReturnType<typeof buildApp>> | undefined;
  try {
    await buildTheApp(dist.path);
    if (tracing) sourceMaps = readSourceMaps(dist.path, root);
    app = await buildApp({ store, appDir: dist.path, logger: false });
    const url = await app.listen({ host: '127.0.0.1', port: 0 });

    // The list as the app gets it, and so what its last row must be.
    const served = await fetch(`${url}/collection/artists`);
    if (served.status !== 200) throw new Error(`/collection/artists answered ${served.status}`);
    const entries = (await served.json()) as { band_name: string; order: string }[];
    if (entries.length !== built.artists) {
      throw new Error(`the server lists ${entries.length} artists, not ${built.artists}`);
    }
    const lastName = [...entries]
      .sort((a, b) => {
        const [x, y] = [a.order.toLowerCase(), b.order.toLowerCase()];
        return x < y ? -1 : x > y ? 1 : 0;
      })
      .at(-1)?.band_name;
    console.log(`artists served: ${entries.length}`);

    browser = await launchChromium();
    console.log(`chromium ${browser.version()}`);
    if (tracing) {
      console.log('traced run: unminified build, tracing on; its figures are not comparable');
    }
    console.log(
      `viewport ${device.width}x${device.height} at ${device.deviceScaleFactor}x, isMobile, hasTouch`,
    );

    const firstRows: number[] = [];
    let kept: { context: BrowserContext; page: Page } | null = null;
    for (let round = 1; round <= loads; round++) {
      const { context, page, load } = await freshLoad(browser, url, tracing && round === loads);
      firstRows.push(load.firstRowsMs);
      const between =
        load.tasksBetween.length === 0
          ? 'no long task between'
          : `long tasks between: ${load.tasksBetween.map((t) => fmt(t.duration)).join(', ')} ms`;
      console.log(
        `load ${round}: answer -> first row ${fmt(load.firstRowsMs)} ms ` +
          `(the answer waited ${fmt(load.waitingMs)} ms for the app's request; ` +
          `navigation -> first row ${fmt(load.navigationMs)} ms), next frame ` +
          `+${fmt(load.frameAfterMs)} ms; ${between} ` +
          `(answer ${(load.answer.decodedBodySize / 1024).toFixed(0)} KiB in ` +
          `${fmt(load.answer.responseEnd - load.answer.startTime)} ms)`,
      );
      // The last page stays open for the search and the scrolling.
      if (round === loads) kept = { context, page };
      else await context.close();
    }
    if (!kept) throw new Error('no page was loaded');
    const { page } = kept;
    const firstRowsMs = median(firstRows);
    console.log(`list_first_rows median of ${loads} loads: ${fmt(firstRowsMs)} ms`);

    // The search field opens from the top bar and takes the focus once the list has moved.
    await page.getByRole('button', { name: 'Search artist list' }).click();
    const field = page.locator('input[aria-label="Search artists"]');
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('aria-label') === 'Search artists',
    );
    await page.waitForTimeout(500);

    const typing: Phase[] = [];
    const typingIdle: Phase[] = [];
    for (const text of searches) {
      const phase = await measure(page, `typing "${text}" and deleting it`, async () => {
        await field.pressSequentially(text, { delay: keyDelayMs });
        for (let i = 0; i < text.length; i++) {
          await page.keyboard.press('Backspace', { delay: backspaceDelayMs });
        }
      });
      if ((await field.inputValue()) !== '') throw new Error('the search field was not emptied');
      typing.push(phase);
      console.log(describePhase(phase));
      const idle = await idleFor(page, phase.frames.end - phase.frames.start);
      typingIdle.push(idle);
      console.log(describePhase(idle));
    }

    let scrolled: ScrollResult | null = null;
    const scrolling = await measure(
      page,
      `scrolling to the end and back, ${scrollStep} px a frame`,
      async () => {
        scrolled = await page.evaluate(
          (step) => (window as unknown as ProbeWindow).__uiProbe.scrollThrough(step),
          scrollStep,
        );
      },
    );
    const scroll = scrolled as ScrollResult | null;
    if (!scroll?.bottom) throw new Error('the list never reached its end');
    // The list must really hold every artist, the last one at its end, with only a few rows built.
    if (scroll.bottom.index !== entries.length || !scroll.bottom.text.includes(lastName ?? '')) {
      throw new Error(
        `the list ended at row ${scroll.bottom.index} "${scroll.bottom.text}", ` +
          `not ${entries.length} "${lastName}"`,
      );
    }
    console.log(describePhase(scrolling));
    console.log(
      `  ${(scroll.distance / 1000).toFixed(0)}k px in ${scroll.frames} frames, list ` +
        `${scroll.scrollHeight} px high, at most ${scroll.maxRows} rows built, last row "${scroll.bottom.text}"`,
    );
    const scrollIdle = await idleFor(page, scrolling.frames.end - scrolling.frames.start);
    console.log(describePhase(scrollIdle));

    const typingTask = Math.max(...typing.map((phase) => longest(phase.longTasks)));
    const scrollTask = longest(scrolling.longTasks);
    const typingGap = Math.max(...typing.map((phase) => phase.frames.maxGap));
    const idleGap = Math.max(
      scrollIdle.frames.maxGap,
      ...typingIdle.map((phase) => phase.frames.maxGap),
    );
    const anyLongTask = typingTask > 0 || scrollTask > 0;
    const show = (task: number) => (task > 0 ? `${fmt(task)} ms` : 'none');
    console.log(
      `longest task (longtask observer, tasks of 50 ms or more): typing ${show(typingTask)}, ` +
        `scrolling ${show(scrollTask)}, overall ${show(Math.max(typingTask, scrollTask))}`,
    );
    console.log(
      `longest frame gap (rAF): typing ${fmt(typingGap)} ms, scrolling ` +
        `${fmt(scrolling.frames.maxGap)} ms; idle baseline ${fmt(idleGap)} ms`,
    );
    // With no long task the browser reports nothing; the frame gap then bounds every task.
    const longestTaskMs = anyLongTask
      ? Math.max(typingTask, scrollTask)
      : Math.max(typingGap, scrolling.frames.maxGap);
    if (!anyLongTask) {
      console.log(
        'no long task: longest_task_ms below is the longest rAF frame gap, an upper bound',
      );
    }
    const met = (ok: boolean) => (ok ? 'met' : 'missed');
    console.log(
      `targets: first rows within ${targets.firstRowsMs} ms ${met(firstRowsMs <= targets.firstRowsMs)}; ` +
        `no task over ${targets.longestTaskMs} ms ${met(!anyLongTask)}`,
    );
    console.log(`list_first_rows_ms ${fmt(firstRowsMs)} longest_task_ms ${fmt(longestTaskMs)}`);
    await kept.context.close();
  } finally {
    await browser?.close();
    await app?.close();
    await store.close();
    dist.remove();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
