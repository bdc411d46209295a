/*
 * Feeds hand-built join results to `summarize` and compares the report's text and its `sound` flag
 * with exact strings, so no browser or audio is involved. Results are nested by position: a run
 * holds one record per case in the order of `cases`, each record holds a list per variant, and
 * each list follows that case's `joins`. The expected maxima and "of 3" counts all depend on that
 * order. A last test covers the sample conversion used to hand an outside recording to the page.
 */
import { describe, expect, it } from 'vitest';
import { base64Of, mixedDown } from './gapless_engines.ts';
import type { Measured, Variant } from './gapless_page/main.ts';
import { type BenchCase, type EngineRun, type JoinResult, summarize } from './gapless_summary.ts';

/**
 * `gapMs` fills both `offsetMs` and `gapMs`. `score` lowers only `beforeScore`, which is enough to
 * have a join set aside as poorly matched.
 */
function join(gapMs: number, maxDifference = 0, score = 1): JoinResult {
  const measured: Measured = {
    levelRatio: 1,
    offsetSamples: 0,
    offsetMs: gapMs,
    beforeScore: score,
    afterScore: 1,
    extraSilenceMs: 0,
    disturbedMs: 0,
    joinError: 0,
    referenceError: 0,
    gapMs,
    heardAt: 0,
    samples: {
      maxDifference,
      maxAt: 0,
      differing: 0,
      firstAt: null,
      lastAt: null,
      span: 2048,
      threshold: 1e-5,
    },
  };
  return {
    measured,
    played: { fallbackElements: 0, fallbackSongs: [], failures: [], warnings: [], aheadS: 0 },
  };
}

/**
 * One join in the chain and two among the files give the 3 joins per variant that the messages
 * count. The two paddings differ so that the split by padding has one join on each side.
 */
const cases: BenchCase[] = [
  {
    kind: 'chain',
    rate: 44_100,
    uris: ['a', 'b'],
    files: ['a', 'b'],
    samples: [1, 1],
    joins: [{ label: 'a -> b' }],
    variants: ['mse', 'elements', 'baseline'],
  },
  {
    kind: 'files',
    rate: 22_050,
    uris: ['c', 'd', 'e'],
    files: ['c', 'd', 'e'],
    samples: [1, 1, 1],
    joins: [
      { label: 'c -> d', padding: 'frame' },
      { label: 'd -> e', padding: 'under' },
    ],
    variants: ['mse', 'elements', 'baseline'],
  },
];

const played = (mse: JoinResult[], elements: JoinResult[], baseline: JoinResult[]) =>
  ({ mse, elements, baseline }) as Record<Variant, JoinResult[]>;

/**
 * A null `problem` stands for a run that was not stopped; a string is the reason given for joins
 * without results.
 */
function run(name: string, results: EngineRun['results'], problem: string | null = null) {
  return { name, measuredOn: 'a recording', results, problem, references: [] };
}

const lastLines = (runs: EngineRun[]) => summarize(cases, runs).lines.slice(-3);

