/*
 * Runs a test server over a scratch audio folder and checks that demo songs are made when they are
 * requested. The demo audio and the server share that folder, and the store is filled from the
 * demo catalogue before the first test. Songs are fetched over HTTP, then parsed and compared with
 * the specs they were made from.
 */
import { readdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readMp3GaplessInfo } from '../../../app/src/player/mp3_info.ts';
import { scratchDir, startTestServer, type TestServer } from '../../testkit/test_server.ts';
import { createDemoAudio, type DemoAudio } from './audio.ts';
import { demoCatalogue } from './catalogue.ts';
import { seedDemoCatalogue } from './seed.ts';

describe('demo audio served by the server', () => {
  const dir = scratchDir();
  let demoAudio: DemoAudio;
  let server: TestServer;
  // The two shortest songs keep the test quick.
  const specs = demoCatalogue()
    .flatMap(({ shows }) => shows.flatMap(({ audio }) => audio))
    .sort((a, b) => a.sampleCount - b.sampleCount)
    .slice(0, 2);

  beforeAll(async () => {
    demoAudio = createDemoAudio({ audioDir: dir.path, threads: 2 });
    server = await startTestServer({
      audioDir: dir.path,
      audioSource: demoAudio,
      // `void` drops the boolean that seeding returns.
      fill: async (store) => void (await seedDemoCatalogue(store)),
    });
  });
  afterAll(async () => {
    // The server stops first, so no request is left waiting on a closed render pool; the folder
    // goes last.
    await server.close();
    await demoAudio.close();
    dir.remove();
  });

  it('fills an empty catalogue once, and leaves a filled one alone', async () => {
    const artists = await (await fetch(`${server.url}/collection/artists`)).json();
    expect(artists).toHaveLength(demoCatalogue().length);
    // False says that nothing was seeded, since the store was filled at startup.
    expect(await seedDemoCatalogue(server.store)).toBe(false);
  });

  it('makes a song on first request, with an Info header true to its samples', async () => {
    for (const spec of specs) {
      // Each part is encoded by itself, so spaces become `%20` while the slashes keep separating
      // folders.
      const url = `${server.url}/audio/${spec.path.split('/').map(encodeURIComponent).join('/')}`;
      // Asked for twice at once: both answers are the one whole file.
      const [first, second] = await Promise.all([fetch(url), fetch(url)]);
      expect(first.status).toBe(200);
      expect(first.headers.get('content-type')).toBe('audio/mpeg');
      const bytes = new Uint8Array(await first.arrayBuffer());
      expect(new Uint8Array(await second.arrayBuffer())).toEqual(bytes);
      const info = readMp3GaplessInfo(bytes);
      expect(info).toMatchObject({
        sampleRate: 44_100,
        channels: 1,
        encoderDelay: 576,
        sampleCount: spec.sampleCount,
      });
    }
    // Written aside and renamed: no partial file is left behind.
    const files = readdirSync(dir.path, { recursive: true, encoding: 'utf8' });
    // The search is recursive because songs lie several folders below the audio folder.
    expect(files.filter((name) => name.endsWith('.partial'))).toEqual([]);
  });

  it('leaves paths it does not know to the file server', async () => {
    // The folder is a real one of the demo, but no spec has this file name, so nothing is rendered
    // and the answer is 404.
    const response = await fetch(`${server.url}/audio/demo/v1/LanternChoir/not%20a%20song.mp3`);
    expect(response.status).toBe(404);
  });
});
