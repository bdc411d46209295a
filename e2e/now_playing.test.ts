import { mkdirSync } from 'node:fs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemoApp } from './app_server.ts';
import { launchChromium } from './browser.ts';
import { type CatalogueArtist, calls, openApp, readDocument, row, sent, swipe } from './journey.ts';

const shots = 'test-results/now_playing';

/** Waits until an element stops moving (a sheet has finished sliding in). */
async function settled(page: Page, selector: string) {
  let last = '';
  for (let i = 0; i < 50; i++) {
    const box = JSON.stringify(await page.locator(selector).boundingBox());
    if (box === last && box !== 'null') return;
    last = box;
    await page.waitForTimeout(100);
  }
  throw new Error(`${selector} kept moving`);
}

/** Whether the inner button of the Ionic button named `name` is disabled. */
const ionButtonDisabled = (page: Page, name: string) =>
  page.evaluate(
    (label) =>
      [...document.querySelectorAll('ion-button')]
        .map((host) => host.shadowRoot?.querySelector('button'))
        .find((button) => button?.getAttribute('aria-label') === label)?.disabled ?? null,
    name,
  );

const sheetOpen = (page: Page) =>
  page.getByRole('button', { name: 'Exit', exact: true }).isVisible();
const nowPlayingTitle = (page: Page) =>
  page.evaluate(() => document.querySelector('.song-card .title')?.textContent ?? '');

