/*
 * Checks the security headers over HTTP and the functions that build them. The first suite serves
 * a small built app and an audio folder from one server and expects two sets of headers: a full
 * content policy without cross-origin access for app files, and a short policy readable from any
 * origin for the catalogue, audio and health paths. The other suites call contentSecurityPolicy,
 * cspOrigin, inlineScriptHashes and isPublicApiPath directly, except for one test that serves a
 * page with an inline script. Folders from fixtureFolders live on disk until the caller removes
 * them.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  fixtureShow,
  scratchDir,
  startTestServer,
  type TestServer,
} from '../testkit/test_server.ts';
import {
  contentSecurityPolicy,
  cspOrigin,
  inlineScriptHashes,
  isPublicApiPath,
  SourceOriginError,
} from './security.ts';

/** The app's policy with the default settings, spelled out. */
const appPolicy = [
  "default-src 'self'",
  "script-src 'self'",
  "worker-src 'self'",
  "connect-src 'self' https://archive.org https://*.archive.org https://p.invalid",
  "media-src 'self' blob: https://archive.org https://*.archive.org https://p.invalid",
  "img-src 'self' data: blob: https://archive.org https://*.archive.org https://p.invalid",
  "style-src 'self' 'unsafe-inline'",
  "object-src 'none'",
  "base-uri 'self'",
  "frame-ancestors 'none'",
  "form-action 'self'",
].join('; ');
/**
 * Answers that are data rather than pages carry this one directive and none of the app's source
 * lists.
 */
const apiPolicy = "frame-ancestors 'none'";

/**
 * Its only script is loaded by src, so the expected script-src in appPolicy needs no hash. An
 * inline script added here would change the policy of every app answer below.
 */
const indexHtml =
  '<!doctype html><html><head><script type="module" src="/assets/index-1.js"></script></head><body><div id="root"></div></body></html>';

/** A built app of a few files, an audio folder and one artist. */
function fixtureFolders() {
  const dir = scratchDir();
  const appDir = join(dir.path, 'app');
  const audioDir = join(dir.path, 'audio');
  mkdirSync(join(appDir, 'assets'), { recursive: true });
  mkdirSync(join(audioDir, 'band'), { recursive: true });
  writeFileSync(join(appDir, 'index.html'), indexHtml);
  writeFileSync(join(appDir, 'assets', 'index-1.js'), 'console.log("app")');
  writeFileSync(join(appDir, 'assets', 'worker-1.js'), 'console.log("worker")');
  writeFileSync(join(appDir, 'assets', 'index-1.css'), 'body{}');
  writeFileSync(join(appDir, 'sw.js'), 'console.log("sw")');
  writeFileSync(join(appDir, 'manifest.webmanifest'), '{}');
  // The length of 4000 bytes matters to the range rows below: bytes=0-99 lies inside the file and
  // gives 206, while bytes=9000- starts past its end and gives 416.
  writeFileSync(join(audioDir, 'band', 'a song.mp3'), Buffer.alloc(4000, 7));
  // Files a build or a deploy may leave in the app folder, which are not the app's to serve.
  writeFileSync(join(appDir, '.env'), 'SECRET=1');
  mkdirSync(join(appDir, '.git'));
  writeFileSync(join(appDir, '.git', 'config'), 'SECRET=2');
  writeFileSync(join(appDir, 'assets', '.secret.js'), 'SECRET=3');
  return { dir, appDir, audioDir };
}

type Kind = 'app' | 'api';

