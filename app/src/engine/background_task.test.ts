import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { firstValueFrom } from 'rxjs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { seconds } from '../platform/units.ts';
import { artFiles } from './background_task.ts';
import {
  type EngineHarness,
  fixtureShow,
  startEngine,
  startTestServer,
} from './engine_test_support.ts';

type TestServer = Awaited<ReturnType<typeof startTestServer>>;

describe('the background task', () => {
  let server: TestServer;
  let engine: EngineHarness;

  beforeAll(async () => {
    server = await startTestServer({
      fill: async (store) => {
        await store.addArtist({
          bandIdx: 1,
          bandName: 'One',
          order: 'one',
          special: false,
          collection: 'One',
        });
        await store.addShow(1, fixtureShow('1990-01-01', 14));
      },
    });
  });
  afterAll(() => server.close());
  afterEach(() => engine?.close());

  it('starts with the placeholder song only, and skipping on finds nothing', async () => {
    engine = await startEngine(server.url);
    const { service } = engine.listener;
    expect(engine.titles()).toEqual(['Loading...']);
    expect(service.currentMediaItem$.value?.title).toBe('Loading...');
    expect(await firstValueFrom(service.customEvent$)).toBe(false);
    expect(engine.listener.task?._queueIndex).toBe(0);
  });

  it('writes the four mode artworks with the same bytes, at addresses differing only in the name', async () => {
    engine = await startEngine(server.url);
    const task = engine.listener.task;
    const uris = [
      task?._artDiscover,
      task?._artJams,
      task?._artFullShow,
      task?._artFavorites,
    ] as string[];
    const files = Object.values(artFiles);
    const icon = readFileSync(new URL('../../public/images/appicon.png', import.meta.url));
    uris.forEach((uri, i) => {
      expect(uri.endsWith(`/${files[i]}`)).toBe(true);
      expect(uri.slice(0, -(files[i]?.length ?? 0))).toBe(
        uris[0]?.slice(0, -(files[0]?.length ?? 0)),
      );
      expect(readFileSync(fileURLToPath(uri))).toEqual(icon);
    });
  });

  it('fills the queue after a selection, and refills when fewer than ten songs are left', async () => {
    engine = await startEngine(server.url);
    await engine.listener.select({ artists: [{ bandIdx: 1 }] });
    await engine.idle();
    expect(engine.titles()).toHaveLength(6);
    const task = engine.listener.task;
    if (!task) throw new Error('no task');
    // 6 entries from position 0: the placeholder ends and the player moves on, which refills.
    await engine.clock.advanceBy(2_100);
    await engine.idle();
    expect(task._queueIndex).toBe(1);
    expect(engine.titles()).toHaveLength(11);
  });
});
