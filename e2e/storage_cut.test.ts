/*
 * Cuts off writes made through the app's storage at random moments and checks that the files left
 * behind hold whole writes only, first in a Node folder, then in Chromium's private file system.
 * Each round starts a writer, waits for its first reported line and a random delay, kills it,
 * reads the files back and gives both to `Cuts.check`. That replays the reported lines to learn
 * which states are allowed, and the accepted state becomes the base of the next round, so rounds
 * run one after another on the same files. The first problem ends the loop.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CounterStorage } from '../app/src/storage/local_files.ts';
import { NodeDirectory } from '../app/testkit/node_directory.ts';
import { seededRandom } from '../server/src/random.ts';
import { scratchDir } from '../server/testkit/test_server.ts';
import { chromiumPath, launchChromium } from './browser.ts';
import {
  cutBlock,
  cutBlocks,
  cutContent,
  cutNumber,
  type CutNumbers as Files,
  firstLine,
  replayCut,
  sameCut,
} from './storage_cut_contents.ts';
import type { CutFiles } from './storage_cut_page.ts';
import { startCutPageServer } from './storage_cut_server.ts';

// How many cuts of each kind; VELLORIA_STORAGE_SEED replays a run.
const env = process.env;
/**
 * Only an unset variable gives the default. A value that is no number becomes NaN, with which the
 * loop makes no cut and the closing comparison with `tried` fails.
 */
const nodeCuts = Number(env.VELLORIA_STORAGE_CUTS ?? 30);
const pageCuts = Number(env.VELLORIA_STORAGE_PAGE_CUTS ?? 40);
const browserCuts = Number(env.VELLORIA_STORAGE_BROWSER_CUTS ?? 10);
/**
 * Printed with the figures and with each failed cut. It repeats the chosen delays and ways of
 * cutting, while the exact byte a cut falls on still depends on timing.
 */
const seed = Number(env.VELLORIA_STORAGE_SEED ?? Math.floor(Math.random() * 2 ** 32));
const root = fileURLToPath(new URL('..', import.meta.url));
const writer = join(root, 'e2e/storage_cut_writer.ts');
const quiet = { debug() {}, info() {}, warn() {}, error() {} };
/**
 * The Node test compares a whole folder listing with this list, so a leftover temporary file fails
 * it. `Cuts.check` uses the names to tell stray entries from these two.
 */
const ourFiles = ['channelone.txt', 'favoritesnew.txt'];

function describeFiles(files: Files): string {
  const blocks = files.favorites;
  // Favorites grow until the next clear, so only the last six numbers are shown: blocks 1 to 8
  // print as `…3,4,5,6,7,8`.
  const shown = blocks.length > 6 ? `…${blocks.slice(-6)}` : `${blocks}`;
  return `list ${files.list ?? 'none'}, favorites [${shown}]`;
}

/** Numbers from the files as read back; a file that is no whole write is described instead. */
function whole(list: string, favorites: string): Files | string {
  // Nothing read counts as no list rather than a torn one. If a cut wrongly emptied the file, that
  // shows up later, when `sameCut` compares null with the number expected.
  const k = list === '' ? null : cutNumber(list);
  const blocks = cutBlocks(favorites);
  const torn: string[] = [];
  if (list !== '' && k === null) torn.push(`the list is torn (${list.length} chars)`);
  if (blocks === null) torn.push(`the favorites are torn (${favorites.length} chars)`);
  // The `?? []` is there for the types only: a null `blocks` has already put an entry in `torn`.
  return torn.length > 0 ? torn.join(', ') : { list: k, favorites: blocks ?? [] };
}

async function readBack(storage: CounterStorage): Promise<Files | string> {
  return whole(await storage.readChannelOne(), await storage.readFavorites());
}

/**
 * The page has already parsed its files with `readCuts`, so only numbers and lengths cross over to
 * the test, not megabytes of text. This brings them to the same form as `whole`.
 */
function fromPage(found: CutFiles): Files | string {
  const torn: string[] = [];
  if (typeof found.list === 'object' && found.list !== null) {
    torn.push(`the list is torn (${found.list.torn} chars)`);
  }
  if (!Array.isArray(found.favorites)) {
    torn.push(`the favorites are torn (${found.favorites.torn} chars)`);
  }
  if (torn.length > 0) return torn.join(', ');
  // The casts hold because either kind of torn result would have returned on the line before.
  return { list: found.list as number | null, favorites: found.favorites as number[] };
}