describe('security headers', () => {
  // Runs while the tests are being collected, before beforeAll, so the folders exist by the time
  // the server starts.
  const { dir, appDir, audioDir } = fixtureFolders();
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({
      appDir,
      audioDir,
      // The defaults, whatever the environment running the tests says.
      security: {
        catalogueUrl: null,
        recordingSites: ['https://archive.org', 'https://*.archive.org', 'https://p.invalid'],
      },
      fill: async (store) => {
        await store.addArtist({
          bandIdx: 42,
          bandName: 'The Answers',
          order: 'Answers',
          special: false,
          collection: 'TheAnswers',
        });
        await store.addShow(42, fixtureShow('1990-04-01', 3));
      },
    });
  });
  // The server is closed first, so it is no longer serving from the folder when that is deleted.
  afterAll(async () => {
    await server.close();
    dir.remove();
  });

  // Path, request headers, status, which policy, whether other origins may read it.
  it.each<[string, Record<string, string>, number, Kind, boolean]>([
    ['/', {}, 200, 'app', false],
    ['/index.html', {}, 200, 'app', false],
    ['/assets/index-1.js', {}, 200, 'app', false],
    ['/assets/worker-1.js', {}, 200, 'app', false],
    ['/assets/index-1.css', {}, 200, 'app', false],
    ['/sw.js', {}, 200, 'app', false],
    ['/manifest.webmanifest', {}, 200, 'app', false],
    ['/assets/missing.js', {}, 404, 'app', false],
    ['/some/app/route', {}, 404, 'app', false],
    ['/%2e%2e/etc/passwd', {}, 404, 'app', false],
    ['/collection/artists', {}, 200, 'api', true],
    ['/collection/artists', { 'If-None-Match': '*' }, 304, 'api', true],
    ['/band_id/42/randomsong', {}, 200, 'api', true],
    ['/band_id/42/randomshow/year/1990', {}, 200, 'api', true],
    ['/band_id/abc/randomsong', {}, 400, 'api', true],
    ['/band_id/12345/randomsong', {}, 404, 'api', true],
    ['/collection/TheAnswers/showid/999', {}, 404, 'api', true],
    ['/audio/band/a%20song.mp3', {}, 200, 'api', true],
    ['/audio/band/a%20song.mp3', { Range: 'bytes=0-99' }, 206, 'api', true],
    ['/audio/band/a%20song.mp3', { Range: 'bytes=9000-' }, 416, 'api', true],
    ['/audio/missing.mp3', {}, 404, 'api', true],
    ['/health', {}, 200, 'api', true],
    ['/health?probe=1', {}, 200, 'api', true],
  ])(
    'GET %s %o: %i with the %s headers, readable elsewhere: %s',
    async (path, headers, status, kind, readable) => {
      const response = await fetch(server.url + path, {
        headers: { Origin: 'https://elsewhere.example', ...headers },
      });
      // Reads the body to its end even though only the headers are checked, so that fetch can
      // release the connection before the next row.
      await response.arrayBuffer();
      expect(response.status).toBe(status);
      expect(response.headers.get('content-security-policy')).toBe(
        kind === 'app' ? appPolicy : apiPolicy,
      );
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
      expect(response.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
      // get returns null for a header that was not sent, so app files must carry no allow-origin
      // header at all, not merely a narrower one.
      expect(response.headers.get('access-control-allow-origin')).toBe(readable ? '*' : null);
      expect(response.headers.get('access-control-allow-credentials')).toBeNull();
      if (readable) {
        // A browser hides most response headers from scripts of another origin unless they are
        // listed here; a player there needs the range headers to seek.
        expect(response.headers.get('access-control-expose-headers')).toBe(
          'Content-Length, Content-Range, Accept-Ranges, ETag',
        );
      } else {
        expect(response.headers.get('access-control-expose-headers')).toBeNull();
      }
    },
  );

  // Found by the fuzz test: @fastify/static serves dotfiles unless told not to.
  it.each(['/.env', '/.git/config', '/assets/.secret.js', '/%2eenv', '/assets/%2esecret.js'])(
    "does not serve the app folder's dotfile %s",
    async (path) => {
      // The rows with %2e are the same names with the dot escaped, so a check made on the raw path
      // alone would miss them.
      const response = await fetch(server.url + path);
      expect(response.status).toBe(404);
      // Checked besides the status, so a 404 whose body still held the file's text would fail too.
      expect(await response.text()).not.toContain('SECRET');
    },
  );

  it('carries the headers on HEAD answers too', async () => {
    const page = await fetch(`${server.url}/`, { method: 'HEAD' });
    expect(page.headers.get('content-security-policy')).toBe(appPolicy);
    const audio = await fetch(`${server.url}/audio/band/a%20song.mp3`, {
      method: 'HEAD',
      headers: { Origin: 'https://elsewhere.example' },
    });
    expect(audio.status).toBe(200);
    expect(audio.headers.get('content-security-policy')).toBe(apiPolicy);
    expect(audio.headers.get('access-control-allow-origin')).toBe('*');
  });

  // The defaults form a preflight for a plain ranged GET, which the public paths would grant;
  // callers override them to ask for more.
  const preflight = (path: string, method = 'GET', requestHeaders = 'range') =>
    fetch(server.url + path, {
      method: 'OPTIONS',
      headers: {
        Origin: 'https://elsewhere.example',
        'Access-Control-Request-Method': method,
        'Access-Control-Request-Headers': requestHeaders,
      },
    });

  it.each(['/audio/band/a%20song.mp3', '/collection/artists', '/band_id/42/randomsong'])(
    'answers a preflight for %s with GET and HEAD only, its own header list and no credentials',
    async (path) => {
      // Asks for a method and headers that are not on offer. The answer is still a 204 with the
      // fixed lists, and it is the browser that then refuses the PUT.
      const response = await preflight(path, 'PUT', 'authorization, x-anything');
      expect(response.status).toBe(204);
      expect(response.headers.get('access-control-allow-origin')).toBe('*');
      expect(response.headers.get('access-control-allow-methods')).toBe('GET, HEAD');
      // Not a mirror of what was asked for.
      expect(response.headers.get('access-control-allow-headers')).toBe(
        'Range, If-None-Match, If-Range',
      );
      expect(response.headers.get('access-control-allow-credentials')).toBeNull();
      expect(response.headers.get('access-control-max-age')).toBe('86400');
    },
  );

  it.each(['/', '/index.html', '/assets/index-1.js', '/sw.js', '/some/app/route'])(
    'answers no preflight for the app file %s',
    async (path) => {
      // Uses the modest default request, so the refusal comes from the path and not from the
      // method or headers asked for.
      const response = await preflight(path);
      expect(response.status).toBe(404);
      for (const name of [
        'access-control-allow-origin',
        'access-control-allow-methods',
        'access-control-allow-headers',
      ]) {
        expect(response.headers.get(name)).toBeNull();
      }
      expect(response.headers.get('content-security-policy')).toBe(appPolicy);
    },
  );

  // Every method is tried on a catalogue list, a random pick, an audio path and the page. The
  // expected answer is 404, not 405, and it still carries the common headers.
  it.each(['POST', 'PUT', 'DELETE', 'PATCH'])('has no %s route anywhere', async (method) => {
    for (const path of [
      '/collection/artists',
      '/band_id/42/randomsong',
      '/audio/band/x.mp3',
      '/',
    ]) {
      const response = await fetch(server.url + path, { method, body: '{}' });
      await response.arrayBuffer();
      expect(response.status).toBe(404);
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    }
  });
});

