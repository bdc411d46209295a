/**
 * The browsers the gapless benchmark plays in, each opened on the bench page in one shape: a
 * tab to run page calls in and tap, and, where the page's own recording is not what a listener
 * hears, the sound server's output to record. Chromium records in the page (headless, no sound
 * device); Firefox is heard on a private PulseAudio null sink at the songs' own rate, one
 * launch per rate; WebKitGTK runs with no sound server (see e2e/engines/webkit.ts), so it too
 * records in the page.
 */
import type { Browser as ChromiumBrowser } from 'playwright-core';
import { launchChromium } from '../e2e/browser.ts';
import { type EngineDriver, pageCall, waitUntil } from '../e2e/engines/driver.ts';
import { type FirefoxLaunch, launchFirefox, type Recording } from '../e2e/engines/firefox.ts';
import { launchWebKit } from '../e2e/engines/webkit.ts';
import type { Call, Heard, Outcome } from './gapless_page/main.ts';

export const engineNames = ['chromium', 'firefox', 'webkit'] as const;
export type EngineName = (typeof engineNames)[number];

export interface BenchTab {
  evaluate<A, R>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R>;
  /** Taps the page's Start button, as a listener would before sound may start. */
  tap(): Promise<void>;
  /** Starts recording what the engine sends to its sound server; only where `heard` is outside. */
  record?(): Promise<Recording>;
}

export interface BenchEngine {
  name: EngineName;
  heard: Heard;
  /** What the figures are measured on, for the report. */
  measuredOn: string;
  /** A sample differing from the songs' own decoding by more than this counts as differing. */
  sampleThreshold: number;
  /** Each join played by a player of its own, where what is heard after a seek is not clean. */
  freshPlayers: boolean;
  /** Takes of a join played again while the recording matches the songs too poorly to read. */
  retriesOnPoorMatch: number;
  /** The bench page, loaded and tapped, in a browser whose output runs at `rate`. */
  tab(rate: number): Promise<BenchTab>;
  close(): Promise<void>;
}

/** Waits for the page's bench, then taps Start. */
async function ready(tab: BenchTab): Promise<BenchTab> {
  await waitUntil(
    'the bench page',
    () => tab.evaluate(() => window.gaplessBench !== undefined, null),
    (loaded) => loaded,
    30_000,
  );
  await tab.tap();
  await waitUntil(
    'the tap on Start',
    () => tab.evaluate(() => window.gaplessBench?.tapped() ?? false, null),
    (tapped) => tapped,
  );
  return tab;
}

async function chromium(url: string): Promise<BenchEngine> {
  const browser: ChromiumBrowser = await launchChromium();
  const page = await browser.newPage();
  page.on('console', (message) => {
    if (message.type() === 'error' || message.type() === 'warning') {
      console.error(`chromium page: ${message.text()}`);
    }
  });
  await page.goto(url);
  const tab = await ready({
    evaluate: (fn, arg) => page.evaluate(pageCall(fn, arg)),
    tap: () => page.click('button'),
  });
  return {
    name: 'chromium',
    heard: 'page',
    measuredOn: "the page's recording (an AudioWorklet behind createMediaElementSource)",
    sampleThreshold: 1e-5,
    freshPlayers: false,
    retriesOnPoorMatch: 0,
    tab: async () => tab,
    close: () => browser.close(),
  };
}

/** One Firefox per sink rate, so neither Firefox nor the sink resamples the songs. */
function firefox(url: string): BenchEngine {
  const launches = new Map<number, Promise<{ launch: FirefoxLaunch; tab: BenchTab }>>();
  return {
    name: 'firefox',
    heard: 'outside',
    measuredOn: "the real output: a private PulseAudio null sink at the songs' rate, recorded",
    // The sink's samples of a clean join are within 3.05e-5 (a step of 16 bits) of the songs'.
    sampleThreshold: 1e-4,
    freshPlayers: false,
    retriesOnPoorMatch: 0,
    tab(rate) {
      let opened = launches.get(rate);
      if (!opened) {
        opened = (async () => {
          const launch = await launchFirefox({ sampleRate: rate, channels: 2 });
          const page = await launch.browser.newPage();
          page.on('console', (message) => {
            if (message.type() === 'error' || message.type() === 'warn') {
              console.error(`firefox page: ${message.text()}`);
            }
          });
          await page.goto(url);
          const tab = await ready({
            evaluate: (fn, arg) => page.evaluate(pageCall(fn, arg)) as Promise<never>,
            tap: () => page.click('button'),
            record: () => launch.record(),
          });
          return { launch, tab };
        })();
        launches.set(rate, opened);
      }
      return opened.then((o) => o.tab);
    },
    async close() {
      for (const opened of launches.values()) {
        await opened.then((o) => o.launch.close()).catch(() => undefined);
      }
    },
  };
}

async function webkit(url: string): Promise<BenchEngine> {
  const driver: EngineDriver = await launchWebKit();
  await driver.goto(url);
  const tab = await ready({
    evaluate: (fn, arg) => driver.evaluate(fn, arg),
    tap: () => driver.click({ css: 'button', name: 'Start' }),
  });
  return {
    name: 'webkit',
    heard: 'page',
    measuredOn:
      "the page's recording (an AudioWorklet behind createMediaElementSource); WebKit runs with no sound server here",
    // Its playback comes out within 3.05e-5 (a step of 16 bits) of its own decodeAudioData.
    sampleThreshold: 1e-4,
    // Routed through the page's graph, an element's output runs about a second behind its
    // clock, and a seek leaves what was queued before it to be heard first.
    freshPlayers: true,
    // Now and then its recording there is off over a whole take, the same join clean in the next.
    retriesOnPoorMatch: 2,
    tab: async () => tab,
    close: () => driver.close(),
  };
}

export function openEngine(name: EngineName, url: string): Promise<BenchEngine> {
  if (name === 'chromium') return chromium(url);
  if (name === 'firefox') return Promise.resolve(firefox(url));
  return webkit(url);
}

/** A page call of the bench, started and then polled, so no driver call waits on it long. */
export async function callPage<R>(tab: BenchTab, call: Call, timeoutMs = 60_000): Promise<R> {
  const ticket = await tab.evaluate((c) => window.gaplessBench?.start(c) ?? -1, call);
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const outcome = await tab.evaluate(
      (t): Outcome | null =>
        window.gaplessBench ? window.gaplessBench.outcome(t) : { error: 'the bench page is gone' },
      ticket,
    );
    if (outcome && 'error' in outcome) throw new Error(`${call.do}: ${outcome.error}`);
    if (outcome) return outcome.value as R;
    if (Date.now() > deadline) throw new Error(`${call.do}: no outcome in ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export { mixedDown } from '../app/testkit/player_fixture.ts';

export function base64Of(samples: Float32Array): string {
  return Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength).toString('base64');
}
