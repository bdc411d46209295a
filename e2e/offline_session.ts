/**
 * A shuffle session in Chromium for the offline journeys and benchmark: the real built app at a
 * phone's size, a catalogue server of our own whose songs are recordings of real size served on
 * loopback, an artist ticked and play pressed, and time sped up by playing every media element
 * at a higher rate. The network can be taken away from the page and its engine worker alike
 * (the browser's offline mode), or from the catalogue alone; what the listener hears and what
 * the look-ahead holds is measured in the page (offline_meter.ts).
 */
import { mkdirSync } from 'node:fs';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import type { LookaheadBudget } from '../app/src/offline/lookahead.ts';
import { formatBudget, lookaheadBudgetFile } from '../app/src/offline/lookahead_budget.ts';
import { lookaheadDatabase } from '../app/src/offline/song_store.ts';
import { megabytesText, minutesText } from '../app/src/screens/local_settings/offline_settings.ts';
import type { NewSong } from '../server/src/store/store.ts';
import { scratchDir, startTestServer, type TestServer } from '../server/testkit/test_server.ts';
import { buildAppInto, phoneContext } from './app_server.ts';
import {
  type AudioServer,
  type FixtureArtist,
  fillCatalogue,
  startAudioServer,
} from './audio_server.ts';
import { readDocument, recordEngineTraffic, row, rows } from './journey.ts';
import type { Recording } from './offline_audio.ts';
import { type Meter, meterPlayback, readMeter, startPhase } from './offline_meter.ts';
import { type Probe, probePlayback, readProbe } from './player_probe.ts';

/** The app built once, for every session of a run. */
export interface BuiltApp {
  dir: string;
  remove(): void;
}

export async function buildOfflineApp(): Promise<BuiltApp> {
  const dist = scratchDir('velloria-dist-');
  try {
    await buildAppInto(dist.path);
  } catch (error) {
    dist.remove();
    throw error;
  }
  return { dir: dist.path, remove: dist.remove };
}

export interface OfflineSessionOptions {
  app: BuiltApp;
  browser: Browser;
  recordings: readonly Recording[];
  /** The media elements' playback rate: audio seconds per real second. */
  rate: number;
  /** Artists in the catalogue, all of them ticked. */
  artists?: number;
  /** The look-ahead's budget, chosen on the settings page before play is pressed. */
  budget?: LookaheadBudget;
  /** The origin's storage quota, set through the browser before the app starts. */
  quotaBytes?: number;
  /** The catalogue server's random source, for the same shuffle in runs side by side. */
  random?: () => number;
  /** Where screenshots go. */
  shots?: string;
  /** Progress lines. */
  log?: (line: string) => void;
}

/** One request the catalogue server answered. */
export interface CatalogueRequest {
  url: string;
  status: number;
  /** Node's clock, in ms. */
  at: number;
}

export interface OfflineSession {
  page: Page;
  context: BrowserContext;
  catalogue: TestServer;
  audio: AudioServer;
  rate: number;
  /** The address of song `n` of the catalogue, and its title. */
  address(n: number): string;
  /** The page's console, worker included: [level, text]. */
  readonly logs: readonly [string, string][];
  /** Requests the catalogue server answered. */
  readonly catalogueRequests: readonly CatalogueRequest[];
  /** Catalogue requests the page or worker made that the browser failed (offline, or routed). */
  readonly failedCatalogueRequests: readonly string[];
  /**
   * Songs asked for whole, in order: the look-ahead's downloads (the player asks for ranges).
   */
  readonly wholeSongRequests: readonly string[];
  meter(): Promise<Meter>;
  probe(): Promise<Probe>;
  /** Silence and music from now on are counted under `phase`. */
  phase(name: string): Promise<void>;
  /** Takes the network from the page and its workers, or gives it back. */
  setOffline(offline: boolean): Promise<void>;
  /** Makes every catalogue request fail at the network, the audio still reachable; or not. */
  failCatalogue(failing: boolean): Promise<void>;
  /**
   * Makes every request to the catalogue and the audio fail while the browser still says it
   * is online, as on a phone whose cell carries no data; or not.
   */
  cutNetwork(cut: boolean): Promise<void>;
  /** Waits until `seconds` of audio have passed by the page's clock since the phase began. */
  waitPhaseAudio(seconds: number): Promise<Meter>;
  /** Waits until `test` holds of the meter, reading it every `everyMs`. */
  waitMeter(what: string, test: (meter: Meter) => boolean, timeoutMs?: number): Promise<Meter>;
  /** The song the player is on, and the playlist's addresses. */
  position(): Promise<{ index: number | null; uri: string | null; playlist: string[] }>;
  screenshot(name: string): Promise<void>;
  close(): Promise<void>;
}

