/*
 * Checks the MP3 header parser, the gapless reader and the frame walk on byte arrays built in
 * memory. Two captured LAME frames pin the layout a real encoder writes, while the builders
 * plainFrames, infoFrame and id3v2 make variants whose fields are set by hand, so the expected
 * numbers follow from the spec passed in. Files are joined as tag, Info frame, then plain frames,
 * because the reader confirms a first frame by the header that follows it. The last group passes
 * the result of readMp3GaplessInfo on to audioFrameBytes, so it depends on the reader working.
 */
import { describe, expect, it } from 'vitest';
import { joinBytes } from '../../testkit/player_fixture.ts';
import { audioFrameBytes, parseMp3FrameHeader, readMp3GaplessInfo } from './mp3_info.ts';

/**
 * Takes the hex digits two at a time. A lone last digit would be dropped, and the empty string
 * gives no match, hence the fallback to an empty list.
 */
const bytesOf = (hex: string) =>
  Uint8Array.from(hex.match(/../g) ?? [], (h) => Number.parseInt(h, 16));

/**
 * The first frame of a file made by LAME 3.100 (`lame -r -s 44.1 -m m -b 128 --cbr`, 88323
 * samples of a sine): its first 177 bytes, the rest of the 417 being zero.
 */
function lameInfoFrame(): Uint8Array {
  // 417 is the length this header implies: 1152 / 8 * 128000 / 44100 = 417.96, rounded down, with
  // no padding slot. The parser steps by that length, so a shorter array would misplace the next
  // frame.
  const frame = new Uint8Array(417);
  frame.set(
    bytesOf(
      'fffb90c40000000000000000000000000000000000496e666f0000000f000000' +
        '4e000080f9000306090d0d1013161a1a1d202424272a2d313134373b3b3e4144' +
        '48484b4e525255585b5f5f626569696c6f727676797c80838386898d8d909396' +
        '9a9a9da0a4a4a7aaadb1b1b4b7bbbbbec1c4c8c8cbced2d2d5d8dbdfdfe2e5e9' +
        'e9eceff2f6f6f9fcff000000394c414d45332e31303001cd000000002e150000' +
        '14802403bd42000080000080f9bf8571a5',
    ),
  );
  return frame;
}

/**
 * The same from `lame -m m -b 128 --cbr -p` (81147 samples of a sine): with a CRC after the
 * header, yet the Info header where it would be without one, 4 + 17 bytes in.
 */
function lameCrcInfoFrame(): Uint8Array {
  // The second header byte is fa, not fb: its lowest bit is clear, which marks a CRC. The bytes
  // 378d after the header are that CRC, and the Info magic still starts at byte 21, not 23.
  const frame = new Uint8Array(417);
  frame.set(
    bytesOf(
      'fffa90c4378d000000000000000000000000000000496e666f0000000f000000' +
        '480000772e0003070a0a0e111515181c1c202327272a2e2e313538383c404343' +
        '474a4a4e515555585c5c606367676a6e6e717578787c808383878a8a8e919595' +
        '989c9ca0a3a7a7aaaeaeb1b5b8b8bcc0c3c3c7cacaced1d5d5d8dcdce0e3e7e7' +
        'eaeeeef1f5f8f8fcff000000394c414d45332e31303001cd000000002e530000' +
        '14802404c5420000800000772ec80a01cf',
    ),
  );
  return frame;
}

/** Frames with this header and silent (zero) bodies. */
function plainFrames(header: string, frameBytes: number, count: number): Uint8Array {
  const frames = new Uint8Array(frameBytes * count);
  // The header has to start exactly every frameBytes, and frameBytes must equal the length the
  // header encodes, or a walk over the headers would lose its place.
  for (let i = 0; i < count; i++) frames.set(bytesOf(header), i * frameBytes);
  return frames;
}

interface InfoFrame {
  header: string;
  frameBytes: number;
  /** Where the Xing header goes: after the header, its CRC if any, and the side info. */
  xingAt: number;
  magic?: string;
  /**
   * Says which optional fields follow: 1 frame count, 2 byte count, 4 table of contents, 8
   * quality. All four are present when it is left out.
   */
  flags?: number;
  frames: number;
  encoder?: string;
  /**
   * Delay and padding are stored in 12 bits each, so both must stay within 0 to 4095.
   */
  delay: number;
  padding: number;
}

