/**
 * Reading a Chromium trace of the app's page: its longest main-thread tasks, whatever their length,
 * what each spent its time on (script, garbage collection, style, layout, paint), and, from the
 * trace's CPU samples mapped back through the build's source maps, which code ran.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

/** Timeline events with their durations, and the JS sampling profiler. */
export const traceCategories = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-v8.cpu_profiler',
];

interface CallFrame {
  functionName?: string;
  url?: string;
  lineNumber?: number;
  columnNumber?: number;
}
interface ProfileNode {
  id: number;
  parent?: number;
  callFrame: CallFrame;
}
interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  id?: string;
  args?: {
    name?: string;
    data?: {
      url?: string;
      requestId?: string;
      message?: string;
      startTime?: number;
      cpuProfile?: { nodes?: ProfileNode[]; samples?: number[] };
      timeDeltas?: number[];
    };
    beginData?: { url?: string };
  };
}

// Source maps, just enough to name the source file and line of a generated position.

const base64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Per generated line, its segments as [column, source, line], in column order. */
function decodeMappings(mappings: string): [number, number, number][][] {
  const lines: [number, number, number][][] = [];
  let source = 0;
  let line = 0;
  for (const text of mappings.split(';')) {
    const segments: [number, number, number][] = [];
    let column = 0;
    for (const segment of text.split(',')) {
      if (segment === '') continue;
      const fields: number[] = [];
      let value = 0;
      let shift = 0;
      for (const char of segment) {
        const digit = base64.indexOf(char);
        value += (digit & 31) << shift;
        if (digit & 32) {
          shift += 5;
        } else {
          fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
          value = 0;
          shift = 0;
        }
      }
      column += fields[0] ?? 0;
      if (fields.length >= 4) {
        source += fields[1] ?? 0;
        line += fields[2] ?? 0;
        segments.push([column, source, line]);
      }
    }
    lines.push(segments);
  }
  return lines;
}

interface SourceMap {
  sources: string[];
  lines: [number, number, number][][];
}

/** The source maps of a build, by the path its scripts are served at. */
export type SourceMaps = Map<string, SourceMap>;

/** Reads the `.js.map` files of a build in `dir`, naming sources relative to `root`. */
export function readSourceMaps(dir: string, root: string): SourceMaps {
  const maps: SourceMaps = new Map();
  const walk = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.name.endsWith('.js.map')) {
        const map = JSON.parse(readFileSync(path, 'utf8')) as {
          sources: string[];
          mappings: string;
        };
        const served = `/${relative(dir, path).slice(0, -'.map'.length)}`;
        maps.set(served, {
          sources: map.sources.map((source) => relative(root, resolve(dirname(path), source))),
          lines: decodeMappings(map.mappings),
        });
      }
    }
  };
  walk(dir);
  return maps;
}

interface Frame {
  name: string;
  /** The source file, a package for library code; '' for the browser's own functions. */
  source: string;
  label: string;
}

function locate(maps: SourceMaps, frame: CallFrame): { source: string; line: number } | null {
  if (!frame.url) return null;
  let path: string;
  try {
    path = new URL(frame.url).pathname;
  } catch {
    return null;
  }
  const map = maps.get(path);
  const segments = map?.lines[frame.lineNumber ?? 0];
  if (!map || !segments) return null;
  const column = frame.columnNumber ?? 0;
  let found: [number, number, number] | undefined;
  for (const segment of segments) {
    if (segment[0] > column) break;
    found = segment;
  }
  found ??= segments[0];
  if (!found) return null;
  return { source: map.sources[found[1]] ?? '?', line: found[2] + 1 };
}

/** A library's files go by the package's name; the app's own by their path. */
function sourceGroup(source: string): string {
  const at = source.lastIndexOf('node_modules/');
  if (at < 0) return source;
  const parts = source.slice(at + 'node_modules/'.length).split('/');
  return parts[0]?.startsWith('@') ? `${parts[0]}/${parts[1]}` : (parts[0] ?? source);
}