const showsPerArtist = 12;
const songsPerShow = 10;
const artistNames = ['Night Train Revue', 'Harbour Lights Band', 'Tunnel Echo Trio'];

/** The title of catalogue song `n`: unique, so a queue row tells which address it is. */
export const songTitle = (n: number) => `Take ${n}`;

function catalogue(audio: AudioServer, recordings: readonly Recording[], artists: number) {
  let n = 0;
  return artistNames.slice(0, artists).map(
    (bandName, a): FixtureArtist => ({
      bandName,
      collection: bandName.replace(/ /g, ''),
      shows: Array.from({ length: showsPerArtist }, (_, s) => {
        const date = `${1975 + s}-0${1 + a}-2${s % 8}`;
        return {
          year: date.slice(0, 4),
          date,
          album: `Live at the Palace ${s + 1}`,
          showName: `${bandName.replace(/ /g, '').toLowerCase()}${date}`,
          songs: Array.from({ length: songsPerShow }, (_, t): NewSong => {
            const recording = recordings[n % recordings.length] as Recording;
            const song: NewSong = {
              name: audio.address('ok', n),
              title: songTitle(n),
              creator: bandName,
              length: String(recording.seconds),
              track: String(t + 1),
            };
            n += 1;
            return song;
          }),
        };
      }),
    }),
  );
}

const cataloguePath = /^\/(?:collection|band_id)\//;

/** Opens the app, starts the shuffle, and waits for the first song after the placeholder. */
export async function startOfflineSession(options: OfflineSessionOptions): Promise<OfflineSession> {
  const log = options.log ?? (() => {});
  const artists = options.artists ?? 1;
  const audio = await startAudioServer(options.recordings.map((r) => r.bytes));
  const catalogueRequests: CatalogueRequest[] = [];
  let catalogueServer: TestServer | null = null;
  let context: BrowserContext | null = null;
  try {
    catalogueServer = await startTestServer({
      appDir: options.app.dir,
      security: { catalogueUrl: null, recordingSites: [audio.url] },
      ...(options.random ? { random: options.random } : {}),
      // The server's one line per request tells which catalogue requests reached it.
      logger: {
        level: 'info',
        stream: {
          write(line: string) {
            const record = JSON.parse(line) as { url?: string; status?: number };
            if (record.url && record.status && cataloguePath.test(record.url)) {
              catalogueRequests.push({ url: record.url, status: record.status, at: Date.now() });
            }
          },
        },
      },
      fill: async (store) =>
        void (await fillCatalogue(store, catalogue(audio, options.recordings, artists))),
    });
    const server = catalogueServer;
    context = await phoneContext(options.browser);
    await context.addInitScript(recordEngineTraffic);
    const page = await context.newPage();
    if (options.quotaBytes !== undefined) {
      // Before the app's first use of storage: the browser keeps to the quota it first gave an
      // origin. And it drops the override with the session that set it, so this one stays open.
      const cdp = await context.newCDPSession(page);
      await cdp.send('Storage.overrideQuotaForOrigin', {
        origin: server.url,
        quotaSize: options.quotaBytes,
      });
    }
    const logs: [string, string][] = [];
    context.on('console', (message) => logs.push([message.type(), message.text()]));
    const wholeSongRequests: string[] = [];
    context.on('request', (request) => {
      if (new URL(request.url()).origin === audio.url && !request.headers().range) {
        wholeSongRequests.push(request.url());
      }
    });
    const failedCatalogueRequests: string[] = [];
    context.on('requestfailed', (request) => {
      const url = new URL(request.url());
      if (url.origin === server.url && cataloguePath.test(url.pathname)) {
        failedCatalogueRequests.push(`${url.pathname} ${request.failure()?.errorText ?? ''}`);
      }
    });
    // Run by tsx, functions carry calls to a naming helper of its own; the page needs it too.
    await page.addInitScript({ content: 'globalThis.__name ??= (target) => target;' });
    await page.addInitScript(probePlayback, { sampleMs: 0, keep: 400, playbackRate: options.rate });
    await page.addInitScript(meterPlayback, {
      sampleMs: 50,
      rate: options.rate,
      storeMs: 200,
      database: lookaheadDatabase,
      objectStore: 'songs',
    });
    await page.goto(server.url);
    // The first start's word about the app.
    await page.getByRole('button', { name: 'Okay' }).tap();
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    await rows(page).first().waitFor();
    if (options.budget) await chooseBudget(page, options.budget);
    for (const name of artistNames.slice(0, artists)) await row(page, name).tap();
    await page.getByRole('button', { name: 'Play selected artists' }).tap();
    await page.locator('.song-card').waitFor({ timeout: 60_000 });
    await page.getByRole('button', { name: 'Exit', exact: true }).tap();
    await page.locator('.song-card').waitFor({ state: 'detached' });

    const session = sessionOf({
      page,
      context,
      server,
      audio,
      rate: options.rate,
      logs,
      catalogueRequests,
      failedCatalogueRequests,
      wholeSongRequests,
      shots: options.shots,
    });
    // The placeholder before the first song is silent on purpose: the listener wants music
    // from the first song's first sound on.
    const first = Date.now();
    for (;;) {
      const { index } = await session.position();
      const { played } = await readProbeClock(page);
      if (index !== null && index >= 1 && played) break;
      if (Date.now() - first > 60_000) throw new Error('no song sounded within a minute of play');
      await page.waitForTimeout(100);
    }
    await startPhase(page, 'online', { wanting: true });
    log('offline session: playing');
    return session;
  } catch (error) {
    await context?.close().catch(() => {});
    await catalogueServer?.close();
    await audio.close();
    throw error;
  }
}

