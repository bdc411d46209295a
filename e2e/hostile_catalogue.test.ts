/**
 * A catalogue written by someone hostile, run through the whole app: names, titles, albums and
 * creators carrying HTML and script, `javascript:` and `data:` addresses as the audio and as the
 * source page. Nothing may run, nothing but http(s) may be opened or played, and every text shows
 * exactly as the catalogue wrote it.
 */
import type { Browser, Page, Worker as PlaywrightWorker } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../server/testkit/test_server.ts';
import {
  type AudioServer,
  inOrder,
  shortSongs,
  startAudioServer,
  startFixtureApp,
} from './audio_server.ts';
import { launchChromium } from './browser.ts';
import { openApp, readDocument, row, rows } from './journey.ts';

/** What would run if any text were taken as markup: each sets the flag to where it came from. */
const pwn = (from: string) => `window.__pwned='${from}'`;
const bandName = `<img src=x onerror="${pwn('band')}">Hostile Band`;
const collection = `Hostile"><img src=x onerror="${pwn('collection')}">`;

interface Song {
  name: (audio: AudioServer) => string;
  title: string;
  creator: string | null;
}

/** Song titles the app must never queue: their audio addresses are not http(s). */
const unsafe = (name: (audio: AudioServer) => string, what: string): Song => ({
  name,
  title: `UNSAFE ${what}`,
  creator: null,
});

const shows: {
  album: string | null;
  date: string;
  /** The source page: for these audio addresses the app takes the show name as it is. */
  showName: (audio: AudioServer) => string;
  songs: Song[];
}[] = [
  {
    album: `"><svg onload="${pwn('album')}">`,
    date: '1977-05-08',
    showName: () => `javascript:${pwn('source')}`,
    songs: [
      {
        name: (a) => a.address('ok', 0),
        title: `<script>${pwn('title')}</script>`,
        creator: `<img src=x onerror="${pwn('creator')}">`,
      },
      unsafe(() => `javascript:${pwn('name')}`, 'javascript address'),
      {
        name: (a) => a.address('ok', 1),
        title: '&lt;b&gt;not bold&lt;/b&gt; & <b>not bold</b>',
        // No creator: the collection stands in as the artist.
        creator: null,
      },
    ],
  },
  {
    // No album: the date stands in.
    album: null,
    date: `<img src=x onerror="${pwn('date')}">`,
    showName: () => `data:text/html,<script>${pwn('page')}</script>`,
    songs: [
      unsafe(() => `data:audio/mpeg;base64,${dataMp3}`, 'data address'),
      {
        name: (a) => a.address('ok', 2),
        title: `"><svg onload="${pwn('svg')}">`,
        creator: `javascript:${pwn('creator-address')}`,
      },
      unsafe(() => `JaVaScRiPt:${pwn('mixed')}`, 'mixed-case javascript address'),
    ],
  },
  {
    album: `Live <iframe src="javascript:${pwn('iframe')}"></iframe>`,
    date: '1981-11-11',
    showName: (a) => `${a.url}/page?q="><svg onload=${pwn('page-http')}>`,
    songs: [
      {
        name: (a) => `${a.address('ok', 3)}?q="><img src=x onerror=${pwn('query')}>`,
        // Template syntax of other frameworks: text here too.
        title: `{{constructor.constructor("return 1")()}} $\{7*7} <%= 7*7 %>`,
        creator: '<style>/*hostile*/*{display:none}</style>',
      },
      unsafe(() => `  javascript:${pwn('spaces')}`, 'javascript address after spaces'),
    ],
  },
];

/** The songs that play, in the order the picks go through them. */
const playable = shows.flatMap((show) =>
  show.songs
    .filter((song) => !song.title.startsWith('UNSAFE'))
    .map((song) => ({
      ...song,
      artist: song.creator ?? collection,
      album: show.album ?? show.date,
      source: show.showName,
    })),
);
const songTotal = shows.reduce((sum, show) => sum + show.songs.length, 0);

let dataMp3 = '';

declare global {
  interface Window {
    __pwned?: string;
    __opened: string[];
    __mediaSrc: string[];
    __fetched: string[];
    __cspViolations: number;
  }
}