/** A first frame with a Xing/Info header and LAME tag, laid out as LAME does. */
function infoFrame(spec: InfoFrame): Uint8Array {
  const frame = plainFrames(spec.header, spec.frameBytes, 1);
  const view = new DataView(frame.buffer);
  const flags = spec.flags ?? 0x0f;
  frame.set(new TextEncoder().encode(spec.magic ?? 'Info'), spec.xingAt);
  view.setUint32(spec.xingAt + 4, flags);
  // The LAME tag has no fixed place: it moves with the optional fields present. With all four it
  // starts 8 + 4 + 4 + 100 + 4 = 120 bytes after the magic, with the frame count alone only 12.
  let at = spec.xingAt + 8;
  if (flags & 1) {
    view.setUint32(at, spec.frames);
    at += 4;
  }
  if (flags & 2) at += 4;
  if (flags & 4) at += 100;
  if (flags & 8) at += 4;
  frame.set(new TextEncoder().encode(spec.encoder ?? 'LAME3.100'), at);
  // Two 12-bit numbers share three bytes. Delay 576 (0x240) and padding 1000 (0x3e8) become 24 03
  // e8, the middle byte holding the low four bits of the delay and the high four of the padding.
  frame[at + 21] = spec.delay >> 4;
  frame[at + 22] = ((spec.delay & 0xf) << 4) | (spec.padding >> 8);
  frame[at + 23] = spec.padding & 0xff;
  return frame;
}

/** An ID3v2.4 tag whose body holds bytes that look like a frame sync. */
function id3v2(bodyBytes: number, footer = false): Uint8Array {
  // Sizes in ID3v2 keep the top bit of each byte clear, leaving 7 bits a byte: 300 is 2 * 128 +
  // 44, written 0, 0, 2, 44. It counts the body alone, not the 10 header bytes or the 10 footer
  // bytes.
  const size = [21, 14, 7, 0].map((shift) => (bodyBytes >> shift) & 0x7f);
  const header = Uint8Array.from([0x49, 0x44, 0x33, 4, 0, footer ? 0x10 : 0, ...size]);
  const body = new Uint8Array(bodyBytes);
  // The false header sits at body offset 7, so a body needs at least 11 bytes or this set throws.
  body.set(bytesOf('fffb90c4'), 7);
  const tail = footer
    ? Uint8Array.from([0x33, 0x44, 0x49, 4, 0, 0x10, ...size])
    : new Uint8Array(0);
  return joinBytes([header, body, tail]);
}

describe('parseMp3FrameHeader', () => {
  it.each([
    {
      label: 'MPEG-1 128 kbps 44.1 kHz mono',
      hex: 'fffb90c4',
      want: { version: 1, bitrateKbps: 128, sampleRate: 44100, channels: 1, frameBytes: 417 },
    },
    {
      label: 'the same with the padding slot',
      hex: 'fffb92c4',
      want: { padding: true, frameBytes: 418 },
    },
    {
      label: 'MPEG-1 320 kbps 48 kHz joint stereo',
      hex: 'fffbe444',
      want: { channelMode: 'joint', channels: 2, sideInfoBytes: 32, frameBytes: 960 },
    },
    { label: 'MPEG-1 with a CRC', hex: 'fffa90c4', want: { hasCrc: true, sideInfoBytes: 17 } },
    {
      label: 'MPEG-2 64 kbps 22.05 kHz mono',
      hex: 'fff380c4',
      want: {
        version: 2,
        sampleRate: 22050,
        samplesPerFrame: 576,
        sideInfoBytes: 9,
        frameBytes: 208,
      },
    },
    {
      label: 'MPEG-2 stereo',
      hex: 'fff38004',
      want: { channelMode: 'stereo', sideInfoBytes: 17 },
    },
    {
      label: 'MPEG-2.5 32 kbps 8 kHz mono',
      hex: 'ffe348c4',
      want: {
        version: 2.5,
        bitrateKbps: 32,
        sampleRate: 8000,
        samplesPerFrame: 576,
        frameBytes: 288,
      },
    },
  ])('reads $label', ({ hex, want }) => {
    // The extra zero byte in front makes the header start at offset 1, which shows that the offset
    // is honoured. Only the fields listed in a row are compared.
    expect(parseMp3FrameHeader(bytesOf(`00${hex}`), 1)).toMatchObject(want);
  });

  // Apart from the cut-short one, each row alters one field of the good header fffb90c4. For
  // example, 9c in the third byte sets the sample rate index to 3, and f0 sets the bitrate index
  // to 15.
  it.each([
    { label: 'Layer II', hex: 'fffd90c4' },
    { label: 'the reserved version', hex: 'ffeb90c4' },
    { label: 'a bad bitrate', hex: 'fffbf0c4' },
    { label: 'free format', hex: 'fffb00c4' },
    { label: 'the reserved sample rate', hex: 'fffb9cc4' },
    { label: 'no sync', hex: 'ff7b90c4' },
    { label: 'too few bytes', hex: 'fffb90' },
  ])('rejects $label', ({ hex }) => {
    expect(parseMp3FrameHeader(bytesOf(hex), 0)).toBeNull();
  });
});

