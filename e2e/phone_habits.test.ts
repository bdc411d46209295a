/**
 * What a phone user does without thinking: Back to close what is open, a long press to ask
 * what a control does, a tap on the bar while a notice shows, and a glance at the row under the
 * finger. At 390 by 844 with touch, in the Material and the iOS look.
 */
import { mkdirSync } from 'node:fs';
import type { Browser, BrowserContext, CDPSession, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemoApp } from './app_server.ts';
import { launchChromium } from './browser.ts';
import { type CatalogueArtist, calls, openApp, row } from './journey.ts';

const shots = 'test-results/phone_habits';

const looks = [
  ['material', false],
  ['ios', true],
] as const;

/** The bar's amber and the splash of a pressed row, as computed colours. */
const barAmber = 'rgb(255, 179, 0)';
const splash = 'rgb(255, 236, 179)';

const songLineHint =
  'Tap or slide up to open music page\nSwipe left to skip forwards\nSwipe right to skip backwards';

/** A notice's action label: its text, the transform it is drawn with, and its colour. */
const drawnLabel = (action: Locator) =>
  action.evaluate((button) => {
    const style = getComputedStyle(button);
    return {
      text: button.textContent?.trim(),
      transform: style.textTransform,
      colour: style.color,
    };
  });

/** Generous bounds: the demo songs are made on this machine while the suite runs. */
const soundTimeout = { timeout: 60_000 };

