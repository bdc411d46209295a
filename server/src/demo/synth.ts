/**
 * Deterministic music for the demo catalogue. Every output sample is a pure function of the
 * piece and its absolute sample index, so a long piece can be cut into songs anywhere and the
 * songs join with no seam: nothing carries state from one sample to the next.
 */

export type PieceStyle = 'chords' | 'arpeggio' | 'drone' | 'rhythm';

export interface PieceSpec {
  seed: number;
  style: PieceStyle;
  /** Beats per minute. A step is a sixteenth note; a bar is 16 steps. */
  bpm: number;
  /** MIDI note of the tonic in the bass register. */
  tonic: number;
  mode: 'major' | 'minor';
  /** Scale degrees (0 = tonic) of the chord of each bar, repeating. */
  progression: number[];
  /** Lead voice timbre: FM modulator frequency ratio and depth (in turns). */
  timbre: { ratio: number; depth: number };
  /** Order in which the arpeggio walks the chord tones (indices into a 3-note chord, +3 = octave up). */
  arpeggio: number[];
  /** 16-step trigger masks, bit i = step i of the bar. */
  patterns: { kick: number; snare: number; hat: number; bass: number };
}

const styles: readonly PieceStyle[] = ['chords', 'arpeggio', 'drone', 'rhythm'];
const scales = { major: [0, 2, 4, 5, 7, 9, 11], minor: [0, 2, 3, 5, 7, 8, 10] } as const;
const progressions: Record<'major' | 'minor', readonly (readonly number[])[]> = {
  major: [
    [0, 4, 5, 3],
    [0, 5, 3, 4],
    [0, 3, 0, 4],
    [0, 3, 5, 4],
    [5, 3, 0, 4],
  ],
  minor: [
    [0, 5, 2, 6],
    [0, 3, 4, 0],
    [0, 6, 5, 6],
    [0, 3, 6, 2],
    [0, 5, 3, 4],
  ],
};
const arpeggios = [
  [0, 1, 2, 3],
  [0, 1, 2, 1],
  [0, 2, 1, 3, 2, 1],
  [3, 2, 1, 0],
  [0, 2, 4, 2],
] as const;
const timbres = [
  { ratio: 1, depth: 0.12 },
  { ratio: 2, depth: 0.2 },
  { ratio: 3, depth: 0.08 },
  { ratio: 0.5, depth: 0.25 },
  { ratio: 1, depth: 0.35 },
] as const;
// Bit i is step i: 0x0101 is "on beats one and three".
const kicks = [0x0101, 0x1111, 0x0929, 0x0111, 0x2121] as const;
const snares = [0x1010, 0x1010, 0x9010, 0x1000, 0x5010] as const;
const hats = [0x5555, 0xffff, 0x4444, 0xdddd, 0x5575] as const;
const bassLines = [0x0101, 0x1111, 0x2929, 0x0f0f, 0x4545] as const;

/** A 32-bit integer hash (lowbias32): cheap, stateless noise and choices. */
function hash32(x: number): number {
  let h = x >>> 0;
  h ^= h >>> 16;
  h = Math.imul(h, 0x7feb352d);
  h ^= h >>> 15;
  h = Math.imul(h, 0x846ca68b);
  h ^= h >>> 16;
  return h >>> 0;
}

function hash2(a: number, b: number): number {
  return hash32(hash32(a) ^ Math.imul(b | 0, 0x9e3779b1));
}

function pick<T>(list: readonly T[], h: number): T {
  return list[h % list.length] as T;
}

export function pieceFromSeed(seed: number): PieceSpec {
  const s = Math.trunc(seed);
  const h = (k: number) => hash2(s, k);
  const mode = h(1) & 1 ? 'minor' : 'major';
  return {
    seed: s,
    // Catalogue seeds run consecutively within a show; rotating through the styles in blocks of
    // four keeps neighbours in different styles most of the time.
    style: styles[(((s + hash32(Math.floor(s / 4))) % 4) + 4) % 4] as PieceStyle,
    bpm: 72 + (h(2) % 68),
    // Neighbouring seeds always land a fifth apart, so consecutive songs never share a key.
    tonic: 40 + ((((s * 7) % 12) + 12) % 12),
    mode,
    progression: [...pick(progressions[mode], h(3))],
    timbre: { ...pick(timbres, h(4)) },
    arpeggio: [...pick(arpeggios, h(5))],
    patterns: {
      kick: pick(kicks, h(6)),
      snare: pick(snares, h(7)),
      hat: pick(hats, h(8)),
      bass: pick(bassLines, h(9)),
    },
  };
}

