/**
 * What the app's player does, seen from inside the page: the songs the engine hands it, the
 * index it moves to, the warnings it logs, and (when asked) the audio element's clock a few
 * times a second. Installed with `page.addInitScript(probePlayback, options)`; read back
 * with `readProbe`.
 */
import type { Page } from 'playwright-core';

export interface ProbeOptions {
  /** Reads the media elements' clocks every `sampleMs` (0: never), adding up the audio played. */
  sampleMs: number;
  /** Keeps every reading in `samples`. */
  keepSamples?: boolean;
  /** Every media element the player plays plays at this rate, to make the session go faster. */
  playbackRate?: number;
  /** With the samples: the text of the first element matching this selector, when it changes. */
  watchText?: string;
  /** Index moves and log lines kept, the latest ones; the counts cover them all. */
  keep: number;
}

export interface Probe {
  /** The addresses of the player's playlist, as it is now. */
  playlist: string[];
  /** [ms, index, address of that item] each time the player's index moved. */
  index: [number, number | null, string | null][];
  indexMoves: number;
  /** [ms, level, text] of the page's warnings and errors. */
  logs: [number, string, string][];
  warnings: number;
  /** [ms, currentTime of each media element that has played, or -1 while it is paused]. */
  samples: [number, number[]][];
  /** [ms, text] of the watched element, each time it changed. */
  texts: [number, string | null][];
  /** Seconds of audio the media elements played, from their clocks. */
  played: number;
  /** Seconds of audio held by the page's SourceBuffers (whose MediaSource is still open). */
  buffered: number;
  sourceBuffers: number;
}

declare global {
  interface Window {
    __probe: {
      playlists: Map<number, string[]>;
      source: number | null;
      index: [number, number | null, string | null][];
      indexMoves: number;
      logs: [number, string, string][];
      warnings: number;
      samples: [number, number[]][];
      texts: [number, string | null][];
      played: number;
      elements: HTMLMediaElement[];
      sourceBuffers: { source: MediaSource; buffer: SourceBuffer }[];
    };
  }
}

/** Runs in the page before its scripts. */
export function probePlayback(options: ProbeOptions): void {
  const probe: Window['__probe'] = {
    playlists: new Map(),
    source: null,
    index: [],
    indexMoves: 0,
    logs: [],
    warnings: 0,
    samples: [],
    texts: [],
    played: 0,
    elements: [],
    sourceBuffers: [],
  };
  window.__probe = probe;
  const keep = <T>(list: T[], item: T) => {
    list.push(item);
    if (list.length > options.keep) list.splice(0, list.length - options.keep);
  };

  // The player's playlists, as the engine builds them through the worker's port.
  const playlists = probe.playlists;
  type Call = {
    method: string;
    playlist?: number;
    sources?: { uri: string }[];
    start?: number;
    end?: number;
  };
  const onCall = (call: Call) => {
    const id = call.playlist ?? -1;
    const uris = (call.sources ?? []).map((s) => s.uri);
    if (call.method === 'createPlaylist') playlists.set(id, uris);
    else if (call.method === 'setAudioSource') probe.source = id;
    else if (call.method === 'add') playlists.get(id)?.push(...uris);
    else if (call.method === 'removeRange') {
      playlists.get(id)?.splice(call.start ?? 0, (call.end ?? 0) - (call.start ?? 0));
    }
  };
  const Base = window.Worker;
  window.Worker = class extends Base {
    constructor(url: string | URL, init?: WorkerOptions) {
      super(url, init);
      this.addEventListener('message', (event) => {
        const data = event.data as { protocol?: string; kind?: string; call?: Call };
        if (data?.protocol === 'velloria.player' && data.kind === 'call' && data.call) {
          onCall(data.call);
        }
      });
    }
  };
  const post = Worker.prototype.postMessage;
  let lastIndex: number | null = null;
  Worker.prototype.postMessage = function (this: Worker, message: unknown, ...rest: unknown[]) {
    const sent = message as {
      protocol?: string;
      kind?: string;
      event?: { type: string; value: unknown };
    };
    if (sent?.protocol === 'velloria.player' && sent.event?.type === 'index') {
      const index = sent.event.value as number | null;
      if (index !== lastIndex) {
        lastIndex = index;
        probe.indexMoves += 1;
        const uri =
          index === null || probe.source === null ? null : playlists.get(probe.source)?.[index];
        keep(probe.index, [performance.now(), index, uri ?? null]);
      }
    }
    return (post as (...args: unknown[]) => void).call(this, message, ...rest);
  } as typeof Worker.prototype.postMessage;

  for (const level of ['warn', 'error'] as const) {
    const write = console[level];
    console[level] = (...args: unknown[]) => {
      probe.warnings += 1;
      keep(probe.logs, [performance.now(), level, args.map(String).join(' ')]);
      write.apply(console, args);
    };
  }

  const play = HTMLMediaElement.prototype.play;
  const rate = options.playbackRate;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if (!probe.elements.includes(this)) probe.elements.push(this);
    if (rate !== undefined && this.playbackRate !== rate) {
      // Loading a new source puts the rate back to the default one.
      this.defaultPlaybackRate = rate;
      this.playbackRate = rate;
    }
    return play.call(this);
  };

  const addSourceBuffer = MediaSource.prototype.addSourceBuffer;
  MediaSource.prototype.addSourceBuffer = function (this: MediaSource, type: string) {
    const buffer = addSourceBuffer.call(this, type);
    probe.sourceBuffers = probe.sourceBuffers.filter((s) => s.source.readyState !== 'closed');
    probe.sourceBuffers.push({ source: this, buffer });
    return buffer;
  };

  if (options.sampleMs > 0) {
    const selector = options.watchText;
    let last: number[] = [];
    setInterval(() => {
      const now = performance.now();
      const clocks = probe.elements.map((e) => (e.paused ? -1 : e.currentTime));
      for (const [k, t] of clocks.entries()) {
        const before = last[k] ?? -1;
        // A jump (a seek, a new source) is no audio played.
        if (t >= 0 && before >= 0 && t > before && t - before < 60) probe.played += t - before;
      }
      last = clocks;
      if (options.keepSamples) probe.samples.push([now, clocks]);
      if (!selector) return;
      const text = document.querySelector(selector)?.textContent ?? null;
      if (text !== probe.texts.at(-1)?.[1]) probe.texts.push([now, text]);
    }, options.sampleMs);
  }
}

