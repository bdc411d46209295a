import { MPEGDecoder } from 'mpg123-decoder';
import { describe, expect, it } from 'vitest';
import { parseMp3FrameHeader, readMp3GaplessInfo } from '../../../app/src/player/mp3_info.ts';
import { encodeMp3 } from './mp3.ts';
import { applyFades, pieceFromSeed, renderPiece } from './synth.ts';

/** mpg123's own decoder delay, which it adds on top of the encoder's (GAPLESS_DELAY in libmpg123). */
const decoderDelay = 529;

/** CRC-16/ARC bit by bit: a second implementation to check the encoder's table-driven one. */
function crc16(bytes: Uint8Array): number {
  let crc = 0;
  for (const byte of bytes) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = crc & 1 ? (crc >>> 1) ^ 0xa001 : crc >>> 1;
  }
  return crc;
}

/** Where the LAME tag starts: after the header, the side info and the 120-byte Xing header. */
function lameTagOffset(file: Uint8Array): number {
  const header = parseMp3FrameHeader(file, 0);
  if (!header) throw new Error('no frame header');
  return 4 + header.sideInfoBytes + 120;
}

function countFrames(file: Uint8Array, from: number): { frames: number; end: number } {
  let frames = 0;
  let at = from;
  for (let header = parseMp3FrameHeader(file, at); header; header = parseMp3FrameHeader(file, at)) {
    frames += 1;
    at += header.frameBytes;
  }
  return { frames, end: at };
}

async function decode(mp3: Uint8Array, enableGapless: boolean): Promise<Float32Array> {
  const decoder = new MPEGDecoder({ enableGapless });
  await decoder.ready;
  try {
    const result = decoder.decode(mp3);
    expect(result.errors).toEqual([]);
    return result.channelData[0] ?? new Float32Array(0);
  } finally {
    decoder.free();
  }
}

/** Offset of the largest magnitude within `radius` samples of `around`, relative to `around`. */
function peakLag(pcm: Float32Array, around: number, radius: number): number {
  let best = -1;
  let at = -1;
  for (let i = Math.max(0, around - radius); i < Math.min(pcm.length, around + radius); i++) {
    const v = Math.abs(pcm[i] as number);
    if (v > best) {
      best = v;
      at = i;
    }
  }
  return at - around;
}

function clicks(length: number): { pcm: Float32Array; at: number[] } {
  const pcm = new Float32Array(length);
  const at = [1000, Math.floor(length / 2) + 3, length - 700];
  for (const i of at) pcm[i] = 0.9;
  return { pcm, at };
}