describe('the app policy', () => {
  it('lists the configured catalogue, public address and recording sites wherever the app reaches', () => {
    // The catalogue address has a capital letter and a path, and the public one a path: the policy
    // must reduce both to a lower-case origin. The recording sites given here replace the
    // defaults, which is why archive.org must not appear.
    const policy = contentSecurityPolicy({
      catalogueUrl: 'https://Catalogue.example.org/api/',
      publicUrl: 'https://music.example.org/velloria',
      recordingSites: ['https://media.example.net', 'https://*.cdn.example.net'],
    });
    // Returns the sources of one directive without its name, or undefined if the policy lacks it.
    // For "img-src 'self' data:" it cuts 7 + 1 characters and leaves "'self' data:".
    const directive = (name: string) =>
      policy
        .split('; ')
        .find((d) => d.startsWith(`${name} `))
        ?.slice(name.length + 1);
    const remote =
      'https://catalogue.example.org https://music.example.org https://media.example.net https://*.cdn.example.net';
    expect(directive('connect-src')).toBe(`'self' ${remote}`);
    expect(directive('media-src')).toBe(`'self' blob: ${remote}`);
    expect(directive('img-src')).toBe(`'self' data: blob: ${remote}`);
    expect(directive('script-src')).toBe("'self'");
    expect(directive('worker-src')).toBe("'self'");
    expect(policy).not.toMatch(/archive\.org/);
  });

  it('lists a site once however often it is named', () => {
    const policy = contentSecurityPolicy({
      publicUrl: 'https://archive.org',
      recordingSites: ['https://archive.org', 'https://ARCHIVE.org/'],
    });
    // The semicolon right after the address shows that no second copy follows it, although the
    // site was given three times, once in capitals and with a trailing slash.
    expect(policy).toContain("connect-src 'self' https://archive.org;");
  });

  it.each([
    ['https://archive.org', 'https://archive.org'],
    ['https://archive.org/', 'https://archive.org'],
    [' HTTPS://*.Archive.ORG ', 'https://*.archive.org'],
    ['http://10.0.0.2:8080', 'http://10.0.0.2:8080'],
    ['http://[::1]:8080', 'http://[::1]:8080'],
  ])('takes %s as the source %s', (text, source) => {
    // Outer spaces, capitals and a closing slash are dropped, while a port, an IPv6 address in
    // brackets and a wildcard as the first label are kept.
    expect(cspOrigin(text)).toBe(source);
  });

  // A source is pasted into the policy as text, so a semicolon would begin a new directive and a
  // space would add a second source. Bare schemes, keywords and a lone wildcard would allow far
  // more than one site. A path or query is refused rather than cut off, and 70000 is above the
  // highest port, 65535.
  it.each([
    '*',
    'https:',
    'https://*',
    "'self'",
    "'unsafe-inline'",
    'data:',
    'javascript:alert(1)',
    'archive.org',
    'https://archive.org/download',
    'https://archive.org?x',
    'https://archive.org; script-src *',
    'https://archive.org https://evil.example',
    'https://archive.org:70000',
    'ftp://archive.org',
    'https://a.*.archive.org',
  ])('refuses %s as a source', (text) => {
    expect(() => cspOrigin(text)).toThrow(SourceOriginError);
  });
});

