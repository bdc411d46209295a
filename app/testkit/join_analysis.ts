/**
 * Measures how two songs of one continuous piece were joined in a recording of the output:
 * stretches of the expected signal (the songs as decoded on their own) taken on either side of
 * the join are found in the recording by normalised cross-correlation, and any time inserted
 * or lost between them is the gap. The recording is also compared sample by sample across the
 * join, which catches clicks, padding and dropouts too short to move the alignment: against
 * the expected signal, or, where the music before encoding is known, against that, counting
 * only departures larger than the codec makes anywhere near; or exactly, sample by sample,
 * against the songs as decoded on their own (`compareJoin`), which a player that feeds the
 * decoder what the files hold matches to the last bit. Pure: no DOM.
 */

export interface Match {
  /** Where the template starts in the signal. */
  at: number;
  /** Normalised correlation at that place, in [-1, 1]. */
  score: number;
}

/** In-place iterative radix-2 FFT; `inverse` leaves the result unscaled. */
function fft(re: Float64Array, im: Float64Array, inverse: boolean): void {
  const n = re.length;
  for (let i = 1, j = 0; i < n; i++) {
    let bit = n >> 1;
    for (; j & bit; bit >>= 1) j ^= bit;
    j ^= bit;
    if (i < j) {
      const tr = re[i] as number;
      re[i] = re[j] as number;
      re[j] = tr;
      const ti = im[i] as number;
      im[i] = im[j] as number;
      im[j] = ti;
    }
  }
  for (let size = 2; size <= n; size <<= 1) {
    const angle = ((inverse ? 2 : -2) * Math.PI) / size;
    const wr = Math.cos(angle);
    const wi = Math.sin(angle);
    const half = size >> 1;
    for (let start = 0; start < n; start += size) {
      let cr = 1;
      let ci = 0;
      for (let k = 0; k < half; k++) {
        const a = start + k;
        const b = a + half;
        const br = re[b] as number;
        const bi = im[b] as number;
        const xr = br * cr - bi * ci;
        const xi = br * ci + bi * cr;
        re[b] = (re[a] as number) - xr;
        im[b] = (im[a] as number) - xi;
        re[a] = (re[a] as number) + xr;
        im[a] = (im[a] as number) + xi;
        const nr = cr * wr - ci * wi;
        ci = cr * wi + ci * wr;
        cr = nr;
      }
    }
  }
}

/**
 * The best place for `template` in `signal` with its start in [from, to], by normalised
 * cross-correlation computed through one FFT.
 */
export function locate(
  signal: Float32Array,
  template: Float32Array,
  from = 0,
  to = signal.length - template.length,
): Match {
  const w = template.length;
  const first = Math.max(0, Math.floor(from));
  const last = Math.min(signal.length - w, Math.floor(to));
  if (w === 0 || last < first) return { at: first, score: 0 };
  const span = last - first + w;
  let n = 1;
  while (n < span) n <<= 1;
  const sr = new Float64Array(n);
  const si = new Float64Array(n);
  const tr = new Float64Array(n);
  const ti = new Float64Array(n);
  for (let i = 0; i < span; i++) sr[i] = signal[first + i] as number;
  let templateEnergy = 0;
  for (let i = 0; i < w; i++) {
    const v = template[i] as number;
    tr[i] = v;
    templateEnergy += v * v;
  }
  fft(sr, si, false);
  fft(tr, ti, false);
  // signal × conj(template): the correlation at every lag.
  for (let i = 0; i < n; i++) {
    const a = sr[i] as number;
    const b = si[i] as number;
    const c = tr[i] as number;
    const d = ti[i] as number;
    sr[i] = a * c + b * d;
    si[i] = b * c - a * d;
  }
  fft(sr, si, true);
  const energy = new Float64Array(span + 1);
  for (let i = 0; i < span; i++) {
    const v = signal[first + i] as number;
    energy[i + 1] = (energy[i] as number) + v * v;
  }
  let best: Match = { at: first, score: -2 };
  for (let lag = 0; lag <= last - first; lag++) {
    const windowEnergy = (energy[lag + w] as number) - (energy[lag] as number);
    const denominator = Math.sqrt(templateEnergy * windowEnergy);
    if (denominator <= 1e-12) continue;
    const score = (sr[lag] as number) / n / denominator;
    if (score > best.score) best = { at: first + lag, score };
  }
  return best;
}

/** Longest run of samples with magnitude under `threshold` in [from, to). */
export function longestQuietRun(
  signal: Float32Array,
  from: number,
  to: number,
  threshold: number,
): number {
  let longest = 0;
  let run = 0;
  for (let i = Math.max(0, from); i < Math.min(signal.length, to); i++) {
    if (Math.abs(signal[i] as number) < threshold) {
      run += 1;
      if (run > longest) longest = run;
    } else {
      run = 0;
    }
  }
  return longest;
}

