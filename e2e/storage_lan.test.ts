import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { phoneContext, startDemoApp } from './app_server.ts';
import { launchChromium } from './browser.ts';
import { type CatalogueArtist, loadFavorites, row, rows, selectedArtists } from './journey.ts';

// The app opened as phones on the LAN open it: by a plain http address that is not loopback,
// so not a secure context, with no private file system and no service worker. A name mapped to
// loopback stands in for the LAN address.

/** The app's documents database as it is: its kept choice and the names of its files. */
function documentsDatabase(page: Page): Promise<{ choice: unknown; files: string[] }> {
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('velloria-documents');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction(['choice', 'files']);
          const choice = tx.objectStore('choice').get('backend');
          const files = tx.objectStore('files').getAllKeys();
          tx.oncomplete = () => {
            db.close();
            resolve({ choice: choice.result, files: files.result.map(String).sort() });
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
  );
}

/** Keeps a store choice in the documents database, as the first context to choose does. */
function keepChoice(page: Page, choice: 'opfs' | 'indexeddb'): Promise<void> {
  return page.evaluate(
    (kept) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('velloria-documents', 1);
        open.onupgradeneeded = () => {
          open.result.createObjectStore('files');
          open.result.createObjectStore('choice');
        };
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction('choice', 'readwrite');
          tx.objectStore('choice').put(kept, 'backend');
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    choice,
  );
}

describe('the app on a plain http address', () => {
  let app: Awaited<ReturnType<typeof startDemoApp>>;
  let browser: Browser;
  let artists: CatalogueArtist[];

  beforeAll(async () => {
    app = await startDemoApp();
    browser = await launchChromium({ args: ['--host-resolver-rules=MAP velloria.test 127.0.0.1'] });
    artists = (await (await fetch(`${app.url}/collection/artists`)).json()) as CatalogueArtist[];
  });
  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });

  it('remembers across a reload: the welcome shows once, and saved favorites load back', async () => {
    const context = await phoneContext(browser);
    const errors: string[] = [];
    try {
      const page = await context.newPage();
      page.on('pageerror', (error) => errors.push(error.message));
      const address = app.url.replace('127.0.0.1', 'velloria.test');
      await page.goto(address);
      expect(await page.evaluate(() => [window.isSecureContext, 'storage' in navigator])).toEqual([
        false,
        false,
      ]);
      await page.getByText('Welcome to Velloria').waitFor();
      await page.getByRole('button', { name: 'Okay' }).click();
      await page.locator('ion-alert').waitFor({ state: 'detached' });

      const [a, b] = [artists[2], artists[4]];
      if (!a || !b) throw new Error('the demo catalogue has too few artists');
      await row(page, a.band_name).click();
      await row(page, b.band_name).click();
      await page.getByRole('button', { name: 'Show session and favorites options' }).click();
      await page.getByRole('menuitem', { name: 'Save' }).click();
      await page.getByText('Saved current selected artists to favorites!').waitFor();
      await page.getByRole('button', { name: 'Okay' }).click();
      await expect.poll(() => page.locator('ion-alert').count()).toBe(0);
      await expect
        .poll(() => documentsDatabase(page))
        .toEqual({
          choice: 'indexeddb',
          files: expect.arrayContaining(['channelone.txt', 'hasopened.txt']),
        });

      await page.reload();
      await rows(page).first().waitFor();
      // No welcome this time: the first start was remembered.
      await page.waitForTimeout(1_000);
      expect(await page.locator('ion-alert').count()).toBe(0);
      await expect.poll(() => page.locator('button.band-row[aria-pressed="true"]').count()).toBe(0);
      await page.getByRole('button', { name: 'Show session and favorites options' }).click();
      await loadFavorites(page);
      await expect.poll(() => selectedArtists(page)).toEqual([a.band_name, b.band_name].sort());
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  }, 90_000);

  it('on a secure address without the private file system, its service worker serves the documents from IndexedDB', async () => {
    const context = await phoneContext(browser);
    try {
      // The page's own OPFS taken away, as browsers without it have none; its service worker
      // still has it, and must follow the page's choice, not its own. The engine's worker keeps
      // it too, and could settle the choice first: so the choice a page without OPFS makes is
      // kept before the app starts, on a page of the origin that runs no app.
      await context.addInitScript(() => {
        delete (StorageManager.prototype as { getDirectory?: unknown }).getDirectory;
      });
      const page = await context.newPage();
      await page.goto(`${app.url}/images/appicon.png`);
      await keepChoice(page, 'indexeddb');
      await page.goto(app.url);
      await page.getByText('Welcome to Velloria').waitFor();
      await page.getByRole('button', { name: 'Okay' }).click();
      await expect
        .poll(() => documentsDatabase(page))
        .toEqual({ choice: 'indexeddb', files: expect.arrayContaining(['hasopened.txt']) });
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
        timeout: 20_000,
      });
      const answer = (path: string) =>
        page.evaluate(async (at) => {
          const response = await fetch(at);
          return {
            status: response.status,
            store: response.headers.get('X-Documents-Store'),
            type: response.headers.get('Content-Type'),
            body: await response.text(),
          };
        }, path);
      expect(await answer('/documents/hasopened.txt')).toEqual({
        status: 200,
        store: 'indexeddb',
        type: 'text/plain; charset=utf-8',
        body: 'fixed1234',
      });
      expect(await answer('/documents/never-written.png')).toMatchObject({
        status: 404,
        store: 'none',
      });
    } finally {
      await context.close();
    }
  }, 90_000);
});
