/*
 * Checks the timeline arithmetic with plain numbers, so no browser, media element or SourceBuffer
 * takes part. Two builders make gapless headers: one for placing songs by sample count, the other
 * with padding that adds up, for the cases where the decoder needs a frame past the song's end.
 * The placement tests come first, then the conversions between element time and song position,
 * then buffered ranges and playlist removals. The tables share no mutable state, so cases can be
 * added or reordered freely.
 */
import { describe, expect, it } from 'vitest';
import type { Mp3GaplessInfo } from './mp3_info.ts';
import {
  bufferedEndAt,
  frameAfterEnd,
  freshStart,
  hasDataAt,
  placeSong,
  positionIn,
  reached,
  removalEffect,
  samplesNeedingNextFrame,
  timeOf,
  untilBoundary,
} from './timeline.ts';

/**
 * With no previous song, placeSong reads just the rate, the delay and the sample count, so the
 * frame and padding figures here have no bearing on the cases built from this helper.
 */
const info = (sampleCount: number, encoderDelay = 576, sampleRate = 44_100): Mp3GaplessInfo => ({
  sampleRate,
  channels: 1,
  samplesPerFrame: sampleRate >= 32_000 ? 1152 : 576,
  audioFrames: Math.ceil((sampleCount + encoderDelay) / 1152) + 1,
  encoderDelay,
  encoderPadding: 0,
  sampleCount,
  infoFrameBytes: 208,
  infoFrameOffset: 0,
});

describe('placeSong', () => {
  it.each([
    { name: 'at the start', start: 0, song: info(441_000), offset: -576 / 44_100, end: 10 },
    {
      name: 'after others',
      start: 29,
      song: info(44_100 * 60),
      offset: 29 - 576 / 44_100,
      end: 89,
    },
    {
      name: 'at 22.05 kHz with its own delay',
      start: 5,
      song: info(22_050 * 3, 1105, 22_050),
      offset: 5 - 1105 / 22_050,
      end: 8,
    },
  ])('moves the frames back by the encoder delay, $name', ({ start, song, offset, end }) => {
    const placement = placeSong(start, song);
    // The offset lies before the song's start by the delay: 576 samples at 44.1 kHz are about 13
    // ms, so a song at 0 gets a negative offset.
    expect(placement.timestampOffset).toBeCloseTo(offset, 12);
    // The window holds exactly the real samples: from the start, for sampleCount of them.
    expect(placement.appendWindowStart).toBe(start);
    expect(placement.appendWindowEnd).toBeCloseTo(end, 12);
    expect(placement.end).toBe(placement.appendWindowEnd);
  });

  it('lays a chain end to end, each song opening its window where the last closed it', () => {
    // At 44.1 kHz these last 29, 84.95, 71.72 and 24.94 s, so the joins fall at 29, 113.95 and
    // 185.67 s, figures that later tables use again.
    const counts = [1_278_900, 3_746_295, 3_162_852, 1_099_854];
    let start = 0;
    let samples = 0;
    for (const count of counts) {
      const placement = placeSong(start, info(count));
      expect(placement.appendWindowStart).toBe(start);
      // The running total stays a whole number, so it is an exact reference for the end times,
      // which gather floating-point rounding with each addition.
      samples += count;
      // No drift from adding seconds: every join is where the sample count puts it.
      expect(Math.abs((placement.end ?? 0) * 44_100 - samples)).toBeLessThan(1e-6);
      start = placement.end ?? 0;
    }
  });

  it('trims nothing from a file without a gapless header', () => {
    // The infinite window end lets all the audio through, and the null end says the length is
    // unknown until the audio is buffered.
    expect(placeSong(12.5, null)).toEqual({
      start: 12.5,
      end: null,
      timestampOffset: 12.5,
      appendWindowStart: 12.5,
      appendWindowEnd: Number.POSITIVE_INFINITY,
      preroll: null,
    });
  });
});

/** Gapless facts as LAME 3.100 wrote them for songs cut from one signal. */
const lame = (sampleCount: number, audioFrames: number, sampleRate = 44_100): Mp3GaplessInfo => {
  // At 22.05 kHz a frame is 576 samples, which makes the fixed delay of 576 a whole frame; the
  // MPEG-2 cases rely on this.
  const samplesPerFrame = sampleRate >= 32_000 ? 1152 : 576;
  // Delay, real samples and padding together fill the frames exactly: 82 frames of 1152 are 94,464
  // samples, and taking off 576 and 92,584 leaves the 1304 of the first case.
  return {
    sampleRate,
    channels: 2,
    samplesPerFrame,
    audioFrames,
    encoderDelay: 576,
    encoderPadding: audioFrames * samplesPerFrame - 576 - sampleCount,
    sampleCount,
    infoFrameBytes: 417,
    infoFrameOffset: 0,
  };
};