/**
 * Cut after cut on the same files: from the lines a writer said before it was cut, the files
 * must hold what the operations done left, or that and the one under way when it was cut.
 */
class Cuts {
  /**
   * Also filled from outside `check`, by page errors and by writes that ended before the cut. One
   * entry of either sort stops the loop through `going`.
   */
  readonly problems: string[] = [];
  readonly during: Record<string, number> = {};
  readonly ways: Record<string, number> = {};
  /**
   * Names gathered over all cuts, so an entry that the browser has since removed still counts
   * here.
   */
  readonly strays = new Set<string>();
  /** The other entries in the folder at the last look, and their bytes. */
  lastStrays = { count: 0, bytes: 0, byFile: {} as Record<string, number> };
  readonly started = performance.now();
  tried = 0;
  /** Cuts after which the browser came back with the origin's storage emptied. */
  emptied = 0;
  /** The number the next writer starts from, above every one used so far. */
  next = 0;
  /**
   * The state accepted after the last cut, from which the next writer's lines are replayed. A
   * failed cut leaves it unchanged.
   */
  #files: Files = { list: null, favorites: [] };

  get going(): boolean {
    return this.problems.length === 0;
  }

  /**
   * `mayEmpty`: a browser killed while it writes its own storage records may come back with the
   * origin's storage gone as a whole (it starts afresh from records it cannot read). That loses
   * every file, torn or not, and no page can prevent it; it is counted, not taken for a fault.
   */
  check(
    how: { way: string; delay: number },
    lines: string[],
    found: Files | string,
    entries: { name: string; size: number }[] = [],
    mayEmpty = false,
  ): void {
    // Counted before the verdict, so a failing cut has its own number in the message.
    this.tried++;
    // With list 1 and favorites 0,1 before, the lines `start write 2`, `done write 2`, `start
    // append 2` give `done` as list 2 with 0,1, `landed` as list 2 with 0,1,2, and `next` as 3.
    const { done, under, landed, next } = replayCut(this.#files, lines);
    // Numbers are not used twice, even that of an operation that was cut off. Otherwise a leftover
    // of an earlier write could pass for the new one.
    this.next = Math.max(this.next, next);
    const operation = under ? `during ${under[0]}` : 'between operations';
    this.during[operation] = (this.during[operation] ?? 0) + 1;
    this.ways[how.way] = (this.ways[how.way] ?? 0) + 1;
    const others = entries.filter((entry) => !ourFiles.includes(entry.name));
    for (const entry of others) this.strays.add(entry.name);
    const byFile: Record<string, number> = {};
    for (const entry of others) {
      // An entry belongs to one of our files when its name is that name, a dot and something more,
      // as a temporary file written beside its target has.
      const file = ourFiles.find((name) => entry.name.startsWith(`${name}.`)) ?? 'nothing of ours';
      byFile[file] = (byFile[file] ?? 0) + 1;
    }
    this.lastStrays = {
      count: others.length,
      bytes: others.reduce((sum, entry) => sum + entry.size, 0),
      byFile,
    };
    // `landed` is as good as `done`, since the operation may have finished just before the kill,
    // with its `done` line never sent. Whichever was found becomes the new base. A string means
    // torn and matches neither.
    if (typeof found !== 'string' && (sameCut(found, done) || sameCut(found, landed))) {
      this.#files = found;
      return;
    }
    // Reached only when empty files are not already an allowed state, so a cut before anything
    // landed is not counted as emptied. The base becomes empty, while `next` keeps rising.
    if (typeof found !== 'string' && mayEmpty && sameCut(found, { list: null, favorites: [] })) {
      this.emptied++;
      this.#files = found;
      return;
    }
    this.problems.push(
      `cut ${this.tried} (seed ${seed}, ${how.way} ${how.delay} ms after the first operation began, ` +
        `${under ? `during ${under.join(' ')}` : 'between operations'}): ` +
        `${typeof found === 'string' ? found : describeFiles(found)}; expected ` +
        `${describeFiles(done)}${under ? ` or ${describeFiles(landed)}` : ''}`,
    );
  }

  figures(what: string, extra: string): string {
    const counts = (table: Record<string, number>) =>
      Object.entries(table)
        .map(([key, count]) => `${count} ${key}`)
        .join(', ');
    return (
      `storage cuts, ${what}: ${this.tried} cuts in ${Math.round(performance.now() - this.started)} ms ` +
      `(${counts(this.ways)}; ${counts(this.during)}), ${extra}, seed ${seed}`
    );
  }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Starts the writer on `folder` and kills it `delay` ms after its first operation began. */
function killMidway(folder: string, first: number, delay: number): Promise<string[]> {
  // Resolves to the lines the writer said, and rejects if it ended in any way other than by our
  // SIGKILL.
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', writer, folder, String(first)], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    let timer: NodeJS.Timeout | undefined;
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
      // Armed by the first chunk only, thanks to `??=`, so the time Node and tsx take to start is
      // not part of the delay and later output does not put the kill off.
      timer ??= setTimeout(() => child.kill('SIGKILL'), delay);
    });
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
      err += chunk;
    });
    child.on('error', reject);
    // `close` rather than `exit`: it comes once the pipes have ended too, so the last lines before
    // the kill are in `out`.
    child.on('close', (_code, signal) => {
      clearTimeout(timer);
      if (signal !== 'SIGKILL') reject(new Error(`the writer stopped by itself: ${err}`));
      else resolve(out.split('\n').filter((line) => line !== ''));
    });
  });
}

