/*
 * Feeds rulesFrom hand-written buffered spans, so the reading of a probe is tested without a
 * MediaSource. The spans are built from two lengths taken from the probe file's own header: its
 * real samples and its whole frames.
 */
import { describe, expect, it } from 'vitest';
import { type Mp3GaplessInfo, readMp3GaplessInfo } from './mp3_info.ts';
import { placesByHeader, probeBytes, rulesFrom } from './mp3_rules.ts';

describe('the MP3 rules read from what the probe buffered', () => {
  const info = readMp3GaplessInfo(probeBytes()) as Mp3GaplessInfo;
  const real = info.sampleCount / info.sampleRate;
  const whole = (info.audioFrames * info.samplesPerFrame) / info.sampleRate;

  it('reads its own probe file as a tagged tenth of a second', () => {
    expect(info.sampleCount).toBe(4410);
    expect(info.encoderDelay).toBeGreaterThan(0);
  });

  // Spans as measured: Chromium plays the frames whole unless windows cut them; WebKitGTK's
  // GStreamer path trims the file itself and keeps nothing when a window cuts into its frames.
  it.each([
    [
      'Chromium',
      [[0, whole - 0.0003]],
      [[0, real]],
      { trimsItself: false, windowsCut: true },
      true,
    ],
    ['WebKitGTK', [[0, real - 0.00002]], [], { trimsItself: true, windowsCut: false }, false],
    [
      'a browser that trims and cuts',
      [[0, real]],
      [[0, real]],
      { trimsItself: true, windowsCut: true },
      false,
    ],
    [
      'one that only cuts whole frames',
      [[0, whole]],
      [[0.026, real]],
      { trimsItself: false, windowsCut: false },
      false,
    ],
  ] as const)('%s', (_, plain, cut, rules, byHeader) => {
    // The table is `as const`, so its spans are readonly and need the step through unknown to
    // become mutable pairs.
    const found = rulesFrom(
      info,
      plain as unknown as [number, number][],
      cut as unknown as [number, number][],
    );
    // In the last row the cut span starts at 0.026 s, past the 0.004 s tolerance, so windowsCut is
    // false though its end matches.
    expect(found).toEqual(rules);
    expect(placesByHeader(rules)).toBe(byHeader);
  });

  it('tells nothing when nothing buffered', () => {
    // Only an empty plain list gives null; the WebKitGTK row has an empty cut list and still
    // yields rules.
    expect(rulesFrom(info, [], [])).toBeNull();
  });
});