const tableSize = 4096;
const sineTable = (() => {
  const t = new Float64Array(tableSize + 1);
  for (let i = 0; i <= tableSize; i++) t[i] = Math.sin((2 * Math.PI * i) / tableSize);
  return t;
})();

/** sin(2π·turns) by table, with linear interpolation. */
function sinT(turns: number): number {
  const x = (turns - Math.floor(turns)) * tableSize;
  const i = x | 0;
  const a = sineTable[i] as number;
  return a + ((sineTable[i + 1] as number) - a) * (x - i);
}

/** Noise in [-1, 1] for one sample, from a hash of the sample index. */
function noise(seed: number, n: number): number {
  return hash2(seed ^ 0x5bd1e995, n) / 2147483647.5 - 1;
}

function midiHz(m: number): number {
  return 440 * 2 ** ((m - 69) / 12);
}

type Sound = 'pad' | 'pluck' | 'bell' | 'kick' | 'snare' | 'hat';

interface Voice {
  sound: Sound;
  gain: number;
  /** The longest a note may ring, in steps; it is cut short (to zero) by the voice's next note. */
  maxSteps: number;
  triggers(step: number): boolean;
  /** MIDI note of the note struck at this step (ignored by drums). */
  note(step: number): number;
}

/** A struck note: the envelope runs from onset and reaches exactly zero `length` samples later. */
interface Hit {
  onset: number;
  length: number;
  hz: number;
  gain: number;
  sound: Sound;
}

function chordTone(piece: PieceSpec, bar: number, index: number, octave: number): number {
  const scale = scales[piece.mode];
  const section = Math.floor(bar / 8);
  // Each eight-bar section starts the progression at a different bar, so long pieces wander.
  const rotate = hash2(piece.seed, section + 1000) % piece.progression.length;
  const len = piece.progression.length;
  const degree = (piece.progression[(((bar + rotate) % len) + len) % len] as number) + index * 2;
  const octaveUp = Math.floor(degree / 7);
  return piece.tonic + 12 * (octave + octaveUp) + (scale[degree % 7] as number);
}

function bit(mask: number, step: number): boolean {
  return ((mask >>> (((step % 16) + 16) % 16)) & 1) === 1;
}

function voicesOf(piece: PieceSpec): Voice[] {
  const barOf = (step: number) => Math.floor(step / 16);
  const every = (steps: number) => (step: number) => step % steps === 0;
  const bass = (mask: number, gain: number): Voice => ({
    sound: 'pluck',
    gain,
    maxSteps: 8,
    triggers: (step) => bit(mask, step),
    // Mostly the root, now and then the fifth.
    note: (step) => chordTone(piece, barOf(step), hash2(piece.seed, step) % 5 === 0 ? 2 : 0, 0),
  });
  const pad = (index: number, gain: number): Voice => ({
    sound: 'pad',
    gain,
    maxSteps: 16,
    triggers: every(16),
    note: (step) => chordTone(piece, barOf(step), index, 1),
  });
  switch (piece.style) {
    case 'chords':
      return [
        pad(0, 0.17),
        pad(1, 0.17),
        pad(2, 0.17),
        bass(0x0101, 0.22),
        {
          sound: 'bell',
          gain: 0.14,
          maxSteps: 8,
          // A sparse tune on the beats, different in every piece.
          triggers: (step) => step % 4 === 0 && hash2(piece.seed ^ 0x1234, step) % 3 !== 0,
          note: (step) => chordTone(piece, barOf(step), hash2(piece.seed, step >> 2) % 4, 2),
        },
      ];
    case 'arpeggio':
      return [
        {
          sound: 'pluck',
          gain: 0.32,
          maxSteps: 2,
          triggers: () => true,
          note: (step) => {
            const tone = piece.arpeggio[step % piece.arpeggio.length] as number;
            return chordTone(piece, barOf(step), tone % 3, 2 + Math.floor(tone / 3));
          },
        },
        bass(piece.patterns.bass, 0.26),
        pad(0, 0.08),
        pad(1, 0.08),
      ];
    case 'drone':
      return [
        {
          sound: 'bell',
          gain: 0.34,
          maxSteps: 8,
          triggers: every(4),
          note: (step) => chordTone(piece, barOf(step), hash2(piece.seed, step >> 2) % 3, 2),
        },
      ];
    case 'rhythm':
      return [
        {
          sound: 'kick',
          gain: 0.34,
          maxSteps: 8,
          triggers: (s) => bit(piece.patterns.kick, s),
          note: () => 0,
        },
        {
          sound: 'snare',
          gain: 0.2,
          maxSteps: 8,
          triggers: (s) => bit(piece.patterns.snare, s),
          note: () => 0,
        },
        {
          sound: 'hat',
          gain: 0.09,
          maxSteps: 4,
          triggers: (s) => bit(piece.patterns.hat, s),
          note: () => 0,
        },
        bass(piece.patterns.bass, 0.24),
        pad(1, 0.06),
        pad(2, 0.06),
      ];
  }
}

