import type { Browser, Page } from 'playwright-core';
import { phoneContext } from './app_server.ts';

export interface CatalogueArtist {
  band_name: string;
  band_idx: number;
  order: string;
  collection: string;
  years: string[];
}

declare global {
  interface Window {
    /** What the page sent the engine's worker: the start, then each custom action. */
    __sent: unknown[][];
    /** The transport calls sent to the engine, with their argument. */
    __calls: unknown[][];
    __media: HTMLMediaElement[];
  }
}

/** Records the messages to the engine and the media elements that play; runs in the page. */
export function recordEngineTraffic() {
  window.__sent = [];
  window.__calls = [];
  window.__media = [];
  const post = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (this: Worker, message: unknown, ...rest: unknown[]) {
    const sent = message as {
      kind?: string;
      call?: { method?: string; name?: string; argument?: unknown; position?: number };
    };
    if (sent?.kind === 'call' && sent.call?.method && sent.call.method !== 'customAction') {
      const { method, position } = sent.call;
      window.__calls.push(position === undefined ? [method] : [method, position]);
    }
    if (sent?.kind === 'start') window.__sent.push(['start']);
    if (sent?.kind === 'call' && sent.call?.method === 'customAction') {
      const { name, argument } = sent.call;
      window.__sent.push(argument === undefined ? [name] : [name, argument]);
    }
    return (post as (...args: unknown[]) => void).call(this, message, ...rest);
  } as typeof Worker.prototype.postMessage;
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if (!window.__media.includes(this)) window.__media.push(this);
    return play.call(this);
  };
}

/** A file of the app's private documents folder, "" when missing. */
export function readDocument(page: Page, name: string): Promise<string> {
  return page.evaluate(async (file) => {
    const root = await navigator.storage.getDirectory();
    try {
      return await (await (await root.getFileHandle(file)).getFile()).text();
    } catch {
      return '';
    }
  }, name);
}

export function writeDocument(page: Page, name: string, text: string): Promise<void> {
  return page.evaluate(
    async ([file, content]) => {
      const root = await navigator.storage.getDirectory();
      const writable = await (await root.getFileHandle(file, { create: true })).createWritable();
      await writable.write(content);
      await writable.close();
    },
    [name, text] as const,
  );
}

export const rows = (page: Page) => page.locator('button.band-row');
export const row = (page: Page, name: string) =>
  page.locator('button.band-row', { has: page.getByText(name, { exact: true }) });
export const sent = (page: Page) => page.evaluate(() => window.__sent);

/** The names on the selected artist rows, sorted. */
export async function selectedArtists(page: Page): Promise<string[]> {
  return (await page.locator('button.band-row[aria-pressed="true"]').allTextContents()).sort();
}

/** Loads the saved favorite artists from the open session and favorites menu; closes its word. */
export async function loadFavorites(page: Page): Promise<void> {
  await page.getByRole('menuitem', { name: 'Load' }).first().click();
  await page.getByText('Loaded favorite artists!').waitFor();
  await page.getByRole('button', { name: 'Okay' }).click();
}

/** The transport calls the page sent the engine so far. */
export const calls = (page: Page) => page.evaluate(() => window.__calls);

/** A phone with the app open and its engine traffic recorded; past its first start unless `fresh`. */
export async function openApp(
  browser: Browser,
  url: string,
  options: { fresh?: boolean; ios?: boolean } = {},
): Promise<Page> {
  const context = await phoneContext(browser, options);
  await context.addInitScript(recordEngineTraffic);
  const page = await context.newPage();
  await page.goto(options.ios ? `${url}/?ionic:mode=ios` : url);
  if (!options.fresh) {
    await page.getByRole('button', { name: 'Okay' }).click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });
  }
  await rows(page).first().waitFor();
  return page;
}

/** A swipe by touch over an element, from one point of it to another, in `steps` moves. */
export async function swipe(
  page: Page,
  selector: string,
  from: [number, number],
  to: [number, number],
  steps = 6,
) {
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} is not on screen`);
  const at = ([fx, fy]: [number, number]) => ({
    x: box.x + box.width * fx,
    y: box.y + box.height * fy,
  });
  const cdp = await page.context().newCDPSession(page);
  const start = at(from);
  const end = at(to);
  // Each touch carries the time the gesture means (seconds since the epoch), not the time it
  // gets through: on a loaded machine a quick swipe must stay quick.
  const began = Date.now();
  const stepMs = 12;
  const time = (ms: number) => (began + ms) / 1000;
  await cdp.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: [start],
    timestamp: time(0),
  });
  for (let step = 1; step <= steps; step++) {
    const point = {
      x: start.x + ((end.x - start.x) * step) / steps,
      y: start.y + ((end.y - start.y) * step) / steps,
    };
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [point],
      timestamp: time(step * stepMs),
    });
    await page.waitForTimeout(stepMs);
  }
  await cdp.send('Input.dispatchTouchEvent', {
    type: 'touchEnd',
    touchPoints: [],
    timestamp: time(steps * stepMs),
  });
  await cdp.detach();
}
