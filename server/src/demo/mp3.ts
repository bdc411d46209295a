import { Mp3Encoder } from '@breezystack/lamejs';

/**
 * Mono CBR MP3 encoding with lamejs, led by the Xing "Info" frame and LAME tag that LAME itself
 * writes (lamejs writes none). Players read the tag's encoder delay and padding to play songs
 * gaplessly, so those two numbers must be exact.
 */

export interface Mp3EncodeOptions {
  sampleRate: number;
  kbps: number;
}

/**
 * Samples of silence lamejs puts before the input, as LAME does (ENCDELAY). A decoder adds its
 * own 529 on top; mp3.test.ts measures the sum through a real decoder.
 */
export const encoderDelay = 576;

// lamejs is set up with quality 3 and no bit reservoir; the tag describes those settings.
const lamejsQuality = 3;
const lamejsVbrQuality = 4;
const lameVersion = 'LAME3.100';

const bitrates = {
  mpeg1: [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  mpeg2: [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
} as const;
const sampleRates = { 3: [44100, 48000, 32000], 2: [22050, 24000, 16000], 0: [11025, 12000, 8000] };

interface Frame {
  versionBits: 0 | 2 | 3;
  bitrateIndex: number;
  sampleRateIndex: number;
  kbps: number;
  sampleRate: number;
  samplesPerFrame: number;
  bytes: number;
  mono: boolean;
}

function frameAt(data: Uint8Array, offset: number): Frame | null {
  const b1 = data[offset + 1] ?? 0;
  const b2 = data[offset + 2] ?? 0;
  const b3 = data[offset + 3] ?? 0;
  const versionBits = (b1 >> 3) & 3;
  if (data[offset] !== 0xff || (b1 & 0xe0) !== 0xe0 || versionBits === 1 || ((b1 >> 1) & 3) !== 1) {
    return null;
  }
  const bitrateIndex = b2 >> 4;
  const sampleRateIndex = (b2 >> 2) & 3;
  if (bitrateIndex === 0 || bitrateIndex === 15 || sampleRateIndex === 3) return null;
  const v = versionBits as 0 | 2 | 3;
  const kbps = (v === 3 ? bitrates.mpeg1 : bitrates.mpeg2)[bitrateIndex] as number;
  const sampleRate = sampleRates[v][sampleRateIndex] as number;
  const samplesPerFrame = v === 3 ? 1152 : 576;
  const padding = (b2 >> 1) & 1;
  return {
    versionBits: v,
    bitrateIndex,
    sampleRateIndex,
    kbps,
    sampleRate,
    samplesPerFrame,
    bytes: Math.floor((samplesPerFrame / 8) * ((kbps * 1000) / sampleRate)) + padding,
    mono: b3 >> 6 === 3,
  };
}

/** LAME's CRC-16 (polynomial 0x8005, reflected), as used for both CRCs of the LAME tag. */
const crcTable = (() => {
  const table = new Uint16Array(256);
  for (let i = 0; i < 256; i++) {
    let c = i;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xa001 : c >>> 1;
    table[i] = c;
  }
  return table;
})();

function crc16(data: Uint8Array, crc = 0): number {
  let c = crc;
  for (let i = 0; i < data.length; i++) {
    c = (c >>> 8) ^ (crcTable[(c ^ (data[i] as number)) & 0xff] as number);
  }
  return c;
}

/** The lowpass lamejs picks for a CBR bitrate (its optimum_bandwidth), in Hz. */
function lamejsLowpass(kbps: number, sampleRate: number): number {
  const table = [
    [8, 2000],
    [16, 3700],
    [24, 3900],
    [32, 5500],
    [40, 7000],
    [48, 7500],
    [56, 10000],
    [64, 11000],
    [80, 13500],
    [96, 15100],
    [112, 15600],
    [128, 17000],
    [160, 17500],
    [192, 18600],
    [224, 19400],
    [256, 19700],
    [320, 20500],
  ] as const;
  let index = table.length - 1;
  for (let i = 0; i < table.length - 1; i++) {
    const upper = (table[i + 1] as (typeof table)[number])[0];
    if (upper > kbps) {
      const lower = (table[i] as (typeof table)[number])[0];
      // Ties go up, as in LAME.
      index = upper - kbps > kbps - lower ? i : i + 1;
      break;
    }
  }
  // Mono CBR gets half as much again; then limited to what the sample rate can carry.
  let lowpass = Math.trunc((table[index] as (typeof table)[number])[1] * 1.5);
  if (2 * lowpass > sampleRate) lowpass = sampleRate / 2;
  return Math.min(20500, sampleRate / 2, lowpass);
}

/**
 * LAME's seek table for CBR: it samples the running sum of frame bitrates into 400 slots,
 * halving the resolution whenever they fill, and reads the TOC from those slots.
 */
function lameToc(frames: number, kbps: number): Uint8Array {
  const size = 400;
  const bag = new Float64Array(size);
  let sum = 0;
  let seen = 0;
  let want = 1;
  let pos = 0;
  for (let f = 0; f < frames; f++) {
    sum += kbps;
    seen += 1;
    if (seen < want) continue;
    if (pos < size) {
      bag[pos] = sum;
      pos += 1;
      seen = 0;
    }
    if (pos === size) {
      for (let i = 1; i < size; i += 2) bag[i >> 1] = bag[i] as number;
      want *= 2;
      pos /= 2;
    }
  }
  const toc = new Uint8Array(100);
  if (pos <= 0) return toc;
  for (let i = 1; i < 100; i++) {
    // LAME computes the slot in single precision; Math.fround reproduces its rounding.
    const index = Math.min(pos - 1, Math.floor(Math.fround(Math.fround(i / 100) * pos)));
    toc[i] = Math.min(255, Math.trunc((256 * (bag[index] as number)) / sum));
  }
  return toc;
}

function toInt16(pcm: Float32Array): Int16Array {
  const out = new Int16Array(pcm.length);
  for (let i = 0; i < pcm.length; i++) {
    const v = pcm[i] as number;
    out[i] = Math.round(Math.min(1, Math.max(-1, v)) * 32767);
  }
  return out;
}

function lamejsEncode(pcm: Float32Array, sampleRate: number, kbps: number): Uint8Array {
  const encoder = new Mp3Encoder(1, sampleRate, kbps);
  const samples = toInt16(pcm);
  const chunks: Uint8Array[] = [];
  const chunk = 1152 * 32;
  const keep = (bytes: ArrayLike<number> & { buffer: ArrayBufferLike; byteOffset: number }) => {
    // lamejs reuses its output buffer, so each piece is copied out.
    if (bytes.length > 0)
      chunks.push(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length).slice());
  };
  for (let i = 0; i < samples.length; i += chunk)
    keep(encoder.encodeBuffer(samples.subarray(i, i + chunk)));
  keep(encoder.flush());
  const total = chunks.reduce((sum, c) => sum + c.length, 0);
  const audio = new Uint8Array(total);
  let offset = 0;
  for (const c of chunks) {
    audio.set(c, offset);
    offset += c.length;
  }
  return audio;
}

/** Encodes mono PCM in [-1, 1] as CBR MP3, led by an Info frame with the LAME tag. */
export function encodeMp3(pcm: Float32Array, options: Mp3EncodeOptions): Uint8Array {
  const { sampleRate, kbps } = options;
  const audio = lamejsEncode(pcm, sampleRate, kbps);

  const first = frameAt(audio, 0);
  if (!first) throw new Error('lamejs produced no MP3 frame');
  if (first.sampleRate !== sampleRate || first.kbps !== kbps || !first.mono) {
    // lamejs resamples low bitrates on its own; the delay and padding would then be wrong.
    throw new RangeError(
      `lamejs wrote ${first.kbps} kbps at ${first.sampleRate} Hz for ${kbps} kbps at ${sampleRate} Hz`,
    );
  }
  let audioFrames = 0;
  for (let offset = 0; offset < audio.length; audioFrames++) {
    const frame = frameAt(audio, offset);
    if (!frame || frame.bitrateIndex !== first.bitrateIndex) {
      throw new Error(`unexpected data in lamejs output at byte ${offset}`);
    }
    offset += frame.bytes;
  }

  const spf = first.samplesPerFrame;
  const padding = audioFrames * spf - encoderDelay - pcm.length;
  if (padding < 0 || padding > 0xfff) throw new Error(`encoder padding ${padding} out of range`);

  // Same bitrate and sample rate as the audio, without the padding slot, so CBR players see
  // one steady stream.
  const infoBytes = Math.floor((spf / 8) * ((kbps * 1000) / sampleRate));
  // Mono side info is 17 bytes in MPEG-1, 9 in MPEG-2 and 2.5; the Xing header follows it.
  const xing = 4 + (first.versionBits === 3 ? 17 : 9);
  const lame = xing + 120;
  if (lame + 36 > infoBytes)
    throw new RangeError(`${kbps} kbps frames are too small for the LAME tag`);

  const file = new Uint8Array(infoBytes + audio.length);
  file.set(audio, infoBytes);
  const view = new DataView(file.buffer);
  // Header: sync, version, Layer III, no CRC; bitrate and rate as the audio, private bit and the
  // mode/copyright/original/emphasis byte copied from the first audio frame.
  file[0] = 0xff;
  file[1] = 0xe0 | (first.versionBits << 3) | (1 << 1) | 1;
  file[2] = (first.bitrateIndex << 4) | (first.sampleRateIndex << 2) | ((audio[2] as number) & 1);
  file[3] = audio[3] as number;

  file.set(new TextEncoder().encode('Info'), xing);
  view.setUint32(xing + 4, 0x0f); // frames, bytes, TOC and quality are present
  view.setUint32(xing + 8, audioFrames);
  view.setUint32(xing + 12, file.length);
  file.set(lameToc(audioFrames, kbps), xing + 16);
  view.setUint32(xing + 116, 100 - 10 * lamejsVbrQuality - lamejsQuality);

  file.set(new TextEncoder().encode(lameVersion), lame);
  file[lame + 9] = 0x01; // tag revision 0, VBR method 1: constant bitrate
  file[lame + 10] = Math.min(255, Math.floor(lamejsLowpass(kbps, sampleRate) / 100 + 0.5));
  // lame + 11..18: peak amplitude and the two replay gains, zero as nothing was measured.
  file[lame + 19] = 4; // no psy-tune or no-gap flags; ATH type 4
  file[lame + 20] = Math.min(255, kbps);
  file[lame + 21] = encoderDelay >> 4;
  file[lame + 22] = ((encoderDelay & 0xf) << 4) | (padding >> 8);
  file[lame + 23] = padding & 0xff;
  // Misc: noise shaping 1 (quality 3), stereo mode 0 (mono), "unwise settings" because lamejs
  // turns off the bit reservoir (or the rate is 32 kHz or less), source rate class.
  const sourceRate =
    sampleRate <= 32000 ? 0 : sampleRate === 48000 ? 2 : sampleRate > 48000 ? 3 : 1;
  const unwise = kbps < 320 || sampleRate <= 32000 ? 1 : 0;
  file[lame + 24] = 1 | (unwise << 5) | (sourceRate << 6);
  // lame + 25: MP3 gain 0; lame + 26..27: no preset, no surround.
  // Music length counts the whole stream from the Info frame on, as LAME writes it.
  view.setUint32(lame + 28, file.length);
  view.setUint16(lame + 32, crc16(audio));
  // The tag CRC covers the frame up to itself: 190 bytes for MPEG-1 stereo, fewer for mono.
  view.setUint16(lame + 34, crc16(file.subarray(0, lame + 34)));
  return file;
}