/** The drone style's sustained tonic, fifth and octave, which never restarts. */
const droneGain = 0.3;
const droneParts = [
  { interval: 0, level: 0.5 },
  { interval: 7, level: 0.3 },
  { interval: 12, level: 0.2 },
] as const;

/** The note ringing on `voice` during `step`, found from the step alone. */
function hitAt(voice: Voice, step: number, stepSamples: number): Hit | null {
  let start = step;
  while (!voice.triggers(start)) {
    start -= 1;
    if (step - start >= voice.maxSteps) return null;
  }
  let steps = 1;
  while (steps < voice.maxSteps && !voice.triggers(start + steps)) steps += 1;
  const hz =
    voice.sound === 'kick' || voice.sound === 'snare' || voice.sound === 'hat'
      ? 0
      : midiHz(voice.note(start));
  return {
    onset: start * stepSamples,
    length: steps * stepSamples,
    hz,
    gain: voice.gain,
    sound: voice.sound,
  };
}

/** Adds the hit's samples [from, to) into acc, where acc[0] is sample `base`. */
function addHit(
  hit: Hit,
  acc: Float64Array,
  base: number,
  from: number,
  to: number,
  piece: PieceSpec,
  sampleRate: number,
): void {
  const { ratio, depth } = piece.timbre;
  const g = hit.gain;
  const hz = hit.hz;
  const inv = 1 / sampleRate;
  switch (hit.sound) {
    case 'pad': {
      // Trapezoid: fades in over 60 ms and out over the last 150 ms of the bar.
      const rise = 1 / (0.06 * sampleRate);
      const fall = 1 / (0.15 * sampleRate);
      const d = 0.3 * depth;
      for (let n = from; n < to; n++) {
        const age = n - hit.onset;
        const fade = Math.min(1, age * rise, (hit.length - age) * fall);
        const p = hz * age * inv;
        acc[n - base] = (acc[n - base] as number) + g * fade * sinT(p + d * sinT(ratio * p));
      }
      return;
    }
    case 'pluck':
    case 'bell': {
      const bell = hit.sound === 'bell';
      // Bells use an inharmonic modulator; brightness fades with the note.
      const r = bell ? 3.5 : ratio;
      const dm = bell ? 0.2 : depth;
      const rise = 1 / (0.004 * sampleRate);
      const invLen = 1 / hit.length;
      for (let n = from; n < to; n++) {
        const age = n - hit.onset;
        const x = 1 - age * invLen;
        const env = Math.min(1, age * rise) * (bell ? x * x * x : x * x);
        const p = hz * age * inv;
        acc[n - base] = (acc[n - base] as number) + g * env * sinT(p + dm * env * sinT(r * p));
      }
      return;
    }
    case 'kick': {
      const dur = Math.min(hit.length, Math.round(0.3 * sampleRate));
      // Pitch falls from 150 Hz to 45 Hz over the first 60 ms; the phase is that sweep's integral.
      const sweep = 0.06;
      for (let n = from; n < to; n++) {
        const age = n - hit.onset;
        if (age >= dur) break;
        const x = 1 - age / dur;
        const t = age * inv;
        const u = 1 - Math.min(t, sweep) / sweep;
        const phase = 45 * t + ((105 * sweep) / 3) * (1 - u * u * u);
        acc[n - base] = (acc[n - base] as number) + g * x * x * sinT(phase);
      }
      return;
    }
    case 'snare': {
      const dur = Math.min(hit.length, Math.round(0.16 * sampleRate));
      for (let n = from; n < to; n++) {
        const age = n - hit.onset;
        if (age >= dur) break;
        const x = 1 - age / dur;
        acc[n - base] =
          (acc[n - base] as number) +
          g * x * x * x * (0.65 * noise(piece.seed, n) + 0.35 * sinT(190 * age * inv));
      }
      return;
    }
    case 'hat': {
      const dur = Math.min(hit.length, Math.round(0.045 * sampleRate));
      for (let n = from; n < to; n++) {
        const age = n - hit.onset;
        if (age >= dur) break;
        const x = 1 - age / dur;
        // Difference of successive noise samples: a cheap high-pass.
        acc[n - base] =
          (acc[n - base] as number) +
          g * x * x * x * x * 0.5 * (noise(piece.seed, n) - noise(piece.seed, n - 1));
      }
      return;
    }
  }
}

