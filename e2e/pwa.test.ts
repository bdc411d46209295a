/*
 * Builds the app, serves it from a test server and drives it in Chromium, to check what lets a
 * phone install it and open it offline. The build, the server and the browser are shared, while
 * each test opens a context of its own, so service worker, caches and private files start empty.
 * Tests that depend on the service worker first wait until it controls the page, because an
 * uncontrolled page sends its requests straight to the network. Cutting the network afterwards
 * shows which answers come from the worker.
 */
import { copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { documentUrl } from '../app/src/storage/file_names.ts';
import { scratchDir, startTestServer, type TestServer } from '../server/testkit/test_server.ts';
import { buildAppInto } from './app_server.ts';
import { launchChromium, phone } from './browser.ts';

const root = fileURLToPath(new URL('..', import.meta.url));

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): string {
  // Byte 0 of the PNG signature is not text, so the check reads bytes 1 to 3.
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  // The 8-byte signature is followed by the header chunk's length and type, 4 bytes each, so the
  // width starts at byte 16 and the height at byte 20, both big-endian. A square icon of 192
  // pixels gives "192x192", the form the manifest's `sizes` uses.
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

/** Opens the app and waits until its service worker controls the page. */
async function openControlled(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url);
  // The app registers its worker after the page has loaded; it takes the page once installed.
  await page
    .waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 20_000,
    })
    .catch((error: Error) => {
      throw new Error(`No service worker took control of the app: ${error.message}`);
    });
  const controller = await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL);
  // `url` must come without a trailing slash, or the expected address would hold two.
  expect(controller).toBe(`${url}/sw.js`);
  return page;
}

/** What each path gives a fetch that skips the HTTP cache: a status, or "failed". */
function fetchEach(page: Page, paths: string[]): Promise<string[]> {
  // A rejected fetch becomes "failed", so one failure doesn't reject the whole `Promise.all`, and
  // the results keep the order of `paths`. With the HTTP cache skipped, a 200 while offline can
  // only come from the service worker.
  return page.evaluate(
    (list) =>
      Promise.all(
        list.map((path) =>
          fetch(path, { cache: 'no-store' }).then(
            (response) => `${response.status}`,
            () => 'failed',
          ),
        ),
      ),
    paths,
  );
}

