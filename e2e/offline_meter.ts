/**
 * What a listener hears and what the look-ahead holds, measured inside the page: installed with
 * `page.addInitScript(meterPlayback, options)` after the player probe (it reads the media
 * elements the probe collects), read back with `readMeter`.
 *
 * Silence is counted in audio seconds: each sample in which the listener wants music and no
 * media element's clock moved on adds the real time since the sample before, times the rate
 * the elements play at. The look-ahead's store is read from IndexedDB as often, its peak kept.
 */
import type { Page } from 'playwright-core';

export interface MeterOptions {
  sampleMs: number;
  /** The media elements' playback rate. */
  rate: number;
  /** How often the look-ahead's database is read, in ms. */
  storeMs: number;
  /** The database and object store the look-ahead keeps its songs in. */
  database: string;
  objectStore: string;
}

/** A stretch of silence, in the page's clock (ms) and in audio seconds. */
export interface SilentSpan {
  phase: string;
  fromMs: number;
  toMs: number;
  audioSeconds: number;
}

export interface StoredSongReading {
  uri: string;
  bytes: number;
  seconds: number;
}

export interface StoreReading {
  songs: number;
  bytes: number;
  seconds: number;
  uris: string[];
  entries: StoredSongReading[];
}

export interface Meter {
  /** Whether the listener wants music now (set once the first song sounds). */
  wanting: boolean;
  phase: string;
  /** The page's clock when the phase began, in ms. */
  phaseSinceMs: number;
  /** When each phase began, by the page's clock. */
  phaseStarts: Record<string, number>;
  rate: number;
  nowMs: number;
  /** Audio seconds of silence and of music, per phase. */
  silence: Record<string, number>;
  played: Record<string, number>;
  spans: SilentSpan[];
  store: StoreReading;
  peakBytes: number;
  /** The most bytes the store held at once in each phase. */
  phasePeakBytes: Record<string, number>;
  peakSongs: number;
  /** The most seconds of audio the store held at once. */
  peakSeconds: number;
  /** Reads of the store that failed, with why (the last few). */
  storeErrors: string[];
}

declare global {
  interface Window {
    __meter: Meter;
  }
}

/** Runs in the page before its scripts. */
export function meterPlayback(options: MeterOptions): void {
  const meter: Meter = {
    wanting: false,
    phase: 'start',
    phaseSinceMs: performance.now(),
    phaseStarts: { start: performance.now() },
    nowMs: performance.now(),
    silence: {},
    played: {},
    spans: [],
    store: { songs: 0, bytes: 0, seconds: 0, uris: [], entries: [] },
    peakBytes: 0,
    phasePeakBytes: {},
    peakSongs: 0,
    peakSeconds: 0,
    storeErrors: [],
    rate: options.rate,
  };
  window.__meter = meter;

  let lastAt = performance.now();
  let last: number[] = [];
  setInterval(() => {
    const now = performance.now();
    const realSeconds = (now - lastAt) / 1000;
    lastAt = now;
    const elements = window.__probe?.elements ?? [];
    const clocks = elements.map((e) => (e.paused ? -1 : e.currentTime));
    let moved = 0;
    for (const [k, t] of clocks.entries()) {
      const before = last[k] ?? -1;
      // A jump (a seek, a new layout) is no music heard.
      if (t >= 0 && before >= 0 && t > before && t - before < 60)
        moved = Math.max(moved, t - before);
    }
    last = clocks;
    if (!meter.wanting) return;
    const phase = meter.phase;
    meter.played[phase] = (meter.played[phase] ?? 0) + moved;
    if (moved > 0) return;
    const audioSeconds = realSeconds * meter.rate;
    meter.silence[phase] = (meter.silence[phase] ?? 0) + audioSeconds;
    const span = meter.spans.at(-1);
    if (span && span.phase === phase && span.toMs >= now - realSeconds * 1000 - 1) {
      span.toMs = now;
      span.audioSeconds += audioSeconds;
    } else {
      meter.spans.push({ phase, fromMs: now - realSeconds * 1000, toMs: now, audioSeconds });
      if (meter.spans.length > 200) meter.spans.shift();
    }
  }, options.sampleMs);

  const noteError = (error: unknown) => {
    meter.storeErrors.push(String(error));
    if (meter.storeErrors.length > 5) meter.storeErrors.shift();
  };
  const readStore = async () => {
    // Opened without creating it: a database this made would lack the app's object store.
    const db = await new Promise<IDBDatabase | null>((resolve, reject) => {
      const request = indexedDB.open(options.database);
      request.onupgradeneeded = () => request.transaction?.abort();
      request.onsuccess = () => resolve(request.result);
      request.onerror = () =>
        request.error?.name === 'AbortError' ? resolve(null) : reject(request.error);
    });
    if (!db) return;
    try {
      if (!db.objectStoreNames.contains(options.objectStore)) return;
      const all = await new Promise<unknown[]>((resolve, reject) => {
        const request = db
          .transaction(options.objectStore)
          .objectStore(options.objectStore)
          .getAll();
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const store: StoreReading = { songs: 0, bytes: 0, seconds: 0, uris: [], entries: [] };
      for (const record of all as { uri?: unknown; blob?: unknown; seconds?: unknown }[]) {
        const entry = {
          uri: typeof record.uri === 'string' ? record.uri : '',
          bytes: record.blob instanceof Blob ? record.blob.size : 0,
          seconds: typeof record.seconds === 'number' ? record.seconds : 0,
        };
        store.songs += 1;
        store.bytes += entry.bytes;
        store.seconds += entry.seconds;
        store.uris.push(entry.uri);
        store.entries.push(entry);
      }
      meter.store = store;
      meter.peakBytes = Math.max(meter.peakBytes, store.bytes);
      const phase = meter.phase;
      meter.phasePeakBytes[phase] = Math.max(meter.phasePeakBytes[phase] ?? 0, store.bytes);
      meter.peakSongs = Math.max(meter.peakSongs, store.songs);
      meter.peakSeconds = Math.max(meter.peakSeconds, store.seconds);
    } finally {
      // Held open, it would keep the app from ever upgrading its database.
      db.close();
    }
  };
  let reading = false;
  setInterval(() => {
    if (reading) return;
    reading = true;
    readStore()
      .catch(noteError)
      .finally(() => {
        reading = false;
      });
  }, options.storeMs);
}

export function readMeter(page: Page): Promise<Meter> {
  return page.evaluate(() => ({ ...window.__meter, nowMs: performance.now() }));
}

/** Starts a phase: silence and music from now on are counted under its name. */
export function startPhase(page: Page, phase: string, options: { wanting?: boolean } = {}) {
  return page.evaluate(
    ([name, wanting]) => {
      const meter = window.__meter;
      meter.phase = name;
      meter.phaseSinceMs = performance.now();
      meter.phaseStarts[name] = meter.phaseSinceMs;
      if (wanting !== null) meter.wanting = wanting;
    },
    [phase, options.wanting ?? null] as const,
  );
}