describe('the gapless report', () => {
  it('takes each engine and player at its worst join, the baseline over the engines', () => {
    const report = summarize(cases, [
      run('chromium', [
        played([join(0)], [join(12)], [join(30)]),
        played([join(0.5, 2e-3), join(0, 7e-5)], [join(9), join(15)], [join(40, 1), join(3)]),
      ]),
      run('firefox', [
        played([join(0.02)], [join(140)], [join(150)]),
        played([join(26, 0.4), join(0.02)], [join(130), join(120)], [join(99), join(160, 0.5)]),
      ]),
    ]);
    // Firefox's 26 ms gap does not make the report unsound: every join here has a measurement,
    // however large its figure.
    expect(report.sound).toBe(true);
    // Worst values span both cases: Firefox on elements takes 140 from the chain over 130 and 120
    // from the files. The baseline's 160 is the larger of 40 and 160.
    expect(report.lines.slice(-3)).toEqual([
      'elements_gap_ms_max chromium 15.000 firefox 140.000 baseline_gap_ms_max chromium 40.000 firefox 160.000',
      'sample_diff_max chromium 2.00e-3 firefox 4.00e-1 baseline_sample_diff_max 1.00e+0',
      'gap_ms_max chromium 0.500 firefox 26.000 baseline_gap_ms_max 160.000',
    ]);
    // Only the real encoder files are split by padding; the chain's join is not among them.
    expect(report.lines).toContain(
      'firefox: real encoder files, ours: sample difference max 0.00e+0 after padding under a frame, 4.00e-1 after a frame or more',
    );
  });

  it('leaves a figure unmeasured where any of its joins failed, and says why', () => {
    const report = summarize(cases, [
      run('chromium', [
        played([join(0)], [join(10)], [join(30)]),
        played([join(0), join(0)], [join(10), join(10)], [join(30), join(30)]),
      ]),
      run('webkit', [
        played([join(40)], [{ error: 'the media clock ran ahead' }], [{ error: 'refused' }]),
        played([join(43), { error: 'timed out' }], [join(5), join(5)], [join(1), join(1)]),
      ]),
    ]);
    // One unmeasured join is enough to turn `sound` false.
    expect(report.sound).toBe(false);
    expect(report.lines.slice(-3)).toEqual([
      'elements_gap_ms_max chromium 10.000 webkit n/a baseline_gap_ms_max chromium 30.000 webkit n/a',
      'sample_diff_max chromium 0.00e+0 webkit n/a baseline_sample_diff_max 0.00e+0',
      // The worst measured (43) would understate a join that never played through.
      'gap_ms_max chromium 0.000 webkit n/a baseline_gap_ms_max 30.000',
    ]);
    expect(report.lines).toContain('webkit: 1 of 3 joins of ours not measured (first: timed out)');
    expect(report.lines).toContain(
      'webkit: 1 of 3 joins of elements not measured (first: the media clock ran ahead)',
    );
    // The pattern accepts any number of spaces after the variant, so column width can change, but
    // the refusal must appear on exactly one line.
    expect(
      report.lines.filter((l) => /^ {2}webkit baseline +not measured: refused$/.test(l)),
    ).toHaveLength(1);
  });

  it('counts the joins of an engine that stopped part way as unmeasured, by its problem', () => {
    const report = summarize(cases, [
      run('chromium', [played([join(0)], [join(1)], [join(2)])]),
      run('firefox', [], 'no Firefox found'),
    ]);
    expect(report.sound).toBe(false);
    expect(report.lines).toContain('firefox: stopped: no Firefox found');
    // With no results at all, the total still comes from `cases`, and the run's problem serves as
    // the first reason.
    expect(report.lines).toContain(
      'firefox: 3 of 3 joins of ours not measured (first: no Firefox found)',
    );
    expect(lastLines([run('firefox', [], 'no Firefox found')]).at(-1)).toBe(
      'gap_ms_max firefox n/a baseline_gap_ms_max n/a',
    );
  });

  it('takes a join matched too poorly to read as unmeasured, and shows the worst of the rest', () => {
    const report = summarize(cases, [
      run('chromium', [
        played([join(0)], [join(1)], [join(2)]),
        played([join(90, 0, 0.5), join(0.5)], [join(1), join(1)], [join(2), join(2)]),
      ]),
    ]);
    expect(report.sound).toBe(false);
    expect(report.lines).toContain(
      '1 joins matched the music too poorly to read, and count as not measured',
    );
    expect(report.lines).toContain(
      'chromium: 1 of 3 joins of ours not measured (first: the recording matched the music poorly)',
    );
    // The 90 ms join with score 0.5 is dropped, leaving 0 and 0.5, hence 0.500 over 2 of 3.
    expect(report.lines).toContain(
      'chromium: gap ms max ours n/a (0.500 over the 2 of 3 measured), ours on elements (real encoder files) 1.000, baseline 2.000; sample difference max ours n/a (0.00e+0 over the 2 of 3 measured), on elements 0.00e+0, baseline 0.00e+0',
    );
    expect(report.lines.at(-1)).toBe('gap_ms_max chromium n/a baseline_gap_ms_max 2.000');
  });
});

describe('a recording from the sound server, handed to the page', () => {
  it('mixes interleaved channels to one and sends only the samples of its view', () => {
    // The view starts two floats into its buffer, so a conversion ignoring the offset would let
    // the 9s in.
    const interleaved = new Float32Array([9, 9, 0.5, -0.5, 1, 0.25, 0.125, 0.125]).subarray(2);
    const mono = mixedDown(interleaved, 2);
    // Each pair is averaged, as in (1 + 0.25) / 2 = 0.625; these values are exact in binary, so
    // strict equality holds.
    expect([...mono]).toEqual([0, 0.625, 0.125]);
    const sent = Buffer.from(base64Of(mono.subarray(1)), 'base64');
    // A Node Buffer may sit inside a larger shared pool, so its own offset and length are needed
    // to read back just these two floats.
    expect([...new Float32Array(sent.buffer, sent.byteOffset, sent.length / 4)]).toEqual([
      0.625, 0.125,
    ]);
  });
});