/** Whether some media element's clock is moving now (read twice, a sample apart). */
async function readProbeClock(page: Page): Promise<{ played: boolean }> {
  return page.evaluate(async () => {
    const clocks = () => window.__probe.elements.map((e) => (e.paused ? -1 : e.currentTime));
    const before = clocks();
    await new Promise((resolve) => setTimeout(resolve, 100));
    const after = clocks();
    return {
      played: after.some((t, k) => t >= 0 && t > (before[k] ?? -1) && (before[k] ?? -1) >= 0),
    };
  });
}

function sessionOf(parts: {
  page: Page;
  context: BrowserContext;
  server: TestServer;
  audio: AudioServer;
  rate: number;
  logs: [string, string][];
  catalogueRequests: CatalogueRequest[];
  failedCatalogueRequests: string[];
  wholeSongRequests: string[];
  shots: string | undefined;
}): OfflineSession {
  const { page, context, server, audio, rate } = parts;
  const failRoute = (route: Route) => route.abort('connectionrefused');
  const isCatalogue = (url: URL) => url.origin === server.url && cataloguePath.test(url.pathname);
  let failing = false;
  const cutRoute = (route: Route) => route.abort('timedout');
  const isOurs = (url: URL) => url.origin === server.url || url.origin === audio.url;
  let cut = false;

  const session: OfflineSession = {
    page,
    context,
    catalogue: server,
    audio,
    rate,
    address: (n) => audio.address('ok', n),
    logs: parts.logs,
    catalogueRequests: parts.catalogueRequests,
    failedCatalogueRequests: parts.failedCatalogueRequests,
    wholeSongRequests: parts.wholeSongRequests,
    meter: () => readMeter(page),
    probe: () => readProbe(page),
    phase: (name) => startPhase(page, name),
    setOffline: (offline) => context.setOffline(offline),
    failCatalogue: async (on) => {
      if (on === failing) return;
      failing = on;
      if (on) await context.route(isCatalogue, failRoute);
      else await context.unroute(isCatalogue, failRoute);
    },
    cutNetwork: async (on) => {
      if (on === cut) return;
      cut = on;
      if (on) await context.route(isOurs, cutRoute);
      else await context.unroute(isOurs, cutRoute);
    },
    waitPhaseAudio: async (seconds) => {
      for (;;) {
        const meter = await readMeter(page);
        const left = seconds - ((meter.nowMs - meter.phaseSinceMs) / 1000) * rate;
        if (left <= 0) return meter;
        await page.waitForTimeout(Math.min(1000, Math.max(20, (left / rate) * 1000)));
      }
    },
    waitMeter: async (what, test, timeoutMs = 120_000) => {
      const until = Date.now() + timeoutMs;
      for (;;) {
        const meter = await readMeter(page);
        if (test(meter)) return meter;
        if (Date.now() > until) {
          throw new Error(
            `waited ${timeoutMs / 1000} s for ${what}; the store holds ${meter.store.songs} songs ` +
              `(${Math.round(meter.store.bytes / 1024)} KB), silence ${JSON.stringify(meter.silence)}`,
          );
        }
        await page.waitForTimeout(250);
      }
    },
    position: async () => {
      const probe = await readProbe(page);
      const last = probe.index.at(-1);
      return { index: last?.[1] ?? null, uri: last?.[2] ?? null, playlist: probe.playlist };
    },
    screenshot: async (name) => {
      if (!parts.shots) return;
      mkdirSync(parts.shots, { recursive: true });
      await page.screenshot({ path: `${parts.shots}/${name}.png` });
    },
    close: async () => {
      await context.close().catch(() => {});
      await server.close();
      await audio.close();
    },
  };
  return session;
}