describe('readMp3GaplessInfo', () => {
  it('reads the Info frame LAME 3.100 wrote', () => {
    // The count follows from the frame's own fields: 78 * 1152 = 89856, less 576 and 957, is
    // 88323, the number of samples that were encoded.
    expect(
      readMp3GaplessInfo(joinBytes([lameInfoFrame(), plainFrames('fffb90c4', 417, 2)])),
    ).toEqual({
      sampleRate: 44100,
      channels: 1,
      samplesPerFrame: 1152,
      audioFrames: 78,
      encoderDelay: 576,
      encoderPadding: 957,
      sampleCount: 88_323,
      infoFrameBytes: 417,
      infoFrameOffset: 0,
    });
  });

  it('reads the Info frame LAME 3.100 wrote with a CRC', () => {
    const file = joinBytes([lameCrcInfoFrame(), plainFrames('fffa90c4', 417, 2)]);
    expect(readMp3GaplessInfo(file)).toMatchObject({
      audioFrames: 72,
      encoderDelay: 576,
      encoderPadding: 1221,
      sampleCount: 81_147,
      infoFrameBytes: 417,
    });
  });

  // xingAt is the 4 header bytes plus the side information: 4 + 32 = 36 for MPEG-1 stereo, 4 + 9 =
  // 13 for MPEG-2 mono. The CRC row adds 2 more, 4 + 2 + 17 = 23, the second place the reader
  // tries.
  it.each([
    {
      label: 'MPEG-1 joint stereo',
      frame: {
        header: 'fffbe444',
        frameBytes: 960,
        xingAt: 36,
        frames: 10,
        delay: 576,
        padding: 1000,
      },
      want: { channels: 2, sampleRate: 48000, sampleCount: 10 * 1152 - 1576 },
    },
    {
      label: 'MPEG-1 mono with a CRC, the header after it',
      frame: {
        header: 'fffa90c4',
        frameBytes: 417,
        xingAt: 23,
        frames: 5,
        delay: 576,
        padding: 700,
      },
      want: { sampleCount: 5 * 1152 - 1276 },
    },
    {
      label: 'MPEG-2 mono',
      frame: {
        header: 'fff380c4',
        frameBytes: 208,
        xingAt: 13,
        frames: 37,
        delay: 576,
        padding: 735,
      },
      want: { samplesPerFrame: 576, sampleCount: 20_001 },
    },
    {
      label: 'MPEG-2 stereo',
      frame: {
        header: 'fff38004',
        frameBytes: 208,
        xingAt: 21,
        frames: 40,
        delay: 1105,
        padding: 0,
      },
      want: { channels: 2, encoderDelay: 1105, sampleCount: 40 * 576 - 1105 },
    },
    {
      label: 'a VBR "Xing" header with only the frame count',
      frame: {
        header: 'fffb90c4',
        frameBytes: 417,
        xingAt: 21,
        magic: 'Xing',
        flags: 1,
        frames: 300,
        delay: 576,
        padding: 1,
      },
      want: { audioFrames: 300, encoderPadding: 1, sampleCount: 300 * 1152 - 577 },
    },
    {
      label: 'an FFmpeg tag',
      frame: {
        header: 'fffb90c4',
        frameBytes: 417,
        xingAt: 21,
        encoder: 'Lavc60.31',
        frames: 3,
        delay: 1105,
        padding: 10,
      },
      want: { encoderDelay: 1105, sampleCount: 3 * 1152 - 1115 },
    },
  ])('finds the tag in $label', ({ frame, want }) => {
    const file = joinBytes([infoFrame(frame), plainFrames(frame.header, frame.frameBytes, 3)]);
    expect(readMp3GaplessInfo(file)).toMatchObject({ ...want, infoFrameBytes: frame.frameBytes });
  });

  it.each([
    { label: 'a plain tag', tag: id3v2(300) },
    { label: 'a tag with a footer', tag: id3v2(64, true) },
    { label: 'two tags', tag: joinBytes([id3v2(20), id3v2(33, true)]) },
  ])('skips $label before the first frame', ({ tag }) => {
    // Two tags in a row take 30 and 53 bytes, so the Info frame is expected at 83: the reader has
    // to go on skipping until no further tag starts.
    const file = joinBytes([tag, lameInfoFrame(), plainFrames('fffb90c4', 417, 2)]);
    expect(readMp3GaplessInfo(file)).toMatchObject({
      infoFrameOffset: tag.length,
      audioFrames: 78,
      sampleCount: 88_323,
    });
  });

  it('passes over a false sync before the first frame', () => {
    // These 7 bytes open with a valid header that claims 417 bytes. Offset 417 then falls among
    // the zeros of the real Info frame, no header is found there, and the search moves on to
    // offset 7.
    const junk = bytesOf('fffb90c4010203');
    const file = joinBytes([junk, lameInfoFrame(), plainFrames('fffb90c4', 417, 2)]);
    expect(readMp3GaplessInfo(file)).toMatchObject({
      infoFrameOffset: junk.length,
      sampleCount: 88_323,
    });
  });

  // A spec the reader would accept; the rows below spread it and spoil one condition each.
  const lame = {
    header: 'fffb90c4',
    frameBytes: 417,
    xingAt: 21,
    frames: 10,
    delay: 576,
    padding: 900,
  };
  // The lone Info frames pass as first frames because no bytes follow to check against, so null
  // comes from the later checks. One frame of 1152 samples, for instance, cannot hold 1000 + 900
  // of delay and padding.
  it.each([
    { label: 'plain frames', file: plainFrames('fffb90c4', 417, 4) },
    {
      label: 'a Xing header without a LAME tag',
      file: infoFrame({ ...lame, encoder: '\0\0\0\0' }),
    },
    { label: 'no frame count', file: infoFrame({ ...lame, flags: 0x0e }) },
    {
      label: 'more delay and padding than samples',
      file: infoFrame({ ...lame, frames: 1, delay: 1000, padding: 900 }),
    },
    { label: 'the Info header not at its place', file: infoFrame({ ...lame, xingAt: 36 }) },
    { label: 'an ID3 tag and nothing else', file: id3v2(100) },
    { label: 'no bytes', file: new Uint8Array(0) },
  ])('gives null for $label', ({ file }) => {
    expect(readMp3GaplessInfo(file)).toBeNull();
  });
});

