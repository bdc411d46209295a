/**
 * The gapless benchmark's report: every join as each engine played it, side by side, then the
 * worst of each engine and player, and the figures' lines. A join that could not be played or
 * measured leaves its engine's figure unmeasured (`n/a`), with the reason printed, since a
 * worst taken over the joins that did play would understate it.
 */
import type { Measured, Played, Variant } from './gapless_page/main.ts';

export const variants: readonly Variant[] = ['mse', 'elements', 'baseline'];

export const variantNames: Record<Variant, string> = {
  mse: 'ours',
  elements: 'elements',
  baseline: 'baseline',
};

export interface BenchCase {
  kind: 'chain' | 'files';
  rate: number;
  uris: string[];
  /** Each song's file on this machine, and its real length in samples. */
  files: string[];
  samples: number[];
  /** One per join, in order: join i is between song i and song i + 1. */
  joins: { label: string; padding?: 'under' | 'frame' }[];
  /** What plays the case. */
  variants: readonly Variant[];
}

export type JoinResult =
  /** `tries`: takes played, where the first ones matched too poorly to read. */
  { measured: Measured; played: Played; tries?: number } | { error: string };

export interface EngineRun {
  name: string;
  measuredOn: string;
  /** Per case played, in the order of the cases: each variant's joins. */
  results: Record<Variant, JoinResult[]>[];
  /** Why the engine stopped before playing every case, if it did. */
  problem: string | null;
  /** Songs held against FFmpeg's decoding, since the engine's own was not their real length. */
  references: string[];
}

/** Below this the match of a side of the join is too poor for its figure to mean anything. */
export const minScore = 0.99;

const figure = (m: Measured) =>
  `${m.gapMs.toFixed(3).padStart(7)} ms (shift ${m.offsetMs.toFixed(3)}, disturbed ${m.disturbedMs.toFixed(3)}, silence ${m.extraSilenceMs.toFixed(3)}), samples: max difference ${m.samples.maxDifference.toExponential(2)}, ${m.samples.differing} over ${m.samples.threshold}`;

/** The worst of some joins, or why it is not known. */
interface Worst {
  gapMs: number;
  sampleDiff: number;
  measured: number;
  missing: number;
  /** The first reason a join was not measured. */
  why: string | null;
}

const noWorst = (): Worst => ({ gapMs: 0, sampleDiff: 0, measured: 0, missing: 0, why: null });

const readable = (m: Measured) => Math.min(m.beforeScore, m.afterScore) >= minScore;

function add(worst: Worst, result: JoinResult | undefined, problem: string | null): void {
  if (result && 'measured' in result && readable(result.measured)) {
    worst.measured += 1;
    worst.gapMs = Math.max(worst.gapMs, result.measured.gapMs);
    worst.sampleDiff = Math.max(worst.sampleDiff, result.measured.samples.maxDifference);
    return;
  }
  worst.missing += 1;
  if (result && 'measured' in result) worst.why ??= 'the recording matched the music poorly';
  else worst.why ??= result ? result.error : (problem ?? 'not played');
}

const known = (w: Worst) => w.missing === 0 && w.measured > 0;
const ms = (w: Worst) => (known(w) ? w.gapMs.toFixed(3) : 'n/a');
const diff = (w: Worst) => (known(w) ? w.sampleDiff.toExponential(2) : 'n/a');
/** As `ms`, with the worst of the joins that were measured where some were not. */
const partly = (w: Worst, format: (w: Worst) => string, value: (w: Worst) => string) =>
  known(w) || w.measured === 0
    ? format(w)
    : `n/a (${value(w)} over the ${w.measured} of ${w.measured + w.missing} measured)`;
const msPartly = (w: Worst) => partly(w, ms, (x) => x.gapMs.toFixed(3));
const diffPartly = (w: Worst) => partly(w, diff, (x) => x.sampleDiff.toExponential(2));

export interface Report {
  lines: string[];
  /** Every join measured, and every match good enough to read. */
  sound: boolean;
}

