/**
 * The app's main journey on a phone, the same steps in every engine: the first start, a
 * selection, play, a skip, the player sheet and a reload. Written against EngineDriver, with
 * the selectors and texts of the app's screens (app/src/screens).
 */
import { join } from 'node:path';
import type { CatalogueArtist } from '../journey.ts';
import { type EngineDriver, waitUntil } from './driver.ts';

export interface JourneyApp {
  url: string;
  artists: CatalogueArtist[];
}

/** The bounds of a step: generous, as the demo songs are made on this machine while it runs. */
const soundTimeoutMs = 30_000;

/** The artist rows' names as listed, with whether each is ticked; runs in the page. */
function listedArtists(): [string, boolean][] {
  return [...document.querySelectorAll('button.band-row')].map((row) => [
    (row.textContent ?? '').trim(),
    row.getAttribute('aria-pressed') === 'true',
  ]);
}

/** The texts of the dialogs this page load put up, open or closed since; runs in the page. */
function dialogTexts(): { text: string; open: boolean }[] {
  return (window.__engineProbe?.dialogs ?? []).map((dialog) => ({
    text: (dialog.textContent ?? '').replace(/\s+/g, ' ').trim(),
    open: dialog.isConnected,
  }));
}

/**
 * Each media element the page has played, with where it stands and, to tell a stall's cause,
 * what it holds; runs in the page.
 */
function mediaStates(): {
  time: number;
  paused: boolean;
  error: string | null;
  ready: number;
  buffered: string;
  source: string;
}[] {
  return (window.__engineProbe?.media ?? []).map((media) => ({
    time: media.currentTime,
    paused: media.paused,
    error: media.error ? `${media.error.code}: ${media.error.message}` : null,
    ready: media.readyState,
    buffered: Array.from(
      { length: media.buffered.length },
      (_, index) =>
        `${media.buffered.start(index).toFixed(2)}-${media.buffered.end(index).toFixed(2)}`,
    ).join(' '),
    source: media.currentSrc.split(':')[0] ?? '',
  }));
}

/** The player page's song title and its position in seconds, from its "H:MM:SS / H:MM:SS". */
function playerPage(): { title: string | null; seconds: number | null; times: string | null } {
  const title = document.querySelector('.song-card .title')?.textContent ?? null;
  const times = document.querySelector('.position-indicator .times')?.textContent ?? null;
  const match = /^(\d+):(\d\d):(\d\d) \//.exec(times ?? '');
  const seconds = match ? Number(match[1]) * 3600 + Number(match[2]) * 60 + Number(match[3]) : null;
  return { title, seconds, times };
}

/** The page's time since this load began, in ms; runs in the page. */
function pageTime(): number {
  return performance.now();
}

/** The artists in the order the home screen lists them: by their order, lower-cased. */
function byOrder(artists: CatalogueArtist[]): CatalogueArtist[] {
  return [...artists].sort((a, b) => {
    const [x, y] = [a.order.toLowerCase(), b.order.toLowerCase()];
    return x < y ? -1 : x > y ? 1 : 0;
  });
}

/** The artist the journey ticks: the first listed. */
export function journeyArtist(artists: CatalogueArtist[]): CatalogueArtist | undefined {
  return byOrder(artists)[0];
}

/**
 * Waits until the gapless player's element plays on: fed by the Media Source (a blob address,
 * not a song's own, which would mean the fallback elements), not paused, and its time a second
 * past where it stood.
 */
async function soundAdvances(driver: EngineDriver, what: string): Promise<void> {
  const before = await waitUntil(
    `${what}: the Media Source's element to play`,
    () => driver.evaluate(mediaStates, null),
    (media) =>
      media.some((element) => !element.paused && element.time > 0 && element.source === 'blob'),
    soundTimeoutMs,
  );
  await waitUntil(
    `${what}: the playing element's time to advance a second (it stood at ${JSON.stringify(before)})`,
    () => driver.evaluate(mediaStates, null),
    (media) =>
      media.some(
        (element, index) =>
          !element.paused && element.time >= (before[index]?.time ?? Number.POSITIVE_INFINITY) + 1,
      ),
    soundTimeoutMs,
  );
}

export interface Step {
  name: string;
  run: () => Promise<void>;
}

