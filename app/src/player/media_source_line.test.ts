/*
 * Drives the line with a fake media element and MediaSource, while MP3 bytes come from a running
 * audio server, so the tests poll for results instead of stepping through them. Every test builds
 * its own line with setup, opens songs by their index on the shared server and places them.
 * Results are read from the buffered ranges, the fake SourceBuffer's log of calls and the events
 * gathered in `seen`. Playback moves only when a test moves the fake element's playhead.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AudioServer, shortSongs, startAudioServer } from '../../../e2e/audio_server.ts';
import { fakeMediaSources } from '../../testkit/media_source_support.ts';
import { memoryLogger } from '../platform/log.ts';
import { type LineEvents, type LineSegment, MediaSourceLine } from './media_source_line.ts';
import { type Mp3Rules, windowTrimming } from './mp3_rules.ts';
import { RangeLoader } from './range_loader.ts';
import { SongStream } from './song_stream.ts';

let server: AudioServer;
/** Seconds of song n of the server's `ok` kind. */
const lengths = [60, 20, 20];

beforeAll(async () => {
  server = await startAudioServer(lengths.flatMap((seconds, i) => shortSongs(1, seconds, i + 1)));
}, 60_000);

afterAll(async () => {
  await server.close();
});

/**
 * Polls every 5 ms and throws with the name of what never came, so a stuck stream says which step
 * it stuck at.
 */