export function readProbe(page: Page): Promise<Probe> {
  return page.evaluate(() => {
    const probe = window.__probe;
    let buffered = 0;
    const open = probe.sourceBuffers.filter((s) => s.source.readyState !== 'closed');
    for (const { buffer } of open) {
      try {
        for (let i = 0; i < buffer.buffered.length; i++) {
          buffered += buffer.buffered.end(i) - buffer.buffered.start(i);
        }
      } catch {
        // A SourceBuffer removed from its source has no ranges to count.
      }
    }
    return {
      playlist: probe.source === null ? [] : [...(probe.playlists.get(probe.source) ?? [])],
      index: probe.index,
      indexMoves: probe.indexMoves,
      logs: probe.logs,
      warnings: probe.warnings,
      samples: probe.samples,
      texts: probe.texts,
      played: probe.played,
      buffered,
      sourceBuffers: open.length,
    };
  });
}

/** The sample times at which some media element's clock moved on since the sample before. */
export function soundingTimes(samples: Probe['samples']): number[] {
  const times: number[] = [];
  for (let i = 1; i < samples.length; i++) {
    const [at, now] = samples[i] as Probe['samples'][number];
    const before = (samples[i - 1] as Probe['samples'][number])[1];
    if (now.some((t, k) => t >= 0 && t > (before[k] ?? -1) && (before[k] ?? -1) >= 0)) {
      times.push(at);
    }
  }
  return times;
}

/** Minimum, median and maximum, rounded to whole units. */
export function spread(values: readonly number[]): { min: number; median: number; max: number } {
  const sorted = [...values].sort((a, b) => a - b);
  const n = sorted.length;
  const mid =
    n % 2 === 1 ? sorted[(n - 1) / 2] : ((sorted[n / 2 - 1] ?? 0) + (sorted[n / 2] ?? 0)) / 2;
  return {
    min: Math.round(sorted[0] ?? Number.NaN),
    median: Math.round(n === 0 ? Number.NaN : (mid ?? Number.NaN)),
    max: Math.round(sorted[n - 1] ?? Number.NaN),
  };
}