/** Runs in the page first: records what it opens, plays and fetches, and policy violations. */
function guardPage() {
  window.__opened = [];
  window.__mediaSrc = [];
  window.__fetched = [];
  window.__cspViolations = 0;
  // Recorded, never opened: the suite stays on this machine.
  window.open = ((url?: string | URL) => {
    window.__opened.push(String(url));
    return null;
  }) as typeof window.open;
  const src = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'src');
  Object.defineProperty(HTMLMediaElement.prototype, 'src', {
    ...src,
    set(this: HTMLMediaElement, value: string) {
      window.__mediaSrc.push(String(value));
      src?.set?.call(this, value);
    },
  });
  const setAttribute = Element.prototype.setAttribute;
  Element.prototype.setAttribute = function (this: Element, name: string, value: string) {
    if (this instanceof HTMLMediaElement && name.toLowerCase() === 'src') {
      window.__mediaSrc.push(String(value));
    }
    return setAttribute.call(this, name, value);
  };
  const fetch = window.fetch;
  window.fetch = function (input: RequestInfo | URL, init?: RequestInit) {
    window.__fetched.push(input instanceof Request ? input.url : String(input));
    return fetch.call(this, input, init);
  };
  document.addEventListener('securitypolicyviolation', () => {
    window.__cspViolations += 1;
  });
}

/** Elements that only markup taken from the catalogue could have made, in the page and in shadow roots. */
function injectedElements(): string[] {
  const found: string[] = [];
  const visit = (root: Document | ShadowRoot) => {
    for (const element of root.querySelectorAll('*')) {
      const tag = element.tagName.toLowerCase();
      const handlers = element.getAttributeNames().filter((name) => name.startsWith('on'));
      if (handlers.length > 0) found.push(`<${tag} ${handlers.join(' ')}>`);
      if (['iframe', 'frame', 'object', 'embed'].includes(tag)) found.push(`<${tag}>`);
      if (tag === 'img' && element.getAttribute('src') === 'x') found.push('<img src=x>');
      if (tag === 'script' && element.textContent?.includes('__pwned')) found.push('<script>');
      if (tag === 'style' && element.textContent?.includes('/*hostile*/')) found.push('<style>');
      if (element.shadowRoot) visit(element.shadowRoot);
    }
  };
  visit(document);
  return found;
}

const unsafeAddress = (address: string) => !/^(https?|blob):/i.test(address.trim());