describe('encodeMp3 Info frame', () => {
  const lengths = [
    { label: 'nothing', samples: 0 },
    { label: 'one sample', samples: 1 },
    { label: 'exactly 10 frames', samples: 1152 * 10 },
    { label: '10 frames and one sample', samples: 1152 * 10 + 1 },
    { label: 'an odd length', samples: 12_345 },
    { label: '20 s', samples: 20 * 44_100 },
  ];
  const formats = [
    { sampleRate: 44_100, kbps: 96 },
    { sampleRate: 44_100, kbps: 128 },
    { sampleRate: 48_000, kbps: 192 },
    { sampleRate: 22_050, kbps: 64 },
  ];
  const cases = formats.flatMap((format) => lengths.map((length) => ({ ...format, ...length })));

  it.each(cases)(
    '$label at $sampleRate Hz, $kbps kbps: header describes the audio exactly',
    ({ sampleRate, kbps, samples }) => {
      const pcm = renderPiece(pieceFromSeed(samples), 0, samples, sampleRate);
      const file = encodeMp3(pcm, { sampleRate, kbps });
      const info = readMp3GaplessInfo(file);
      expect(info).not.toBeNull();
      if (!info) return;
      expect(info.sampleCount).toBe(samples);
      expect(info.sampleRate).toBe(sampleRate);
      expect(info.channels).toBe(1);

      // The Info frame is one plain CBR frame like the audio ones, and the frame count is right.
      const first = parseMp3FrameHeader(file, 0);
      const audio = parseMp3FrameHeader(file, info.infoFrameBytes);
      expect(first?.bitrateKbps).toBe(kbps);
      expect(first?.padding).toBe(false);
      expect(audio?.bitrateKbps).toBe(kbps);
      expect(audio?.sampleRate).toBe(sampleRate);
      expect(countFrames(file, info.infoFrameBytes)).toEqual({
        frames: info.audioFrames,
        end: file.length,
      });

      const view = new DataView(file.buffer, file.byteOffset, file.byteLength);
      const xing = lameTagOffset(file) - 120;
      expect(view.getUint32(xing + 4)).toBe(0x0f);
      expect(view.getUint32(xing + 12)).toBe(file.length);

      const lame = lameTagOffset(file);
      expect(new TextDecoder().decode(file.subarray(lame, lame + 9))).toBe('LAME3.100');
      expect(view.getUint32(lame + 28)).toBe(file.length);
      expect(view.getUint16(lame + 32)).toBe(crc16(file.subarray(info.infoFrameBytes)));
      expect(view.getUint16(lame + 34)).toBe(crc16(file.subarray(0, lame + 34)));
    },
  );

  it('matches the Info frame LAME 3.100 writes, apart from what describes its settings', () => {
    // First 177 bytes of the first frame of `lame -r -s 44.1 -m m -b 128 --cbr` (LAME 3.100)
    // over 88323 samples of a sine; the rest of its 417 bytes are zero.
    const reference = new Uint8Array(417);
    const hex =
      'fffb90c40000000000000000000000000000000000496e666f0000000f000000' +
      '4e000080f9000306090d0d1013161a1a1d202424272a2d313134373b3b3e4144' +
      '48484b4e525255585b5f5f626569696c6f727676797c80838386898d8d909396' +
      '9a9a9da0a4a4a7aaadb1b1b4b7bbbbbec1c4c8c8cbced2d2d5d8dbdfdfe2e5e9' +
      'e9eceff2f6f6f9fcff000000394c414d45332e31303001cd000000002e150000' +
      '14802403bd42000080000080f9bf8571a5';
    for (let i = 0; i < hex.length / 2; i++)
      reference[i] = Number.parseInt(hex.slice(2 * i, 2 * i + 2), 16);
    const pcm = Float32Array.from({ length: 88_323 }, (_, i) => 0.25 * Math.sin(i * 0.05));
    const ours = encodeMp3(pcm, { sampleRate: 44_100, kbps: 128 });
    const lame = lameTagOffset(ours);
    // LAME measured replay gain (15-16); its settings differ in psy-tune flag (19), misc (24)
    // and preset (26-27); the CRCs (32-35) cover different bytes.
    const settingDependent = new Set([15, 16, 19, 24, 26, 27, 32, 33, 34, 35].map((i) => lame + i));
    const differing: number[] = [];
    for (let i = 0; i < reference.length; i++) {
      if (ours[i] !== reference[i] && !settingDependent.has(i)) differing.push(i);
    }
    expect(differing).toEqual([]);
    expect(ours.length).toBe(33_017); // the size of LAME's file
  });

  it('refuses a bitrate that lamejs would resample for', () => {
    expect(() => encodeMp3(new Float32Array(44_100), { sampleRate: 44_100, kbps: 32 })).toThrow(
      RangeError,
    );
  });
});