describe('the installable app', () => {
  const dist = scratchDir('velloria-dist-');
  const audio = scratchDir('velloria-audio-');
  let server: TestServer;
  let browser: Browser;
  // Collected here so that `afterAll` closes them even when a test stops halfway.
  const contexts: BrowserContext[] = [];
  const phoneContext = async () => {
    const context = await browser.newContext({ ...phone });
    contexts.push(context);
    return context;
  };

  beforeAll(async () => {
    await buildAppInto(dist.path);
    // Gives `/audio/demo/song.mp3` a real file to answer with; the tests look only at its status.
    mkdirSync(join(audio.path, 'demo'));
    copyFileSync(join(root, 'app/public/sounds/silence.mp3'), join(audio.path, 'demo/song.mp3'));
    server = await startTestServer({ appDir: dist.path, audioDir: audio.path });
    browser = await launchChromium();
  });
  afterAll(async () => {
    // The directories go last, after the server that reads from them has closed. `browser` and
    // `server` are still undefined when `beforeAll` failed early, hence the `?.`.
    for (const context of contexts) await context.close();
    await browser?.close();
    await server?.close();
    dist.remove();
    audio.remove();
  });

  it('links a manifest that installs it portrait and standalone, with icons that load', async () => {
    const context = await phoneContext();
    const page = await context.newPage();
    await page.goto(server.url);
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    expect(href).not.toBeNull();
    const manifestUrl = new URL(href ?? '', `${server.url}/`);
    const response = await context.request.get(manifestUrl.href);
    expect(response.status()).toBe(200);
    const manifest = await response.json();
    expect(manifest).toMatchObject({
      name: 'Velloria',
      short_name: 'Velloria',
      orientation: 'portrait',
      display: 'standalone',
      start_url: '/',
      scope: '/',
    });
    expect(manifest.theme_color.toLowerCase()).toBe('#ffb300');
    expect(manifest.background_color.toLowerCase()).toBe('#ffb300');
    expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe('#ffb300');

    const icons: { src: string; sizes: string; type: string; purpose?: string }[] = manifest.icons;
    const loaded: string[] = [];
    for (const icon of icons) {
      // An icon's address is relative to the manifest, not to the page, as the browser resolves
      // it.
      const answer = await context.request.get(new URL(icon.src, manifestUrl).href);
      expect(answer.status(), icon.src).toBe(200);
      expect(answer.headers()['content-type']).toBe('image/png');
      // The sizes it claims are the sizes it has.
      expect(pngSize(await answer.body()), icon.src).toBe(icon.sizes);
      // An icon without a `purpose` counts as "any", the manifest's default.
      loaded.push(`${icon.sizes} ${icon.purpose ?? 'any'}`);
    }
    expect(loaded).toEqual(expect.arrayContaining(['192x192 any', '512x512 any']));
  });

  it('opens offline once its service worker controls it, app routes too', async () => {
    const context = await phoneContext();
    const page = await openControlled(context, server.url);
    await context.setOffline(true);
    // Shows that the network is really cut before the reload: the worker has no answer of its own
    // for this path.
    expect(await fetchEach(page, ['/health'])).toEqual(['failed']);

    await page.reload();
    await page.waitForSelector('#root > *');
    expect(await page.title()).toBe('Music Player');

    // An app route has no file behind it, so offline the worker must answer it with the app's
    // page.
    await page.goto(`${server.url}/player/now`);
    await page.waitForSelector('#root > *');

    // Server paths are not the app's to answer.
    await expect(page.goto(`${server.url}/collection/artists`)).rejects.toThrow();
  });

  it('answers /documents/ addresses from the private file system', async () => {
    const context = await phoneContext();
    const page = await openControlled(context, server.url);
    // The space, the accents, the emoji and above all the `#`, which would otherwise start a
    // fragment, must be escaped for the name to survive in an address.
    const subfolderPath = new URL(documentUrl(server.url, ['mode art'], 'Ünï 🎸 #1.png')).pathname;
    // The function runs in the page and sees nothing of this scope, so the path goes in as an
    // argument.
    const read = await page.evaluate(async (subfolderPath) => {
      // A real PNG is needed, as the image below must decode and report its width of 192.
      const bytes = new Uint8Array(await (await fetch('/images/icon-192.png')).arrayBuffer());
      const write = async (folder: FileSystemDirectoryHandle, name: string) => {
        const writable = await (
          await folder.getFileHandle(name, { create: true })
        ).createWritable();
        await writable.write(bytes);
        // What was written reaches the file only when the stream is closed.
        await writable.close();
      };
      const root = await navigator.storage.getDirectory();
      await write(root, 'lumora_discovery.png');
      await write(await root.getDirectoryHandle('mode art', { create: true }), 'Ünï 🎸 #1.png');

      const answer = async (path: string) => {
        const response = await fetch(path);
        const body = new Uint8Array(await response.arrayBuffer());
        return {
          status: response.status,
          type: response.headers.get('content-type'),
          same: body.length === bytes.length && body.every((byte, i) => byte === bytes[i]),
        };
      };
      // An image element makes its own kind of request, apart from `fetch`; `decode` rejects if
      // the answer is no image.
      const image = new Image();
      image.src = '/documents/lumora_discovery.png';
      await image.decode();
      // In the `escaping` address `%2F` keeps the slashes inside one segment, so the URL parser
      // doesn't resolve the `..`. The file it would lead to does exist in the root, so the 404
      // means that the decoded name was not followed as a path.
      return {
        root: await answer('/documents/lumora_discovery.png'),
        subfolder: await answer(subfolderPath),
        missing: (await fetch('/documents/missing.png')).status,
        escaping: (await fetch('/documents/mode%20art%2F..%2Flumora_discovery.png')).status,
        imageWidth: image.naturalWidth,
      };
    }, subfolderPath);
    // The server itself has no /documents/: only the service worker can answer these.
    expect(read).toEqual({
      root: { status: 200, type: 'image/png', same: true },
      subfolder: { status: 200, type: 'image/png', same: true },
      missing: 404,
      escaping: 404,
      imageWidth: 192,
    });
  });

  it('leaves audio and catalogue answers to the network, uncached', async () => {
    const context = await phoneContext();
    const page = await openControlled(context, server.url);
    const networkPaths = ['/collection/artists', '/band_id/1/randomsong', '/audio/demo/song.mp3'];
    // Fetching once online gives a worker that stores answers as they pass the chance to do so;
    // the checks below would then find them.
    const online = await fetchEach(page, networkPaths);
    expect(online[0]).toBe('200');
    expect(online[2]).toBe('200');

    // Looks through every cache of the origin, whatever its name.
    const cached = await page.evaluate(async () => {
      const paths: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) {
          paths.push(new URL(request.url).pathname);
        }
      }
      return paths;
    });
    expect(cached).toEqual(
      expect.arrayContaining(['/index.html', '/sounds/silence.mp3', '/images/appicon.png']),
    );
    // Built scripts are matched by folder and ending, not by exact name.
    expect(cached.some((path) => path.startsWith('/assets/') && path.endsWith('.js'))).toBe(true);
    expect(cached.filter((path) => /^\/(?:audio|collection|band_id)\//.test(path))).toEqual([]);

    await context.setOffline(true);
    expect(await fetchEach(page, networkPaths)).toEqual(['failed', 'failed', 'failed']);
    // The shell still is.
    expect(await fetchEach(page, ['/sounds/silence.mp3'])).toEqual(['200']);
  });
});
