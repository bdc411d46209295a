/*
 * Drives the built demo app's home screen in Chromium, from the first welcome through selecting,
 * searching, playing, favorites and session restore to the iOS look. One server and one browser
 * serve the whole suite, while each test opens the app anew and its context is closed at the end.
 * The expected names and order come from the catalogue the server itself hands out, so no artist
 * list is written down here. Results are read in three places: the rows on screen, the documents
 * the app stores, and the record of commands it sent to play.
 */
import { mkdirSync } from 'node:fs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemoApp } from './app_server.ts';
import { launchChromium } from './browser.ts';
import {
  type CatalogueArtist,
  loadFavorites,
  openApp,
  readDocument,
  row,
  rows,
  selectedArtists,
  sent,
  writeDocument,
} from './journey.ts';

const shots = 'test-results/home';

describe('the home screen', () => {
  let app: Awaited<ReturnType<typeof startDemoApp>>;
  let browser: Browser;
  let artists: CatalogueArtist[];
  // Filled by `open` and emptied of use in `afterAll`, so a test that fails midway still has its
  // context closed.
  const contexts: BrowserContext[] = [];

  /** A phone with the app open; past its first start unless `fresh`. */
  async function open(options: { fresh?: boolean; ios?: boolean } = {}): Promise<Page> {
    const page = await openApp(browser, app.url, options);
    contexts.push(page.context());
    return page;
  }

  beforeAll(async () => {
    // With `recursive`, a folder left from an earlier run is no error.
    mkdirSync(shots, { recursive: true });
    app = await startDemoApp();
    browser = await launchChromium();
    artists = (await (await fetch(`${app.url}/collection/artists`)).json()) as CatalogueArtist[];
  });
  afterAll(async () => {
    // The list is empty when setup failed early, and `browser` and `app` may then be unset, hence
    // the optional calls after it.
    for (const context of contexts) await context.close();
    await browser?.close();
    await app?.close();
  });

  it('welcomes on the first start only, and lists the artists by their order', async () => {
    const page = await open({ fresh: true });
    await page.getByText('Welcome to Velloria').waitFor();
    await expect
      .poll(() => page.getByText('Tap the artists you want and hit play!').count())
      .toBe(1);
    await page.getByText('Long press any button to find out what it does').waitFor();
    await page.screenshot({ path: `${shots}/welcome.png` });
    // "yes" from the welcome, then the favorites check's own marker, written after it.
    await expect.poll(() => readDocument(page, 'hasopened.txt')).toBe('fixed1234');
    expect(await page.title()).toBe('Music Player');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en-US');

    await page.getByRole('button', { name: 'Okay' }).click();
    const byOrder = [...artists]
      .sort((a, b) => {
        // Case is dropped before comparing: by character code "B" (66) would come before "a" (97).
        // Equal orders return 0, and as the sort is stable they keep their catalogue order.
        const [x, y] = [a.order.toLowerCase(), b.order.toLowerCase()];
        return x < y ? -1 : x > y ? 1 : 0;
      })
      .map((artist) => artist.band_name);
    expect(await rows(page).allTextContents()).toEqual(byOrder);
    // Orders that do not sort like the names: the list follows the order.
    expect(byOrder).not.toEqual([...byOrder].sort());
    await page.screenshot({ path: `${shots}/home-material.png` });

    // The reload keeps the stored marker, so this counts as a second start.
    await page.reload();
    await rows(page).first().waitFor();
    // A count of zero holds at once, even if a dialog were about to open; the pause gives a late
    // one time to show up.
    await page.waitForTimeout(500);
    expect(await page.locator('ion-alert').count()).toBe(0);
  });

  it('selects all and clears all, with each row hinting at what a tap does', async () => {
    const page = await open();
    const first = artists.find((artist) => artist.band_name === (artists[0]?.band_name ?? ''));
    const name = first?.band_name ?? '';
    expect(await row(page, name).getAttribute('aria-description')).toBe(
      `Add ${name} to shuffle list`,
    );

    await page.getByRole('button', { name: 'Add all bands' }).click();
    await expect
      .poll(() => page.locator('button.band-row[aria-pressed="true"]').count())
      .toBe(artists.length);
    // The same row now hints at the opposite action, since its tap would take the artist out
    // again.
    expect(await row(page, name).getAttribute('aria-description')).toBe(
      `Remove ${name} from shuffle list`,
    );
    await page.getByRole('button', { name: 'Remove selected bands' }).click();
    await expect.poll(() => page.locator('button.band-row[aria-pressed="true"]').count()).toBe(0);
    await page.getByRole('button', { name: 'Add all bands' }).waitFor();
  });

  it('opens the search when the list is pulled down, and filters by trimmed lower-cased text', async () => {
    const page = await open();
    const search = page.getByRole('searchbox', { name: 'Search artists' });
    expect(await search.isVisible()).toBe(false);
    const list = await page.getByTestId('artist-list').boundingBox();
    if (!list) throw new Error('no list on screen');
    // Playwright's touchscreen can only tap, so the drag is sent as raw touch events over the
    // DevTools protocol, which ties this test to Chromium.
    const cdp = await page.context().newCDPSession(page);
    const x = list.x + list.width / 2;
    // A touch end carries no points, so its `y` goes unused; that is why the last call passes 0.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [{ x, y }],
      });
    await touch('touchStart', list.y + 40);
    // Ten steps of 12 px take the finger from 40 px to 160 px below the list's top, a pull of 120
    // px made of small moves as a real drag would be.
    for (let step = 1; step <= 10; step++) await touch('touchMove', list.y + 40 + step * 12);
    await touch('touchEnd', 0);
    await expect.poll(() => search.isVisible()).toBe(true);

    const lantern = artists.find((artist) => /lantern/i.test(artist.band_name));
    // Without this check a catalogue lacking such an artist would show up below as a puzzling
    // comparison with `[undefined]`.
    expect(lantern).toBeDefined();
    // The spaces and capitals must both be ignored: the text has to work as "lantern". The next
    // check expects a single row, so just one artist in the demo catalogue may match.
    await search.fill('  LANTERN ');
    await expect.poll(() => rows(page).allTextContents()).toEqual([lantern?.band_name]);
    await page.screenshot({ path: `${shots}/search-open.png` });
    await page.getByRole('button', { name: 'Clear search' }).click();
    await expect.poll(() => rows(page).count()).toBe(artists.length);

    // The search button, with the list at its top, opens the field and focuses it.
    const fresh = await open();
    await fresh.getByRole('button', { name: 'Search artist list' }).click();
    const field = fresh.getByRole('searchbox', { name: 'Search artists' });
    await expect.poll(() => field.evaluate((input) => input === document.activeElement)).toBe(true);
    // Typed key by key because `fill` sets the value directly and would pass over a length limit
    // on the field. Of the 45 characters, 44 stay.
    await field.pressSequentially('x'.repeat(45));
    expect(await field.inputValue()).toBe('x'.repeat(44));
  });

  it('asks for an artist when play is pressed with none, one notice at a time', async () => {
    const page = await open();
    const play = page.getByRole('button', { name: 'Play selected artists' });
    await play.click();
    // The second press comes while the first notice may still be up; it must not stack another
    // one, which the count below checks.
    await play.click();
    const notice = page.getByText('Select at least one artist to shuffle');
    await notice.waitFor();
    expect(await page.locator('ion-toast').count()).toBe(1);
    await page.screenshot({ path: `${shots}/notice.png` });
    await page.getByRole('button', { name: 'Okay', exact: true }).click();
    await expect.poll(() => page.locator('ion-toast').count()).toBe(0);

    const bottom = page.getByRole('button', { name: 'Select artists to shuffle' });
    expect(await bottom.evaluate((button) => button.getAttribute('aria-description'))).toBe(
      'Select bands and push play button',
    );
    await bottom.click();
    await notice.waitFor();
    // Neither button may have sent a command, as nothing was selected.
    expect(await sent(page)).toEqual([]);
  });

  it('plays the selection: one command sequence, music, then an update', async () => {
    const page = await open();
    const [a, b, c] = [artists[0], artists[1], artists[2]];
    if (!a || !b || !c) throw new Error('the demo catalogue has fewer than three artists');
    await row(page, a.band_name).click();
    await row(page, b.band_name).click();
    const play = page.getByRole('button', { name: 'Play selected artists' });
    // Twice in quick succession: one run.
    await Promise.all([play.click(), play.click({ delay: 20 })]);
    // Commands are expected in the order of the rows on screen, whichever artist was tapped first;
    // filtering the row texts keeps that order.
    const listOrder = (await rows(page).allTextContents()).filter((name) =>
      [a.band_name, b.band_name].includes(name),
    );
    const idxOf = (name: string) => artists.find((artist) => artist.band_name === name)?.band_idx;
    // Each artist gives two commands, flattened into one list: two artists make four entries,
    // which sit between the two `addingBands` below.
    const perArtist = listOrder.flatMap((name) => [['addToList', idxOf(name)], ['newCustomEntry']]);
    await expect
      .poll(() => sent(page), { timeout: 15_000 })
      .toEqual([
        ['start'],
        ['clearList'],
        ['clearCustomYears'],
        ['addingBands'],
        ...perArtist,
        ['addingBands'],
        ['refreshQueue'],
      ]);

    // Music: the page's media element plays on.
    await expect
      .poll(
        () => page.evaluate(() => window.__media.some((m) => !m.paused && m.currentTime > 0.5)),
        { timeout: 60_000 },
      )
      .toBe(true);
    // The run opens the player menu sheet, whose card shows the song once one replaced the
    // silent placeholder.
    await page.locator('.song-card').waitFor({ timeout: 30_000 });
    await page.screenshot({ path: `${shots}/sheet.png` });
    await page.getByRole('button', { name: 'Exit', exact: true }).click();
    await expect.poll(() => page.locator('.song-line').textContent()).toMatch(/ - /);
    await expect.poll(() => readDocument(page, 'previousSession.txt')).toBe(listOrder.join('\n'));
    // One line per setting. The first is the one the restore test further down turns to "yes".
    expect(await readDocument(page, 'previousSettings1.txt')).toBe('no\nno\nno\nno');
    await page.screenshot({ path: `${shots}/playing.png` });

    // Empties the record of sent commands, or those of the first run would stand ahead of the
    // update's in the exact comparison below.
    await page.evaluate(() => {
      window.__sent = [];
    });
    await row(page, c.band_name).click();
    await page.getByRole('button', { name: 'Update artists to shuffle' }).click();
    await page.getByText('Queue updated').waitFor();
    await page.getByRole('button', { name: 'Okay!' }).waitFor();
    // Read from the screen again, since the third artist may sort before, between or after the
    // other two.
    const updated = (await rows(page).allTextContents()).filter((name) =>
      [a.band_name, b.band_name, c.band_name].includes(name),
    );
    // Unlike the first run, an update sends no `start`, and it drops the gapless items before
    // refreshing the queue. Read once without polling, because the "Queue updated" notice has
    // already appeared.
    expect(await sent(page)).toEqual([
      ['clearList'],
      ['clearCustomYears'],
      ['addingBands'],
      ...updated.flatMap((name) => [['addToList', idxOf(name)], ['newCustomEntry']]),
      ['addingBands'],
      ['removeGaplessQueueItems'],
      ['refreshQueue'],
    ]);
    expect(await readDocument(page, 'previousSession.txt')).toBe(updated.join('\n'));
  }, 150_000);

  it('saves the favorite artists and loads them back from the menu', async () => {
    const page = await open();
    const [a, b] = [artists[3], artists[5]];
    if (!a || !b) throw new Error('the demo catalogue has too few artists');
    const menu = () => page.getByRole('button', { name: 'Show session and favorites options' });
    await row(page, a.band_name).click();
    await row(page, b.band_name).click();
    await menu().click();
    await page.getByRole('menuitem', { name: 'Save' }).click();
    await page.getByText('Saved current selected artists to favorites!').waitFor();
    // The Material dialog also closes with a tap outside it, once it has opened.
    await page.waitForTimeout(500);
    // A point near the left edge, beside the dialog.
    await page.touchscreen.tap(12, 420);
    await expect.poll(() => page.locator('ion-alert').count()).toBe(0);
    const saved = await readDocument(page, 'channelone.txt');
    // Both sides are sorted, so the order in the file is left open.
    expect(saved.split('\n').sort()).toEqual([a.band_name, b.band_name].sort());

    // With the selection emptied first, what is selected at the end can only have come from
    // loading the favorites.
    await page.getByRole('button', { name: 'Remove selected bands' }).click();
    await menu().click();
    await loadFavorites(page);
    await expect.poll(() => selectedArtists(page)).toEqual([a.band_name, b.band_name].sort());
  });

  it('restores the last played selection and its years at start when the settings ask', async () => {
    const page = await open();
    const [a, b] = [artists[1], artists[4]];
    if (!a || !b) throw new Error('the demo catalogue has too few artists');
    // Taken in list order, because the rows checked after the reload are read from top to bottom.
    const listed = (await rows(page).allTextContents()).filter((name) =>
      [a.band_name, b.band_name].includes(name),
    );
    const [first, second] = listed;
    await writeDocument(page, 'previousSettings1.txt', 'yes\nno\nno\nno');
    // Years follow the artist they belong to: 1977 and 1978 go to the first name, while the second
    // has none. So only the first row is expected to read "(Customized)".
    await writeDocument(page, 'previousSession.txt', `${first}\n1977\n1978\n${second}`);
    // The documents are written while the app is running; the reload makes it start again with
    // them in place.
    await page.reload();
    await rows(page).first().waitFor();
    await expect
      .poll(() => page.locator('button.band-row[aria-pressed="true"]').allTextContents())
      .toEqual([`${first} (Customized)`, second]);
    // The hint names the artist without the "(Customized)" suffix and says "customized" in its own
    // words.
    expect(await row(page, `${first} (Customized)`).getAttribute('aria-description')).toBe(
      `Remove customized ${first} from shuffle list`,
    );
  });

  it('looks like iOS on an iPhone', async () => {
    const page = await open({ fresh: true, ios: true });
    await page.getByText('Welcome to Velloria').waitFor();
    expect(await page.evaluate(() => document.documentElement.getAttribute('mode'))).toBe('ios');
    await page.screenshot({ path: `${shots}/welcome-ios.png` });
    // On iOS only its "Okay" closes a dialog; tapped outside once it has opened.
    await page.waitForTimeout(500);
    await page.touchscreen.tap(12, 420);
    // Leaves time for a wrongly accepted tap to close the dialog; counted at once, a closing
    // dialog could still be there.
    await page.waitForTimeout(400);
    expect(await page.locator('ion-alert').count()).toBe(1);
    await page.getByRole('button', { name: 'Okay' }).click();
    await expect.poll(() => page.locator('ion-alert').count()).toBe(0);
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${shots}/home-ios.png` });
  });
});
