/*
 * Builds signals whose join is known to the sample, then checks that the analysis functions report
 * it. One three-second signal is shared by the tests; `recording` copies pieces of it behind 2000
 * zeros, so an untouched sample is heard 2000 later than its index in `expected`. Faults go into
 * those copies, which leaves the shared signal intact and the tests independent of order. By
 * default the templates lie 2205 to 6301 samples from the join, so a fault closer than that leaves
 * the alignment exact and must show up as disturbance instead.
 */
import { describe, expect, it } from 'vitest';
import { compareJoin, locate, longestQuietRun, measureJoin } from './join_analysis.ts';

const rate = 44_100;

/** Music-like test audio: drifting partials and hashed noise under a beat, different everywhere. */
function music(length: number, seed = 1): Float32Array {
  const out = new Float32Array(length);
  for (let n = 0; n < length; n++) {
    // The product stays below 2^53 for these lengths, so it is exact before `>>> 0` wraps it to 32
    // bits. The noise thus depends on nothing but `n` and `seed`, and lies within ±0.2.
    let h = (n * 2654435761 + seed * 97) >>> 0;
    h ^= h >>> 15;
    h = Math.imul(h, 0x2c1b3c6d) >>> 0;
    const noise = (h / 0xffffffff - 0.5) * 0.4;
    const t = n / rate;
    const beat = 0.5 + 0.5 * Math.abs(Math.sin(Math.PI * 2.2 * t));
    // `seed` changes the noise and the phase of the 331 Hz partial, while the beat and the
    // drifting partial are the same for all seeds. The magnitude cannot exceed 0.3 + 0.2 + 0.2 =
    // 0.7.
    out[n] =
      beat *
      (0.3 * Math.sin(2 * Math.PI * (220 + 30 * Math.sin(t)) * t) +
        0.2 * Math.sin(2 * Math.PI * 331 * t + seed) +
        noise);
  }
  return out;
}

const expected = music(3 * rate);
const join = Math.round(1.5 * rate);
const lead = new Float32Array(2000);