describe('audioFrameBytes', () => {
  // After the Info frame: a frame with the padding slot, then two without.
  const tag = id3v2(40);
  // The tag is 50 bytes, so the audio frames lie at 467 to 885, 885 to 1302 and 1302 to 1719. A
  // fixed step of 417 would be one byte off after the first.
  const file = joinBytes([
    tag,
    lameInfoFrame(),
    plainFrames('fffb92c4', 418, 1),
    plainFrames('fffb90c4', 417, 2),
  ]);
  const info = readMp3GaplessInfo(file);
  const first = tag.length + 417;

  it.each([
    { index: 0, range: { start: first, end: first + 418 } },
    { index: 2, range: { start: first + 418 + 417, end: first + 418 + 2 * 417 } },
    { index: 3, range: null },
    { index: -1, range: null },
  ])('finds audio frame $index by walking the headers', ({ index, range }) => {
    // The reader may return null by its type, so this both narrows it and fails with a clear
    // message.
    if (!info) throw new Error('the file has an Info frame');
    expect(audioFrameBytes(file, info, index)).toEqual(range);
  });

  it('gives null for a frame the bytes end inside', () => {
    if (!info) throw new Error('the file has an Info frame');
    // The header of frame 2 is still readable, but its end at 1719 passes the 1718 bytes left, so
    // a partial frame is not returned.
    expect(audioFrameBytes(file.subarray(0, file.length - 1), info, 2)).toBeNull();
  });
});
