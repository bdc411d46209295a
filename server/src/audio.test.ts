import { mkdirSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { scratchDir, startTestServer, type TestServer } from '../testkit/test_server.ts';

/** A GET sent as written: fetch would tidy away the ".." segments this test is about. */
function rawGet(url: string, path: string) {
  const { port } = new URL(url);
  return new Promise<{ status: number; body: Buffer }>((resolve, reject) => {
    request({ host: '127.0.0.1', port, path }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
    })
      .on('error', reject)
      .end();
  });
}

describe('audio files', () => {
  const dir = scratchDir();
  const audioDir = join(dir.path, 'audio');
  const audio = Buffer.from(Array.from({ length: 5000 }, (_, i) => i % 251));
  let server: TestServer;

  beforeAll(async () => {
    mkdirSync(join(audioDir, 'band'), { recursive: true });
    writeFileSync(join(audioDir, 'band', 'a song.mp3'), audio);
    writeFileSync(join(audioDir, '.hidden.mp3'), 'hidden');
    writeFileSync(join(dir.path, 'secret.sqlite'), 'SECRET');
    server = await startTestServer({ audioDir });
  });
  afterAll(async () => {
    await server.close();
    dir.remove();
  });

  it('answers a byte range with 206 and the bytes asked for, readable from any origin', async () => {
    const response = await fetch(`${server.url}/audio/band/a%20song.mp3`, {
      headers: { Range: 'bytes=1000-1999', Origin: 'https://app.example' },
    });
    expect(response.status).toBe(206);
    expect(response.headers.get('content-type')).toBe('audio/mpeg');
    expect(response.headers.get('content-range')).toBe('bytes 1000-1999/5000');
    expect(response.headers.get('accept-ranges')).toBe('bytes');
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    expect(response.headers.get('access-control-expose-headers')).toMatch(/Content-Range/);
    expect(Buffer.from(await response.arrayBuffer())).toEqual(audio.subarray(1000, 2000));
  });

  it('answers the whole file and its HEAD', async () => {
    const whole = await fetch(`${server.url}/audio/band/a%20song.mp3`);
    expect(whole.status).toBe(200);
    expect(Buffer.from(await whole.arrayBuffer())).toEqual(audio);
    const head = await fetch(`${server.url}/audio/band/a%20song.mp3`, { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.headers.get('content-length')).toBe('5000');
  });

  it('answers a range past the end with 416', async () => {
    const response = await fetch(`${server.url}/audio/band/a%20song.mp3`, {
      headers: { Range: 'bytes=9000-9999' },
    });
    expect(response.status).toBe(416);
  });

  it('lets a page on another origin ask for ranges', async () => {
    const response = await fetch(`${server.url}/audio/band/a%20song.mp3`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'https://app.example',
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'range',
      },
    });
    expect(response.status).toBeLessThan(300);
    expect(response.headers.get('access-control-allow-headers')).toMatch(/Range/i);
  });

  it.each([
    '/audio/../secret.sqlite',
    '/audio/..%2fsecret.sqlite',
    '/audio/%2e%2e/secret.sqlite',
    '/audio/%2e%2e%2fsecret.sqlite',
    '/audio/band/..%2f..%2fsecret.sqlite',
    '/audio/band/%2e%2e/%2e%2e/secret.sqlite',
    '/audio/..%5csecret.sqlite',
    '/audio/.hidden.mp3',
    '/audio/band%00/a%20song.mp3',
    '/audio/missing.mp3',
  ])('refuses %s', async (path) => {
    const { status, body } = await rawGet(server.url, path);
    expect(status).toBeGreaterThanOrEqual(400);
    expect(status).toBeLessThan(500);
    expect(body.toString()).not.toMatch(/SECRET|hidden/);
  });
});