/** The journey's steps, in order; each step starts where the one before it left the app. */
export function mainJourney(driver: EngineDriver, app: JourneyApp, shots: string): Step[] {
  const listed = byOrder(app.artists).map((artist) => artist.band_name);
  const chosen = listed[0] ?? '';
  const welcomes = async () =>
    (await driver.evaluate(dialogTexts, null)).filter((dialog) =>
      dialog.text.includes('Welcome to Velloria'),
    );
  return [
    {
      name: 'the artist list shows, in the catalogue order',
      run: async () => {
        if (!chosen) throw new Error('the demo catalogue has no artists');
        await driver.goto(app.url);
        await waitUntil(
          'the artist rows',
          () => driver.evaluate(listedArtists, null),
          (rows) => rows.length === listed.length,
          20_000,
        ).then((rows) => {
          expectEqual(
            'the listed artists',
            rows,
            listed.map((name) => [name, false]),
          );
        });
      },
    },
    {
      name: 'the welcome dialog shows on the first start, and closes with Okay',
      run: async () => {
        const [welcome] = await waitUntil('the welcome dialog', welcomes, (dialogs) =>
          dialogs.some((dialog) => dialog.open),
        );
        for (const line of [
          'Tap the artists you want and hit play!',
          'Long press any button to find out what it does',
        ]) {
          if (!welcome?.text.includes(line))
            throw new Error(`the welcome lacks "${line}": ${welcome?.text}`);
        }
        await driver.click({ css: 'ion-alert button', name: 'Okay' });
        await waitUntil(
          'the welcome to close',
          welcomes,
          (dialogs) => !dialogs.some((d) => d.open),
        );
      },
    },
    {
      name: 'the settings switch on loading the previous artists at start',
      run: async () => {
        await driver.click({ name: 'Open settings and information page' });
        await driver.click({ css: 'ion-toggle.settings-toggle' });
        await waitUntil(
          'the switch to be on',
          () =>
            driver.evaluate(
              () =>
                (
                  document.querySelector('ion-toggle.settings-toggle') as {
                    checked?: boolean;
                  } | null
                )?.checked,
              null,
            ),
          (checked) => checked === true,
        );
        await driver.click({ name: 'Close settings' });
        await waitUntil(
          'the settings to close',
          () =>
            driver.evaluate(
              () => document.querySelector('ion-modal.settings-sheet') !== null,
              null,
            ),
          (open) => !open,
        );
      },
    },
    {
      name: 'a tap ticks an artist',
      run: async () => {
        await driver.click({ css: 'button.band-row', name: chosen });
        await waitUntil(
          `${chosen} ticked, alone`,
          () => driver.evaluate(listedArtists, null),
          (rows) => rows.every(([name, ticked]) => ticked === (name === chosen)),
        );
      },
    },
    {
      name: 'play: the song plays, its element and the player page move on',
      run: async () => {
        await driver.click({ name: 'Play selected artists' });
        // The run opens the player sheet; its card shows once a song replaced the placeholder.
        await waitUntil(
          'the song card',
          () => driver.evaluate(playerPage, null),
          (page) => Boolean(page.title),
          soundTimeoutMs,
        );
        await soundAdvances(driver, 'play');
        const shown = await waitUntil(
          "the player page's position",
          () => driver.evaluate(playerPage, null),
          (page) => page.seconds !== null,
        );
        await waitUntil(
          `the player page's position to move on from ${shown.times}`,
          () => driver.evaluate(playerPage, null),
          (page) => (page.seconds ?? 0) >= (shown.seconds ?? 0) + 1,
          soundTimeoutMs,
        );
      },
    },
    {
      name: 'skip: the next song comes and plays',
      run: async () => {
        const { title } = await driver.evaluate(playerPage, null);
        const moved = (page: { title?: string | null }) =>
          Boolean(page.title) && page.title !== title;
        // A driver's click on a machine running the whole suite can be held long enough to
        // count as a long press, which shows the button's hint instead: pressed again then.
        for (let press = 1; press <= 2; press++) {
          await driver.click({ name: 'Skip to next song' });
          const page = await waitUntil(
            `a song after "${title}"`,
            () => driver.evaluate(playerPage, null),
            moved,
            10_000,
          ).catch(() => null);
          if (page) break;
        }
        await waitUntil(
          `a song after "${title}"`,
          () => driver.evaluate(playerPage, null),
          moved,
          soundTimeoutMs,
        );
        await soundAdvances(driver, 'skip');
      },
    },
    {
      name: "the queue's next songs are kept ahead in the browser's store",
      run: async () => {
        await waitUntil(
          'a song in the look-ahead store',
          () => driver.evaluate(keptAhead, null),
          (kept) => kept.songs > 0 && kept.bytes > 0,
          soundTimeoutMs,
        );
      },
    },
    {
      name: 'the player sheet closes with Exit and opens again from the song line',
      run: async () => {
        const sheetOpen = () =>
          driver.evaluate(() => {
            const card = document.querySelector('.song-card');
            return card !== null && card.getBoundingClientRect().height > 0;
          }, null);
        await driver.click({ css: 'ion-button', name: 'Exit' });
        await waitUntil('the sheet to close', sheetOpen, (open) => !open);
        await waitUntil(
          'the sheet to be gone',
          () => driver.evaluate(() => document.querySelector('ion-modal') === null, null),
          (gone) => gone,
        );
        await driver.click({ css: 'button.song-line' });
        await waitUntil('the sheet to open', sheetOpen, (open) => open);
        let last = '';
        await waitUntil(
          'the sheet to finish sliding in',
          () =>
            driver.evaluate(
              () => JSON.stringify(document.querySelector('.song-card')?.getBoundingClientRect()),
              null,
            ),
          (box) => {
            const still = box === last;
            last = box;
            return still;
          },
        );
        await driver.screenshot(join(shots, `${driver.engine}-sheet.png`));
      },
    },
    {
      name: 'Back closes the player sheet: the page stays, the music plays on, the history stays as long',
      run: async () => {
        const sheetShown = () =>
          driver.evaluate(() => {
            const card = document.querySelector('.song-card');
            return card !== null && card.getBoundingClientRect().height > 0;
          }, null);
        const before = await driver.evaluate(() => {
          (window as unknown as { __thisLoad: boolean }).__thisLoad = true;
          return history.length;
        }, null);
        // The drivers have no Back of their own; the page's is the same step through its history.
        await driver.evaluate(() => history.back(), null);
        await waitUntil('the sheet to close', sheetShown, (open) => !open);
        await waitUntil(
          'the sheet to be gone',
          () => driver.evaluate(() => document.querySelector('ion-modal') === null, null),
          (gone) => gone,
        );
        const stayed = await driver.evaluate(
          () => (window as unknown as { __thisLoad?: boolean }).__thisLoad === true,
          null,
        );
        if (!stayed) throw new Error('Back unloaded the page');
        await soundAdvances(driver, 'back');
        // Opened again and closed by its own Exit: it takes its entry back with it.
        await driver.click({ css: 'button.song-line' });
        await waitUntil('the sheet to open again', sheetShown, (open) => open);
        await driver.click({ css: 'ion-button', name: 'Exit' });
        await waitUntil(
          'the sheet to be gone again',
          () => driver.evaluate(() => document.querySelector('ion-modal') === null, null),
          (gone) => gone,
        );
        await waitUntil(
          `the history to stand at ${before} entries`,
          () => driver.evaluate(() => history.length, null),
          (length) => length === before,
        );
      },
    },
    {
      name: 'a reload keeps the files: the selection comes back, the welcome does not',
      run: async () => {
        if ((await welcomes()).length !== 1) throw new Error('the welcome showed more than once');
        await driver.reload();
        await waitUntil(
          `the artist rows with ${chosen} ticked again`,
          () => driver.evaluate(listedArtists, null),
          (rows) =>
            rows.length === listed.length &&
            rows.every(([name, ticked]) => ticked === (name === chosen)),
          20_000,
        );
        // An absence takes a while to show: the first-run check has had two seconds.
        await waitUntil(
          'two seconds of the page',
          () => driver.evaluate(pageTime, null),
          (ms) => ms > 2_000,
        );
        const again = await welcomes();
        if (again.length > 0) throw new Error(`the welcome showed again: ${JSON.stringify(again)}`);
      },
    },
    {
      name: 'no page error',
      run: async () => {
        expectEqual('the page errors', await driver.errors(), []);
      },
    },
  ];
}