function recording(...parts: Float32Array[]): Float32Array {
  const out = new Float32Array(parts.reduce((sum, p) => sum + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

describe('locate', () => {
  it('finds a stretch of audio where it is, with a perfect score', () => {
    const template = expected.subarray(50_000, 54_096);
    // 50,000 in `expected` plus the 2000 samples of lead. The score is compared loosely because it
    // comes out of an FFT and carries rounding error.
    expect(locate(recording(lead, expected), template)).toEqual({
      at: 52_000,
      score: expect.closeTo(1, 9),
    });
  });

  it('finds it only within the range it is given', () => {
    const template = expected.subarray(50_000, 54_096);
    // The range bounds the template's start, so the true place at 52,000 is out of reach and the
    // best of the wrong places is returned.
    const elsewhere = locate(recording(lead, expected), template, 0, 40_000);
    expect(elsewhere.at).toBeLessThanOrEqual(40_000);
    expect(elsewhere.score).toBeLessThan(0.99);
  });
});

describe('measureJoin', () => {
  const before = expected.subarray(0, join);
  const after = expected.subarray(join);
  // Quiet enough to depart from the music, yet mostly well above the 1e-4 that counts as silent,
  // so it must not register as extra silence.
  const padding = (length: number) => music(length, 7).map((v) => v * 0.01);

  it.each([
    {
      name: 'a seamless join',
      recorded: () => recording(lead, expected),
      offset: 0,
      silenceMs: 0,
      gapMs: [0, 0],
    },
    {
      name: 'a 30 ms gap of silence',
      recorded: () => recording(lead, before, new Float32Array(1323), after),
      offset: 1323,
      silenceMs: 30,
      gapMs: [30, 30],
    },
    {
      name: '12 ms of audio lost',
      // 529 samples are 529 / 44.1 ≈ 12 ms. The skipped samples are already in the offset, and
      // `measureJoin` leaves them out of the disturbed stretch, so they are not counted twice.
      recorded: () => recording(lead, before, after.subarray(529)),
      offset: -529,
      silenceMs: 0,
      gapMs: [11.9, 12.1],
    },
    {
      // Padding played where the next song's first samples belong: no shift in time.
      name: '12 ms of padding over the next song',
      // The padding replaces as many samples as it adds, so the far template sits at its seamless
      // place and `gapMs` comes from the disturbed stretch alone. A padding sample at either end
      // may happen to fall near the music, hence the bounds of 11.9 and 12.1.
      recorded: () => recording(lead, before, padding(529), after.subarray(529)),
      offset: 0,
      silenceMs: 0,
      gapMs: [11.9, 12.1],
    },
  ])('measures $name', ({ recorded, offset, silenceMs, gapMs }) => {
    const measure = measureJoin(recorded(), expected, join, { sampleRate: rate });
    expect(measure.beforeScore).toBeCloseTo(1, 6);
    expect(measure.afterScore).toBeCloseTo(1, 6);
    expect(measure.offsetSamples).toBe(offset);
    expect(Math.abs(measure.extraSilenceMs - silenceMs)).toBeLessThan(0.2);
    expect(measure.gapMs).toBeGreaterThanOrEqual(gapMs[0] as number);
    expect(measure.gapMs).toBeLessThanOrEqual(gapMs[1] as number);
    // Derived from the near side alone, so a gap or loss does not move it: the near template
    // starts at 59,849, is found at 61,849, and 6301 samples on is 68,150 = 2000 + 66,150.
    expect(measure.heardAt).toBe(lead.length + join);
  });

  it('catches a click that moves nothing', () => {
    const clicked = recording(lead, expected);
    clicked[lead.length + join] = 0.9;
    const measure = measureJoin(clicked, expected, join, { sampleRate: rate });
    expect(measure.offsetSamples).toBe(0);
    expect(measure.disturbedMs).toBeGreaterThan(0);
    // The near template is matched by an exact copy, so the reference error is 0 here.
    expect(measure.joinError).toBeGreaterThan(100 * measure.referenceError);
  });

  describe('with the music before encoding', () => {
    // The songs' audio is the music with the encoding's error in it; the recording decoded
    // them a little differently near the join, by less than that error.
    const original = music(expected.length, 1);
    const error = (seed: number, size: number) => music(expected.length, seed).map((v) => v * size);
    const encodingError = error(3, 0.02);
    const decoded = original.map((v, n) => v + (encodingError[n] as number));
    // A copy, because `decoded` must stay as the expected signal while the recording departs from
    // it.
    const redecoded = decoded.slice();
    const decoderError = error(5, 0.015);
    // 300 samples either side is well inside the 2205-sample guard, so both templates still match
    // exactly and the offset stays 0.
    for (let n = join - 300; n < join + 300; n++) {
      redecoded[n] = (redecoded[n] as number) + (decoderError[n] as number);
    }
    const withMusic = { sampleRate: rate, original: { samples: original, from: 0 } };

    it('lets pass a departure smaller than the encoding error, which alone it would not', () => {
      const recorded = recording(lead, redecoded);
      // Without the music the limit is 1% of the peak near the join, at most about 0.007, while
      // the decoder error can reach 0.015 × 0.7 = 0.0105.
      expect(
        measureJoin(recorded, decoded, join, { sampleRate: rate }).disturbedMs,
      ).toBeGreaterThan(0);
      const measure = measureJoin(recorded, decoded, join, withMusic);
      expect(measure.offsetSamples).toBe(0);
      expect(measure.disturbedMs).toBe(0);
      expect(measure.gapMs).toBe(0);
    });

    it.each([
      {
        name: 'a click',
        spoil: (r: Float32Array) => r.fill(0.9, lead.length + join + 10, lead.length + join + 11),
        ms: 1000 / rate,
      },
      {
        name: 'padding over the next song',
        spoil: (r: Float32Array) => r.set(new Float32Array(529).fill(0.001), lead.length + join),
        ms: (529 * 1000) / rate,
      },
    ])('still catches $name', ({ spoil, ms }) => {
      const recorded = recording(lead, redecoded);
      spoil(recorded);
      const measure = measureJoin(recorded, decoded, join, withMusic);
      // The stretch runs from the first to the last sample over the limit. Padding close to the
      // music at its edges is not counted, so slightly under 529 samples is accepted; more would
      // mean the decoder error was counted too.
      expect(measure.disturbedMs).toBeGreaterThan(0.9 * ms);
      expect(measure.disturbedMs).toBeLessThanOrEqual(ms);
    });

    it('takes the music from where it is placed', () => {
      // The limit is taken over 2205 + 22,050 = 24,255 samples on either side of the join, which
      // the 30,000 kept here cover.
      const from = join - 30_000;
      const measure = measureJoin(recording(lead, redecoded), decoded, join, {
        sampleRate: rate,
        original: { samples: original.slice(from, join + 30_000), from },
      });
      expect(measure.disturbedMs).toBe(0);
      // Music outside the given samples is skipped and would leave the reference at 0, so a
      // positive value shows that it was read.
      expect(measure.referenceError).toBeGreaterThan(0);
    });
  });

  it('refuses a join too close to the ends of the expected audio', () => {
    // The near template would have to start at 1000 - 2205 - 4096 = -5301.
    expect(() => measureJoin(expected, expected, 1000, { sampleRate: rate })).toThrow(RangeError);
  });
});

describe('longestQuietRun', () => {
  it('counts the longest run under the threshold within the range', () => {
    const signal = Float32Array.from([1, 0, 0, 1, 0, 0, 0, 1, 0, 0, 0, 0]);
    // The end is exclusive: the range stops at index 8, just before the run of four. In the next
    // check that run counts although no loud sample closes it.
    expect(longestQuietRun(signal, 0, 8, 0.5)).toBe(3);
    expect(longestQuietRun(signal, 0, signal.length, 0.5)).toBe(4);
  });
});

describe('compareJoin', () => {
  const before = expected.subarray(0, join);
  const after = expected.subarray(join);

  it('finds no difference in a join that is the expected signal to the bit', () => {
    const comparison = compareJoin(recording(lead, expected), expected, join, { sampleRate: rate });
    expect(comparison.offsetSamples).toBe(0);
    expect(comparison.samples).toMatchObject({
      maxDifference: 0,
      differing: 0,
      firstAt: null,
      lastAt: null,
    });
  });

  it('sees a fault in the last samples before the join far below the coding error', () => {
    // The decoder overlapping the song's last 377 samples with the wrong frame: small
    // departures that move nothing and that the tolerance of measureJoin lets through.
    const recorded = recording(lead, expected);
    const wrong = music(377, 9);
    for (let i = 0; i < 377; i++) {
      recorded[lead.length + join - 377 + i] =
        (expected[join - 377 + i] as number) + 0.004 * (wrong[i] as number);
    }
    const comparison = compareJoin(recorded, expected, join, { sampleRate: rate });
    expect(comparison.offsetSamples).toBe(0);
    expect(comparison.disturbedMs).toBe(0);
    expect(comparison.samples.maxDifference).toBeGreaterThan(5e-4);
    expect(comparison.samples.maxDifference).toBeLessThan(0.004 * 0.6);
    expect(comparison.samples.maxAt).toBeGreaterThanOrEqual(-377);
    expect(comparison.samples.maxAt).toBeLessThan(0);
    expect(comparison.samples.firstAt).toBeGreaterThanOrEqual(-377);
    expect(comparison.samples.lastAt).toBe(-1);
    // A sample counts above 1e-5, so where the noise is under 1e-5 / 0.004 = 0.0025 the fault goes
    // uncounted; hence a range and not exactly 377.
    expect(comparison.samples.differing).toBeGreaterThan(300);
    expect(comparison.samples.differing).toBeLessThanOrEqual(377);
  });

  it('counts only what is over the threshold', () => {
    const recorded = recording(lead, expected);
    // 1e-6 is below the default threshold of 1e-5, so this earlier sample must not become
    // `firstAt`.
    recorded[lead.length + join + 5] = (recorded[lead.length + join + 5] as number) + 1e-6;
    recorded[lead.length + join + 9] = (recorded[lead.length + join + 9] as number) - 0.01;
    const comparison = compareJoin(recorded, expected, join, { sampleRate: rate });
    expect(comparison.samples).toMatchObject({ differing: 1, firstAt: 9, lastAt: 9, maxAt: 9 });
    expect(comparison.samples.maxDifference).toBeCloseTo(0.01, 6);
  });

  it('reads each side through its own alignment, leaving a gap to the shift', () => {
    const comparison = compareJoin(
      recording(lead, before, new Float32Array(1323), after),
      expected,
      join,
      { sampleRate: rate },
    );
    expect(comparison.offsetSamples).toBe(1323);
    // From the join on, the recording is read 1323 samples later, which steps over the inserted
    // zeros.
    expect(comparison.samples.differing).toBe(0);
  });

  it('counts samples the recording never reached as differing without bound', () => {
    // Ends 7301 samples after the join: enough for the far template, which needs 6301, but 699
    // short of the span of 8000 compared below.
    const recorded = recording(lead, expected.subarray(0, join + 1000 + 4096 + 2205));
    const comparison = compareJoin(recorded, expected, join, {
      sampleRate: rate,
      samples: { span: 8000 },
    });
    expect(comparison.samples.maxDifference).toBe(Number.POSITIVE_INFINITY);
    expect(comparison.samples.differing).toBeGreaterThan(0);
  });
});