describe('encodeMp3 through a real decoder (mpg123)', () => {
  const cases = [
    { label: 'demo format, 20 s', sampleRate: 44_100, kbps: 96, samples: 20 * 44_100 },
    { label: 'exactly 7 frames', sampleRate: 44_100, kbps: 128, samples: 1152 * 7 },
    { label: '7 frames and one sample', sampleRate: 44_100, kbps: 128, samples: 1152 * 7 + 1 },
    { label: '48 kHz, odd length', sampleRate: 48_000, kbps: 192, samples: 33_333 },
    { label: 'MPEG-2, odd length', sampleRate: 22_050, kbps: 64, samples: 20_001 },
  ];

  it.each(cases)(
    '$label: trimmed as the header says, clicks land on their samples',
    async ({ sampleRate, kbps, samples }) => {
      const { pcm, at } = clicks(samples);
      const mp3 = encodeMp3(pcm, { sampleRate, kbps });
      const info = readMp3GaplessInfo(mp3);
      if (!info) throw new Error('no gapless info');

      // Untrimmed, every click comes out late by the encoder's delay plus the decoder's: this
      // measures the delay the encoder really introduces, and the header must say the same.
      const raw = await decode(mp3, false);
      expect(raw.length).toBe(info.audioFrames * info.samplesPerFrame);
      for (const i of at) expect(peakLag(raw, i, 1500)).toBe(info.encoderDelay + decoderDelay);

      // Trimmed by hand as a player would from the header.
      const start = info.encoderDelay + decoderDelay;
      const trimmed = raw.subarray(start, start + info.sampleCount);
      expect(trimmed.length).toBe(samples);
      for (const i of at) expect(peakLag(trimmed, i, 500)).toBe(0);

      // And by mpg123's own gapless mode, which reads the LAME tag.
      const gapless = await decode(mp3, true);
      expect(gapless.length).toBe(samples);
      for (const i of at) expect(peakLag(gapless, i, 500)).toBe(0);
    },
  );

  it('decodes music in line with the input at lag 0', async () => {
    const sampleRate = 44_100;
    const pcm = renderPiece(pieceFromSeed(10_000), 0, 10 * sampleRate, sampleRate);
    applyFades(pcm, sampleRate, 15, 40);
    const decoded = await decode(encodeMp3(pcm, { sampleRate, kbps: 96 }), true);
    expect(decoded.length).toBe(pcm.length);
    // Correlating the sample-to-sample differences weights the highs, which makes the peak sharp.
    const slope = (x: Float32Array) => x.map((v, i) => v - (x[i - 1] ?? 0));
    const [a, b] = [slope(pcm), slope(decoded)];
    const correlation = (lag: number) => {
      let ab = 0;
      let aa = 0;
      let bb = 0;
      for (let i = Math.max(0, -lag); i < Math.min(a.length, a.length - lag); i++) {
        const x = a[i] as number;
        const y = b[i + lag] as number;
        ab += x * y;
        aa += x * x;
        bb += y * y;
      }
      return ab / Math.sqrt(aa * bb);
    };
    const lags = Array.from({ length: 41 }, (_, i) => i - 20);
    const scores = lags.map(correlation);
    expect(lags[scores.indexOf(Math.max(...scores))]).toBe(0);
    expect(correlation(0)).toBeGreaterThan(0.99);
    expect(correlation(0) - Math.max(correlation(-1), correlation(1))).toBeGreaterThan(0.05);
  });

  it('is trimmed by the tag: a header claiming 24 more samples of delay drops 24 more', async () => {
    // Shows the decoder really reads the tag, so the alignment above is the header's doing.
    const { pcm, at } = clicks(30_000);
    const mp3 = encodeMp3(pcm, { sampleRate: 44_100, kbps: 128 });
    const lame = lameTagOffset(mp3);
    const delay = 576 + 24;
    mp3[lame + 21] = delay >> 4;
    mp3[lame + 22] = ((delay & 0xf) << 4) | ((mp3[lame + 22] as number) & 0x0f);
    new DataView(mp3.buffer, mp3.byteOffset).setUint16(
      lame + 34,
      crc16(mp3.subarray(0, lame + 34)),
    );
    const decoded = await decode(mp3, true);
    expect(decoded.length).toBe(pcm.length - 24);
    for (const i of at) expect(peakLag(decoded, i, 500)).toBe(-24);
  });
});
