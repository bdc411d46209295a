import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { phoneContext, startDemoApp } from './app_server.ts';
import { launchChromium } from './browser.ts';
import { rows } from './journey.ts';

describe('the first load of the built app', () => {
  let app: Awaited<ReturnType<typeof startDemoApp>>;
  let browser: Browser;
  let context: BrowserContext;

  beforeAll(async () => {
    app = await startDemoApp();
    browser = await launchChromium();
    context = await phoneContext(browser);
  }, 120_000);
  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await app?.close();
  });

  it('fetches the artist list once, by the page’s preload, and lists it', async () => {
    const page = await context.newPage();
    const listRequests: string[] = [];
    const warnings: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/collection/artists') {
        listRequests.push(request.method());
      }
    });
    page.on('console', (message) => {
      if (message.type() === 'warning' || message.type() === 'error') warnings.push(message.text());
    });
    await page.goto(app.url);
    // The head asks for the list before the app's script has run.
    expect(await page.locator('link[rel="preload"][as="fetch"]').getAttribute('href')).toBe(
      '/collection/artists',
    );
    await page.getByRole('button', { name: 'Okay' }).click();
    await rows(page).first().waitFor();
    expect(await rows(page).count()).toBeGreaterThan(0);
    // The app's own fetch took the preloaded answer: a mismatch (mode, credentials) would send
    // a second request and leave Chromium's "preloaded but not used" warning.
    expect(listRequests).toEqual(['GET']);
    // Chromium warns of an unused preload a few seconds after the load.
    await page.waitForTimeout(3500);
    expect(warnings.filter((text) => /preload/i.test(text))).toEqual([]);
  });
});