/** The songs the look-ahead holds in IndexedDB, read as the page sees them. */
function keptAhead(): Promise<{ songs: number; bytes: number }> {
  return new Promise((resolve) => {
    const none = { songs: 0, bytes: 0 };
    const open = indexedDB.open('velloria-lookahead');
    // Not made yet: opening it here must not make an empty one in the app's way.
    open.onupgradeneeded = () => open.transaction?.abort();
    open.onerror = () => resolve(none);
    open.onsuccess = () => {
      const db = open.result;
      const all = db.transaction('songs').objectStore('songs').getAll();
      all.onsuccess = () => {
        db.close();
        const songs = all.result as { blob: Blob }[];
        resolve({ songs: songs.length, bytes: songs.reduce((sum, s) => sum + s.blob.size, 0) });
      };
      all.onerror = () => resolve(none);
    };
  });
}

function expectEqual(what: string, actual: unknown, expected: unknown): void {
  if (JSON.stringify(actual) !== JSON.stringify(expected)) {
    throw new Error(`${what}: expected ${JSON.stringify(expected)}, got ${JSON.stringify(actual)}`);
  }
}

/**
 * Runs the steps in order and takes a screenshot at the end, or where one failed; a failure
 * names its step and carries the page's errors and the end of its console.
 */
export async function runJourney(
  driver: EngineDriver,
  steps: Step[],
  shots: string,
): Promise<void> {
  const done: string[] = [];
  for (const step of steps) {
    const began = Date.now();
    try {
      await step.run();
      done.push(`${step.name}: ${Date.now() - began} ms`);
    } catch (error) {
      await driver.screenshot(join(shots, `${driver.engine}-failed.png`)).catch(() => undefined);
      const errors = await driver.errors().catch((e: unknown) => [`(unreadable: ${String(e)})`]);
      const log = await driver.consoleLog().catch(() => []);
      const message = error instanceof Error ? error.message : String(error);
      throw new Error(
        `${driver.engine}: step "${step.name}" failed after ${Date.now() - began} ms: ${message}\n` +
          `steps before it:\n${done.join('\n')}\n` +
          `page errors: ${JSON.stringify(errors, null, 1)}\n` +
          `console (last 30):\n${log.slice(-30).join('\n')}`,
        { cause: error },
      );
    }
  }
  await driver.screenshot(join(shots, `${driver.engine}-end.png`));
}