describe('a hostile catalogue', () => {
  let audio: AudioServer;
  let server: TestServer;
  let browser: Browser;

  beforeAll(async () => {
    dataMp3 = Buffer.from(shortSongs(1, 1, 9)[0] ?? []).toString('base64');
    audio = await startAudioServer(shortSongs(4, 20));
    server = await startFixtureApp({
      audio,
      // The picks go through the songs in catalogue order.
      random: inOrder(songTotal),
      artists: [
        {
          bandName,
          order: 'A hostile band',
          collection,
          shows: shows.map((show, i) => ({
            year: String(1977 + i),
            date: show.date,
            album: show.album ?? undefined,
            showName: show.showName(audio),
            songs: show.songs.map((song, track) => ({
              name: song.name(audio),
              title: song.title,
              creator: song.creator,
              length: '20',
              track: String(track + 1),
            })),
          })),
        },
      ],
    });
    browser = await launchChromium();
  }, 180_000);

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await audio?.close();
  });

  async function openGuarded(): Promise<{ page: Page; dialogs: string[] }> {
    const page = await openApp(browser, server.url);
    const dialogs: string[] = [];
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    await page.addInitScript(guardPage);
    await page.reload();
    await rows(page).first().waitFor();
    return { page, dialogs };
  }

  const cardLines = (page: Page) => page.locator('.song-card .song-data').allTextContents();

  /** Nothing ran, nothing was made of markup, nothing unsafe was opened, played or fetched. */
  async function expectNothingRan(page: Page, dialogs: string[]) {
    expect(await page.evaluate(() => window.__pwned)).toBeUndefined();
    expect(dialogs).toEqual([]);
    expect(await page.evaluate(injectedElements)).toEqual([]);
    const seen = await page.evaluate(() => ({
      opened: window.__opened,
      media: window.__mediaSrc,
      fetched: window.__fetched,
    }));
    expect(seen.opened.filter(unsafeAddress)).toEqual([]);
    expect(seen.media.filter(unsafeAddress)).toEqual([]);
    expect(seen.fetched.filter(unsafeAddress)).toEqual([]);
    return seen;
  }

  it('shows every text as written, and runs, opens and plays nothing unsafe', async () => {
    const { page, dialogs } = await openGuarded();
    const requested: string[] = [];
    const engineLog: string[] = [];
    // The home screen makes the engine's worker ahead of play: it may be there already.
    const listen = (worker: PlaywrightWorker) =>
      worker.on('console', (m) => engineLog.push(m.text()));
    for (const worker of page.workers()) listen(worker);
    page.on('worker', listen);
    page.context().on('request', (request) => requested.push(request.url()));

    // The home list.
    expect(await rows(page).allTextContents()).toContain(bandName);
    await row(page, bandName).click();
    await page.getByRole('button', { name: 'Play selected artists' }).click();

    // The player sheet's card and its Song Source, song by song.
    for (const [i, song] of playable.entries()) {
      await expect
        .poll(() => page.locator('.song-card .title').textContent(), { timeout: 60_000 })
        .toBe(song.title);
      const lines = await cardLines(page);
      expect(lines.slice(0, 3)).toEqual([song.title, song.artist, song.album]);
      const opened = await page.evaluate(() => window.__opened.length);
      await page.getByRole('button', { name: 'Song Source' }).click();
      // A tap on the card opens the source too.
      await page.locator('.song-card').click();
      const source = song.source(audio);
      if (source.startsWith('http')) {
        await expect
          .poll(() => page.evaluate((from) => window.__opened.slice(from), opened))
          .toEqual([source, source]);
      } else {
        await page.waitForTimeout(300);
        expect(await page.evaluate((from) => window.__opened.slice(from), opened)).toEqual([]);
      }
      if (i === 0) {
        // Kept as a favorite, to be found in the list later.
        await page.getByRole('button', { name: 'Favorite', exact: true }).click();
        await page.getByText('Song added to favorites').waitFor();
        await page.getByRole('button', { name: 'Okay' }).click();
      }
      await expectNothingRan(page, dialogs);
      if (i + 1 < playable.length) {
        await page.getByRole('button', { name: 'Skip to next song' }).click();
      }
    }

    // The queue: the songs that play, and none whose address is not http(s).
    await page.getByRole('button', { name: 'Queue', exact: true }).click();
    await page.getByText('Current Queue').waitFor();
    // The heading can show before the rows do.
    await expect
      .poll(() => page.locator('.queue-title').allTextContents())
      .toEqual(expect.arrayContaining(playable.map((song) => song.title)));
    const queued = await page.locator('.queue-title').allTextContents();
    expect(queued.filter((title) => title.startsWith('UNSAFE'))).toEqual([]);
    const current = page.locator('.queue-row[aria-current="true"]');
    const last = playable.at(-1);
    expect(await current.locator('.queue-title').textContent()).toBe(last?.title);
    await expectNothingRan(page, dialogs);
    await page.getByRole('button', { name: 'Close view of queue' }).click();
    await page.locator('.queue-row').first().waitFor({ state: 'detached' });

    // The mini bar: the song line, title, artist and album as written.
    await page.getByRole('button', { name: 'Exit', exact: true }).click();
    await expect
      .poll(() => page.locator('.song-line').textContent())
      .toContain(`${last?.title} - ${last?.artist} - ${last?.album}`);
    await expectNothingRan(page, dialogs);

    // The favorites list: the song kept, as written, in the file and on screen.
    const favorite = playable[0];
    const file = (await readDocument(page, 'favoritesnew.txt')).split('\n');
    expect(file.slice(1, 4)).toEqual([favorite?.artist, favorite?.album, favorite?.title]);
    await page.getByRole('button', { name: 'Show session and favorites options' }).click();
    await page.getByRole('menuitem', { name: 'Open list' }).click();
    await expect.poll(() => page.locator('.favorite-row').count()).toBe(1);
    expect((await page.locator('.favorite-row .line').allTextContents()).slice(0, 3)).toEqual([
      favorite?.title,
      favorite?.artist,
      favorite?.album,
    ]);

    const seen = await expectNothingRan(page, dialogs);
    // The records were taken: the player played through blob: addresses, fetched each song's
    // audio, and the one http source page was opened.
    expect(seen.media.some((address) => address.startsWith('blob:'))).toBe(true);
    for (const song of playable) {
      expect(seen.fetched).toContain(song.name(audio).replace(/ +/g, '%20'));
    }
    expect(requested.filter(unsafeAddress)).toEqual([]);
    // The engine refused the other addresses when it read them.
    const refused = engineLog.filter((line) => line.includes('Not an http(s) address'));
    expect(refused.length).toBeGreaterThan(0);
    const violations = await page.evaluate(() => window.__cspViolations);
    console.log(
      `hostile catalogue: ${playable.length} songs played, ${seen.opened.length} source pages ` +
        `opened (all http), ${seen.media.length} media sources set, ${seen.fetched.length} ` +
        `fetches, ${violations} Content-Security-Policy violations, ${dialogs.length} dialogs`,
    );
  }, 300_000);
});