const until = async (what: string, check: () => boolean, ms = 10_000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
};
/**
 * A fixed wait before checking that something did not happen, such as streaming past the goal:
 * there is no event to wait for then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 150));

function setup(
  goal: number,
  options: { rules?: Mp3Rules; keepsNothing?: boolean; container?: 'mpeg' | 'mp4' } = {},
) {
  const fake = fakeMediaSources({ keepsNothing: options.keepsNothing ?? false });
  fake.kind.container = options.container ?? 'mpeg';
  // `failed` takes both line failures and stream failures, so an empty list rules out the two at
  // once.
  const seen = {
    failed: [] as string[],
    cut: [] as LineSegment[],
    refused: [] as LineSegment[],
    progress: 0,
  };
  const events: LineEvents = {
    progress: () => seen.progress++,
    failed: (_s, reason) => seen.failed.push(reason),
    streamFailed: (_s, error) => seen.failed.push(String(error)),
    streamCut: (segment) => seen.cut.push(segment),
    refused: (segment) => seen.refused.push(segment),
    changed: () => {},
    ended: () => {},
    pausedElsewhere: () => {},
  };
  const element = fake.element as unknown as HTMLAudioElement;
  const line = new MediaSourceLine(
    element,
    fake.kind,
    events,
    memoryLogger(),
    goal,
    options.rules ?? windowTrimming,
  );
  const open = async (n: number, fromSample = 0) => {
    const loader = new RangeLoader(server.address('ok', n), {
      fetch,
      stallMs: 2000,
      rangeBytes: 16 * 1024,
    });
    return SongStream.open(loader, new AbortController().signal, fromSample, null);
  };
  // Looked up at each call: the SourceBuffer is made only once the first placed song has opened
  // the source, and is undefined until then.
  const buffer = () => fake.source?.buffers[0];
  const ranges = () => line.ranges;
  return { fake, line, open, buffer, ranges, seen };
}

describe('MediaSourceLine streaming', () => {
  it('streams a song in up to the goal ahead of the playhead, and on as it moves', async () => {
    const { fake, line, open, ranges } = setup(5);
    const segment = line.place(await open(0), null);
    await until('the goal', () => (ranges()[0]?.[1] ?? 0) >= 5);
    await settle();
    // A piece of this file is about two seconds: the goal, and the piece that reached it.
    const first = ranges()[0]?.[1] ?? 0;
    expect(first).toBeLessThan(5 + 2.5);
    expect(segment.placed).toBe(true);
    expect(segment.complete).toBe(false);
    // With the playhead at 4 and a goal of 5 seconds, audio should now reach 9.
    fake.element.advance(4);
    await until('more audio', () => (ranges()[0]?.[1] ?? 0) >= 9);
    await settle();
    expect(ranges()[0]?.[1]).toBeLessThan(9 + 2.5);
  });

  it('streams on when the playhead jumps past the audio in, as a short seek ahead does', async () => {
    const { fake, line, open, ranges } = setup(5);
    line.place(await open(0), null);
    await until('the goal', () => (ranges()[0]?.[1] ?? 0) >= 5);
    await settle();
    // Three seconds past the end of the audio, so nothing is buffered at the playhead. The line
    // wakes its feeding on 'seeking'.
    fake.element.currentTime = (ranges()[0]?.[1] ?? 0) + 3;
    fake.element.dispatchEvent(new Event('seeking'));
    await until(
      'audio at the playhead',
      () => (ranges()[0]?.[1] ?? 0) > fake.element.currentTime + 1,
    );
    // One range means the song streamed on from where it had got to, with no hole left before the
    // new position.
    expect(ranges()).toHaveLength(1);
  });

  it('removes played audio long behind the playhead, keeping the recent past', async () => {
    const { fake, line, open, ranges, buffer } = setup(5);
    line.place(await open(0), null);
    // 28 steps of 2 s take the playhead to 56 s of the 60 s song. Each step waits for audio ahead,
    // so the playhead never outruns the buffer.
    for (let t = 0; t < 55; t += 2) {
      fake.element.advance(2);
      await until(
        'audio at the playhead',
        () => (ranges()[0]?.[1] ?? 0) > fake.element.currentTime + 1,
      );
    }
    await settle();
    const removals = buffer()?.calls.filter((c) => c.op === 'remove') ?? [];
    expect(removals.length).toBeGreaterThan(0);
    // With the playhead at 56, the start must lie above 10 and at or below 26.
    const start = ranges()[0]?.[0] ?? 0;
    // Thirty seconds of the past stay, give or take how rarely it is trimmed.
    expect(start).toBeGreaterThan(fake.element.currentTime - 30 - 16);
    expect(start).toBeLessThanOrEqual(fake.element.currentTime - 30);
    expect(ranges()).toHaveLength(1);
  });

  it('puts the next song right after the current one, once all of that is in', async () => {
    // A goal far beyond the songs' 20 seconds each, so they stream in whole without the playhead
    // moving.
    const { line, open, ranges, buffer } = setup(1000);
    const a = line.place(await open(1), null);
    const b = line.place(await open(2), a);
    await until('both songs', () => a.complete && b.complete);
    // Exactly equal, not just close: a following song takes the end of the one before as its
    // start, with no arithmetic between.
    expect(b.start).toBe(a.end);
    // One stretch of audio: the second song's first frames went in where the first song ends.
    expect(ranges()).toHaveLength(1);
    expect(ranges()[0]?.[1]).toBeCloseTo((b.end ?? 0) as number, 3);
    // Only the append that begins a song carries a timestamp offset; the later ones leave it as it
    // was. Counting the offsets therefore counts placements.
    const offsets = (buffer()?.calls ?? []).flatMap((c, i) =>
      c.op === 'append' && c.timestampOffset !== null ? [i] : [],
    );
    // Two placements, the second after every append of the first.
    expect(offsets).toHaveLength(2);
    const appends = (buffer()?.calls ?? []).filter((c) => c.op === 'append');
    expect(appends.at(-1)?.windowEnd).toBeCloseTo((b.end ?? 0) as number, 6);
  });

  it('takes a new next song in place of one dropped before its turn', async () => {
    const { line, open, ranges } = setup(6);
    const a = line.place(await open(0), null);
    const dropped = line.place(await open(1), a);
    // Takes only the waiting song off. The one before it stays on the line and keeps streaming, so
    // it can still be followed by another.
    line.dropFrom(dropped);
    const c = line.place(await open(2), a);
    await settle();
    expect(dropped.dropped).toBe(true);
    expect(dropped.placed).toBe(false);
    // The current song streams on, and the new next song waits for it, placed after it.
    expect(a.complete).toBe(false);
    expect(c.placed).toBe(false);
    // Leaving the first song ends its feed, which is what the next song waits for. It keeps its
    // planned end, so the next one starts there although the audio in between never came.
    line.stopFeeding(a);
    await until('the next song', () => c.placed);
    expect(c.start).toBe(a.end);
    expect(ranges().length).toBeGreaterThan(0);
  });

  it('makes room behind the playhead when the buffer is full, losing no audio', async () => {
    const { fake, line, open, ranges, buffer } = setup(1000);
    const segment = line.place(await open(0), null);
    await until('the first audio', () => buffer() !== undefined && ranges().length > 0);
    const sb = buffer();
    if (!sb) throw new Error('a buffer');
    // About 12 s of this file.
    sb.capacity = 100_000;
    await until('a full buffer', () => sb.bytes > 90_000);
    // Up to 70 s of playback, more than the 60 s song needs, ending early once all is in. The
    // pause in each step gives the line time to remove played audio and try the append again.
    for (let t = 0; t < 70 && !segment.complete; t += 2) {
      fake.element.advance(2);
      await new Promise((resolve) => setTimeout(resolve, 150));
    }
    await until('all of it', () => segment.complete, 20_000);
    // A single range up to the song's end shows that an append that found the buffer full was made
    // again, not skipped.
    expect(ranges()).toHaveLength(1);
    expect(ranges()[0]?.[1]).toBeCloseTo(segment.end ?? 0, 3);
    expect(sb.calls.some((c) => c.op === 'remove')).toBe(true);
  });

  it('stops an append of a song taken off the line, and goes on with the next one laid out', async () => {
    const { line, open, buffer, ranges, seen } = setup(1000);
    // The long song, slowed as soon as its first append is under way: it is still streaming
    // in when the other one is laid out, however busy the machine.
    const first = line.place(await open(0), null);
    await until('an append under way', () => buffer()?.updating === true);
    const sb = buffer();
    if (!sb) throw new Error('a buffer');
    sb.delayMs = 30;
    // Opened before waiting for the append, so that placing it follows at once while that append
    // is still under way.
    const second = await open(2);
    await until('an append under way', () => sb.updating);
    const next = line.place(second, null);
    // Placing with null drops the other songs within the call itself, before anything of the new
    // one is loaded.
    expect(first.dropped).toBe(true);
    await until('the new song', () => next.complete);
    expect(sb.calls.some((c) => c.op === 'abort')).toBe(true);
    // A fresh layout clears the buffer before its first append, so nothing of the first song is
    // left beside the new one.
    expect(ranges()).toHaveLength(1);
    expect(ranges()[0]?.[0]).toBeCloseTo(next.from ?? 0, 3);
    // The aborted append ends the dropped song's feed quietly; it must not be reported as a
    // failure.
    expect(seen.failed).toEqual([]);
  });
});

describe('MediaSourceLine on a managed source', () => {
  it('streams a song with little of it in even while the source says it has enough', async () => {
    const { fake, line, open, ranges } = setup(1000);
    // Set before the first song is placed, because the line reads it when it opens the source.
    fake.kind.managed = true;
    // The source never says to stream: it judges by the audio ahead of the playhead.
    const current = line.place(await open(0), null);
    await until('the first ten seconds', () => (ranges()[0]?.[1] ?? 0) >= 10);
    await settle();
    const held = ranges()[0]?.[1] ?? 0;
    // The goal is 1000 s and the song 60 s long, so stopping short of 20 shows that the source's
    // word holds streaming back.
    expect(held).toBeLessThan(20);
    const next = line.place(await open(1), current);
    line.stopFeeding(current);
    await until('the next song', () => next.placed);
    const from = next.from ?? 0;
    // Measured from the second song's own start: what is buffered of the first does not count for
    // it.
    await until('ten seconds of it', () => (line.bufferedEnd(from) ?? 0) >= from + 10);
  });
});

describe('MediaSourceLine in a browser that trims by itself', () => {
  // WebKit's GStreamer path: it cuts the LAME delay itself, and a window start past the first
  // frame appended loses the whole append.
  const selfTrimming: Mp3Rules = { trimsItself: true, windowsCut: false };

  it('appends a song as it is, from its start or from a frame boundary after a seek', async () => {
    const { line, open, buffer, ranges } = setup(5, { rules: selfTrimming });
    const segment = line.place(await open(1), null);
    await until('the first audio', () => ranges().length > 0);
    const first = buffer()?.calls.find((c) => c.op === 'append');
    // No decoder delay is taken off the offset here: the song is placed as if it had no gapless
    // header.
    expect(first).toMatchObject({ timestampOffset: segment.start, windowStart: segment.start });
    // The end is not known until all of the song is in, so the window stays open.
    expect(first?.op === 'append' && first.windowEnd).toBe(Number.POSITIVE_INFINITY);

    // Taken up 10 s in: the window opens where its first frame lands, never inside it.
    const later = line.place(await open(1, 441_000), null);
    await until('audio after the seek', () => later.placed);
    const appends = (buffer()?.calls ?? []).filter((c) => c.op === 'append');
    // Leaves out the first song's opening append, so this is the one that begins the song taken up
    // part way.
    const seekAppend = appends.find((c) => c.timestampOffset !== null && c !== first);
    expect(seekAppend?.op === 'append' && seekAppend.windowStart).toBeCloseTo(
      seekAppend?.op === 'append' ? (seekAppend.timestampOffset ?? Number.NaN) : 0,
      9,
    );
    // The audio begins at a frame boundary at or before the position asked for. An MP3 frame of
    // 1152 samples lasts about 26 ms at 44.1 kHz, so a tenth of a second leaves room for a few
    // frames.
    expect(later.from).toBeLessThanOrEqual((later.start ?? 0) + 10);
    expect(later.from).toBeGreaterThan((later.start ?? 0) + 9.9);
  });

  it('lays a song out afresh past the audio of one whose end is not known yet', async () => {
    const { line, open, ranges } = setup(5, { rules: selfTrimming });
    const playing = line.place(await open(0), null);
    await until('some of it', () => (ranges()[0]?.[1] ?? 0) >= 5);
    expect(playing.end).toBeNull();
    const skippedTo = line.place(await open(1), null);
    await until('the next song', () => skippedTo.placed);
    // The first song has no end to count from, but the line notes how far its buffered audio
    // reaches after each append, and a fresh layout starts beyond that.
    expect(skippedTo.start).toBeGreaterThan(5);
  });

  it('puts the next song where a song left part way ends, and never aborts an append', async () => {
    const { line, open, buffer, ranges } = setup(5, { rules: selfTrimming });
    const left = line.place(await open(0), null);
    const next = line.place(await open(1), left);
    await until('some of the first', () => (ranges()[0]?.[1] ?? 0) >= 5);
    expect(left.end).toBeNull();
    line.stopFeeding(left);
    // Also stops on a dropped song, so that a refused placement fails at the next check instead of
    // running into the timeout.
    await until('the next song', () => next.placed || next.dropped);
    expect(next.dropped).toBe(false);
    const audioEnd = ranges()[0]?.[1] ?? 0;
    // The end was null until the song was left; it is then taken from where its buffered audio
    // stops, and the next song starts there.
    expect(next.start).toBeCloseTo(left.end ?? Number.NaN, 6);
    expect(left.end).toBeGreaterThanOrEqual(5);
    expect(left.end).toBeLessThanOrEqual(audioEnd);
    // Under these rules the append under way runs to its end, since the SourceBuffer would buffer
    // nothing more after an abort.
    expect(buffer()?.calls.some((c) => c.op === 'abort')).toBe(false);
  });

  it('gives up a song the browser buffers none of, once, and appends it no more', async () => {
    const { line, open, buffer, seen } = setup(60, { keepsNothing: true });
    const segment = line.place(await open(1), null);
    await until('the refusal', () => seen.refused.length > 0);
    const appends = () => (buffer()?.calls ?? []).filter((c) => c.op === 'append').length;
    // Counted once the refusal is in, and compared after a wait: a line that laid the song out
    // again would add appends.
    const made = appends();
    await settle();
    // The whole list is compared, so a second refusal of the same song would fail here too.
    expect(seen.refused).toEqual([segment]);
    expect(segment.complete).toBe(false);
    expect(segment.dropped).toBe(true);
    expect(appends()).toBe(made);
    // A refusal takes only the song off the line; it is not reported as a failure of the line or
    // of the stream.
    expect(seen.failed).toEqual([]);
  });
});

describe('MediaSourceLine packing MP3 in MP4', () => {
  it("places a song by its header plus the decoder's own delay, which nothing hides there", async () => {
    const { line, open, buffer, ranges } = setup(5, { container: 'mp4' });
    const segment = line.place(await open(1), null);
    await until('the first audio', () => ranges().length > 0);
    const info = segment.info;
    if (!info || segment.start === null) throw new Error('a song with a gapless header');
    const first = buffer()?.calls.find((c) => c.op === 'append');
    // The offset lies before the start by the whole delay. With a header delay of 576 samples at
    // 44.1 kHz, that is 1105 samples, about 25 ms.
    expect(first?.op === 'append' && first.timestampOffset).toBeCloseTo(
      segment.start - (info.encoderDelay + 529) / info.sampleRate,
      9,
    );
    // The append window hides the delay samples placed before the start, and cuts what follows the
    // song's real end.
    expect(first).toMatchObject({ windowStart: segment.start, windowEnd: segment.end });
  });
});
