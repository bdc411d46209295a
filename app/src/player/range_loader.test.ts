/*
 * Reads a known file through the loader from a real HTTP server on the local machine, so
 * connections, headers and broken bodies behave as they do with the real fetch. A case picks how
 * the server answers by setting a shared variable before it reads, and the server notes the Range
 * header of each request. The tests then compare both the bytes received and the ranges asked for.
 * The shared state is set back before each test, so the cases must not run side by side.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { joinBytes } from '../../testkit/player_fixture.ts';
import { AudioHttpError, AudioStallError, RangeLoader, totalOf } from './range_loader.ts';

/**
 * The i >> 8 term shifts the pattern by one every 256 bytes; i * 31 alone would repeat at that
 * distance, and a slip of 256 bytes would go unseen.
 */
const file = Uint8Array.from({ length: 300_000 }, (_, i) => (i * 31 + (i >> 8)) % 256);

/** How the server answers: ranges, whole files, errors, or an answer cut off part way. */
type Behaviour = 'ranges' | 'whole' | 'missing' | 'hang' | 'cut-once' | 'stall-body';
let behaviour: Behaviour = 'ranges';
let requests: string[] = [];
let cutDone = false;
let url = '';
/**
 * Open connections, kept so that those whose answer was left unfinished can be destroyed at the
 * end.
 */
const sockets = new Set<Socket>();

const server = createServer((request: IncomingMessage, response: ServerResponse) => {
  const range = /^bytes=(\d+)-(\d*)$/.exec(request.headers.range ?? '');
  requests.push(request.headers.range ?? 'none');
  if (behaviour === 'missing') return void response.writeHead(404).end('no');
  if (behaviour === 'hang') return;
  if (behaviour === 'whole' || !range) {
    response.writeHead(200, { 'Content-Length': file.length });
    return void response.end(file);
  }
  const start = Number(range[1]);
  // The end of a byte range is inclusive, so the last valid one is length - 1, and the slice below
  // adds 1.
  const end = Math.min(range[2] ? Number(range[2]) : file.length - 1, file.length - 1);
  if (start >= file.length) {
    return void response.writeHead(416, { 'Content-Range': `bytes */${file.length}` }).end();
  }
  const body = file.subarray(start, end + 1);
  response.writeHead(206, {
    'Content-Range': `bytes ${start}-${end}/${file.length}`,
    'Content-Length': body.length,
  });
  if (behaviour === 'cut-once' && !cutDone && body.length > 50_000) {
    // A connection that breaks off part way, as one left waiting too long does.
    cutDone = true;
    // Destroyed only in the write's callback, once the 50,000 bytes were handed on; the
    // Content-Length promised more, so the reader sees an error and not an end.
    response.write(body.subarray(0, 50_000), () => response.socket?.destroy());
    return;
  }
  if (behaviour === 'stall-body') {
    // Neither ended nor closed: the headers and 1000 bytes arrive, then nothing, which only the
    // stall limit can end.
    response.write(body.subarray(0, 1000));
    return;
  }
  response.end(body);
});
server.on('connection', (socket) => {
  sockets.add(socket);
  socket.on('close', () => sockets.delete(socket));
});

beforeAll(async () => {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  url = `http://127.0.0.1:${address.port}/song.mp3`;
});

afterAll(async () => {
  // Closing the server waits for its connections, and those of the hanging answers would not end
  // by themselves.
  for (const socket of sockets) socket.destroy();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  behaviour = 'ranges';
  requests = [];
  cutDone = false;
});

const loader = (rangeBytes = 64 * 1024, stallMs = 1000) =>
  new RangeLoader(url, { fetch, stallMs, rangeBytes });

async function readAll(
  from: number,
  l = loader(),
  firstRange?: number,
  signal = new AbortController().signal,
) {
  const parts: Uint8Array[] = [];
  for await (const piece of l.read(from, signal, firstRange)) parts.push(piece);
  return joinBytes(parts);
}

describe('RangeLoader', () => {
  it.each([
    { name: 'byte ranges, one after another', kind: 'ranges' as const, from: 0 },
    { name: 'byte ranges from part way', kind: 'ranges' as const, from: 123_457 },
    {
      name: 'a server that ignores ranges, skipping to the place',
      kind: 'whole' as const,
      from: 200_001,
    },
    {
      name: 'a connection that broke off once, asked again from there',
      kind: 'cut-once' as const,
      from: 10,
    },
  ])('reads the file to its end through $name', async ({ kind, from }) => {
    behaviour = kind;
    const l = loader();
    const bytes = await readAll(from, l);
    expect(bytes).toEqual(file.subarray(from));
    expect(l.size).toBe(file.length);
    if (kind === 'ranges') {
      expect(requests[0]).toBe(`bytes=${from}-${from + 64 * 1024 - 1}`);
      // From 0 that is 300,000 / 65,536, rounded up to 5 requests; from 123,457 it is 3.
      expect(requests).toHaveLength(Math.ceil((file.length - from) / (64 * 1024)));
    }
    // Reading began at 10 and 50,000 bytes came through, so the second request starts at 50,010
    // and asks for a full range again.
    if (kind === 'cut-once')
      expect(requests[1]).toBe(`bytes=${10 + 50_000}-${10 + 50_000 + 64 * 1024 - 1}`);
  });

  it('asks for the next range only when the reader wants more', async () => {
    const reader = loader().read(0, new AbortController().signal, 16 * 1024);
    let got = 0;
    // The first range may arrive in several pieces, so they are pulled until all 16,384 bytes are
    // in.
    while (got < 16 * 1024) got += ((await reader.next()).value as Uint8Array).length;
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(requests).toEqual(['bytes=0-16383']);
    await reader.next();
    // The smaller first range applies once; the next one has the usual 65,536 bytes, 16,384 to
    // 81,919.
    expect(requests).toEqual(['bytes=0-16383', 'bytes=16384-81919']);
    await reader.return();
  });

  it('ends at once when asked to read past the end', async () => {
    // The size is still unknown, so a request does go out; the 416 answer ends the reading without
    // a piece.
    expect(await readAll(file.length + 10)).toHaveLength(0);
  });

  it.each([
    { name: 'an error status', kind: 'missing' as const, error: AudioHttpError },
    { name: 'no answer', kind: 'hang' as const, error: AudioStallError },
    { name: 'an answer whose bytes stop', kind: 'stall-body' as const, error: AudioStallError },
  ])('fails with $name', async ({ kind, error }) => {
    behaviour = kind;
    await expect(readAll(0, loader(64 * 1024, 300))).rejects.toBeInstanceOf(error);
  });

  it('stops when its signal aborts, with the reason given', async () => {
    behaviour = 'hang';
    const controller = new AbortController();
    const reading = readAll(0, loader(), undefined, controller.signal);
    // The abort at 50 ms comes well before the stall limit of 1000 ms, so the error can only be
    // the reason given here.
    setTimeout(() => controller.abort(new Error('skipped')), 50);
    await expect(reading).rejects.toThrow('skipped');
  });

  it.each([
    ['bytes 0-99/300000', 300_000],
    ['bytes 0-99/*', null],
    [null, null],
  ])('reads the size from Content-Range %s', (header, size) => {
    expect(totalOf(header)).toBe(size);
  });
});