describe('phone habits', () => {
  let app: Awaited<ReturnType<typeof startDemoApp>>;
  let browser: Browser;
  let artists: CatalogueArtist[];
  const contexts: BrowserContext[] = [];

  async function open(ios: boolean): Promise<Page> {
    const page = await openApp(browser, app.url, { ios });
    contexts.push(page.context());
    // The welcome's Okay was clicked with the mouse, which now rests over a row and would show
    // its hover hint; a phone has no such pointer. It goes where the list is empty.
    await page.mouse.move(150, 760);
    // Gone with the page if it ever unloads: Back must keep this very page.
    await page.evaluate(() => {
      (window as unknown as { __thisLoad: boolean }).__thisLoad = true;
    });
    return page;
  }

  const samePage = (page: Page) =>
    page.evaluate(() => (window as unknown as { __thisLoad?: boolean }).__thisLoad === true);

  /** The furthest a playing media element has got, in seconds; -1 while none plays. */
  const playedTo = (page: Page) =>
    page.evaluate(() =>
      Math.max(-1, ...window.__media.filter((m) => !m.paused).map((m) => m.currentTime)),
    );

  /** The music goes on: a media element plays and gets further than it was. */
  async function musicPlaysOn(page: Page): Promise<void> {
    await expect.poll(() => playedTo(page), soundTimeout).toBeGreaterThan(0);
    const from = await playedTo(page);
    await expect.poll(() => playedTo(page), soundTimeout).toBeGreaterThan(from + 0.5);
  }

  /** Ticks the first artist, plays, and waits for a song on the player sheet and for sound. */
  async function play(page: Page): Promise<void> {
    const [first] = artists;
    if (!first) throw new Error('the demo catalogue has no artist');
    // A click: the artist's tap is not what this suite is about, and a loaded machine can
    // stretch a synthetic tap into a long press that only shows the row's hint.
    await row(page, first.band_name).click();
    await expect.poll(() => row(page, first.band_name).getAttribute('aria-pressed')).toBe('true');
    await page.getByRole('button', { name: 'Play selected artists' }).tap();
    await page.locator('.song-card').waitFor(soundTimeout);
    await musicPlaysOn(page);
  }

  /** The phone's Back: the browser goes to the entry before, as its back button does. */
  async function back(page: Page): Promise<void> {
    await page.goBack({ waitUntil: 'commit' });
  }

  /** Whether the overlay of `selector` is on screen (not on its way out). */
  const shown = (page: Page, selector: string) =>
    page.evaluate(
      (css) =>
        [...document.querySelectorAll(css)].some(
          (overlay) =>
            !overlay.classList.contains('overlay-hidden') &&
            overlay.getBoundingClientRect().height > 0 &&
            getComputedStyle(overlay).visibility !== 'hidden',
        ),
      selector,
    );
  /** Waits until no overlay of `selector` is left in the page, animations over. */
  const gone = (page: Page, selector: string) =>
    expect.poll(() => page.locator(selector).count(), { timeout: 15_000 }).toBe(0);

  /** Whether a finger on the centre of `selector` meets it, not something over it. */
  const reachable = (page: Page, selector: string) =>
    page
      .locator(selector)
      .first()
      .evaluate((element) => {
        const box = element.getBoundingClientRect();
        const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
        return hit !== null && (element === hit || element.contains(hit));
      });

  /** The ripple of the first `selector`: its colour, and whether a wave of it is on screen. */
  const ripple = (page: Page, selector: string) =>
    page
      .locator(`${selector} ion-ripple-effect`)
      .first()
      .evaluate((effect) => ({
        colour: getComputedStyle(effect).color,
        waves: (effect.shadowRoot ?? effect).querySelector('.ripple-effect') !== null,
      }));

  const playerSheet = 'ion-modal.player-sheet-modal';
  const searchField = (page: Page) => page.getByRole('searchbox', { name: 'Search artists' });
  /** The search button's pull of the list is over once the field has the focus. */
  async function openSearch(page: Page): Promise<void> {
    await page.getByRole('button', { name: 'Search artist list' }).tap();
    await expect
      .poll(() => searchField(page).evaluate((input) => input === document.activeElement))
      .toBe(true);
  }

  /** A long touch on the centre of `selector`, held until `until` holds, then lifted or cancelled. */
  async function hold(
    page: Page,
    selector: string,
    until: () => Promise<unknown>,
    end: 'touchEnd' | 'touchCancel',
    whileHeld?: () => Promise<void>,
  ): Promise<void> {
    const box = await page.locator(selector).first().boundingBox();
    if (!box) throw new Error(`${selector} is not on screen`);
    const cdp: CDPSession = await page.context().newCDPSession(page);
    const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    try {
      await until();
      await whileHeld?.();
    } finally {
      await cdp.send('Input.dispatchTouchEvent', { type: end, touchPoints: [] });
      await cdp.detach();
    }
  }

  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    app = await startDemoApp();
    browser = await launchChromium();
    artists = (await (await fetch(`${app.url}/collection/artists`)).json()) as CatalogueArtist[];
    const [first] = artists;
    if (first) await app.warmCollection(first.collection);
  }, 300_000);
  afterAll(async () => {
    for (const context of contexts) await context.close();
    await browser?.close();
    await app?.close();
  });

  it.each(looks)(
    'Back closes what is open, top first, keeps the page and the music, and leaves the history as long (%s)',
    async (look, ios) => {
      const page = await open(ios);
      const url = page.url();
      const entries = () => page.evaluate(() => history.length);
      const startLength = await entries();

      // The search field, before anything plays.
      await openSearch(page);
      await back(page);
      await expect.poll(() => searchField(page).isVisible()).toBe(false);
      expect(await samePage(page)).toBe(true);

      await play(page);
      // The play run opened the player sheet.
      expect(await shown(page, playerSheet)).toBe(true);
      await back(page);
      await gone(page, playerSheet);
      expect(await samePage(page)).toBe(true);
      expect(page.url()).toBe(url);
      await musicPlaysOn(page);

      // The queue over the player sheet: the queue goes first, then the sheet.
      const openSheet = async () => {
        await page.locator('button.song-line').tap();
        await page.getByRole('button', { name: 'Exit', exact: true }).waitFor();
        await expect.poll(() => shown(page, playerSheet)).toBe(true);
      };
      await openSheet();
      await page.getByRole('button', { name: 'Queue', exact: true }).tap();
      await page.getByText('Current Queue', { exact: true }).waitFor();
      await back(page);
      await gone(page, 'ion-modal.queue-sheet');
      expect(await shown(page, playerSheet)).toBe(true);
      await back(page);
      await gone(page, playerSheet);

      // A dialog over the player sheet: the dialog goes first, then the sheet.
      await openSheet();
      await page.getByRole('button', { name: 'Favorite', exact: true }).tap();
      await page.getByText('Song added to favorites').waitFor();
      await back(page);
      await gone(page, 'ion-alert');
      expect(await shown(page, playerSheet)).toBe(true);
      await page.screenshot({ path: `${shots}/back-dialog-closed-${look}.png` });
      await back(page);
      await gone(page, playerSheet);
      await musicPlaysOn(page);

      // The menu, then the favorites sheet opened from it.
      const menu = () =>
        page.getByRole('button', { name: 'Show session and favorites options' }).tap();
      await menu();
      await page.getByRole('menuitem', { name: 'Open list' }).waitFor();
      await back(page);
      await expect.poll(() => shown(page, 'ion-popover')).toBe(false);
      await menu();
      await page.getByRole('menuitem', { name: 'Open list' }).tap();
      await page.getByRole('button', { name: 'Close favorited songs lists' }).waitFor();
      await back(page);
      await gone(page, 'ion-modal.favorites-sheet');

      // The settings page.
      await page.getByRole('button', { name: 'Open settings and information page' }).tap();
      await page.getByText('Load previous artists on start').waitFor();
      await back(page);
      await gone(page, 'ion-modal.settings-sheet');
      expect(await samePage(page)).toBe(true);
      await musicPlaysOn(page);

      // Opened and closed by their own means, over and over: no entry is left behind. (The
      // search field's own close, scrolling on, needs a list longer than the demo's.)
      const mostEntries = await entries();
      for (let round = 0; round < 3; round++) {
        await openSheet();
        await page.getByRole('button', { name: 'Queue', exact: true }).tap();
        await page.getByRole('button', { name: 'Close view of queue' }).tap();
        await gone(page, 'ion-modal.queue-sheet');
        await page.getByRole('button', { name: 'Favorite', exact: true }).tap();
        // The same song again, or the next one by now.
        await page.getByText(/^(Already in favorites!|Song added to favorites)$/).waitFor();
        await page.getByRole('button', { name: 'Okay' }).tap();
        await gone(page, 'ion-alert');
        await page.getByRole('button', { name: 'Exit', exact: true }).tap();
        await gone(page, playerSheet);
        await menu();
        await page.getByRole('menuitem', { name: 'Open list' }).tap();
        await page.getByRole('button', { name: 'Close favorited songs lists' }).tap();
        await gone(page, 'ion-modal.favorites-sheet');
        await page.getByRole('button', { name: 'Open settings and information page' }).tap();
        await page.getByRole('button', { name: 'Close settings' }).tap();
        await gone(page, 'ion-modal.settings-sheet');
      }
      expect(await entries()).toBe(mostEntries);
      // One entry for the deepest two overlays open at once (the sheet and the queue or dialog).
      expect(mostEntries).toBeLessThanOrEqual(startLength + 2);
      expect(await samePage(page)).toBe(true);
      await musicPlaysOn(page);

      // With nothing open, Back is the platform's again: it leaves the app, at once.
      await back(page);
      await expect.poll(() => page.url()).toBe('about:blank');
    },
    300_000,
  );

  it.each(looks)(
    'a long press on the song line shows its hint and opens nothing, a tap opens the sheet (%s)',
    async (look, ios) => {
      const page = await open(ios);
      await play(page);
      await page.getByRole('button', { name: 'Exit', exact: true }).tap();
      await gone(page, playerSheet);

      const hint = page
        .getByRole('tooltip', { includeHidden: true })
        .filter({ hasText: 'Tap or slide up' });
      // The line takes the splash while the finger is down, then shows its hint.
      await hold(
        page,
        'button.song-line',
        () => expect.poll(() => hint.count()).toBe(1),
        'touchEnd',
        async () => {
          expect(
            await page
              .locator('button.song-line')
              .evaluate((l) => getComputedStyle(l).backgroundImage),
          ).toContain(splash);
          expect(await ripple(page, 'button.song-line')).toEqual({ colour: splash, waves: true });
        },
      );
      expect(await hint.textContent()).toBe(songLineHint);
      // The hint stays a while after the lift; the sheet would have opened on the lift.
      expect(await page.locator('ion-modal').count()).toBe(0);
      await page.screenshot({ path: `${shots}/song-line-hint-${look}.png` });
      await expect.poll(() => hint.count(), { timeout: 10_000 }).toBe(0);
      expect(await page.locator('ion-modal').count()).toBe(0);
      expect(
        await page.locator('button.song-line').evaluate((l) => getComputedStyle(l).backgroundImage),
      ).toBe('none');

      await page.locator('button.song-line').tap();
      await expect.poll(() => shown(page, playerSheet)).toBe(true);
    },
    180_000,
  );

  it.each(looks)(
    'a notice shows its action as written in the bar’s amber, above the bottom bar (%s)',
    async (look, ios) => {
      const page = await open(ios);
      await page.getByRole('button', { name: 'Play selected artists' }).tap();
      await page.getByText('Select at least one artist to shuffle').waitFor();
      const action = page.locator('ion-toast').locator('button.toast-button');
      await action.waitFor();
      expect(await drawnLabel(action)).toEqual({
        text: 'Okay',
        transform: 'none',
        colour: barAmber,
      });
      // Above the bottom bar and the play button over it, once it has slid in.
      const bar = await page.locator('ion-footer').boundingBox();
      const playButton = await page.locator('ion-fab').boundingBox();
      if (!bar || !playButton) throw new Error('no bar or no play button on screen');
      await expect
        .poll(async () => {
          const box = await page.locator('ion-toast').locator('.toast-wrapper').boundingBox();
          return box ? box.y + box.height : Number.POSITIVE_INFINITY;
        })
        .toBeLessThanOrEqual(Math.min(bar.y, playButton.y));
      expect(await reachable(page, 'ion-fab-button')).toBe(true);
      expect(await reachable(page, 'ion-footer ion-button')).toBe(true);
      await page.screenshot({ path: `${shots}/notice-home-${look}.png` });
    },
    120_000,
  );

  it('keeps the mini bar in reach while a notice shows: play and pause answer', async () => {
    const page = await open(false);
    await play(page);
    await page.getByRole('button', { name: 'Exit', exact: true }).tap();
    await gone(page, playerSheet);
    const second = artists[1];
    if (!second) throw new Error('the demo catalogue has one artist only');
    await row(page, second.band_name).click();
    await expect.poll(() => row(page, second.band_name).getAttribute('aria-pressed')).toBe('true');
    await page.getByRole('button', { name: 'Update artists to shuffle' }).tap();
    await page.getByText('Queue updated').waitFor();
    const action = page.locator('ion-toast').locator('button.toast-button');
    expect(await drawnLabel(action)).toEqual({
      text: 'Okay!',
      transform: 'none',
      colour: barAmber,
    });
    await page.screenshot({ path: `${shots}/notice-above-bar.png` });

    // What a finger on the play button meets while the notice is up: the button itself.
    const pauseButton = page.getByRole('button', { name: 'Pause song' });
    expect(await reachable(page, 'ion-button.mini-play')).toBe(true);
    expect(await reachable(page, 'button.song-line')).toBe(true);
    expect(await reachable(page, 'ion-fab-button')).toBe(true);
    expect(await page.locator('ion-toast:not(.overlay-hidden)').count()).toBe(1);
    await page.evaluate(() => {
      window.__calls = [];
    });
    await pauseButton.tap();
    await expect.poll(() => calls(page)).toContainEqual(['pause']);
    await page.getByRole('button', { name: 'Play song' }).tap();
    await expect.poll(() => calls(page)).toContainEqual(['play']);
    await musicPlaysOn(page);
  }, 180_000);

  it('tints a favorites row while a finger is on it', async () => {
    const page = await open(false);
    await play(page);
    await page.getByRole('button', { name: 'Favorite', exact: true }).tap();
    await page.getByText('Song added to favorites').waitFor();
    await page.getByRole('button', { name: 'Okay' }).tap();
    await gone(page, 'ion-alert');
    await page.getByRole('button', { name: 'Exit', exact: true }).tap();
    await gone(page, playerSheet);
    await page.getByRole('button', { name: 'Show session and favorites options' }).tap();
    await page.getByRole('menuitem', { name: 'Open list' }).tap();
    const favorite = page.locator('button.favorite-row').first();
    await favorite.waitFor();
    // Done sliding in, so the finger lands on the row where it stays.
    await expect.poll(() => shown(page, 'ion-modal.favorites-sheet')).toBe(true);
    let last = '';
    await expect
      .poll(async () => {
        const box = JSON.stringify(await favorite.boundingBox());
        const still = box === last;
        last = box;
        return still;
      })
      .toBe(true);
    const tint = () => favorite.evaluate((button) => getComputedStyle(button).backgroundImage);
    expect(await tint()).toBe('none');
    await hold(
      page,
      'button.favorite-row',
      () => expect.poll(tint).toContain(splash),
      // Cancelled, not lifted: a lift would play from the row.
      'touchCancel',
      async () => {
        expect(await ripple(page, 'button.favorite-row')).toEqual({ colour: splash, waves: true });
        await page.screenshot({ path: `${shots}/favorites-row-pressed.png` });
      },
    );
    await expect.poll(tint).toBe('none');
  }, 180_000);
});