describe('the frame after the end', () => {
  // First case traced: 576 + 92,584 = 93,160 samples end 1000 into frame 80, so frame 81 follows,
  // and 1000 - 623 = 377 samples overlap it. With 576-sample frames the threshold is 47 instead of
  // 623, so an end 224 into its frame gives 177.
  it.each([
    // (576 + samples) mod 1152 past 623, and a whole frame of padding after it.
    { name: 'a 1304-sample padding', song: lame(92_584, 82), frame: 81, samples: 377 },
    {
      name: 'a 1228-sample padding at 48 kHz',
      song: lame(101_876, 90, 48_000),
      frame: 89,
      samples: 453,
    },
    { name: 'a padding of a frame and 499', song: lame(69_197, 62), frame: 61, samples: 30 },
    { name: 'a padding under a frame', song: lame(104_556, 92), frame: null, samples: 0 },
    // The end on a frame boundary: the whole overlap is real samples.
    {
      name: 'an end on a frame boundary',
      song: lame(1152 * 10 - 576, 11),
      frame: 10,
      samples: 529,
    },
    {
      name: 'a padding of a frame and more than the overlap',
      song: lame(1152 * 10 - 576 - 600, 11),
      frame: 10,
      samples: 0,
    },
    { name: 'MPEG-2 with 928 of padding', song: lame(46_880, 84, 22_050), frame: 83, samples: 177 },
  ])('is needed after $name', ({ song, frame, samples }) => {
    expect(frameAfterEnd(song)).toBe(frame);
    // A following frame can exist and still not be needed: an end 552 samples into its frame stops
    // short of the overlap, giving frame 10 but 0 samples. Preroll therefore depends on this count
    // as well as on the frame.
    expect(samplesNeedingNextFrame(song)).toBe(samples);
  });
});

describe('placeSong after another song', () => {
  const next = lame(104_556, 92);

  it('feeds the frame the song before needs as preroll, one frame ahead of the audio', () => {
    const placement = placeSong(2.1, next, lame(92_584, 82));
    // The offset is reached in two subtractions, first the delay and then one frame, so it is
    // compared closely rather than exactly; it comes to about 2.0608 s.
    expect(placement.preroll).toEqual({
      previousFrame: 81,
      timestampOffset: expect.closeTo(2.1 - (576 + 1152) / 44_100, 12),
    });
    // The window and the span are those of the song alone.
    expect(placement).toMatchObject({ ...placeSong(2.1, next), preroll: placement.preroll });
  });

  // Each row stops at a different condition: no previous song, no samples needing a further frame,
  // unlike rates, and a delay as long as a frame. In the last two the song before does need its
  // next frame, so that condition alone withholds the preroll.
  it.each([
    { name: 'no song before', previous: null, song: next },
    {
      name: 'a song before whose window keeps what it needs',
      previous: lame(104_556, 92),
      song: next,
    },
    {
      name: 'a song before at another rate',
      previous: lame(101_876, 90, 48_000),
      song: next,
    },
    {
      // Its first frame is wholly before the window and is the preroll it needs itself.
      name: 'a song whose delay is a whole frame (MPEG-2)',
      previous: lame(46_880, 84, 22_050),
      song: lame(50_693, 91, 22_050),
    },
  ])('appends the file as it is after $name', ({ previous, song }) => {
    expect(placeSong(3, song, previous).preroll).toBeNull();
  });
});

describe('freshStart', () => {
  // The mark is rounded up before the second is added, so the gap is at least 1 s: 3 gives 4, and
  // 185.67 gives 186 + 1 = 187.
  it.each([
    { highWater: 0, start: 0 },
    { highWater: 3, start: 4 },
    { highWater: 185.67, start: 187 },
  ])('starts a new layout past $highWater s at $start s', ({ highWater, start }) => {
    expect(freshStart(highWater)).toBe(start);
  });
});

