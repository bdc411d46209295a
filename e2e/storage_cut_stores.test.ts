/*
 * Closes or crashes a Chromium page while it writes and checks what a fresh page then reads, once
 * for each of two stores picked by a query parameter. One browser context lasts through all rounds
 * of a store, so its files carry over. The page reports its operations through `cutReport`;
 * `judge` replays those lines against the last known files and returns the base and the number for
 * the next round. The first problem ends the loop.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seededRandom } from '../server/src/random.ts';
import { launchChromium } from './browser.ts';
import { type CutNumbers as Files, firstLine, replayCut, sameCut } from './storage_cut_contents.ts';
import { startCutPageServer } from './storage_cut_server.ts';
import type { StoresCutFiles } from './storage_cut_stores_page.ts';

// A page killed mid-write, as in storage_cut.test.ts, for the stores of browsers without
// writables: sync access handles (in the page's storage worker, which dies with the page) and
// IndexedDB. VELLORIA_STORAGE_STORE_CUTS sets how many cuts of each, VELLORIA_STORAGE_SEED
// replays a run.
const env = process.env;
const cutsPerStore = Number(env.VELLORIA_STORAGE_STORE_CUTS ?? 20);
const seed = Number(env.VELLORIA_STORAGE_SEED ?? Math.floor(Math.random() * 2 ** 32));

const shown = (files: Files) =>
  `list ${files.list ?? 'none'}, favorites [${files.favorites.slice(-6)}]`;

/**
 * What the files may hold after a cut, from what the writer said: what the operations done
 * left, or that and the one under way. Returns the problem, or null.
 */
