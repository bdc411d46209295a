/*
 * Checks that the app makes its one worker while the home screen is up, and that pressing play
 * uses that worker instead of making another. Scripts installed before the page loads record
 * worker creation and engine messages, and the test reads those records before and after play.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { phoneContext, startDemoApp } from './app_server.ts';
import { launchChromium } from './browser.ts';
import { type CatalogueArtist, recordEngineTraffic, row, rows, sent } from './journey.ts';

declare global {
  interface Window {
    /** The scripts of the workers the page made, in order. */
    __workers: string[];
  }
}

/** Notes every dedicated worker the page makes; runs in the page. */
function recordWorkers() {
  // Runs again on every page load, so the list covers the current document only.
  window.__workers = [];
  const Native = window.Worker;
  window.Worker = class extends Native {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      // Noted after super returns, so a constructor call that throws is not counted.
      window.__workers.push(String(url));
    }
  };
}

describe('the engine worker of the app', () => {
  let app: Awaited<ReturnType<typeof startDemoApp>>;
  let browser: Browser;
  let page: Page;
  let artists: CatalogueArtist[];

  beforeAll(async () => {
    app = await startDemoApp();
    browser = await launchChromium();
    artists = (await (await fetch(`${app.url}/collection/artists`)).json()) as CatalogueArtist[];
  }, 120_000);
  afterAll(async () => {
    await page?.context().close();
    await browser?.close();
    await app?.close();
  });

  it('is made while the home screen is up, and play starts the engine in it', async () => {
    const context = await phoneContext(browser);
    await context.addInitScript(recordEngineTraffic);
    // Init scripts run before the page's own, so the replacement is in place before the app can
    // make a worker.
    await context.addInitScript(recordWorkers);
    page = await context.newPage();
    await page.goto(app.url);
    await page.getByRole('button', { name: 'Okay' }).click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    await rows(page).first().waitFor();
    await expect.poll(() => page.evaluate(() => window.__workers.length)).toBe(1);
    // The worker exists by now, yet no engine message has been recorded; the 'start' checked later
    // therefore comes after this point.
    expect(await sent(page)).toEqual([]);

    const artist = artists[0];
    if (!artist) throw new Error('the demo catalogue has no artists');
    await row(page, artist.band_name).click();
    await page.getByRole('button', { name: 'Play selected artists' }).click();
    // An unpaused element past half a second shows that playback is really advancing, not merely
    // requested.
    await expect
      .poll(
        () => page.evaluate(() => window.__media.some((m) => !m.paused && m.currentTime > 0.5)),
        { timeout: 20_000 },
      )
      .toBe(true);
    expect((await sent(page))[0]).toEqual(['start']);
    // The engine plays from the worker made before play was pressed: none was made for it.
    expect(await page.evaluate(() => window.__workers.length)).toBe(1);
  });
});
