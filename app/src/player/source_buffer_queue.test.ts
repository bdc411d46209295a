/*
 * Runs SourceBufferQueue against a fake media source and checks both the calls that reached the
 * buffer and the time ranges left in it. The audio frames of one MP3 song are cut out once and
 * shared by the tests, which only slice or view them. Each test builds its own source, buffer and
 * queue through `setup`, then shapes the fake through its capacity, delay or failure flag before
 * asking for operations.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { shortSongs } from '../../../e2e/audio_server.ts';
import { FakeMediaSource, type FakeSourceBuffer } from '../../testkit/media_source_support.ts';
import { readMp3Head } from './mp3_stream.ts';
import {
  BufferDecodeError,
  BufferOperationAborted,
  SourceBufferQueue,
} from './source_buffer_queue.ts';

let frames: Uint8Array<ArrayBuffer>;
/** Seconds in `frames`. */
let seconds: number;

beforeAll(() => {
  const song = shortSongs(1, 6)[0] as Uint8Array;
  const head = readMp3Head(song);
  if (head === null || head === 'more') throw new Error('an MP3');
  frames = song.slice(head.audioStart);
  // Frame count times 1152 samples at 44.1 kHz: 230 frames would give about 6.008 s. Without a
  // count in the header this is 0, and the range checks below would fail.
  seconds = (head.xing?.frames ?? 0) * (1152 / 44_100);
});

function setup() {
  const source = new FakeMediaSource();
  source.readyState = 'open';
  const buffer = source.addSourceBuffer('audio/mpeg');
  const slept: number[] = [];
  // Notes the wait asked for but really sleeps 1 ms, so retries on a full buffer can be counted
  // without taking their full time.
  const queue = new SourceBufferQueue(buffer, source, async (ms) => {
    slept.push(ms);
    await new Promise((resolve) => setTimeout(resolve, 1));
  });
  return { source, buffer, queue, slept };
}

const appends = (buffer: FakeSourceBuffer) => buffer.calls.filter((c) => c.op === 'append');
/**
 * A view of the first 8360 bytes; its length is also where the rest of the song starts, so the two
 * appends together cover each byte once.
 */
const half = () => frames.subarray(0, 2090 * 4);

describe('SourceBufferQueue', () => {
  it('runs appends and removals one at a time, in the order asked', async () => {
    const { buffer, queue } = setup();
    // The fake throws, as a browser does, if an operation starts while another is under way.
    const done = [
      queue.append(frames.slice(0, 20_000), { window: { timestampOffset: 10 } }),
      queue.append(frames.slice(20_000, 40_000)),
      queue.remove(10, 11),
      queue.append(frames.slice(40_000)),
    ];
    await Promise.all(done);
    expect(buffer.calls.map((c) => c.op)).toEqual(['append', 'append', 'remove', 'append']);
    expect(appends(buffer)[0]?.timestampOffset).toBe(10);
    // Each append after the first goes on where the one before ended.
    expect(appends(buffer)[1]?.timestampOffset).toBeNull();
    const ranges = queue.ranges;
    expect(ranges).toHaveLength(1);
    // The song is laid from 10 s and the removal takes 10 to 11. The last append still goes on
    // from the old end, not into the gap.
    expect(ranges[0]?.[0]).toBeCloseTo(11, 1);
    expect(ranges[0]?.[1]).toBeCloseTo(10 + seconds, 2);
  });

  it('sets the append window with its end opened first, so it is never empty', async () => {
    const { buffer, queue } = setup();
    // With 0 to 1 in force, a start of 5 would lie past the end. The queue passes through an end
    // of Infinity, then start 5, then end 7.
    buffer.appendWindowStart = 0;
    buffer.appendWindowEnd = 1;
    await queue.append(frames, {
      window: { appendWindowStart: 5, appendWindowEnd: 7, timestampOffset: 4.5 },
    });
    // Appends after it, with no window of their own, keep it.
    await queue.append(frames);
    const [call, later] = appends(buffer);
    expect(call).toMatchObject({ windowStart: 5, windowEnd: 7, timestampOffset: 4.5 });
    expect(later).toMatchObject({ windowStart: 5, windowEnd: 7, timestampOffset: null });
    expect(queue.ranges).toEqual([[5, 7]]);
  });

  it.each([
    { name: 'removing the played audio it is given', room: [0, 0.5] as const, sleeps: 0 },
    { name: 'waiting for the playhead when nothing is played yet', room: null, sleeps: 2 },
  ])(
    'takes a full buffer by $name, and appends again without losing audio',
    async ({ room, sleeps }) => {
      const { buffer, queue, slept } = setup();
      await queue.append(half(), { window: { timestampOffset: 0 } });
      // Leaves room for 1000 more bytes, fewer than the next append brings, so its first try is
      // refused.
      buffer.capacity = buffer.bytes + 1000;
      let asked = 0;
      const rest = queue.append(frames.subarray(half().length), {
        makeRoom: () => {
          // Asked once per refusal. With no room given, calls 1 and 2 return null and lead to a
          // sleep each; call 3 gives [0, 1], and the fourth try succeeds.
          asked++;
          // Nothing behind the playhead the first times: the buffer stays full meanwhile.
          if (room === null && asked <= sleeps) return null;
          buffer.capacity = Number.POSITIVE_INFINITY;
          return room ?? [0, 1];
        },
      });
      await rest;
      expect(slept).toHaveLength(sleeps);
      // The refused bytes went in after all, right after what was there.
      const [start, end] = queue.ranges[0] ?? [0, 0];
      expect(end).toBeCloseTo(seconds, 2);
      expect(start).toBeCloseTo(room?.[1] ?? 1, 1);
      expect(queue.ranges).toHaveLength(1);
    },
  );

  it('stops an append under way when aborted, and runs what was asked after it', async () => {
    const { buffer, queue } = setup();
    buffer.delayMs = 50;
    const first = queue.append(frames, { window: { timestampOffset: 0 } });
    const after = queue.remove(0, 1);
    // Aborting does nothing until the append has started, so this lets the queue reach it, well
    // within its 50 ms.
    await new Promise((resolve) => setTimeout(resolve, 5));
    queue.abortAppend();
    await expect(first).rejects.toBeInstanceOf(BufferOperationAborted);
    await after;
    expect(buffer.calls.map((c) => c.op)).toEqual(['append', 'abort', 'remove']);
    expect(queue.ranges).toEqual([]);
  });

  it('gives up an append no longer wanted before it starts', async () => {
    const { buffer, queue } = setup();
    let wanted = true;
    const first = queue.append(frames.slice(0, 10_000), { window: { timestampOffset: 0 } });
    const second = queue.append(frames.slice(10_000), { wanted: () => wanted });
    // Changed before either append has begun, since the queue starts operations in a later
    // microtask. The second reads it only when its turn comes.
    wanted = false;
    await first;
    await expect(second).rejects.toBeInstanceOf(BufferOperationAborted);
    expect(appends(buffer)).toHaveLength(1);
  });

  it('reports audio the browser cannot decode, and refuses everything once closed', async () => {
    const { buffer, queue } = setup();
    buffer.failNext = true;
    await expect(queue.append(frames)).rejects.toBeInstanceOf(BufferDecodeError);
    const waiting = queue.append(frames);
    // Closes before the waiting append's turn, so it rejects without reaching the buffer; the
    // decode error alone had not closed the queue.
    queue.close();
    await expect(waiting).rejects.toBeInstanceOf(BufferOperationAborted);
    await expect(queue.remove(0, 1)).rejects.toBeInstanceOf(BufferOperationAborted);
    expect(queue.ranges).toEqual([]);
  });
});
