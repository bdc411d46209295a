/*
 * Builds the app into a scratch folder, serves it from a test server and checks over real HTTP how
 * the responses are compressed, typed and cached. The setup hook builds first, then reads the
 * script and style addresses out of the built page, and the tests loop over the resulting shared
 * list. Each request goes through a raw GET helper that leaves the body encoded, so a test can
 * compare sizes on the wire and then decode the bytes against the file on disk.
 */
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { scratchDir, startTestServer, type TestServer } from '../server/testkit/test_server.ts';
import { buildAppInto } from './app_server.ts';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A GET with exactly the headers given: fetch would add its own Accept-Encoding and decode. */
function get(url: string, headers: Record<string, string>): Promise<Answer> {
  // The body is gathered as raw chunks and joined only at the end, because compressed bytes would
  // be corrupted by a conversion to text. Failures of the request and of the response stream both
  // reject, so a broken connection fails the test.
  return new Promise((resolve, reject) => {
    request(url, { headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          body: Buffer.concat(chunks),
        }),
      );
      response.on('error', reject);
    })
      .on('error', reject)
      .end();
  });
}

/**
 * Undoes whichever encoding the answer declares. An undeclared encoding returns the body
 * untouched, and anything besides br or gzip throws, so an unexpected encoding can't pass as plain
 * bytes.
 */
function decoded(answer: Answer): Buffer {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(answer.body);
  if (encoding === 'gzip') return gunzipSync(answer.body);
  if (encoding === undefined) return answer.body;
  throw new Error(`unexpected content-encoding ${String(encoding)}`);
}

/**
 * Splits the Vary header into lowercase names, as header names are case-insensitive: "Origin,
 * Accept-Encoding" becomes ["origin", "accept-encoding"]. A missing header gives [""], which fails
 * a toContain check cleanly.
 */
const varyNames = (answer: Answer) =>
  String(answer.headers.vary ?? '')
    .toLowerCase()
    .split(/\s*,\s*/);

describe('the built app, served compressed', () => {
  const dist = scratchDir('velloria-dist-');
  let server: TestServer;
  /** Paths of the first load (the page, its script and style) and the service worker. */
  let paths: { path: string; file: string; type: RegExp }[] = [];

  // The order matters: the server is pointed at the finished build, and the page must exist before
  // its tags can be read. The hook has 120 seconds because it runs a whole production build.
  beforeAll(async () => {
    await buildAppInto(dist.path);
    server = await startTestServer({ appDir: dist.path });
    const html = readFileSync(join(dist.path, 'index.html'), 'utf8');
    // The script and style are looked up in the page rather than written here, since their file
    // names depend on the build. The pattern needs type="module" to come straight after the tag
    // name, with src later in the same tag.
    const script = /<script type="module"[^>]*src="([^"]+)"/.exec(html)?.[1];
    const style = /<link rel="stylesheet"[^>]*href="([^"]+)"/.exec(html)?.[1];
    if (!script || !style) throw new Error(`no script or style in the built page:\n${html}`);
    // Each entry pairs a URL path with its file below the build folder; slice(1) drops the leading
    // slash, so "/assets/a.js" becomes "assets/a.js". The script must stay third, because the
    // revalidation test picks it by position.
    paths = [
      { path: '/', file: 'index.html', type: /^text\/html/ },
      { path: '/index.html', file: 'index.html', type: /^text\/html/ },
      { path: script, file: script.slice(1), type: /^(?:text|application)\/javascript/ },
      { path: style, file: style.slice(1), type: /^text\/css/ },
      { path: '/sw.js', file: 'sw.js', type: /^(?:text|application)\/javascript/ },
    ];
  }, 120_000);
  afterAll(async () => {
    // If the build fails, the server was never assigned, hence the optional call. The folder is
    // removed only after the server that reads from it has closed.
    await server?.close();
    dist.remove();
  });

  // Each row is an Accept-Encoding value and the encoding expected for it. In the last row gzip
  // has no q and so counts as 1, which beats brotli at 0.5.
  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    // What Chromium sends: brotli is the smaller of the two.
    ['gzip, deflate, br, zstd', 'br'],
    ['br;q=0.5, gzip', 'gzip'],
  ])(
    'sends the page, script, style and service worker to "%s" as %s, the same bytes once decoded',
    async (accept, expected) => {
      // The loop sits inside the test because the paths are filled in by beforeAll, after the test
      // tables have already been collected. The label tells which path and header failed.
      for (const { path, file, type } of paths) {
        const answer = await get(`${server.url}${path}`, { 'accept-encoding': accept });
        const label = `${path} for ${accept}`;
        expect(answer.status, label).toBe(200);
        expect(answer.headers['content-encoding'], label).toBe(expected);
        expect(answer.headers['content-type'], label).toMatch(type);
        expect(varyNames(answer), label).toContain('accept-encoding');
        const original = readFileSync(join(dist.path, file));
        expect(answer.body.length, label).toBeLessThan(original.length);
        expect(decoded(answer).equals(original), label).toBe(true);
        // The app's policy holds for the compressed answer as for the plain one.
        expect(answer.headers['content-security-policy'], label).toContain("script-src 'self'");
        expect(answer.headers['x-content-type-options'], label).toBe('nosniff');
      }
    },
  );

  // Node's request adds no Accept-Encoding by itself, so the empty object really sends none. In
  // the last row q=0 means the encoding is refused, although its name appears in the header.
  it.each([
    ['no Accept-Encoding', {}],
    ['identity', { 'accept-encoding': 'identity' }],
    ['an encoding we do not have', { 'accept-encoding': 'zstd' }],
    ['brotli and gzip refused', { 'accept-encoding': 'br;q=0, gzip;q=0, identity' }],
  ])(
    'sends the files as they are to a client with %s',
    async (_label, headers: Record<string, string>) => {
      for (const { path, file, type } of paths) {
        const answer = await get(`${server.url}${path}`, headers);
        expect(answer.status, path).toBe(200);
        expect(answer.headers['content-encoding'], path).toBeUndefined();
        expect(answer.headers['content-type'], path).toMatch(type);
        // A shared cache must not hand this plain copy to a browser that accepts brotli.
        expect(varyNames(answer), path).toContain('accept-encoding');
        expect(answer.body.equals(readFileSync(join(dist.path, file))), path).toBe(true);
      }
    },
  );

  it('lets browsers keep the content-named files for good and revalidate the rest', async () => {
    for (const { path } of paths) {
      const answer = await get(`${server.url}${path}`, { 'accept-encoding': 'br' });
      const cacheControl = String(answer.headers['cache-control']);
      // 31536000 seconds is 365 days. The pattern also expects immutable to come after max-age in
      // the header.
      if (path.startsWith('/assets/'))
        expect(cacheControl, path).toMatch(/max-age=31536000.*immutable/);
      else expect(cacheControl, path).toMatch(/max-age=0/);
    }
  });

  it('answers a revalidation of a compressed file with 304, by a validator of its own', async () => {
    const [, , script] = paths;
    if (!script) throw new Error('no script path');
    const first = await get(`${server.url}${script.path}`, { 'accept-encoding': 'br' });
    const etag = String(first.headers.etag);
    // Sending the ETag back with the same Accept-Encoding asks about the same brotli copy, so the
    // server can answer 304 with an empty body.
    const again = await get(`${server.url}${script.path}`, {
      'accept-encoding': 'br',
      'if-none-match': etag,
    });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    // The plain copy is another representation: its validator must differ.
    const plain = await get(`${server.url}${script.path}`, {});
    expect(plain.headers.etag).not.toBe(etag);
  });
});