export interface JoinOptions {
  sampleRate: number;
  /** Template length, in samples. */
  window?: number;
  /**
   * Distance of each template from the join, in samples, so neither covers the join itself;
   * the samples within it are compared one by one.
   */
  guard?: number;
  /** How much earlier or later than a seamless join the far side may be found, in samples. */
  maxLost?: number;
  maxInserted?: number;
  /** Under this magnitude a sample counts as silent. */
  quiet?: number;
  /**
   * Without the original: a sample differing from the expected one by more than this share
   * of the peak near the join is disturbed.
   */
  tolerance?: number;
  /** Where to look for the near side in the recording (its template's start). */
  searchFrom?: number;
  searchTo?: number;
  /**
   * The music as it was before encoding, from sample `from` of `expected` on. With it, a
   * sample is disturbed only where the recording departs from the expected signal further
   * than the expected signal itself departs from the music anywhere within `span` samples of
   * the join: differences smaller than what the encoding costs there are not the join's.
   */
  original?: { samples: Float32Array; from: number };
  span?: number;
}

export interface JoinMeasure {
  /** Time inserted at the join (positive: a gap or delay; negative: audio lost), in samples. */
  offsetSamples: number;
  offsetMs: number;
  /** How well each side matched the expected signal. */
  beforeScore: number;
  afterScore: number;
  /** Longest silent run around the join beyond any the expected signal has there, in ms. */
  extraSilenceMs: number;
  /**
   * The stretch around the join, each side aligned on its own template, where the recording
   * departs from the expected signal: padding played or audio skipped without a time shift.
   */
  disturbedMs: number;
  /** Largest sample difference within `guard` of the join, relative to the peak there. */
  joinError: number;
  /**
   * On the same scale, the difference allowed: what the recording differs by away from the
   * join, or, given the original music, how far the expected signal is from it near the join.
   */
  referenceError: number;
  /** What a listener gets at the join: inserted (or lost) time plus disturbed time, or the extra silence if longer. */
  gapMs: number;
  /** Where the join was heard in the recording. */
  heardAt: number;
}

/**
 * Finds the join that `expected` has at sample `join` in `recorded`, and measures it. Both
 * signals must share one sample rate.
 */
export function measureJoin(
  recorded: Float32Array,
  expected: Float32Array,
  join: number,
  options: JoinOptions,
): JoinMeasure {
  const rate = options.sampleRate;
  const w = options.window ?? 4096;
  const guard = options.guard ?? Math.round(0.05 * rate);
  const maxLost = options.maxLost ?? Math.round(0.1 * rate);
  const maxInserted = options.maxInserted ?? Math.round(1 * rate);
  const quiet = options.quiet ?? 1e-4;
  const tolerance = options.tolerance ?? 0.01;
  if (join - guard - w < 0 || join + guard + w > expected.length) {
    throw new RangeError('the expected signal is too short around the join');
  }
  const beforeStart = join - guard - w;
  const afterStart = join + guard;
  const before = locate(
    recorded,
    expected.subarray(beforeStart, beforeStart + w),
    options.searchFrom ?? 0,
    options.searchTo ?? recorded.length - w,
  );
  const seamless = before.at + (afterStart - beforeStart);
  const after = locate(
    recorded,
    expected.subarray(afterStart, afterStart + w),
    seamless - maxLost,
    seamless + maxInserted,
  );
  const offsetSamples = after.at - seamless;

  const heardAt = before.at + (join - beforeStart);
  const recordedQuiet = longestQuietRun(recorded, before.at, after.at + w, quiet);
  const expectedQuiet = longestQuietRun(expected, beforeStart, afterStart + w, quiet);
  const extraSilence = Math.max(0, recordedQuiet - expectedQuiet);

  // Each side read through its own alignment, so an inserted gap is not counted twice.
  const heard = (e: number) =>
    recorded[e < join ? before.at + (e - beforeStart) : after.at + (e - afterStart)] ?? Number.NaN;
  const peakOver = (from: number, to: number) => {
    let peak = 0;
    for (let e = from; e < to; e++) peak = Math.max(peak, Math.abs(expected[e] as number));
    return peak;
  };
  const worstOver = (from: number, to: number, reference: (e: number) => number) => {
    let worst = 0;
    for (let e = from; e < to; e++) {
      const difference = Math.abs(reference(e) - (expected[e] ?? Number.NaN));
      if (!Number.isNaN(difference)) worst = Math.max(worst, difference);
    }
    return worst;
  };
  const joinPeak = peakOver(join - guard, join + guard);
  const original = options.original;
  let referenceWorst: number;
  let limit: number;
  if (original) {
    // How far the songs' own audio is from the music around the join: a player cannot do
    // better than its files, and a decoder that carries its state over from one song into
    // the next differs from decoding them apart by less than this.
    const span = options.span ?? Math.round(0.5 * rate);
    const music = (e: number) => original.samples[e - original.from] ?? Number.NaN;
    referenceWorst = worstOver(
      Math.max(0, join - guard - span),
      Math.min(expected.length, join + guard + span),
      music,
    );
    limit = referenceWorst;
  } else {
    referenceWorst = worstOver(beforeStart, beforeStart + w, heard);
    limit = Math.max(tolerance * joinPeak, 4 * referenceWorst);
  }
  let first = -1;
  let last = -1;
  // Samples lost at the join are in the offset already; only what was heard is compared.
  const lostUntil = join + Math.max(0, -offsetSamples);
  for (let e = join - guard; e < join + guard; e++) {
    if (e >= join && e < lostUntil) continue;
    // A sample outside the recording compares as NaN, which is never over the limit.
    if (Math.abs(heard(e) - (expected[e] as number)) > limit) {
      if (first < 0) first = e;
      last = e;
    }
  }
  const disturbed = first < 0 ? 0 : last - first + 1;
  const toMs = (samples: number) => (samples / rate) * 1000;
  return {
    offsetSamples,
    offsetMs: toMs(offsetSamples),
    beforeScore: before.score,
    afterScore: after.score,
    extraSilenceMs: toMs(extraSilence),
    disturbedMs: toMs(disturbed),
    joinError: joinPeak > 0 ? worstOver(join - guard, join + guard, heard) / joinPeak : 0,
    referenceError: joinPeak > 0 ? referenceWorst / joinPeak : 0,
    gapMs: Math.max(Math.abs(toMs(offsetSamples)) + toMs(disturbed), toMs(extraSilence)),
    heardAt,
  };
}

