/** The engine journeys as a Vitest suite: one app server and one browser for the file. */
import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { startDemoApp } from '../app_server.ts';
import type { CatalogueArtist } from '../journey.ts';
import type { EngineDriver } from './driver.ts';
import { journeyArtist, mainJourney, runJourney } from './journeys.ts';

const shots = 'test-results/engines';

export function describeEngineJourneys(title: string, launch: () => Promise<EngineDriver>): void {
  describe(`the main journey in ${title}`, () => {
    let app: Awaited<ReturnType<typeof startDemoApp>> | undefined;
    let driver: EngineDriver | undefined;
    let artists: CatalogueArtist[] = [];

    beforeAll(async () => {
      mkdirSync(shots, { recursive: true });
      app = await startDemoApp();
      artists = (await (await fetch(`${app.url}/collection/artists`)).json()) as CatalogueArtist[];
      // The demo makes a song on its first request; on a busy machine that can outlast the
      // player's patience, which would skip it. The artist played is made while the browser starts.
      const collection = journeyArtist(artists)?.collection ?? '';
      [driver] = await Promise.all([launch(), app.warmCollection(collection)]);
      // A build, a browser and a collection of audio made at once: on a machine running the
      // whole suite that takes minutes.
    }, 300_000);
    afterAll(async () => {
      await driver?.close();
      await app?.close();
    });

    it('lists, welcomes once, ticks, plays, skips, opens the sheet and keeps the files over a reload, with no page error', async () => {
      if (!app || !driver) throw new Error('not started');
      await runJourney(driver, mainJourney(driver, { url: app.url, artists }, shots), shots);
    }, 90_000);
  });
}