/** Runs the writer for one operation under a file size limit of half a megabyte to a megabyte. */
function runLimited(
  folder: string,
  operation: string,
  k: number,
): Promise<{ code: number | null; err: string }> {
  // The shell sets the limit and `exec` then replaces it with Node, so the exit code is the
  // writer's own. The path and arguments travel as `$0` and `$@`, which spares them any quoting.
  return new Promise((resolve, reject) => {
    // The unit of `ulimit -f` is 512 or 1024 bytes, depending on the shell.
    const child = spawn(
      '/bin/sh',
      [
        '-c',
        'ulimit -f 1000 && exec "$0" "$@"',
        process.execPath,
        '--import',
        'tsx',
        writer,
        folder,
        String(k),
        operation,
      ],
      { cwd: root, stdio: ['ignore', 'ignore', 'pipe'] },
    );
    let err = '';
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
      err += chunk;
    });
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, err }));
  });
}

describe('a write cut off part-way, in a Node folder', () => {
  // The system stops the write at the limit, past its first bytes and short of its last, as a
  // full disk would.
  it.each([
    ['a write', 'the saved list', 'write', 3],
    ['an append', 'the favorites', 'append', 9],
  ])(
    '%s stopped by the system part-way is refused and leaves %s as it was',
    async (_, _file, operation, k) => {
      const scratch = scratchDir('velloria-cut-');
      try {
        const folder = join(scratch.path, 'documents');
        const storage = new CounterStorage(new NodeDirectory(folder), quiet);
        await storage.writeChannelOne(cutContent(1));
        await storage.writeFavorites(cutBlock(0));
        const before = await readBack(storage);
        // The limit is at most 1,024,000 bytes. Write 3 is about four million characters and block
        // 9 about 1.4 million, so both must run into it. It binds only the child; the files above
        // were written without one.
        const { code, err } = await runLimited(folder, operation, k);
        expect(code).not.toBe(0);
        // A writer that failed for another reason, such as a bad import, would also exit with a
        // code other than 0. The error name proves that the limit stopped it.
        expect(err).toContain('EFBIG');
        expect(await readBack(storage)).toEqual(before);
        // Guards the comparison above: if the first writes had been torn, two equal descriptions
        // would have passed it.
        expect(before).toEqual({ list: 1, favorites: [0] });
        expect(await readdir(folder)).toEqual(ourFiles);
      } finally {
        scratch.remove();
      }
    },
  );

  it(
    'leaves the old or the new content when the writer is killed',
    async () => {
      const scratch = scratchDir('velloria-cut-');
      const folder = join(scratch.path, 'documents');
      const storage = new CounterStorage(new NodeDirectory(folder), quiet);
      const random = seededRandom(seed);
      const cuts = new Cuts();
      let leftovers = 0;
      try {
        while (cuts.tried < nodeCuts && cuts.going) {
          const delay = Math.floor(random() * 400);
          const lines = await killMidway(folder, cuts.next, delay);
          // `killMidway` resolves only after the process is gone, so nothing is writing during
          // this read.
          cuts.check({ way: 'killed', delay }, lines, await readBack(storage));
          // A killed rename-into-place leaves its temporary file: counted, then cleared away.
          for (const name of await readdir(folder).catch(() => [])) {
            if (name.endsWith('.tmp')) {
              leftovers++;
              await rm(join(folder, name), { force: true });
            }
          }
        }
      } finally {
        scratch.remove();
      }
      // Printed before the expectations, so the figures and the seed are there for a failed run
      // too.
      console.log(cuts.figures('Node folder', `${leftovers} temporary files left behind`));
      expect(cuts.problems).toEqual([]);
      expect(cuts.tried).toBe(nodeCuts);
    },
    Math.max(60_000, nodeCuts * 3_000),
  );
});