export interface SampleOptions {
  /** Samples compared on either side of the join. */
  span?: number;
  /** A sample differing from the expected one by more than this counts as differing. */
  threshold?: number;
}

export interface SampleComparison {
  /** Largest difference from the expected signal within `span` of the join (Infinity where the recording ends first). */
  maxDifference: number;
  /** Where it is, in samples from the join (negative: before it). */
  maxAt: number;
  /** Samples differing by more than `threshold`. */
  differing: number;
  /** First and last of them, in samples from the join; null when none differs. */
  firstAt: number | null;
  lastAt: number | null;
  span: number;
  threshold: number;
}

/**
 * Compares the recording with the expected signal sample by sample within `span` of the
 * join, each side read through its own alignment (`heardAt`, and `offsetSamples` for the far
 * side), so a shift is reported by the measure and not counted again here.
 */
export function compareSamples(
  recorded: Float32Array,
  expected: Float32Array,
  join: number,
  alignment: Pick<JoinMeasure, 'heardAt' | 'offsetSamples'>,
  options: SampleOptions = {},
): SampleComparison {
  const span = options.span ?? 2048;
  const threshold = options.threshold ?? 1e-5;
  let maxDifference = 0;
  let maxAt = 0;
  let differing = 0;
  let firstAt: number | null = null;
  let lastAt: number | null = null;
  const from = Math.max(0, join - span);
  const to = Math.min(expected.length, join + span);
  for (let e = from; e < to; e++) {
    const at = alignment.heardAt + (e - join) + (e >= join ? alignment.offsetSamples : 0);
    const heard = recorded[at];
    // A recording that ends (or starts) inside the span has not played those samples.
    const difference =
      heard === undefined ? Number.POSITIVE_INFINITY : Math.abs(heard - (expected[e] as number));
    if (difference > maxDifference) {
      maxDifference = difference;
      maxAt = e - join;
    }
    if (difference > threshold) {
      differing += 1;
      firstAt ??= e - join;
      lastAt = e - join;
    }
  }
  return { maxDifference, maxAt, differing, firstAt, lastAt, span, threshold };
}

export interface JoinComparison extends JoinMeasure {
  samples: SampleComparison;
}

/** `measureJoin`, and the recording compared with the expected signal sample by sample. */
export function compareJoin(
  recorded: Float32Array,
  expected: Float32Array,
  join: number,
  options: JoinOptions & { samples?: SampleOptions },
): JoinComparison {
  const measure = measureJoin(recorded, expected, join, options);
  return {
    ...measure,
    samples: compareSamples(recorded, expected, join, measure, options.samples),
  };
}