describe('inline scripts of the built app', () => {
  // Builds the form a policy expects: the base64 SHA-256 of the exact text between the tags,
  // inside single quotes. One extra space in the script would give another hash.
  const sha256 = (text: string) =>
    `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

  it('hashes inline scripts only, each once', () => {
    // Of the five scripts, two have a src and are skipped, even the one with a space as its
    // content. The other three hold two distinct texts, so two hashes come back in order of first
    // appearance. The upper-case tag and its type attribute make no difference.
    const html = `<script type="module" src="/a.js"></script>
      <script>console.log(1)</script><SCRIPT type="module">import "/b.js"</SCRIPT>
      <script>console.log(1)</script><script src="/c.js"> </script>`;
    expect(inlineScriptHashes(html)).toEqual([sha256('console.log(1)'), sha256('import "/b.js"')]);
    expect(inlineScriptHashes(indexHtml)).toEqual([]);
  });

  it('allows the inline script of the page it serves by its hash, and nothing else inline', async () => {
    // Takes its own folders, because rewriting index.html in the shared ones would change the
    // policy the first suite expects.
    const { dir, appDir } = fixtureFolders();
    const inline = 'navigator.serviceWorker.register("/sw.js")';
    writeFileSync(
      join(appDir, 'index.html'),
      `<!doctype html><html><head><script>${inline}</script></head><body></body></html>`,
    );
    const server = await startTestServer({ appDir });
    try {
      const response = await fetch(`${server.url}/`);
      const policy = response.headers.get('content-security-policy') ?? '';
      // The semicolon after the hash shows that it is the last source in the directive.
      expect(policy).toContain(`script-src 'self' ${sha256(inline)};`);
      // The pattern stops at the next semicolon, since style-src does hold 'unsafe-inline' and
      // would otherwise match.
      expect(policy).not.toMatch(/script-src[^;]*unsafe/);
    } finally {
      await server.close();
      dir.remove();
    }
  });
});

describe('public paths', () => {
  // The first path segment has to match as a whole, so /collections and /audiox are not public,
  // and a public name deeper in the path does not count. A query is ignored. /health matches only
  // by itself: /health/x belongs to the app, unlike the paths below /collection.
  it.each([
    ['/collection/artists', true],
    ['/collection', true],
    ['/band_id/1/randomsong?x=1', true],
    ['/audio/demo/a.mp3', true],
    ['/health', true],
    ['/health?x', true],
    ['/', false],
    ['/index.html', false],
    ['/collections', false],
    ['/healthz', false],
    ['/health/x', false],
    ['/audiox/a.mp3', false],
    ['/assets/collection/x.js', false],
  ])('%s is public: %s', (path, expected) => {
    expect(isPublicApiPath(path)).toBe(expected);
  });
});