function judge(
  before: Files,
  lines: string[],
  found: StoresCutFiles,
): { files: Files; next: number; during: string; problem: string | null } {
  // Say the files were list 7 with favorites 0 to 7, and the lines end in `done write 8`, `start
  // clear 8`. Then list 8 is right with favorites 0 to 7 (`done`) or with none (`landed`).
  const { done, under, landed, next } = replayCut(before, lines);
  const during = under ? `during ${under[0]}` : 'between operations';
  if (typeof found.list === 'object' && found.list !== null) {
    // `files` is filled in only to complete the result: a problem stops the loop before another
    // round could build on it.
    return { files: done, next, during, problem: `the list is torn (${found.list.torn} chars)` };
  }
  if (!Array.isArray(found.favorites)) {
    return {
      files: done,
      next,
      during,
      problem: `the favorites are torn (${found.favorites.torn} chars)`,
    };
  }
  const files = { list: found.list, favorites: found.favorites };
  // Returns what was found, not what was expected, since only the read tells whether the operation
  // under way landed.
  if (sameCut(files, done) || sameCut(files, landed)) return { files, next, during, problem: null };
  const expected = `${shown(done)}${under ? ` or ${shown(landed)}` : ''}`;
  return {
    files,
    next,
    during,
    problem: `${shown(files)} ${under ? `during ${under.join(' ')}` : 'between operations'}; expected ${expected}`,
  };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The page server answers only `/` with a page of its own, so the test fulfils `stores.html`
 * itself. The script path is on the same origin and is still compiled by the server.
 */
const pageHtml = `<!doctype html>
<html><head><meta charset="utf-8"><title>storage cut, other stores</title></head>
<body><script type="module" src="/e2e/storage_cut_stores_page.ts"></script></body></html>`;

describe('a write cut off part-way, in the stores of browsers without writables', () => {
  let server: Awaited<ReturnType<typeof startCutPageServer>>;
  beforeAll(async () => {
    server = await startCutPageServer();
  });
  // `server` is undefined if the start failed, and this hook still runs then.
  afterAll(() => server?.close());

  async function openPage(
    context: BrowserContext,
    store: string,
    problems: string[],
  ): Promise<Page> {
    const page = await context.newPage();
    // Attached before `goto`, so errors thrown while the module loads are caught too.
    page.on('pageerror', (error) => problems.push(`the page failed: ${error.message}`));
    await page.goto(`${server.url}stores.html?store=${store}`);
    await page.waitForFunction(() => window.storesCut !== undefined);
    return page;
  }

  it.each([
    ['sync access handles', 'sync'],
    ['IndexedDB', 'indexeddb'],
  ])(
    '%s: leave the old or the new content when the page is closed or its tab crashes',
    async (name, store) => {
      const browser = await launchChromium();
      const random = seededRandom(seed);
      const problems: string[] = [];
      const ways: Record<string, number> = {};
      let lines: string[] = [];
      // Empty because the context below is new. From then on it holds the state `judge` last
      // accepted.
      let files: Files = { list: null, favorites: [] };
      let next = 0;
      let cuts = 0;
      let strays = 0;
      try {
        const context = await browser.newContext();
        // The page itself, on the server's origin; its modules come from the server.
        await context.route(/\/stores\.html/, (route) =>
          route.fulfill({ contentType: 'text/html; charset=utf-8', body: pageHtml }),
        );
        await context.exposeBinding('cutReport', (_, line: string) => {
          lines.push(line);
        });
        while (cuts < cutsPerStore && problems.length === 0) {
          const crash = random() < 0.5;
          const delay = Math.floor(random() * 400);
          const page = await openPage(context, store, problems);
          const cdp = crash ? await context.newCDPSession(page) : null;
          // Must come before the writes start, so that `firstLine` waits for a line of this round.
          lines = [];
          // Both outcomes become text, so nothing is left unhandled while the page is being cut
          // off.
          const writing = page
            .evaluate((from) => window.storesCut.writeUntilClosed(from), next)
            .then(
              () => 'the loop ended',
              (error: unknown) => String(error),
            );
          await firstLine(lines);
          await pause(delay);
          if (cdp) {
            // Set up before the command is sent, or a quick crash could pass unseen and leave the
            // wait hanging.
            const crashed = new Promise((resolve) => page.once('crash', resolve));
            void cdp.send('Page.crash').catch(() => {});
            await crashed;
          }
          await page.close();
          const ended = await writing;
          // Anything else means that the writer stopped on its own, so the cut would have tested
          // nothing.
          if (!/closed|crash/i.test(ended))
            problems.push(`the writes stopped before the cut: ${ended}`);
          const reader = await openPage(context, store, problems);
          const found = await reader.evaluate(() => window.storesCut.read());
          await reader.close();
          cuts++;
          const way = crash ? 'tab crashed' : 'page closed';
          ways[way] = (ways[way] ?? 0) + 1;
          // Overwritten each round: the figure printed is what the last read found, not a sum.
          strays = found.others.length;
          const judged = judge(files, [...lines], found);
          // Shares the table with the ways of cutting, so every cut adds two counts: one for how
          // it was made and one for what it interrupted.
          ways[judged.during] = (ways[judged.during] ?? 0) + 1;
          if (judged.problem) {
            problems.push(`cut ${cuts} (seed ${seed}, ${way} ${delay} ms in): ${judged.problem}`);
          }
          files = judged.files;
          // Keeps each number used once, so that a block or list left from an earlier round is not
          // taken for a new one.
          next = Math.max(next, judged.next);
        }
      } finally {
        await browser.close();
      }
      const counts = Object.entries(ways)
        .map(([way, n]) => `${n} ${way}`)
        .join(', ');
      console.log(
        `storage cuts, ${name} in Chromium: ${cuts} cuts (${counts}), ` +
          `${strays} files of cut-off writes left at the end, seed ${seed}`,
      );
      expect(problems).toEqual([]);
      // Checked after the problems, so that a loop ended early shows its reason first.
      expect(cuts).toBe(cutsPerStore);
    },
    Math.max(120_000, cutsPerStore * 8_000),
  );
});