/** Opens the cut page in `context`, whose `cutReport` takes the writer's lines. */
async function openCutPage(context: BrowserContext, url: string, cuts: Cuts): Promise<Page> {
  const page = await context.newPage();
  page.on('pageerror', (error) => cuts.problems.push(`the page failed: ${error.message}`));
  await page.goto(url);
  // The page's module sets `storageCut` when it has loaded; calling it earlier would fail on
  // undefined.
  await page.waitForFunction(() => window.storageCut !== undefined);
  return page;
}

/** Starts the page's write loop from `first`; resolves to what ended it. */
function writeUntilCut(page: Page, first: number): Promise<unknown> {
  // Turns a rejection into a value. The caller holds this promise while it cuts the page off, and
  // a rejection in that time would go unhandled.
  return page
    .evaluate((from) => window.storageCut.writeUntilClosed(from), first)
    .then(
      () => 'the loop ended',
      (error: unknown) => error,
    );
}

/**
 * Closing or crashing a page makes its pending `evaluate` fail with such a message. An error from
 * the storage itself, or `the loop ended`, does not match and is reported as a problem.
 */
function stoppedByTheCut(ended: unknown): boolean {
  return /closed|crash/i.test(String(ended));
}

/** The entries other than ours the browser left in the folder, as a figure. */
function strayFigure(cuts: Cuts): string {
  const { count, bytes, byFile } = cuts.lastStrays;
  const files = Object.entries(byFile)
    .map(([file, n]) => `${n} beside ${file}`)
    .join(', ');
  return (
    `${cuts.strays.size} other entries seen in the folder, ${count} still there at the end` +
    `${files ? ` (${files})` : ''}, ${bytes} bytes`
  );
}