function frameOf(maps: SourceMaps, callFrame: CallFrame): Frame {
  const name = callFrame.functionName || '(anonymous)';
  const place = locate(maps, callFrame);
  if (place) {
    const short = place.source.includes('node_modules/')
      ? `${sourceGroup(place.source)}/${place.source.split('/').pop()}`
      : place.source;
    return { name, source: place.source, label: `${name} (${short}:${place.line})` };
  }
  const file = callFrame.url?.split('/').pop() ?? '';
  return {
    name,
    source: file,
    label: file ? `${name} (${file}:${(callFrame.lineNumber ?? 0) + 1})` : name,
  };
}

interface Sample {
  ts: number;
  /** Innermost frame first. */
  stack: Frame[];
}

/** The CPU samples of one thread, each with its stack. */
function samplesOf(events: TraceEvent[], pid: number, tid: number, maps: SourceMaps): Sample[] {
  const profiles = new Map<string, { at: number; nodes: Map<number, ProfileNode> }>();
  for (const event of events) {
    if (event.name === 'Profile' && event.pid === pid && event.tid === tid && event.id) {
      profiles.set(event.id, { at: event.args?.data?.startTime ?? event.ts, nodes: new Map() });
    }
  }
  const samples: Sample[] = [];
  const stacks = new Map<string, Frame[]>();
  for (const event of events) {
    if (event.name !== 'ProfileChunk' || event.pid !== pid || !event.id) continue;
    const profile = profiles.get(event.id);
    const data = event.args?.data;
    if (!profile || !data) continue;
    for (const node of data.cpuProfile?.nodes ?? []) profile.nodes.set(node.id, node);
    const ids = data.cpuProfile?.samples ?? [];
    const deltas = data.timeDeltas ?? [];
    ids.forEach((id, i) => {
      profile.at += deltas[i] ?? 0;
      const key = `${event.id}:${id}`;
      let stack = stacks.get(key);
      if (!stack) {
        stack = [];
        for (let node = profile.nodes.get(id); node; ) {
          if (node.callFrame.functionName !== '(root)') stack.push(frameOf(maps, node.callFrame));
          node = node.parent === undefined ? undefined : profile.nodes.get(node.parent);
        }
        stacks.set(key, stack);
      }
      samples.push({ ts: profile.at, stack });
    });
  }
  return samples.sort((a, b) => a.ts - b.ts);
}

