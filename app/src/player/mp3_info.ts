/**
 * Reads the gapless facts of an MP3 from its Xing/Info header and LAME tag: how many samples
 * of encoder delay lead the audio and how many of padding trail it, so joined songs can be
 * trimmed to play without a gap. Pure: no DOM, no Node.
 */

export interface Mp3FrameHeader {
  version: 1 | 2 | 2.5;
  hasCrc: boolean;
  bitrateKbps: number;
  sampleRate: number;
  padding: boolean;
  channelMode: 'stereo' | 'joint' | 'dual' | 'mono';
  channels: 1 | 2;
  samplesPerFrame: 1152 | 576;
  /** Side information bytes after the header (and its CRC, if any). */
  sideInfoBytes: number;
  /** Whole frame, header included. */
  frameBytes: number;
}

export interface Mp3GaplessInfo {
  sampleRate: number;
  channels: number;
  samplesPerFrame: number;
  /** Audio frames after the Info frame. */
  audioFrames: number;
  encoderDelay: number;
  encoderPadding: number;
  /** Real samples per channel: audioFrames * samplesPerFrame - encoderDelay - encoderPadding. */
  sampleCount: number;
  infoFrameBytes: number;
  /** Where the Info frame starts, after any ID3v2 tag; the audio frames follow it. */
  infoFrameOffset: number;
}

const bitratesV1 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const bitratesV2 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
const sampleRatesV1 = [44100, 48000, 32000];
const channelModes = ['stereo', 'joint', 'dual', 'mono'] as const;

/** Parses the Layer III frame header at `offset`; null if there is none (or it is free-format). */
export function parseMp3FrameHeader(bytes: Uint8Array, offset: number): Mp3FrameHeader | null {
  if (offset < 0 || offset + 4 > bytes.length) return null;
  const b1 = bytes[offset + 1] as number;
  const b2 = bytes[offset + 2] as number;
  const b3 = bytes[offset + 3] as number;
  if (bytes[offset] !== 0xff || (b1 & 0xe0) !== 0xe0) return null;
  const versionBits = (b1 >> 3) & 3;
  if (versionBits === 1 || ((b1 >> 1) & 3) !== 1) return null; // reserved version, or not Layer III
  const bitrateIndex = b2 >> 4;
  const rateIndex = (b2 >> 2) & 3;
  if (bitrateIndex === 0 || bitrateIndex === 15 || rateIndex === 3) return null;
  const version = versionBits === 3 ? 1 : versionBits === 2 ? 2 : 2.5;
  const bitrateKbps = (version === 1 ? bitratesV1 : bitratesV2)[bitrateIndex] as number;
  const sampleRate =
    (sampleRatesV1[rateIndex] as number) / (version === 1 ? 1 : version === 2 ? 2 : 4);
  const padding = ((b2 >> 1) & 1) === 1;
  const channelMode = channelModes[b3 >> 6] as Mp3FrameHeader['channelMode'];
  const channels = channelMode === 'mono' ? 1 : 2;
  const samplesPerFrame = version === 1 ? 1152 : 576;
  const hasCrc = (b1 & 1) === 0;
  return {
    version,
    hasCrc,
    bitrateKbps,
    sampleRate,
    padding,
    channelMode,
    channels,
    samplesPerFrame,
    sideInfoBytes: version === 1 ? (channels === 1 ? 17 : 32) : channels === 1 ? 9 : 17,
    frameBytes:
      Math.floor(((samplesPerFrame / 8) * bitrateKbps * 1000) / sampleRate) + (padding ? 1 : 0),
  };
}

/** Bytes taken by the ID3v2 tags at `offset` (header, body and footer), 0 if none. */
function id3v2Bytes(bytes: Uint8Array, offset: number): number {
  let at = offset;
  // "ID3", version, flags, then a 28-bit size in four 7-bit bytes.
  while (
    at + 10 <= bytes.length &&
    bytes[at] === 0x49 &&
    bytes[at + 1] === 0x44 &&
    bytes[at + 2] === 0x33
  ) {
    let size = 0;
    for (let i = 6; i < 10; i++) size = (size << 7) | ((bytes[at + i] as number) & 0x7f);
    const footer = ((bytes[at + 5] as number) & 0x10) !== 0 ? 10 : 0;
    at += 10 + size + footer;
  }
  return at - offset;
}

function ascii(bytes: Uint8Array, offset: number, length: number): string {
  let s = '';
  for (let i = offset; i < offset + length && i < bytes.length; i++) {
    s += String.fromCharCode(bytes[i] as number);
  }
  return s;
}

