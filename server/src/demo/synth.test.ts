/*
 * Tests the synthesiser's promise that a sample depends only on the piece and its absolute
 * position, so separately rendered stretches join without a seam. It also checks loudness, variety
 * between seeds, rejected ranges and the fades. Helpers pick a seed by style, join buffers and
 * compare them bit for bit, so the seam tests allow no tolerance.
 */
import { describe, expect, it } from 'vitest';
import { applyFades, type PieceStyle, pieceFromSeed, renderPiece } from './synth.ts';

const rate = 44_100;

/** The first seed from `from` on whose piece has the style. */
function seedWithStyle(style: PieceStyle, from = 0): number {
  // The search stops after 1000 seeds, so a style that is never produced fails with an error
  // instead of looping forever.
  for (let seed = from; seed < from + 1000; seed++) {
    if (pieceFromSeed(seed).style === style) return seed;
  }
  throw new Error(`no ${style} piece`);
}

const styles: PieceStyle[] = ['chords', 'arpeggio', 'drone', 'rhythm'];

function concat(...parts: Float32Array[]): Float32Array {
  const out = new Float32Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** Index of the first sample where the two differ, or -1. */
function firstDifference(a: Float32Array, b: Float32Array): number {
  // Unequal lengths count as a difference at the end of the shorter buffer, so -1 also means equal
  // length.
  if (a.length !== b.length) return Math.min(a.length, b.length);
  // Object.is is stricter than ===: it tells 0 from -0, and it counts NaN as equal to NaN.
  for (let i = 0; i < a.length; i++) if (!Object.is(a[i], b[i])) return i;
  return -1;
}

/** Magnitudes at each semitone from E1 to B6, normalised: what notes sound, and how loudly. */
function noteSpectrum(x: Float32Array, sampleRate: number): number[] {
  const bins: number[] = [];
  for (let midi = 28; midi < 96; midi++) {
    // This is the Goertzel filter's coefficient for one note. MIDI note 69 is 440 Hz, so note 28
    // comes to about 41.2 Hz.
    const w = 2 * Math.cos((2 * Math.PI * 440 * 2 ** ((midi - 69) / 12)) / sampleRate);
    let s1 = 0;
    let s2 = 0;
    for (const v of x) {
      const s0 = v + w * s1 - s2;
      s2 = s1;
      s1 = s0;
    }
    // Rounding can push the power of a nearly silent note just below zero, and the square root
    // would then be NaN.
    bins.push(Math.sqrt(Math.max(0, s1 * s1 + s2 * s2 - w * s1 * s2)));
  }
  const norm = Math.hypot(...bins);
  return bins.map((b) => b / norm);
}

describe('renderPiece', () => {
  // Cut points: on a step boundary, inside a step, one sample long, and hours into the piece.
  const hours = 3 * 3600 * rate;
  // These are absolute sample positions: the whole runs from a up to c, and b is where the second
  // render takes over.
  const cuts = [
    { label: 'after the first sample', a: 0, b: 1, c: 2 * rate },
    { label: 'inside a step', a: 0, b: 12_345, c: 3 * rate },
    { label: 'into one-sample renders', a: 77_777, b: 77_778, c: 77_779 },
    { label: 'three hours in', a: hours + 17, b: hours + 20_000, c: hours + 2 * rate },
  ];
  it.each(styles.flatMap((style) => cuts.map((cut) => ({ style, ...cut }))))(
    '$style, cut $label: one render equals the two halves joined',
    ({ style, a, b, c }) => {
      const piece = pieceFromSeed(seedWithStyle(style));
      const whole = renderPiece(piece, a, c - a, rate);
      const joined = concat(renderPiece(piece, a, b - a, rate), renderPiece(piece, b, c - b, rate));
      expect(firstDifference(whole, joined)).toBe(-1);
    },
  );

  it('gives the same samples however a stretch is cut into renders', () => {
    // Many short renders at ragged offsets against one long one: no state may leak between calls.
    const piece = pieceFromSeed(seedWithStyle('rhythm'));
    const whole = renderPiece(piece, 5000, 4 * rate, rate);
    // The lengths add up to 17,665 samples and the stretch is 176,400, so the cycle repeats almost
    // ten times and each length starts at many different offsets.
    const lengths = [1, 2, 333, 4410, 5000, 7919];
    const pieces: Float32Array[] = [];
    for (let at = 5000, i = 0; at < 5000 + 4 * rate; i++) {
      // The last render is shortened to end exactly where the long one does.
      const len = Math.min(lengths[i % lengths.length] as number, 5000 + 4 * rate - at);
      pieces.push(renderPiece(piece, at, len, rate));
      at += len;
    }
    expect(firstDifference(whole, concat(...pieces))).toBe(-1);
  });

  it.each(styles)('%s stays within [-1, 1] and is clearly audible', (style) => {
    // Searching from 500 tries other seeds than the cut tests, which search from 0.
    const pcm = renderPiece(pieceFromSeed(seedWithStyle(style, 500)), 0, 30 * rate, rate);
    let peak = 0;
    let energy = 0;
    for (const v of pcm) {
      peak = Math.max(peak, Math.abs(v));
      energy += v * v;
    }
    expect(peak).toBeLessThanOrEqual(1);
    // This is the RMS level, which a single loud click could not lift the way it lifts the peak.
    expect(Math.sqrt(energy / pcm.length)).toBeGreaterThan(0.05);
  });

  it('makes every style across a run of seeds', () => {
    const seen = new Set(Array.from({ length: 40 }, (_, i) => pieceFromSeed(20_000 + i).style));
    expect([...seen].sort()).toEqual([...styles].sort());
  });

  it('gives neighbouring seeds clearly different music', () => {
    // Catalogue seeds run consecutively through a show, so neighbours are what a listener hears
    // back to back. Their note spectra must differ, not merely their samples.
    const sampleRate = 8000;
    // The highest note measured is near 1,976 Hz, well under the 4,000 Hz limit of this low rate,
    // which keeps 60 renders cheap.
    const seconds = 4;
    for (let seed = 30_000; seed < 30_030; seed++) {
      const a = noteSpectrum(
        renderPiece(pieceFromSeed(seed), 0, seconds * sampleRate, sampleRate),
        sampleRate,
      );
      const b = noteSpectrum(
        renderPiece(pieceFromSeed(seed + 1), 0, seconds * sampleRate, sampleRate),
        sampleRate,
      );
      // Both spectra have unit length, so this sum is their cosine similarity: 1 for the same
      // balance of notes, 0 for no notes in common.
      const similarity = a.reduce((sum, v, i) => sum + v * (b[i] as number), 0);
      expect(similarity, `seeds ${seed} and ${seed + 1}`).toBeLessThan(0.85);
    }
  });

  it('rejects a fractional range', () => {
    expect(() => renderPiece(pieceFromSeed(1), 0.5, 10, rate)).toThrow(RangeError);
    expect(() => renderPiece(pieceFromSeed(1), 0, -1, rate)).toThrow(RangeError);
  });
});

describe('applyFades', () => {
  it('ramps in from silence and out to silence, leaving the middle alone', () => {
    const pcm = new Float32Array(rate).fill(0.5);
    applyFades(pcm, rate, 15, 40);
    // 0.015 * 44,100 is 661.5, which rounds to 662 samples; the fade-out is 1,764.
    const fadeIn = Math.round(0.015 * rate);
    const fadeOut = Math.round(0.04 * rate);
    expect(pcm[0]).toBe(0);
    expect(pcm[pcm.length - 1]).toBe(0);
    for (let i = 1; i < fadeIn; i++) expect(pcm[i]).toBeGreaterThanOrEqual(pcm[i - 1] as number);
    for (let i = pcm.length - fadeOut; i < pcm.length; i++) {
      expect(pcm[i]).toBeLessThanOrEqual(pcm[i - 1] as number);
    }
    expect(pcm.subarray(fadeIn, pcm.length - fadeOut).every((v) => v === 0.5)).toBe(true);
    // The ramps must still be below full level at their inner ends, which pins their lengths from
    // both sides.
    expect(pcm[fadeIn - 1]).toBeLessThan(0.5);
    expect(pcm[pcm.length - fadeOut]).toBeLessThan(0.5);
  });

  it('copes with fades longer than the sound', () => {
    const pcm = new Float32Array(100).fill(-0.8);
    // Each fade asks for 44,100 samples while the sound has 100, so the two overlap completely.
    applyFades(pcm, rate, 1000, 1000);
    // Scaling a negative sample by zero gives -0, which toBe tells apart from 0, hence the
    // Math.abs.
    expect(Math.abs(pcm[0] as number)).toBe(0);
    expect(Math.abs(pcm[99] as number)).toBe(0);
    expect(pcm.every((v) => v <= 0 && v >= -0.8)).toBe(true);
  });

  // Songs inside a segue chain get no fade at their joins.
  it('leaves the sound untouched with zero-length fades', () => {
    const pcm = renderPiece(pieceFromSeed(3), 0, 1000, rate);
    // Fades are applied in place, so the comparison needs its own copy.
    const before = pcm.slice();
    applyFades(pcm, rate, 0, 0);
    expect(firstDifference(pcm, before)).toBe(-1);
  });
});
