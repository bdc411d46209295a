/*
 * Starts a catalogue server with demo audio and a real Chromium, then checks the audio from inside
 * a page. One test plays a random song through an audio element and compares its duration with the
 * catalogue's length; the other fetches the first bytes from a different origin. Both share the
 * server and browser, while each opens its own phone-sized context.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDemoAudio, type DemoAudio } from '../server/src/demo/audio.ts';
import { seedDemoCatalogue } from '../server/src/demo/seed.ts';
import { scratchDir, startTestServer, type TestServer } from '../server/testkit/test_server.ts';
import { launchChromium, phone } from './browser.ts';

describe('demo audio in a browser', () => {
  const dir = scratchDir();
  let demoAudio: DemoAudio;
  let server: TestServer;
  let browser: Browser;

  beforeAll(async () => {
    demoAudio = createDemoAudio({ audioDir: dir.path, threads: 2 });
    server = await startTestServer({
      audioDir: dir.path,
      audioSource: demoAudio,
      fill: async (store) => void (await seedDemoCatalogue(store)),
    });
    browser = await launchChromium();
  });
  afterAll(async () => {
    // If setup fails part way, the later variables are still unset, so each close is optional and
    // the folder is removed regardless.
    await browser?.close();
    await server?.close();
    await demoAudio?.close();
    dir.remove();
  });

  it('plays a random demo song from its catalogue address', async () => {
    const page = await (await browser.newContext({ ...phone })).newPage();
    // Landing on the server first gives the page its origin, so the relative fetch below resolves
    // there.
    await page.goto(`${server.url}/health`);
    const played = await page.evaluate(async () => {
      const [song] = await (await fetch('/band_id/115/randomsong')).json();
      const audio = new Audio(song.name.replace(/ +/g, '%20'));
      await audio.play();
      // Waits until the clock passes half a second, since a resolved play() alone does not show
      // that audio advances. A media error rejects instead of leaving the wait to time out.
      await new Promise<void>((resolve, reject) => {
        audio.ontimeupdate = () => audio.currentTime > 0.5 && resolve();
        audio.onerror = () => reject(new Error(`media error ${audio.error?.code}`));
      });
      audio.pause();
      return { duration: audio.duration, length: song.length as string };
    });
    const parts = played.length.split(':').map(Number);
    // A length of '4:05' splits into [4, 5] and gives 4 * 60 + 5 = 245 seconds; a plain '245' is
    // taken as seconds.
    const seconds = parts.length === 2 ? (parts[0] ?? 0) * 60 + (parts[1] ?? 0) : (parts[0] ?? 0);
    // The browser reads the duration from the Info header.
    expect(Math.abs(played.duration - seconds)).toBeLessThan(0.6);
  });

  it('lets a page of another origin read the audio by byte ranges', async () => {
    const page = await (await browser.newContext({ ...phone })).newPage();
    // localhost and 127.0.0.1 are different origins for the browser.
    await page.goto(`${server.url.replace('127.0.0.1', 'localhost')}/health`);
    const read = await page.evaluate(async (origin) => {
      const [song] = await (await fetch(`${origin}/band_id/3/randomsong`)).json();
      const response = await fetch(song.name.replace(/ +/g, '%20'), {
        headers: { Range: 'bytes=0-3' },
      });
      const bytes = new Uint8Array(await response.arrayBuffer());
      return {
        status: response.status,
        range: response.headers.get('content-range'),
        first: [...bytes],
      };
    }, server.url);
    expect(read.status).toBe(206);
    expect(read.range).toMatch(/^bytes 0-3\/\d+$/);
    // An MPEG audio frame sync.
    expect(read.first[0]).toBe(0xff);
    // The mask keeps the top three bits, which with the 0xff before them make eleven set bits:
    // 0xfb & 0xe0 is 0xe0.
    expect((read.first[1] ?? 0) & 0xe0).toBe(0xe0);
  });
});