describe('positions on the timeline', () => {
  // Times outside the song are clamped to its span, so 120 s reads as the full 84.95 s; with a
  // null end there is no upper limit and 500 s reads as 471 s. Rounding to whole microseconds is
  // what allows the exact comparison.
  it.each([
    { time: 29, start: 29, end: 113.95, position: 0 },
    { time: 30.25, start: 29, end: 113.95, position: 1_250_000 },
    { time: 28, start: 29, end: 113.95, position: 0 },
    { time: 120, start: 29, end: 113.95, position: 84_950_000 },
    { time: 500, start: 29, end: null, position: 471_000_000 },
  ])('is $position µs at $time s in [$start, $end)', ({ time, start, end, position }) => {
    expect(positionIn(time, start, end)).toBe(position);
  });

  // The reverse conversion clamps too: a negative position lands on the start, and 99 s stops at
  // an end of 40 s but runs to 129 s when the end is unknown.
  it.each([
    { position: 1_500_000, end: 40, time: 31.5 },
    { position: -5, end: 40, time: 30 },
    { position: 99_000_000, end: 40, time: 40 },
    { position: 99_000_000, end: null, time: 129 },
  ])('puts $position µs of a song at 30 s at $time s', ({ position, end, time }) => {
    expect(timeOf(position, 30, end)).toBeCloseTo(time, 9);
  });

  // The first time is half a millisecond short, right at the tolerance; the last is 2 ms short and
  // must not count, or a song would be cut early.
  it.each([
    { time: 71.7195, end: 71.72, done: true },
    { time: 71.72, end: 71.72, done: true },
    { time: 71.718, end: 71.72, done: false },
  ])('counts $time s as reaching an end at $end s: $done', ({ time, end, done }) => {
    expect(reached(time, end)).toBe(done);
  });

  // The wait is in real seconds, so 2.5 s of audio at double rate takes 1.25 s, and a boundary
  // already passed gives 0 rather than a negative wait.
  it.each([
    { time: 10, boundary: 12.5, rate: 1, wait: 2.5 },
    { time: 10, boundary: 12.5, rate: 2, wait: 1.25 },
    { time: 13, boundary: 12.5, rate: 1, wait: 0 },
  ])(
    'waits $wait s from $time s to $boundary s at rate $rate',
    ({ time, boundary, rate, wait }) => {
      expect(untilBoundary(time, boundary, rate)).toBe(wait);
    },
  );
});

describe('buffered data', () => {
  // The 0.4 ms gap at 29 s is under the 1 ms slack and joins its neighbours, while the hole from
  // 113.95 to 120 s stays a real break.
  const ranges = [
    [0, 29],
    [29.0004, 113.95],
    [120, 130],
  ] as const;

  // A range's end is exclusive, so 130 s has nothing buffered, whereas its start is given the
  // slack, so 119.9995 s already counts as inside the range from 120 s.
  it.each([
    { name: 'across a hairline seam', time: 10, end: 113.95 },
    { name: 'in a later range', time: 125, end: 130 },
    { name: 'a rounding hair before a range', time: 119.9995, end: 130 },
    { name: 'in a hole', time: 115, end: null },
    { name: 'at the very end', time: 130, end: null },
  ])('ends the stretch $name', ({ time, end }) => {
    expect(bufferedEndAt(ranges, time)).toBe(end);
  });

  // At 113.7 s only 0.25 s remains of the 0.5 s asked for, so the answer turns on whether the song
  // ends there too. In a hole the answer is no, whatever the end.
  it.each([
    { name: 'enough ahead', time: 100, until: null, ready: true },
    { name: 'near the end of what is buffered', time: 113.7, until: null, ready: false },
    { name: 'all there is to the end of the song', time: 113.7, until: 113.95, ready: true },
    { name: 'nothing there', time: 116, until: 118, ready: false },
  ])('is ready to play with $name', ({ time, until, ready }) => {
    expect(hasDataAt(ranges, time, 0.5, until)).toBe(ready);
  });
});

describe('removalEffect', () => {
  it.each([
    { name: 'an item after', start: 4, end: 5, effect: { kind: 'kept', index: 2 } },
    { name: 'the one before', start: 1, end: 2, effect: { kind: 'kept', index: 1 } },
    { name: 'a range before', start: 0, end: 2, effect: { kind: 'kept', index: 0 } },
    { name: 'an empty range at it', start: 2, end: 2, effect: { kind: 'kept', index: 2 } },
    { name: 'the current item', start: 2, end: 3, effect: { kind: 'removed', replacement: 2 } },
    { name: 'a range across it', start: 1, end: 4, effect: { kind: 'removed', replacement: 1 } },
    { name: 'it and all after', start: 2, end: 6, effect: { kind: 'removed', replacement: null } },
  ])('keeps or replaces item 2 of 6 on removing $name', ({ start, end, effect }) => {
    // The last argument is the length after the removal. Taking out items 2 to 5 leaves 2, so
    // index 2 no longer exists and there is no replacement; taking out 1 to 3 leaves 3, and the
    // item now at index 1 takes over.
    expect(removalEffect(2, start, end, 6 - (end - start))).toEqual(effect);
  });
});
