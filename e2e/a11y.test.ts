/*
 * Drives the demo app in Chromium and checks it as keyboard and screen reader users meet it: where
 * Tab lands, what the focused element is called, whether overlays hold the focus, and whether text
 * stands out from its ground. Focus and names are read over a DevTools session, WCAG rules are run
 * by axe inside the page, and colours are taken from computed styles and compared by contrast
 * ratio. One app server, one browser and one artist list serve the whole suite, while pages get
 * contexts of their own that are closed at the end. The overlay tests share a pattern: open, wait
 * for the animation, tab round both ways, then close with Escape. A last group makes on-demand
 * code fail to load and checks that the next attempt works.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemoApp } from './app_server.ts';
import { launchChromium } from './browser.ts';
import { type CatalogueArtist, openApp, row } from './journey.ts';

// axe-core is the engine of Lighthouse's accessibility audits; it comes with lighthouse.
const axeSource = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

/** axe's WCAG 2.x A and AA rules over the page as it is now: one line per failing element. */
async function axeViolations(page: Page): Promise<string[]> {
  // The script text runs in the page and leaves `axe` on its window, so it has to come before the
  // run below. It is put in on each call because a new page starts without it.
  await page.evaluate(axeSource);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: AxeLike }).axe;
    const result = await axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'] },
    });
    // A rule broken by three elements gives three lines. An empty list means no violations, so
    // callers compare with `[]` and a failure prints the offending elements.
    return result.violations.flatMap((violation) =>
      violation.nodes.map((node) => {
        // The target can be a list of selectors: `['#a', '.b']` becomes `#a .b`. The tag is only a
        // help to the reader, and is "?" where the document's own query finds nothing.
        const target = Array.isArray(node.target) ? node.target.join(' ') : String(node.target);
        const tag = document.querySelector(target)?.tagName.toLowerCase() ?? '?';
        return `${violation.id}: ${tag} ${target}`;
      }),
    );
  });
}
/**
 * Just the part of axe's interface used here. The engine arrives as text, so the page's global has
 * no type of its own.
 */
interface AxeLike {
  run(
    context: Document,
    options: object,
  ): Promise<{ violations: { id: string; nodes: { target: unknown }[] }[] }>;
}

interface Focused {
  role: string;
  name: string;
  /** The id of the overlay the focused element is in, or "page". */
  within: string;
}

/**
 * The element that has the keyboard focus, through shadow roots, with the role and name
 * Chromium's accessibility tree gives it: what a screen reader announces.
 */
async function focused(cdp: CDPSession): Promise<Focused> {
  // `document.activeElement` stops at the host of a shadow root, so the loop goes down to the
  // control that really has the focus. The result is not asked for by value: the two calls below
  // need its `objectId`.
  const { result } = await cdp.send('Runtime.evaluate', {
    expression: `(() => {
      let element = document.activeElement;
      while (element?.shadowRoot?.activeElement) element = element.shadowRoot.activeElement;
      return element;
    })()`,
  });
  // With nothing focused, the active element is the body, or null, which has no `objectId`. Both
  // become the role "document", which callers filter out as the focus having left the page's
  // controls.
  if (!result.objectId || result.className === 'HTMLBodyElement') {
    return { role: 'document', name: '', within: 'page' };
  }
  // Without relatives the answer is about this element alone, so the first node is the one wanted.
  const { nodes } = await cdp.send('Accessibility.getPartialAXTree', {
    objectId: result.objectId,
    fetchRelatives: false,
  });
  const node = nodes[0];
  // `closest` does not cross a shadow boundary, so the walk first climbs from host to host until
  // it is in the document itself. A native button inside an `ion-button` in a modal thus leads to
  // the `ion-button`, and from there to the modal's id.
  const within = await cdp.send('Runtime.callFunctionOn', {
    objectId: result.objectId,
    returnByValue: true,
    functionDeclaration: `function () {
      let host = this;
      while (host && host.getRootNode() !== document) host = host.getRootNode().host;
      return host?.closest('ion-modal, ion-popover, ion-alert')?.id || 'page';
    }`,
  });
  // A missing or blank name becomes an empty string, which is what the tests look for to find
  // unnamed controls.
  return {
    role: String(node?.role?.value ?? ''),
    name: String(node?.name?.value ?? '').trim(),
    within: String(within.result.value),
  };
}