export function summarize(cases: readonly BenchCase[], runs: readonly EngineRun[]): Report {
  const lines: string[] = [];
  let sound = true;
  for (const run of runs) lines.push(`${run.name}: heard on ${run.measuredOn || '(never opened)'}`);
  const worst = runs.map(() => Object.fromEntries(variants.map((v) => [v, noWorst()])));
  /** Our Media Source joins of the real encoder files, by the padding of the song ending there. */
  const byPadding = runs.map(() => ({ under: noWorst(), frame: noWorst() }));
  const nameWidth = Math.max(...runs.map((r) => r.name.length + 1 + 8));
  const chains = cases.filter((c) => c.kind === 'chain');
  const files = cases.filter((c) => c.kind === 'files');
  const joinsOf = (list: BenchCase[]) => list.reduce((n, c) => n + c.joins.length, 0);
  let poor = 0;
  cases.forEach((c, caseIndex) => {
    if (c === chains[0]) lines.push(`${chains.length} segue chains, ${joinsOf(chains)} joins`);
    if (c === files[0]) {
      lines.push(`${files.length} sets of real encoder files, ${joinsOf(files)} joins`);
    }
    c.joins.forEach((j, joinIndex) => {
      lines.push(j.label);
      runs.forEach((run, runIndex) => {
        for (const variant of c.variants) {
          const result = run.results[caseIndex]?.[variant]?.[joinIndex];
          const w = worst[runIndex]?.[variant] as Worst;
          add(w, result, run.problem);
          if (variant === 'mse' && j.padding) {
            add(byPadding[runIndex]?.[j.padding] as Worst, result, run.problem);
          }
          const label = `${run.name} ${variantNames[variant]}`.padEnd(nameWidth);
          if (!result) continue;
          if ('error' in result) {
            lines.push(`  ${label} not measured: ${result.error}`);
            continue;
          }
          const { measured, played } = result;
          const notes: string[] = [];
          if (result.tries) notes.push(`take ${result.tries}`);
          if (variant === 'mse' && played.fallbackElements > 0) {
            notes.push(`${played.fallbackElements} fallback element(s)`);
          }
          if (played.failures.length > 0) {
            notes.push(
              `failed: ${played.failures.join(', ')} (${played.warnings[0] ?? 'no warning'})`,
            );
          }
          if (played.fallbackSongs.length > 0) {
            notes.push(`heard from a fallback element: ${played.fallbackSongs.join(', ')}`);
          }
          if (played.aheadS !== null && Math.abs(played.aheadS) > 0.1) {
            notes.push(`media clock ${played.aheadS.toFixed(3)} s ahead of the sound`);
          }
          lines.push(
            `  ${label} ${figure(measured)}${notes.length ? `; ${notes.join('; ')}` : ''}`,
          );
          if (!readable(measured)) {
            poor += 1;
            lines.push(
              `  ${label} the recording matched the music poorly (${measured.beforeScore.toFixed(4)}, ${measured.afterScore.toFixed(4)}), at ${measured.levelRatio.toFixed(2)} times its level`,
            );
          }
        }
      });
    });
  });

  runs.forEach((run, runIndex) => {
    const w = worst[runIndex] as Record<Variant, Worst>;
    const padding = byPadding[runIndex] as { under: Worst; frame: Worst };
    if (run.problem) lines.push(`${run.name}: stopped: ${run.problem}`);
    for (const note of run.references) lines.push(`${run.name}: ${note}`);
    lines.push(
      `${run.name}: gap ms max ours ${msPartly(w.mse)}, ours on elements (real encoder files) ${msPartly(w.elements)}, baseline ${msPartly(w.baseline)}; sample difference max ours ${diffPartly(w.mse)}, on elements ${diffPartly(w.elements)}, baseline ${diffPartly(w.baseline)}`,
    );
    if (files.length > 0) {
      lines.push(
        `${run.name}: real encoder files, ours: sample difference max ${diffPartly(padding.under)} after padding under a frame, ${diffPartly(padding.frame)} after a frame or more`,
      );
    }
    for (const variant of variants) {
      const v = w[variant];
      if (v.missing > 0) {
        sound = false;
        lines.push(
          `${run.name}: ${v.missing} of ${v.missing + v.measured} joins of ${variantNames[variant]} not measured (first: ${v.why})`,
        );
      }
    }
  });
  if (poor > 0) {
    sound = false;
    lines.push(`${poor} joins matched the music too poorly to read, and count as not measured`);
  }

  const of = (variant: Variant) =>
    runs.map((_, i) => (worst[i] as Record<Variant, Worst>)[variant]);
  /** The worst over the engines whose figure is known: the baseline is the yardstick. */
  const overEngines = (
    list: Worst[],
    read: (w: Worst) => number,
    format: (n: number) => string,
  ) => {
    const measured = list.filter(known);
    return measured.length > 0 ? format(Math.max(...measured.map(read))) : 'n/a';
  };
  const perEngine = (read: (w: Worst) => string, variant: Variant) =>
    runs
      .map((run, i) => `${run.name} ${read((worst[i] as Record<Variant, Worst>)[variant])}`)
      .join(' ');
  lines.push(
    `elements_gap_ms_max ${perEngine(ms, 'elements')} baseline_gap_ms_max ${perEngine(ms, 'baseline')}`,
  );
  lines.push(
    `sample_diff_max ${perEngine(diff, 'mse')} baseline_sample_diff_max ${overEngines(
      of('baseline'),
      (w) => w.sampleDiff,
      (n) => n.toExponential(2),
    )}`,
  );
  lines.push(
    `gap_ms_max ${perEngine(ms, 'mse')} baseline_gap_ms_max ${overEngines(
      of('baseline'),
      (w) => w.gapMs,
      (n) => n.toFixed(3),
    )}`,
  );
  return { lines, sound };
}