/**
 * Picks one of a settings select's options, as a finger does. Taps throughout, as on a phone:
 * a mouse left resting over a control would keep its hint up in every screenshot after.
 */
async function pick(page: Page, label: string, option: string): Promise<void> {
  const chosen = page.getByRole('button', { name: `${label}, ${option}`, exact: true });
  if ((await chosen.count()) > 0) return;
  // The select itself, not the button inside it that names it: its control lies over that.
  await page
    .locator('ion-select')
    .filter({ has: page.getByRole('button', { name: new RegExp(`^${label}, `) }) })
    .tap();
  await page.getByRole('radio', { name: option, exact: true }).tap();
  await chosen.waitFor();
}

/**
 * Chooses the look-ahead's budget on the settings page and closes it again, once the app has
 * kept the choice in its documents.
 */
export async function chooseBudget(page: Page, budget: LookaheadBudget): Promise<void> {
  await page.getByRole('button', { name: 'Open settings and information page' }).tap();
  await page.getByRole('button', { name: /^Minutes kept ahead, / }).waitFor();
  await pick(page, 'Minutes kept ahead', minutesText(budget.minutes));
  await pick(page, 'Megabytes at most', megabytesText(budget.megabytes));
  const until = Date.now() + 10_000;
  while ((await readDocument(page, lookaheadBudgetFile)) !== formatBudget(budget)) {
    if (Date.now() > until) throw new Error(`the budget ${JSON.stringify(budget)} was not kept`);
    await page.waitForTimeout(100);
  }
  await page.getByRole('button', { name: 'Close settings' }).tap();
  await page.locator('.settings-offline').waitFor({ state: 'hidden' });
}

/** What the settings page says of the look-ahead: its "Kept ahead: ..." line, and a full storage's. */
export async function offlineLines(
  page: Page,
  whileOpen: () => Promise<void> = async () => {},
): Promise<{ stored: string; storageFull: string | null }> {
  await page.getByRole('button', { name: 'Open settings and information page' }).tap();
  const stored = page.locator('.settings-offline-line.stored');
  await stored.waitFor();
  const storageFull = page.locator('.settings-offline-line.storage-full');
  const lines = {
    stored: (await stored.textContent()) ?? '',
    storageFull: (await storageFull.count()) > 0 ? await storageFull.textContent() : null,
  };
  await whileOpen();
  await page.getByRole('button', { name: 'Close settings' }).tap();
  await page.locator('.settings-offline').waitFor({ state: 'hidden' });
  return lines;
}

/** The mini bar's mark for a song played from the store while the network is away. */
export const offlineMark = (page: Page) => page.getByRole('img', { name: 'Playing offline' });

/** Audio seconds of silence in the phases named, from a meter reading. */
export function silenceIn(meter: Meter, ...phases: string[]): number {
  return phases.reduce((sum, phase) => sum + (meter.silence[phase] ?? 0), 0);
}

/** The longest silent stretch in the phases named, in audio seconds. */
export function longestSilence(meter: Meter, ...phases: string[]): number {
  const spans = meter.spans.filter((span) => phases.includes(span.phase));
  return Math.max(0, ...spans.map((span) => span.audioSeconds));
}

/** The silent stretches of a phase, for a failure message or a progress line. */
export function describeSpans(meter: Meter, phase: string): string {
  const spans = meter.spans.filter((s) => s.phase === phase);
  if (spans.length === 0) return 'none';
  const since = meter.phaseStarts[phase] ?? 0;
  // Where each began, in audio seconds into its phase.
  return spans
    .map(
      (s) =>
        `${s.audioSeconds.toFixed(1)} s at ${(((s.fromMs - since) / 1000) * meter.rate).toFixed(0)} s`,
    )
    .join(', ');
}