/** Presses Tab (or Shift+Tab) `count` times and records where the focus went each time. */
async function tabs(page: Page, cdp: CDPSession, count: number, key = 'Tab'): Promise<Focused[]> {
  const seen: Focused[] = [];
  for (let i = 0; i < count; i++) {
    // Each press starts from where the last one left the focus, so the presses and readings must
    // stay strictly in turn. The focus is not reset first: a round begins wherever it happens to
    // be.
    await page.keyboard.press(key);
    seen.push(await focused(cdp));
  }
  return seen;
}

const describeStop = (stops: Focused[]) => stops.map((stop) => `${stop.role} "${stop.name}"`);

/** The names of the dialogs in Chromium's accessibility tree, as a screen reader meets them. */
async function dialogNames(cdp: CDPSession): Promise<string[]> {
  const { nodes } = await cdp.send('Accessibility.getFullAXTree');
  // Ignored nodes are not exposed to a screen reader, so they are left out. A dialog without a
  // name stays in the list as an empty string, and so still fails an exact comparison.
  return nodes
    .filter((node) => !node.ignored && ['dialog', 'alertdialog'].includes(String(node.role?.value)))
    .map((node) => String(node.name?.value ?? ''));
}

/** WCAG's contrast ratio of two `rgb()`/`rgba()` colours. */
function contrast(foreground: string, background: string): number {
  const luminance = (colour: string) => {
    // `rgb(255, 179, 0)` gives 255, 179 and 0. A fourth number, the alpha, is dropped.
    const [r = 0, g = 0, b = 0] = (colour.match(/[\d.]+/g) ?? []).map(Number);
    const channel = (value: number) => {
      // Undoes the sRGB curve, since luminance is a weighted sum of linear light. The weights
      // below add up to 1, so white comes to 1 and black to 0.
      const c = value / 255;
      return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
  };
  // Sorting puts the lighter colour on top, so the order of the arguments does not matter. White
  // and black give 1.05 / 0.05 = 21, and two equal colours give 1, the lowest ratio possible.
  const [light, dark] = [luminance(foreground), luminance(background)].sort((a, b) => b - a);
  return ((light ?? 0) + 0.05) / ((dark ?? 0) + 0.05);
}

/**
 * The computed colour of the text (or icon) of the first element matching `selector`, and the
 * colour painted behind it: the first opaque background up the composed tree, a toolbar's being
 * the one drawn inside its shadow root. An Ionic button's text takes its inner button's colour.
 */
function colours(page: Page, selector: string): Promise<{ text: string; background: string }> {
  // `evaluate` waits for the element, so a selector that matches nothing fails the test rather
  // than skipping a measurement.
  return page
    .locator(selector)
    .first()
    .evaluate((element) => {
      // Only full transparency is passed over: `rgba(0, 0, 0, 0)` is skipped, while `rgba(0, 0, 0,
      // 0.5)` counts as painted.
      const opaque = (colour: string) =>
        colour !== 'transparent' && !/rgba\(.*,\s*0\)$/.test(colour);
      const inner = element.shadowRoot?.querySelector('.button-native, .toolbar-title');
      const text = getComputedStyle(inner ?? element).color;
      // Starting at the inner element lets a button's own fill win over whatever lies behind the
      // button.
      let node: Element | null = inner ?? element;
      while (node) {
        // These two components paint their ground on an element inside their shadow root that a
        // walk up from the slotted content never passes, so it is looked up when the host is
        // reached.
        const drawn =
          node.tagName === 'ION-TOOLBAR'
            ? node.shadowRoot?.querySelector('.toolbar-background')
            : node.tagName === 'ION-FAB-BUTTON'
              ? node.shadowRoot?.querySelector('.button-native')
              : node;
        const background = drawn ? getComputedStyle(drawn).backgroundColor : 'transparent';
        if (opaque(background)) return { text, background };
        // At the top of a shadow root there is no parent element, so the walk goes on from the
        // host. At the root of the document there is no host either, and the null ends the loop.
        node = node.parentElement ?? ((node.getRootNode() as ShadowRoot).host || null);
      }
      // Nothing up the tree painted a background, so the browser's default white canvas is
      // assumed.
      return { text, background: 'rgb(255, 255, 255)' };
    });
}

describe('keyboard and screen reader', () => {
  let app: Awaited<ReturnType<typeof startDemoApp>>;
  let browser: Browser;
  let artists: CatalogueArtist[];
  const contexts: BrowserContext[] = [];

  // The context is noted for `afterAll` to close, so tests need not clean up after themselves.
  // `fresh` asks for the state in which the welcome dialog is shown.
  async function open(options: { fresh?: boolean } = {}): Promise<{ page: Page; cdp: CDPSession }> {
    const page = await openApp(browser, app.url, options);
    contexts.push(page.context());
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Accessibility.enable');
    return { page, cdp };
  }

  /** Waits until no overlay is moving: Ionic's enter and leave animations have ended. */
  const settle = (page: Page) => page.waitForTimeout(700);

  // The app has to be up before the list can be fetched from it. Tests take band names from this
  // list, so they follow whatever the demo catalogue holds.
  beforeAll(async () => {
    app = await startDemoApp();
    browser = await launchChromium();
    artists = (await (await fetch(`${app.url}/collection/artists`)).json()) as CatalogueArtist[];
  });
  // Contexts go before the browser that owns them, and the server last. The optional calls cover a
  // `beforeAll` that failed halfway, where a browser or app was never assigned.
  afterAll(async () => {
    for (const context of contexts) await context.close();
    await browser?.close();
    await app?.close();
  });

  // The presses must cover the whole round: seven fixed controls are named below, plus a row for
  // each artist. Twelve more than the number of artists leaves five to spare for steps outside the
  // page; add to it when the screen gains controls.
  it('reaches every control of the home screen by Tab, each with a name', async () => {
    const { page, cdp } = await open();
    expect(await axeViolations(page)).toEqual([]);
    // Past the last control the focus leaves the page for the browser, and comes back.
    const stops = (await tabs(page, cdp, 12 + artists.length)).filter(
      (stop) => stop.role !== 'document',
    );
    // Compares the roles of the nameless stops, so a failure says what kind of control lacks a
    // name.
    expect(stops.filter((stop) => stop.name === '').map((stop) => stop.role)).toEqual([]);
    const names = stops.map((stop) => stop.name);
    for (const control of [
      'Search artist list',
      'Add all bands',
      'Velloria',
      'Show session and favorites options',
      'Open settings and information page',
      'Play selected artists',
      'Select artists to shuffle',
      ...artists.map((artist) => artist.band_name),
    ]) {
      expect(names).toContain(control);
    }
    expect(stops.every((stop) => stop.within === 'page')).toBe(true);
  });

  /**
   * An overlay keeps the focus: Tab and Shift+Tab go round its controls only, each named, and
   * Escape closes it. `expected` are names the round must include.
   */
  async function trapsFocus(
    page: Page,
    cdp: CDPSession,
    selector: string,
    expected: string[],
  ): Promise<void> {
    await settle(page);
    // The id is what `focused` reports as `within`. An overlay without one would be reported as
    // "page", the same as the screen behind it, hence the check on its form.
    const overlay = await page.locator(selector).getAttribute('id');
    expect(overlay).toMatch(/^ion-overlay-/);
    // The count must exceed the number of controls in any overlay tested, or the check for repeats
    // below could not hold.
    const round = await tabs(page, cdp, 24);
    // Past its last control the focus may leave the document for the browser's own controls,
    // as after any page; it must never land on the page behind.
    const outside = (stops: Focused[]) =>
      stops
        .filter((stop) => stop.within !== overlay && stop.role !== 'document')
        .map((stop) => `${stop.within} ${stop.role} "${stop.name}"`);
    expect(outside(round)).toEqual([]);
    expect(
      describeStop(round.filter((stop) => stop.name === '' && stop.role !== 'document')),
    ).toEqual([]);
    const names = round.map((stop) => stop.name);
    for (const name of expected) expect(names).toContain(name);
    // Round and round: the controls come back.
    const controls = round.filter((stop) => stop.role !== 'document').map((stop) => stop.name);
    // Fewer distinct names than stops means some came round again: a dialog with just "Okay" gives
    // one name over many stops.
    expect(new Set(controls).size).toBeLessThan(controls.length);
    // Goes backwards from where the first round ended. Names were checked on the way forward, so
    // only the place of the focus matters here.
    const back = await tabs(page, cdp, 24, 'Shift+Tab');
    expect(outside(back)).toEqual([]);
    expect(await axeViolations(page)).toEqual([]);
  }

  /** Escape closes the top overlay, and only it. */
  async function escapeCloses(page: Page, selector: string, othersOpen = 0): Promise<void> {
    await page.keyboard.press('Escape');
    // An inline overlay (the menu) stays in the page, hidden.
    const shown = (overlays: string) =>
      page.locator(`:is(${overlays}):not(.overlay-hidden)`).count();
    // Closing is animated, so the count is polled. The selector has to fit the closing overlay
    // alone: a plain `ion-modal` would also count a sheet left open beneath and never reach zero.
    await expect.poll(() => shown(selector)).toBe(0);
    await settle(page);
    expect(await shown('ion-modal, ion-popover, ion-alert')).toBe(othersOpen);
  }

  // A fresh visit is the only state here that brings the dialog up unasked. The wait for its text
  // keeps the tree from being read too early.
  it('keeps the focus in the welcome dialog, which Escape closes', async () => {
    const { page, cdp } = await open({ fresh: true });
    await page.getByText('Welcome to Velloria').waitFor();
    expect(await dialogNames(cdp)).toEqual(['Welcome to Velloria']);
    await trapsFocus(page, cdp, 'ion-alert', ['Okay']);
    await escapeCloses(page, 'ion-alert');
  });

  // The three parts share one page, and each must end with no overlay open, which `escapeCloses`
  // checks, before the next can reach the home screen's buttons.
  it('keeps the focus in the menu, the favorites and the settings, each closed by Escape', async () => {
    const { page, cdp } = await open();
    // The menu, opened from the keyboard.
    await page.getByRole('button', { name: 'Show session and favorites options' }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('menuitem', { name: 'Save' }).waitFor();
    expect(await dialogNames(cdp)).toEqual(['Session and favorites options']);
    await trapsFocus(page, cdp, 'ion-popover', ['Load', 'Save', 'Open list']);
    await escapeCloses(page, 'ion-popover');

    // The favorites, from the menu by keyboard.
    await page.getByRole('button', { name: 'Show session and favorites options' }).click();
    await page.getByRole('menuitem', { name: 'Open list' }).focus();
    await page.keyboard.press('Enter');
    await page.getByText('No songs favorited!').waitFor();
    // The menu's own dialog goes once its closing animation is over.
    await expect.poll(() => dialogNames(cdp)).toEqual(['Favorited Songs']);
    await trapsFocus(page, cdp, 'ion-modal.favorites-sheet', ['Close favorited songs lists']);
    await escapeCloses(page, 'ion-modal');

    // The settings.
    await page.getByRole('button', { name: 'Open settings and information page' }).focus();
    await page.keyboard.press('Enter');
    await page.getByText('Load previous artists on start').waitFor();
    expect(await dialogNames(cdp)).toEqual(['Settings']);
    await trapsFocus(page, cdp, 'ion-modal', [
      'Close settings',
      'Load previous artists on start',
      // The offline section's choices, at the budget a first visit has.
      'Minutes kept ahead, 30 minutes',
      'Megabytes at most, 200 MB',
    ]);
    await escapeCloses(page, 'ion-modal');
  });

  // The time limit leaves room for the wait of up to 30 seconds for a song card, on top of four
  // rounds of 24 key presses.
  it('keeps the focus in the player sheet and in the queue over it, each closed by Escape', async () => {
    const { page, cdp } = await open();
    const [first] = artists;
    if (!first) throw new Error('the demo catalogue has no artist');
    // An artist has to be chosen first: with none, the play button only brings up a notice.
    await row(page, first.band_name).click();
    await page.getByRole('button', { name: 'Play selected artists' }).click();
    // The play run opens the sheet; its card shows once a song replaced the placeholder.
    await page.locator('.song-card').waitFor({ timeout: 30_000 });
    const sheet = 'ion-modal.player-sheet-modal';
    expect(await dialogNames(cdp)).toEqual(['Music player']);
    await trapsFocus(page, cdp, sheet, [
      'Exit',
      'Favorite',
      'Refresh',
      'Skip to next song',
      'Position in song',
      'Queue',
      'Song Source',
    ]);

    // Names otherwise match by substring and without regard to case, so "Queue" would also fit
    // "Close view of queue".
    await page.getByRole('button', { name: 'Queue', exact: true }).focus();
    await page.keyboard.press('Enter');
    await page.getByText('Current Queue', { exact: true }).waitFor();
    await settle(page);
    // Contains rather than equals, because the player sheet is still open beneath the queue.
    expect(await dialogNames(cdp)).toContain('Current Queue');
    await trapsFocus(page, cdp, 'ion-modal.queue-sheet', ['Close view of queue']);
    // The 1 is the player sheet, which must survive this Escape. The next call closes it and
    // expects nothing left.
    await escapeCloses(page, 'ion-modal.queue-sheet', 1);
    await escapeCloses(page, sheet);
  }, 60_000);

  /**
   * The home screen with no service worker, so requests for code loaded on demand reach the
   * network (where a test can make them fail), and the warnings the page logs.
   */
  async function openWithoutServiceWorker(): Promise<{ page: Page; warnings: string[] }> {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      serviceWorkers: 'block',
    });
    contexts.push(context);
    const page = await context.newPage();
    const warnings: string[] = [];
    // Listening starts before the page loads, so early warnings are caught too. The array keeps
    // filling after it is returned, which is why tests can poll it.
    page.on('console', (message) => {
      if (message.type() === 'warning') warnings.push(message.text());
    });
    await page.goto(app.url);
    // A new context has no stored state, so the welcome dialog is in the way and has to be
    // dismissed first.
    await page.getByRole('button', { name: 'Okay' }).click();
    await page.locator('button.band-row').first().waitFor();
    return { page, warnings };
  }

  it('leaves a sheet closed when its code cannot be fetched, and opens it on the next try', async () => {
    const { page, warnings } = await openWithoutServiceWorker();
    const code = '**/assets/favorites_list-*.js';
    // Set before the first tap, since code already loaded would not be fetched again. The `*` in
    // the pattern stands for the part of the file name that varies.
    await page.route(code, (route) => route.abort());
    const openList = async () => {
      await page.getByRole('button', { name: 'Show session and favorites options' }).click();
      await page.getByRole('menuitem', { name: 'Open list' }).click();
    };
    await openList();
    // The warning shows that the load was tried and failed. Without this wait, the count of zero
    // below could pass simply because nothing had happened yet.
    await expect
      .poll(() => warnings.some((text) => text.includes('favorites: its code could not be loaded')))
      .toBe(true);
    await settle(page);
    expect(await page.locator('ion-modal').count()).toBe(0);
    await page.unroute(code);
    await openList();
    await page.getByText('No songs favorited!').waitFor();
  });

  it('leaves the menu closed when its code cannot be fetched, and opens it on the next tap', async () => {
    const { page, warnings } = await openWithoutServiceWorker();
    const code = '**/assets/playlist_menu_popover-*.js';
    await page.route(code, (route) => route.abort());
    const menu = page.getByRole('button', { name: 'Show session and favorites options' });
    await menu.click();
    await expect
      .poll(() => warnings.some((text) => text.includes('home: the menu could not be loaded')))
      .toBe(true);
    // Gives a popover that opened in spite of the failure time to appear before it is counted.
    await settle(page);
    expect(await page.locator('ion-popover').count()).toBe(0);
    await page.unroute(code);
    await menu.click();
    await page.getByRole('menuitem', { name: 'Open list' }).waitFor();
  });

  it('shows no notice when its code cannot be fetched, and the next notice shows', async () => {
    const { page, warnings } = await openWithoutServiceWorker();
    const code = '**/assets/ion-toast-*.js';
    await page.route(code, (route) => route.abort());
    // No artist is selected, so each press of this button asks for the notice.
    const play = page.getByRole('button', { name: 'Play selected artists' });
    await play.click();
    await expect
      .poll(() => warnings.some((text) => text.includes('home: a notice could not be shown')))
      .toBe(true);
    expect(await page.locator('ion-toast').count()).toBe(0);
    await page.unroute(code);
    await play.click();
    await page.getByText('Select at least one artist to shuffle').waitFor();
  });

  // The first value only names the test; the second chooses the look the page is opened in.
  it.each([
    ['material', false],
    ['ios', true],
  ] as const)(
    'keeps a notice and its amber action readable on its own ground (%s)',
    async (_, ios) => {
      const page = await openApp(browser, app.url, { ios });
      contexts.push(page.context());
      await page.getByRole('button', { name: 'Play selected artists' }).click();
      await page.getByText('Select at least one artist to shuffle').waitFor();
      await settle(page);
      expect(await axeViolations(page)).toEqual([]);
      // The parts sit in the toast's shadow root and are read in one go, while the notice is up.
      // Null stands for a missing part and is turned into a clear error below.
      const drawn = await page.locator('ion-toast').evaluate((toast) => {
        const wrapper = toast.shadowRoot?.querySelector('.toast-wrapper');
        const button = toast.shadowRoot?.querySelector('button.toast-button');
        const message = toast.shadowRoot?.querySelector('.toast-message');
        if (!wrapper || !button || !message) return null;
        return {
          ground: getComputedStyle(wrapper).backgroundColor,
          action: getComputedStyle(button).color,
          message: getComputedStyle(message).color,
        };
      });
      if (!drawn) throw new Error('the notice has no action or no message');
      expect(drawn.action).toBe('rgb(255, 179, 0)');
      // The amber has a luminance of about 0.535, so 4.5 needs a ground of about 0.08 or darker:
      // on black it reaches 11.7, on white only 1.8.
      expect(contrast(drawn.action, drawn.ground)).toBeGreaterThanOrEqual(4.5);
      expect(contrast(drawn.message, drawn.ground)).toBeGreaterThanOrEqual(4.5);
    },
  );

  it('keeps text readable on the amber bars, the rows and the player sheet', async () => {
    const { page } = await open();
    const [first] = artists;
    if (!first) throw new Error('the demo catalogue has no artist');
    // WCAG's AA level asks 4.5 of normal text and 3 of icons, hence the two limits.
    const checks: [screen: string, selector: string, least: number][] = [
      ['home', '.home-title-button', 4.5],
      ['home', 'ion-button.bottom-start', 4.5],
      ['home', 'button.band-row:not([aria-pressed="true"]) .band-name', 4.5],
      ['home', 'ion-fab-button ion-icon', 3],
      ['home', 'ion-header ion-button ion-icon', 3],
    ];
    // Misses are collected and compared once at the end, so one run reports every unreadable place
    // instead of stopping at the first.
    const measured: string[] = [];
    const measure = async (screen: string, selector: string, least: number) => {
      const { text, background } = await colours(page, selector);
      const ratio = contrast(text, background);
      if (ratio < least)
        measured.push(`${screen} ${selector}: ${text} on ${background}, ${ratio.toFixed(2)}`);
    };
    for (const [screen, selector, least] of checks) await measure(screen, selector, least);
    // Selecting the row gives the pressed style something to be measured on, and also gives the
    // play button an artist to play.
    await row(page, first.band_name).click();
    await measure('home', 'button.band-row[aria-pressed="true"] .band-name', 4.5);
    await page.getByRole('button', { name: 'Play selected artists' }).click();
    await page.locator('.song-card').waitFor({ timeout: 30_000 });
    await settle(page);
    for (const [selector, least] of [
      ['ion-button.strip-button', 4.5],
      ['.song-card .title', 4.5],
      ['.song-card .credit', 4.5],
      ['.position-indicator .times', 4.5],
      ['ion-button.transport ion-icon', 3],
    ] as const) {
      await measure('player sheet', selector, least);
    }
    // Leaving the sheet brings the mini player into view, and the wait keeps the sheet's closing
    // animation out of the next steps.
    await page.getByRole('button', { name: 'Exit', exact: true }).click();
    await settle(page);
    await measure('mini player', '.song-line', 4.5);
    await page.getByRole('button', { name: 'Show session and favorites options' }).click();
    await page.getByRole('menuitem', { name: 'Open list' }).click();
    await page.getByText('No songs favorited!').waitFor();
    await measure('favorites', 'ion-modal ion-title', 4.5);
    await measure('favorites', '.favorites-empty', 4.5);
    expect(measured).toEqual([]);
  }, 60_000);
});