describe('a write cut off part-way, in the private file system', () => {
  let server: Awaited<ReturnType<typeof startCutPageServer>>;
  beforeAll(async () => {
    server = await startCutPageServer();
  });
  afterAll(() => server?.close());

  it(
    'leaves the old or the new content when the page is closed or its tab crashes',
    async () => {
      const browser = await launchChromium();
      const random = seededRandom(seed);
      const cuts = new Cuts();
      let lines: string[] = [];
      try {
        // One context for all rounds: the private file system belongs to it, and a new context
        // would start with empty files.
        const context = await browser.newContext();
        await context.exposeBinding('cutReport', (_, line: string) => {
          lines.push(line);
        });
        while (cuts.tried < pageCuts && cuts.going) {
          // Both draws are made every round and in this order, which keeps the sequence the same
          // for a given seed.
          const crash = random() < 0.5;
          const delay = Math.floor(random() * 400);
          const page = await openCutPage(context, server.url, cuts);
          const cdp = crash ? await context.newCDPSession(page) : null;
          // The binding pushes to whatever array `lines` names at that moment. It must be replaced
          // before the writes start, or `firstLine` would see the last round's lines and return at
          // once.
          lines = [];
          const writing = writeUntilCut(page, cuts.next);
          await firstLine(lines);
          await pause(delay);
          if (cdp) {
            // Listened for before the command is sent, so the event cannot be missed. The
            // command's own answer is not awaited, as the tab it goes to is dying.
            const crashed = new Promise((resolve) => page.once('crash', resolve));
            void cdp.send('Page.crash').catch(() => {});
            await crashed;
          }
          await page.close();
          const ended = await writing;
          if (!stoppedByTheCut(ended)) {
            cuts.problems.push(`the writes stopped before the cut: ${String(ended)}`);
          }
          // Opened only after the writing page is gone, in the same context, so it finds what the
          // cut left.
          const reader = await openCutPage(context, server.url, cuts);
          const read = await reader.evaluate(() => window.storageCut.read());
          await reader.close();
          const how = { way: crash ? 'tab crashed' : 'page closed', delay };
          cuts.check(how, [...lines], fromPage(read), read.entries);
        }
      } finally {
        await browser.close();
      }
      console.log(cuts.figures('OPFS in Chromium', strayFigure(cuts)));
      expect(cuts.problems).toEqual([]);
      expect(cuts.tried).toBe(pageCuts);
    },
    Math.max(60_000, pageCuts * 3_000),
  );

  it(
    'leaves the old or the new content when the whole browser is killed',
    async () => {
      const profile = scratchDir('velloria-cut-profile-');
      // Gives this test its own sequence of delays, still fixed by the one seed.
      const random = seededRandom(seed ^ 0x5bd1e995);
      const cuts = new Cuts();
      let lines: string[] = [];
      // Every browser started, so that the `finally` can end them all, even one whose page failed
      // to open. Closing one already killed does no harm.
      const running = new Set<Awaited<ReturnType<typeof startOwnChromium>>>();
      const open = async () => {
        const own = await startOwnChromium(profile.path);
        running.add(own);
        // The default context is the one kept in the profile folder; a context made with
        // `newContext` would lose its files with the browser.
        const context = own.browser.contexts()[0];
        if (!context) throw new Error('the browser has no context');
        await context.exposeBinding('cutReport', (_, line: string) => {
          lines.push(line);
        });
        return { ...own, page: await openCutPage(context, server.url, cuts) };
      };
      try {
        while (cuts.tried < browserCuts && cuts.going) {
          const delay = Math.floor(random() * 400);
          const writing = await open();
          lines = [];
          const ended = writeUntilCut(writing.page, cuts.next);
          await firstLine(lines);
          await pause(delay);
          // Waits for the process to exit, so the next browser does not open a profile still in
          // use.
          await writing.kill();
          if (!stoppedByTheCut(await ended)) {
            cuts.problems.push(`the writes stopped before the cut: ${String(await ended)}`);
          }
          const said = [...lines];
          const reading = await open();
          const read = await reading.page.evaluate(() => window.storageCut.read());
          await reading.close();
          cuts.check({ way: 'browser killed', delay }, said, fromPage(read), read.entries, true);
        }
      } finally {
        for (const own of running) await own.close();
        // Comes after every browser has ended, as a running one would go on writing in the folder.
        profile.remove();
      }
      console.log(
        cuts.figures(
          'OPFS in Chromium, browser killed',
          `${strayFigure(cuts)}, storage emptied by the browser after ${cuts.emptied}`,
        ),
      );
      expect(cuts.problems).toEqual([]);
      expect(cuts.tried).toBe(browserCuts);
    },
    Math.max(60_000, browserCuts * 6_000),
  );
});

/**
 * The system Chromium on a profile folder of its own, started by us so that it can be killed
 * outright (SIGKILL to its process group) and started again on the same profile.
 */
async function startOwnChromium(profile: string): Promise<{
  browser: Browser;
  kill: () => Promise<void>;
  close: () => Promise<void>;
}> {
  // `detached` makes the child the leader of a new process group, so one signal can reach its
  // helper processes too. Port 0 lets the system pick a free one, which is then read from stderr.
  const child: ChildProcess = spawn(
    chromiumPath(),
    [
      '--headless',
      '--no-sandbox',
      `--user-data-dir=${profile}`,
      '--remote-debugging-address=127.0.0.1',
      '--remote-debugging-port=0',
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      'about:blank',
    ],
    { detached: true, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const endpoint = await new Promise<string>((resolve, reject) => {
    let err = '';
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
      err += chunk;
      // Searches all the text so far, since the announcement need not be in the first chunk.
      const match = /DevTools listening on (ws:\/\/\S+)/.exec(err);
      if (match?.[1]) resolve(match[1]);
    });
    // Without this, a browser that fails to start would leave the promise pending. After the
    // endpoint is known, the rejection has no effect.
    child.once('exit', () => reject(new Error(`Chromium exited before it listened: ${err}`)));
  });
  const browser = await chromium.connectOverCDP(endpoint);
  const killGroup = async () => {
    // Both codes are null only while the child runs. Signalling a group that is gone would throw.
    // The minus sign addresses the group instead of the one process.
    if (child.pid !== undefined && child.exitCode === null && child.signalCode === null) {
      process.kill(-child.pid, 'SIGKILL');
    }
    await exited;
  };
  return {
    browser,
    kill: killGroup,
    // On a connection over CDP, Playwright's `close` only disconnects, so it is the group kill
    // that ends the browser.
    close: async () => {
      await browser.close().catch(() => {});
      await killGroup();
    },
  };
}