/** The page's main thread: the renderer main thread that did the most for the origin. */
function pageThread(events: TraceEvent[], origin: string): { pid: number; tid: number } {
  const mainThreads = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const counts = new Map<string, number>();
  for (const event of events) {
    const url = event.args?.data?.url ?? event.args?.beginData?.url;
    const key = `${event.pid}:${event.tid}`;
    if (url?.startsWith(origin) && mainThreads.has(key)) {
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
  }
  const best = [...counts].sort((a, b) => b[1] - a[1])[0];
  if (!best) throw new Error(`the trace shows no page of ${origin}`);
  const [pid, tid] = best[0].split(':').map(Number);
  return { pid: pid ?? 0, tid: tid ?? 0 };
}

/** A point in a trace: a `console.timeStamp` of the page, or the end of a resource's download. */
export type TraceMark = { stamp: string } | { resourceEnd: string };

function markTime(events: TraceEvent[], pid: number, mark: TraceMark): number {
  if ('stamp' in mark) {
    const stamp = events.find(
      (e) => e.name === 'TimeStamp' && e.pid === pid && e.args?.data?.message === mark.stamp,
    );
    if (!stamp) throw new Error(`the trace has no time stamp "${mark.stamp}"`);
    return stamp.ts;
  }
  const sent = events.find(
    (e) =>
      e.name === 'ResourceSendRequest' &&
      e.pid === pid &&
      e.args?.data?.url?.endsWith(mark.resourceEnd),
  );
  const requestId = sent?.args?.data?.requestId;
  const done = events.find(
    (e) => e.name === 'ResourceFinish' && requestId && e.args?.data?.requestId === requestId,
  );
  if (!done) throw new Error(`the trace shows no finished request of ${mark.resourceEnd}`);
  return done.ts;
}

function kindOf(name: string): string {
  if (name.includes('GC')) return 'gc';
  if (name === 'UpdateLayoutTree' || name === 'RecalculateStyles') return 'style';
  if (name === 'Layout') return 'layout';
  if (['Paint', 'PrePaint', 'Layerize', 'Commit', 'UpdateLayer', 'PaintImage'].includes(name)) {
    return 'paint';
  }
  if (name === 'ParseHTML' || name === 'ParseAuthorStyleSheet') return 'html/css parse';
  // Time in a task that no timeline event covers: mostly script run from promise callbacks.
  if (name === 'RunTask') return 'unattributed';
  return 'script';
}

export interface TaskReport extends SampleShares {
  durationMs: number;
  /** Milliseconds of the task by kind of work, largest first. */
  work: [string, number][];
}

function shares(counts: Map<string, number>, total: number, top: number): [string, number][] {
  return [...counts]
    .sort((a, b) => b[1] - a[1])
    .slice(0, top)
    .map(([name, n]) => [name, (100 * n) / Math.max(1, total)]);
}

const add = (counts: Map<string, number>, key: string) =>
  counts.set(key, (counts.get(key) ?? 0) + 1);

export interface TraceReport {
  /** The main thread's tasks of 1 ms or more in the window: how many, and their lengths. */
  tasks: number;
  p50Ms: number;
  p95Ms: number;
  /** Milliseconds of all those tasks by kind of work. */
  work: [string, number][];
  /** Where the samples of the whole window went. */
  code: SampleShares;
  longest: TaskReport[];
}

/** Milliseconds by kind of work in `[start, end]`: each event's duration less its children's. */
function workIn(own: TraceEvent[], start: number, end: number): [string, number][] {
  const work = new Map<string, number>();
  const open: TraceEvent[] = [];
  for (const event of own) {
    if (event.ts < start || event.ts + (event.dur ?? 0) > end) continue;
    while (open.length > 0) {
      const top = open[open.length - 1] as TraceEvent;
      if (top.ts + (top.dur ?? 0) > event.ts) break;
      open.pop();
    }
    const parent = open[open.length - 1];
    const dur = event.dur ?? 0;
    if (parent) work.set(kindOf(parent.name), (work.get(kindOf(parent.name)) ?? 0) - dur);
    work.set(kindOf(event.name), (work.get(kindOf(event.name)) ?? 0) + dur);
    open.push(event);
  }
  return [...work]
    .map(([kind, us]) => [kind, us / 1000] as [string, number])
    .filter(([, ms]) => ms >= 0.05)
    .sort((a, b) => b[1] - a[1]);
}

/**
 * The page's main-thread tasks in a trace that ended after `from` and started before `to`, and
 * the `count` longest of them taken apart. Sources under `appPrefix` are the app's own.
 */
export function traceReport(
  trace: Buffer,
  options: {
    origin: string;
    count: number;
    from: TraceMark;
    to: TraceMark;
    maps: SourceMaps;
    appPrefix: string;
  },
): TraceReport {
  const events = (JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  const { pid, tid } = pageThread(events, options.origin);
  const own = events
    .filter((e) => e.pid === pid && e.tid === tid && e.ph === 'X' && e.dur !== undefined)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const from = markTime(events, pid, options.from);
  const to = markTime(events, pid, options.to);
  // Tasks sit one after another on the thread; one run inside another is part of it.
  let busyUntil = Number.NEGATIVE_INFINITY;
  const all = own
    .filter((e) => e.name === 'RunTask' && e.ts + (e.dur ?? 0) > from && e.ts < to)
    .filter((e) => {
      if (e.ts < busyUntil) return false;
      busyUntil = e.ts + (e.dur ?? 0);
      return true;
    })
    .sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0));
  const lengths = all
    .map((e) => (e.dur ?? 0) / 1000)
    .filter((ms) => ms >= 1)
    .sort((a, b) => a - b);
  const at = (q: number) =>
    lengths[Math.min(lengths.length - 1, Math.floor(q * lengths.length))] ?? 0;
  const first = Math.min(...all.map((e) => e.ts));
  const last = Math.max(...all.map((e) => e.ts + (e.dur ?? 0)));
  const samples = samplesOf(events, pid, tid, options.maps);

  const longest = all.slice(0, options.count).map((task) => {
    const end = task.ts + (task.dur ?? 0);
    return {
      durationMs: (task.dur ?? 0) / 1000,
      work: workIn(own, task.ts, end),
      ...sampleShares(
        samples.filter((s) => s.ts >= task.ts && s.ts <= end),
        options.appPrefix,
      ),
    };
  });
  return {
    tasks: lengths.length,
    p50Ms: at(0.5),
    p95Ms: at(0.95),
    work: all.length > 0 ? workIn(own, first, last) : [],
    code: sampleShares(
      samples.filter((s) => s.ts >= from && s.ts <= to),
      options.appPrefix,
    ),
    longest,
  };
}