/** The big-endian 32-bit number at `offset`. */
export function u32(bytes: Uint8Array, offset: number): number {
  return (
    (((bytes[offset] as number) << 24) |
      ((bytes[offset + 1] as number) << 16) |
      ((bytes[offset + 2] as number) << 8) |
      (bytes[offset + 3] as number)) >>>
    0
  );
}

/** Offset of the first frame header, checked against the frame after it where there is one. */
function firstFrame(bytes: Uint8Array, from: number): number {
  for (let at = from; at + 4 <= bytes.length; at++) {
    if (bytes[at] !== 0xff) continue;
    const header = parseMp3FrameHeader(bytes, at);
    if (!header) continue;
    const next = at + header.frameBytes;
    if (next + 4 > bytes.length) return at;
    const following = parseMp3FrameHeader(bytes, next);
    if (
      following &&
      following.sampleRate === header.sampleRate &&
      following.version === header.version
    ) {
      return at;
    }
  }
  return -1;
}

/**
 * Where the first frame's Xing/Info header starts, -1 if it has none. LAME puts it right after
 * the side information even in a frame with a CRC, leaving out the 2 CRC bytes (`lame -p`);
 * a header after them is taken too, for encoders that count the CRC.
 */
function xingOffset(bytes: Uint8Array, frame: number, header: Mp3FrameHeader): number {
  const places = [frame + 4 + header.sideInfoBytes];
  if (header.hasCrc) places.push(frame + 6 + header.sideInfoBytes);
  for (const at of places) {
    const magic = ascii(bytes, at, 4);
    if (magic === 'Xing' || magic === 'Info') return at;
  }
  return -1;
}

/**
 * The gapless facts from the first frame's Xing/Info header and LAME tag; null when that frame
 * has no Xing/Info header with a frame count and a LAME tag (the delay is then unknown).
 */
export function readMp3GaplessInfo(bytes: Uint8Array): Mp3GaplessInfo | null {
  const start = firstFrame(bytes, id3v2Bytes(bytes, 0));
  if (start < 0) return null;
  const header = parseMp3FrameHeader(bytes, start);
  if (!header) return null;
  const xing = xingOffset(bytes, start, header);
  if (xing < 0) return null;
  if (xing + 8 > bytes.length) return null;
  const flags = u32(bytes, xing + 4);
  if ((flags & 1) === 0) return null;
  let at = xing + 8;
  const audioFrames = u32(bytes, at);
  at += 4;
  if (flags & 2) at += 4; // byte count
  if (flags & 4) at += 100; // TOC
  if (flags & 8) at += 4; // quality
  // The LAME tag: 9-byte encoder string, then at +21 the delay and padding as 12 + 12 bits.
  // FFmpeg writes the same layout under its own name.
  if (at + 24 > bytes.length || !/^(LAME|Lavf|Lavc|L3\.9)/.test(ascii(bytes, at, 4))) return null;
  const d0 = bytes[at + 21] as number;
  const d1 = bytes[at + 22] as number;
  const d2 = bytes[at + 23] as number;
  const encoderDelay = (d0 << 4) | (d1 >> 4);
  const encoderPadding = ((d1 & 0x0f) << 8) | d2;
  const sampleCount = audioFrames * header.samplesPerFrame - encoderDelay - encoderPadding;
  if (sampleCount < 0) return null;
  return {
    sampleRate: header.sampleRate,
    channels: header.channels,
    samplesPerFrame: header.samplesPerFrame,
    audioFrames,
    encoderDelay,
    encoderPadding,
    sampleCount,
    infoFrameBytes: header.frameBytes,
    infoFrameOffset: start,
  };
}

/**
 * Where audio frame `index` of a file lies (0 is the frame after the Info frame), found by
 * walking the frame headers from the Info frame; null when the bytes end or stop being
 * frames before it.
 */
export function audioFrameBytes(
  bytes: Uint8Array,
  info: Mp3GaplessInfo,
  index: number,
): { start: number; end: number } | null {
  if (index < 0) return null;
  let at = info.infoFrameOffset + info.infoFrameBytes;
  for (let i = 0; ; i++) {
    const header = parseMp3FrameHeader(bytes, at);
    if (!header || at + header.frameBytes > bytes.length) return null;
    if (i === index) return { start: at, end: at + header.frameBytes };
    at += header.frameBytes;
  }
}