describe('now playing', () => {
  let app: Awaited<ReturnType<typeof startDemoApp>>;
  let browser: Browser;
  let artists: CatalogueArtist[];
  const contexts: BrowserContext[] = [];

  async function open(options: { fresh?: boolean; ios?: boolean } = {}): Promise<Page> {
    const page = await openApp(browser, app.url, options);
    contexts.push(page.context());
    return page;
  }

  /** Plays two artists and waits until a real song (not the placeholder) plays. */
  async function playing(page: Page) {
    const [a, b] = [artists[0], artists[1]];
    if (!a || !b) throw new Error('the demo catalogue has too few artists');
    await row(page, a.band_name).click();
    await row(page, b.band_name).click();
    await page.getByRole('button', { name: 'Play selected artists' }).click();
    // The play run opens the sheet; it shows the card once a song has replaced the placeholder.
    // Bounds here are generous: the demo audio is made on this machine while the suite runs.
    await page.locator('.song-card').waitFor({ timeout: 60_000 });
  }

  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    app = await startDemoApp();
    browser = await launchChromium();
    artists = (await (await fetch(`${app.url}/collection/artists`)).json()) as CatalogueArtist[];
  });
  afterAll(async () => {
    for (const context of contexts) await context.close();
    await browser?.close();
    await app?.close();
  });

  it('opens the sheet from the bar, skips, seeks on release only, and stops', async () => {
    const page = await open();
    await playing(page);
    const card = page.locator('.song-card');
    const lines = await card.locator('.song-data').allTextContents();
    expect(lines).toHaveLength(4);
    expect(lines[0]).not.toBe('');
    expect(lines[3]).toMatch(/^Powered by /);
    await page.screenshot({ path: `${shots}/sheet-material.png` });

    await page.getByRole('button', { name: 'Exit', exact: true }).click();
    await expect.poll(() => sheetOpen(page)).toBe(false);
    await page.screenshot({ path: `${shots}/mini-bar.png` });
    // A tap on the song line opens the sheet; so does an upward swipe.
    await page.locator('.song-line').click();
    await expect.poll(() => sheetOpen(page)).toBe(true);
    await page.getByRole('button', { name: 'Exit', exact: true }).click();
    await expect.poll(() => sheetOpen(page)).toBe(false);
    // Gone, backdrop and all, so the swipe reaches the bar.
    await page.locator('ion-modal').waitFor({ state: 'detached' });
    await swipe(page, '.song-line', [0.5, 0.8], [0.5, -2]);
    await expect.poll(() => sheetOpen(page)).toBe(true);
    // The knob (in ms) follows the position as it plays, untouched.
    const knobAt = () =>
      page
        .locator('ion-range')
        .evaluate((range) => Number((range as unknown as { value: number }).value));
    const knobFrom = await knobAt();
    // Generous: on a machine running the whole suite, the next audio can be slow to come.
    await expect.poll(knobAt, { timeout: 30_000 }).toBeGreaterThanOrEqual(knobFrom + 2000);

    const first = await nowPlayingTitle(page);
    await page.getByRole('button', { name: 'Skip to next song' }).click();
    await expect.poll(() => nowPlayingTitle(page), { timeout: 30_000 }).not.toBe(first);
    await page.getByRole('button', { name: 'Skip to previous song' }).click();
    await expect.poll(() => calls(page)).toContainEqual(['skipToPrevious']);

    // Dragging moves the slider but seeks only when the finger lifts.
    await page.evaluate(() => {
      window.__calls = [];
    });
    const range = await page.locator('ion-range').boundingBox();
    if (!range) throw new Error('no slider');
    const y = range.y + range.height / 2;
    await page.mouse.move(range.x + 20, y);
    await page.mouse.down();
    for (let x = range.x + 20; x < range.x + range.width * 0.6; x += 20) {
      await page.mouse.move(x, y);
    }
    await page.waitForTimeout(300);
    expect((await calls(page)).filter(([method]) => method === 'seekTo')).toEqual([]);
    await page.mouse.up();
    await expect
      .poll(async () => (await calls(page)).filter(([method]) => method === 'seekTo').length)
      .toBe(1);
    const [, position] = (await calls(page)).find(([method]) => method === 'seekTo') ?? [];
    expect(Number(position) % 1000).toBe(0);
    expect(Number(position)).toBeGreaterThan(0);
    // The seek lands and playing goes on from there before the stop below.
    await expect
      .poll(async () => {
        const text = (await page.locator('.position-indicator .times').textContent()) ?? '';
        const [h = 0, m = 0, s = 0] = (text.split(' / ')[0] ?? '').split(':').map(Number);
        return (h * 3600 + m * 60 + s) * 1_000_000 >= Number(position) - 1_000_000;
      })
      .toBe(true);
    await page
      .locator('.main-screen')
      .getByRole('button', { name: 'Pause song', exact: true })
      .waitFor();

    await page.getByRole('button', { name: 'Stop song', exact: true }).click();
    await expect.poll(() => sent(page)).toContainEqual(['uiStop']);
    await expect.poll(() => ionButtonDisabled(page, 'Stop song')).toBe(true);
    await page.getByRole('button', { name: 'Play song' }).first().waitFor();
  }, 150_000);

  it('shows the queue with the playing song marked, plays a tapped row, removes a swiped one', async () => {
    const page = await open();
    await playing(page);
    // Two songs on, so the current row is not the first listed.
    for (let skip = 0; skip < 2; skip++) {
      const before = await nowPlayingTitle(page);
      await page.getByRole('button', { name: 'Skip to next song' }).click();
      await expect.poll(() => nowPlayingTitle(page), { timeout: 30_000 }).not.toBe(before);
    }
    const playingNow = await nowPlayingTitle(page);
    await page.getByRole('button', { name: 'Queue', exact: true }).click();
    await page.getByText('Current Queue').waitFor();
    const current = page.locator('.queue-row[aria-current="true"]');
    await expect.poll(() => current.count()).toBe(1);
    expect(await current.locator('.queue-title').textContent()).toBe(playingNow);
    // Scrolled so that the playing song's row is the first in view.
    await settled(page, '.queue-row[aria-current="true"]');
    const list = await page.getByTestId('queue-list').boundingBox();
    const row = await current.boundingBox();
    expect(Math.abs((row?.y ?? 0) - (list?.y ?? 0))).toBeLessThan(2);
    await page.screenshot({ path: `${shots}/queue.png` });

    // Tap the row after the current one: it plays.
    const rows = page.locator('.queue-row');
    const currentIndex = await rows.evaluateAll((all) =>
      all.findIndex((element) => element.getAttribute('aria-current') === 'true'),
    );
    const next = rows.nth(currentIndex + 1);
    const nextTitle = await next.locator('.queue-title').textContent();
    await next.click();
    await expect.poll(() => sent(page)).toContainEqual(['skipToIndex', expect.any(Number)]);
    await expect
      .poll(() => current.locator('.queue-title').textContent(), { timeout: 30_000 })
      .toBe(nextTitle);

    // Swipe the row after it away: the engine is told to remove that position.
    const after = rows.nth(currentIndex + 2);
    await after.scrollIntoViewIfNeeded();
    await settled(page, `.queue-row >> nth=${currentIndex + 2}`);
    // The row keeps its position; the song below it moves up into it once it is gone (the
    // shuffle only ever adds at the end, and may have queued the same song more than once).
    const position = Number(await after.getAttribute('data-position'));
    const titleAt = (at: number) =>
      page.locator(`.queue-row[data-position="${at}"] .queue-title`).textContent();
    const below = await titleAt(position + 1);
    await swipe(page, `.queue-row >> nth=${currentIndex + 2}`, [0.9, 0.2], [0.05, 0.2], 8);
    await expect.poll(() => sent(page)).toContainEqual(['removeGaplessQueueAt', position]);
    await expect.poll(() => titleAt(position)).toBe(below);
  }, 150_000);

  it('favorites a song once, finds it after a reload, and plays from it', async () => {
    const page = await open();
    await playing(page);
    const title = await nowPlayingTitle(page);
    await page.getByRole('button', { name: 'Favorite', exact: true }).click();
    await page.getByText('Song added to favorites').waitFor();
    await page.getByRole('button', { name: 'Okay' }).click();
    await page.getByRole('button', { name: 'Favorite', exact: true }).click();
    await page.getByText('Already in favorites!').waitFor();
    await page.getByRole('button', { name: 'Okay' }).click();
    const file = await readDocument(page, 'favoritesnew.txt');
    expect(file.split('\n')).toHaveLength(10);
    expect(file.split('\n')[3]).toBe(title);

    // Refresh twice quickly: the second one is refused while the first runs.
    // A double tap: both land before the first refresh has had an answer from the engine (two
    // clicks from here would come so far apart that the first refresh is over).
    await page
      .getByRole('button', { name: 'Refresh', exact: true })
      .evaluate((button: HTMLElement) => {
        button.click();
        button.click();
      });
    await page.getByText('Already updating queue!').waitFor();

    // With the service running: the favorite plays next.
    await page.reload();
    await page.locator('button.band-row').first().waitFor();
    await page.getByRole('button', { name: 'Show session and favorites options' }).click();
    await page.getByRole('menuitem', { name: 'Open list' }).click();
    await page.locator('ion-title', { hasText: 'Favorited Songs' }).waitFor();
    const favorite = page.locator('.favorite-row');
    await expect.poll(() => favorite.count()).toBe(1);
    expect(await favorite.locator('.title').textContent()).toBe(title);
    await page.screenshot({ path: `${shots}/favorites.png` });
    // After the reload nothing runs: the favorite starts the engine with it as its queue.
    await favorite.click();
    await expect.poll(() => sent(page)).toEqual([['start']]);
    await expect.poll(() => calls(page), { timeout: 30_000 }).toContainEqual(['addQueueItem']);
    await expect.poll(() => nowPlayingTitle(page), { timeout: 30_000 }).toBe(title);
  }, 150_000);

  it('swipes a favorite away and rewrites the file', async () => {
    const page = await open();
    await playing(page);
    await page.getByRole('button', { name: 'Favorite', exact: true }).click();
    await page.getByRole('button', { name: 'Okay' }).click();
    await page.getByRole('button', { name: 'Skip to next song' }).click();
    await page.waitForTimeout(1500);
    await page.getByRole('button', { name: 'Favorite', exact: true }).click();
    await page.getByRole('button', { name: 'Okay' }).click();
    const before = (await readDocument(page, 'favoritesnew.txt')).split('\n');
    expect(before).toHaveLength(19);
    await page.getByRole('button', { name: 'Exit', exact: true }).click();
    await page.getByRole('button', { name: 'Show session and favorites options' }).click();
    await page.getByRole('menuitem', { name: 'Open list' }).click();
    await expect.poll(() => page.locator('.favorite-row').count()).toBe(2);
    await settled(page, '.favorite-row >> nth=0');
    await swipe(page, '.favorite-row >> nth=0', [0.9, 0.5], [0.05, 0.5], 8);
    await expect.poll(() => page.locator('.favorite-row').count()).toBe(1);
    await expect
      .poll(() => readDocument(page, 'favoritesnew.txt'))
      .toBe(`${before.slice(9).join('\n')}`);
  }, 150_000);

  it('switches restoring the last selection in the settings, and shows the licences', async () => {
    const page = await open();
    await page.getByRole('button', { name: 'Open settings and information page' }).click();
    await page.getByText('Load previous artists on start').waitFor();
    const toggle = page.getByRole('switch', { name: 'Load previous artists on start' });
    const description = () =>
      toggle.evaluate((element) => element.getAttribute('aria-description'));
    expect(await description()).toBe(
      'Tap to turn on loading current selected artists next time you open the app',
    );
    await page.screenshot({ path: `${shots}/settings-material.png` });
    await toggle.click();
    await expect.poll(() => readDocument(page, 'previousSettings1.txt')).toBe('yes\nno\nno\nno');
    expect(await description()).toBe(
      'Tap to turn off loading current selected artists next time you open the app',
    );
    const version = (await page.locator('.settings-version').textContent()) ?? '';
    expect(version).toMatch(/^Version: \d+\.\d+\.\d+ - Build: /);

    await page.getByRole('button', { name: 'View Licenses' }).click();
    await page.locator('.licences-name', { hasText: 'Velloria' }).waitFor();
    expect(await page.locator('.licences-version').textContent()).toBe(
      version.match(/\d+\.\d+\.\d+/)?.[0],
    );
    await expect.poll(() => page.locator('.licences-package').allTextContents()).toContain('react');
    await page.screenshot({ path: `${shots}/licences.png` });
  });

  it('looks like iOS on an iPhone: the bar, the sheet, the queue, the menu', async () => {
    const page = await open({ ios: true });
    await page.getByRole('button', { name: 'Show session and favorites options' }).click();
    await page.getByRole('menuitem', { name: 'Save' }).waitFor();
    await page.screenshot({ path: `${shots}/menu-ios.png` });
    await page.touchscreen.tap(200, 700);
    await page.locator('ion-popover').waitFor({ state: 'hidden' });
    await playing(page);
    await settled(page, '.song-card');
    await page.screenshot({ path: `${shots}/sheet-ios.png` });
    await page.getByRole('button', { name: 'Queue', exact: true }).click();
    await page.getByText('Current Queue').waitFor();
    await page.waitForTimeout(600);
    await page.screenshot({ path: `${shots}/queue-ios.png` });
  }, 150_000);

  it('tells how many artists a random pick chose', async () => {
    const page = await open();
    await page.getByRole('button', { name: 'Show session and favorites options' }).click();
    await page.getByRole('menuitem', { name: 'Load' }).nth(1).click();
    const message = page.getByText(/^Selected \d+ artists?!$/);
    await message.waitFor();
    const count = Number((await message.textContent())?.match(/\d+/)?.[0]);
    expect(count).toBeGreaterThanOrEqual(1);
    expect(count).toBeLessThanOrEqual(10);
    await page.getByRole('button', { name: 'Okay' }).click();
    expect(await page.locator('button.band-row[aria-pressed="true"]').count()).toBe(count);
  });
});