interface SampleShares {
  /** How many samples the main thread was busy for. */
  samples: number;
  /** Shares of the samples by the code that ran (or called the browser). */
  bySource: [string, number][];
  /** Functions that ran themselves. */
  self: [string, number][];
  /** The app's own functions anywhere on the stack. */
  appOnStack: [string, number][];
}

function sampleShares(samples: Sample[], appPrefix: string): SampleShares {
  const busy = samples.filter((s) => s.stack[0]?.name !== '(idle)');
  const bySource = new Map<string, number>();
  const self = new Map<string, number>();
  const appOnStack = new Map<string, number>();
  for (const { stack } of busy) {
    const leaf = stack[0];
    add(self, leaf?.label ?? '(none)');
    // The browser's own functions (DOM calls) count for the code that called them.
    const caller = stack.find((frame) => frame.source !== '');
    const special = leaf && leaf.source === '' && leaf.name.startsWith('(');
    add(bySource, special || !caller ? (leaf?.name ?? '(none)') : sourceGroup(caller.source));
    const seen = new Set<string>();
    for (const frame of stack) {
      if (!frame.source.startsWith(appPrefix) || seen.has(frame.label)) continue;
      seen.add(frame.label);
      add(appOnStack, frame.label);
    }
  }
  return {
    samples: busy.length,
    bySource: shares(bySource, busy.length, 8),
    self: shares(self, busy.length, 8),
    appOnStack: shares(appOnStack, busy.length, 8),
  };
}

const workText = (work: [string, number][]) =>
  work.map(([kind, ms]) => `${kind} ${ms.toFixed(1)}`).join(', ');

const pct = (list: [string, number][]) =>
  list.map(([name, p]) => `${name} ${p.toFixed(0)}%`).join(', ');

function formatShares(code: SampleShares): string[] {
  return [
    `    samples by code (${code.samples}): ${pct(code.bySource)}`,
    `    self: ${pct(code.self)}`,
    `    app code on the stack: ${pct(code.appOnStack)}`,
  ];
}

export function formatReport(report: TraceReport): string[] {
  return [
    `${report.tasks} tasks of 1 ms or more, median ${report.p50Ms.toFixed(1)} ms, ` +
      `95th percentile ${report.p95Ms.toFixed(1)} ms; all of them, ms: ${workText(report.work)}`,
    ...formatShares(report.code),
    ...report.longest.flatMap((task) => [
      `task ${task.durationMs.toFixed(1)} ms: ${workText(task.work)}`,
      ...formatShares(task),
    ]),
  ];
}