/**
 * Renders samples [startSample, startSample + sampleCount) of the piece, mono, within [-1, 1].
 * Rendering [a, b) and [b, c) gives exactly the samples of [a, c).
 */
export function renderPiece(
  piece: PieceSpec,
  startSample: number,
  sampleCount: number,
  sampleRate: number,
): Float32Array {
  if (!Number.isInteger(startSample) || !Number.isInteger(sampleCount) || sampleCount < 0) {
    throw new RangeError('startSample and sampleCount must be integers, sampleCount >= 0');
  }
  if (!(sampleRate > 0)) throw new RangeError('sampleRate must be positive');
  const out = new Float32Array(sampleCount);
  const voices = voicesOf(piece);
  const drone = piece.style === 'drone';
  // Every voice is bounded by its gain, so this scale keeps the sum safely inside [-1, 1].
  const total = voices.reduce((sum, v) => sum + v.gain, drone ? droneGain : 0);
  const master = 0.89 / total;
  const stepSamples = Math.round((sampleRate * 15) / piece.bpm);
  const droneHz = droneParts.map((part) => midiHz(piece.tonic + part.interval));
  const acc = new Float64Array(stepSamples);
  const end = startSample + sampleCount;
  let n = startSample;
  while (n < end) {
    const step = Math.floor(n / stepSamples);
    const base = step * stepSamples;
    const stepEnd = Math.min(end, base + stepSamples);
    acc.fill(0);
    // Voices are summed in a fixed order, so each sample is the same sum however the range is cut.
    for (const voice of voices) {
      const hit = hitAt(voice, step, stepSamples);
      if (hit) addHit(hit, acc, base, n, stepEnd, piece, sampleRate);
    }
    if (drone) {
      for (let k = n; k < stepEnd; k++) {
        // Phase from the absolute sample index: the drone runs unbroken through the whole piece.
        const t = k / sampleRate;
        const swell = 0.75 + 0.25 * sinT(t / 11);
        let d = 0;
        for (let i = 0; i < droneParts.length; i++) {
          d +=
            (droneParts[i] as (typeof droneParts)[number]).level * sinT((droneHz[i] as number) * t);
        }
        acc[k - base] = (acc[k - base] as number) + droneGain * swell * d;
      }
    }
    for (; n < stepEnd; n++) out[n - startSample] = (acc[n - base] as number) * master;
  }
  return out;
}

/** Fades a stand-alone song in and out (raised-sine ramps) so it starts and stops without a click. */
export function applyFades(
  pcm: Float32Array,
  sampleRate: number,
  fadeInMs: number,
  fadeOutMs: number,
): void {
  const fadeIn = Math.min(pcm.length, Math.round((fadeInMs * sampleRate) / 1000));
  const fadeOut = Math.min(pcm.length, Math.round((fadeOutMs * sampleRate) / 1000));
  const ramp = (i: number, len: number) => Math.sin((Math.PI / 2) * (i / len)) ** 2;
  for (let i = 0; i < fadeIn; i++) pcm[i] = (pcm[i] as number) * ramp(i, fadeIn);
  for (let i = 0; i < fadeOut; i++) {
    const k = pcm.length - 1 - i;
    pcm[k] = (pcm[k] as number) * ramp(i, fadeOut);
  }
}
