/*
 * Runs the built app in Chromium under the Content-Security-Policy its server sends, to check that
 * the policy lets the app work and refuses what it should. The browser tests open their page
 * through one helper, which starts recording violations, errors and answers before the app's
 * scripts run; they then pass the welcome, use the app and compare the records. Some violations
 * are provoked on purpose, which shows that an empty record means nothing was blocked, not that
 * nobody was listening. The nested tests start further servers, to put the recordings on another
 * origin than the app.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page, Worker } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDemoAudio, type DemoAudio } from '../server/src/demo/audio.ts';
import { demoCatalogue } from '../server/src/demo/catalogue.ts';
import { seedDemoCatalogue } from '../server/src/demo/seed.ts';
import { inlineScriptHashes } from '../server/src/security.ts';
import type { CatalogueStore } from '../server/src/store/store.ts';
import { scratchDir, startTestServer, type TestServer } from '../server/testkit/test_server.ts';
import { buildAppInto, phoneContext } from './app_server.ts';
import { launchChromium } from './browser.ts';
import { recordEngineTraffic, row, rows } from './journey.ts';

/**
 * Plain strings copied from the browser's event, since `evaluate` can only bring serialisable
 * values out of the page.
 */
interface Violation {
  directive: string;
  /**
   * The address that was refused, or a keyword such as "inline" or "eval" when there is no
   * address.
   */
  blocked: string;
  source: string;
}

declare global {
  interface Window {
    __violations: Violation[];
    /**
     * What the injected scripts managed to run, in order. Only the injection test sets it.
     */
    __ran?: string[];
  }
}

/** Runs in the page, and in each worker: keeps every CSP violation reported there. */
function recordViolations() {
  // `globalThis` is the window in a page and the global scope in a worker, so the same function
  // serves both. It is sent over as source text and must not use anything from this module.
  const scope = globalThis as unknown as { __violations: Violation[] } & EventTarget;
  // As an init script this runs again on every navigation, so a reload starts with an empty list.
  scope.__violations = [];
  scope.addEventListener('securitypolicyviolation', (event) => {
    const violation = event as SecurityPolicyViolationEvent;
    scope.__violations.push({
      directive: violation.effectiveDirective,
      blocked: violation.blockedURI,
      source: `${violation.sourceFile}:${violation.lineNumber}`,
    });
  });
}

/** A phone page whose CSP violations (page and workers), console errors and page errors are kept. */
async function watchedPage(browser: Browser, contexts: BrowserContext[]) {
  const context = await phoneContext(browser);
  contexts.push(context);
  // Init scripts have to be added before the page opens its address, or the app's first requests
  // would go unrecorded.
  await context.addInitScript(recordEngineTraffic);
  await context.addInitScript(recordViolations);
  const page = await context.newPage();
  const errors: string[] = [];
  const workers: Worker[] = [];
  /** Every answer the page (or its workers) got: "status url". */
  const answers: string[] = [];
  context.on('response', (response) => answers.push(`${response.status()} ${response.url()}`));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(`console: ${message.text()}`);
  });
  page.on('pageerror', (error) => errors.push(`page error: ${error.message}`));
  page.on('worker', (worker) => {
    workers.push(worker);
    worker.on('console', (message) => {
      if (message.type() === 'error') errors.push(`worker console: ${message.text()}`);
    });
    // Installed as soon as the worker is there: its catalogue and audio requests come later.
    worker.evaluate(recordViolations).catch(() => {});
  });
  // Reads the lists afresh on each call, the page's first and then the workers' in the order they
  // appeared. A worker that has ended, or has no list yet, counts as having no violations instead
  // of failing the call.
  const violations = async (): Promise<Violation[]> => {
    const inWorkers = await Promise.all(
      workers.map((worker) =>
        worker
          .evaluate(() => (globalThis as unknown as { __violations?: Violation[] }).__violations)
          .then((list) => list ?? [])
          .catch(() => []),
      ),
    );
    return [...(await page.evaluate(() => window.__violations)), ...inWorkers.flat()];
  };
  return { page, errors, workers, answers, violations };
}

/** Past the welcome, with the artist list on screen. */
async function welcomed(page: Page) {
  await page.getByRole('button', { name: 'Okay' }).click();
  // The list can be clicked only once the alert over it has gone.
  await page.locator('ion-alert').waitFor({ state: 'detached' });
  await rows(page).first().waitFor();
}

/** Ticks the first two artists and presses play, as the home screen's journey does. */
async function playTwoArtists(page: Page) {
  // `allTextContents` doesn't wait for anything, so the rows must already be on screen, as
  // `welcomed` leaves them.
  const names = await rows(page).allTextContents();
  for (const name of names.slice(0, 2)) await row(page, name).click();
  await page.getByRole('button', { name: 'Play selected artists' }).click();
}

/** The furthest any media element of the page has played, in seconds. */
const played = (page: Page) =>
  page.evaluate(() => Math.max(0, ...window.__media.map((media) => media.currentTime)));

/** The demo catalogue with every audio address on `audioBase` instead of this server. */
function demoCatalogueOn(audioBase: string) {
  return async (store: CatalogueStore) => {
    for (const { artist, shows } of demoCatalogue()) {
      await store.addArtist(artist);
      for (const { show } of shows) {
        await store.addShow(artist.bandIdx, {
          ...show,
          songs: show.songs.map((song) => ({ ...song, name: audioBase + song.name })),
        });
      }
    }
  };
}

describe('the app under its Content-Security-Policy', () => {
  const dist = scratchDir('velloria-dist-');
  const audio = scratchDir('velloria-audio-');
  let demoAudio: DemoAudio;
  let server: TestServer;
  let browser: Browser;
  const contexts: BrowserContext[] = [];
  // Holds the nested tests' servers too, so that `afterAll` closes them all.
  const servers: TestServer[] = [];

  beforeAll(async () => {
    // The build comes first, so that the probe script is added to the finished directory and
    // served from the app's own origin.
    await buildAppInto(dist.path);
    // A script of the app's origin that tries to make code from text: the policy must refuse it.
    writeFileSync(
      join(dist.path, 'eval_probe.js'),
      `window.__ran.push('own script ran');
for (const [name, run] of [['eval', () => eval('1')], ['Function', () => new Function('return 1')]]) {
  try { run(); window.__ran.push(name + ' ran'); } catch (error) { window.__ran.push(name + ' refused: ' + error.name); }
}
`,
    );
    // One audio maker serves this server and the ones on the other origin, so it is closed only
    // after all of them.
    demoAudio = createDemoAudio({ audioDir: audio.path, threads: 2 });
    server = await startTestServer({
      appDir: dist.path,
      audioDir: audio.path,
      audioSource: demoAudio,
      fill: async (store) => void (await seedDemoCatalogue(store)),
    });
    servers.push(server);
    browser = await launchChromium();
  });
  afterAll(async () => {
    for (const context of contexts) await context.close();
    await browser?.close();
    for (const each of servers) await each.close();
    await demoAudio?.close();
    dist.remove();
    audio.remove();
  });

  it('is built without inline scripts, and its page forbids them', async () => {
    const html = readFileSync(join(dist.path, 'index.html'), 'utf8');
    expect(inlineScriptHashes(html)).toEqual([]);
    // The entry is a file of its own, and no element carries an inline handler.
    expect(html).toMatch(/<script type="module"[^>]*\ssrc="\/assets\/index-[^"]+\.js"/);
    expect(html).not.toMatch(/<[^>]+\son[a-z]+\s*=/i);
    const response = await fetch(`${server.url}/`);
    const policy = response.headers.get('content-security-policy') ?? '';
    // Splitting at `;` leaves a space before each later directive, hence the trims.
    const scriptSrc = policy.split(';').find((d) => d.trim().startsWith('script-src'));
    // Compared whole: a hash, a nonce or a further host in the directive would fail here.
    expect(scriptSrc?.trim()).toBe("script-src 'self'");
    expect(policy).not.toMatch(/unsafe-eval/);
  });

  it('loads, plays the selection and shows its screens with no violation and no error', async () => {
    const { page, errors, workers, answers, violations } = await watchedPage(browser, contexts);
    const response = await page.goto(server.url);
    expect(response?.headers()['content-security-policy']).toMatch(/script-src 'self';/);
    await welcomed(page);
    await playTwoArtists(page);
    // A media clock past one second shows that audio was fetched, accepted and played, not just
    // requested.
    await expect.poll(() => played(page), { timeout: 30_000 }).toBeGreaterThan(1);
    // Either status is fine: 200 for a whole file, 206 for a range of it.
    expect(answers).toEqual(
      expect.arrayContaining([expect.stringMatching(/^20[06] http:\/\/[^/]+\/audio\/demo\//)]),
    );
    // The MSE player: a blob: source on the media element, bytes fetched by the page.
    expect(await page.evaluate(() => window.__media.map((media) => media.currentSrc))).toEqual(
      expect.arrayContaining([expect.stringMatching(/^blob:/)]),
    );
    await page.locator('.song-card').waitFor({ timeout: 30_000 });
    const title = () => page.locator('.song-card .song-data').first().textContent();
    // Remembered before the skip, because the test only asks that the title changes, not what it
    // changes to.
    const first = await title();
    await page.getByRole('button', { name: 'Skip to next song' }).click();
    await expect.poll(title, { timeout: 15_000 }).not.toBe(first);
    await page.getByRole('button', { name: 'Queue', exact: true }).click();
    await page.getByText('Current Queue').waitFor();
    await page.locator('.queue-row').first().waitFor();
    // The engine ran in its worker, and the service worker took the page.
    expect(workers.map((worker) => worker.url())).toEqual(
      expect.arrayContaining([expect.stringMatching(/\/assets\/worker-[^/]+\.js$/)]),
    );
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 20_000,
    });

    // Both records must be compared before the refused fetches below, which add violations and
    // console errors of their own.
    expect(await violations()).toEqual([]);
    expect(errors).toEqual([]);

    // The listeners do hear violations, in the page and in the engine's worker.
    await page.evaluate(() => fetch('https://unlisted.invalid/page').catch(() => {}));
    const engine = workers.find((worker) => /\/assets\/worker-/.test(worker.url()));
    // The policy refuses the address before any request leaves, and `.invalid` is reserved never
    // to resolve. The rejection is swallowed, since only the reported violation matters.
    await engine?.evaluate(() => fetch('https://unlisted.invalid/worker').catch(() => {}));
    // Polled because the events may arrive after the fetches have been rejected. The order is
    // fixed, page before worker, because `violations` joins its lists that way.
    await expect.poll(violations).toEqual([
      expect.objectContaining({
        directive: 'connect-src',
        blocked: 'https://unlisted.invalid/page',
      }),
      expect.objectContaining({
        directive: 'connect-src',
        blocked: 'https://unlisted.invalid/worker',
      }),
    ]);
  }, 120_000);

  it('blocks a script injected into the page, also when the service worker serves it', async () => {
    const { page, errors, violations } = await watchedPage(browser, contexts);
    await page.goto(server.url);
    await welcomed(page);
    await page.getByRole('button', { name: 'Open settings and information page' }).click();
    await page.getByText('Load previous artists on start').waitFor();
    await page.getByRole('button', { name: 'View Licenses' }).click();
    await page.locator('.licences-name', { hasText: 'Velloria' }).waitFor();
    // The settings and licences screens must leave no record themselves, so that what follows
    // comes from the injected scripts.
    expect(await violations()).toEqual([]);
    expect(errors).toEqual([]);

    const inject = () =>
      page.evaluate(() => {
        window.__ran = [];
        const script = document.createElement('script');
        // An allowed inline script would run at once, on being appended.
        script.textContent = 'window.__ran.push("inline script")';
        document.body.append(script);
        const holder = document.createElement('div');
        // `data:,` is no image, so loading it fails and fires the error event that the inline
        // handler waits for.
        holder.innerHTML = '<img src="data:," onerror="window.__ran.push(\'handler\')">';
        document.body.append(holder);
        // A script of the app's own origin runs, but cannot turn text into code.
        const own = document.createElement('script');
        own.src = '/eval_probe.js';
        document.body.append(own);
        const link = document.createElement('a');
        link.href = 'javascript:window.__ran.push("javascript: address")';
        document.body.append(link);
        // Following a `javascript:` address would run its text in this page, which the policy
        // counts as inline script.
        link.click();
      });
    const expectBlocked = async () => {
      await inject();
      // Nothing signals that a script did not run, so the test gives them all a moment. The same
      // pause lets `/eval_probe.js` load.
      await page.waitForTimeout(300);
      // The exact list matters: it has no entry from the inline script, the handler or the
      // address, while the probe ran and got an `EvalError` for both ways of making code from
      // text.
      expect(await page.evaluate(() => window.__ran)).toEqual([
        'own script ran',
        'eval refused: EvalError',
        'Function refused: EvalError',
      ]);
      // Each kind of refusal reports its own directive: `script-src-elem` for the inline script,
      // `script-src-attr` for the handler and `script-src` for `eval` and `Function`.
      const directives = (await violations()).map((violation) => violation.directive);
      expect(directives).toEqual(
        expect.arrayContaining(['script-src-elem', 'script-src-attr', 'script-src']),
      );
      await page.evaluate(() => {
        window.__violations = [];
      });
    };
    await expectBlocked();

    // Once installed, the service worker answers the page from its cache: the policy comes along.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 20_000,
    });
    const again = await page.reload();
    // Without this the second round could be testing the server's answer again rather than the
    // worker's.
    expect(again?.fromServiceWorker()).toBe(true);
    expect(again?.headers()['content-security-policy']).toMatch(/script-src 'self';/);
    await rows(page).first().waitFor();
    await expectBlocked();
  }, 90_000);

  describe('recordings on another site', () => {
    /** The app, with a catalogue whose audio lives on another origin, allowed or not. */
    async function appWithAudioElsewhere(allowed: boolean) {
      const site = await startTestServer({ audioDir: audio.path, audioSource: demoAudio });
      servers.push(site);
      // Another origin than the app's 127.0.0.1, on the same loopback server.
      const siteOrigin = `http://localhost:${new URL(site.url).port}`;
      // The catalogue names the other origin in both cases; only `recordingSites` differs, so the
      // outcome depends on that setting alone.
      const app = await startTestServer({
        appDir: dist.path,
        fill: demoCatalogueOn(siteOrigin),
        security: { catalogueUrl: null, recordingSites: allowed ? [siteOrigin] : [] },
      });
      servers.push(app);
      return { app, siteOrigin };
    }

    it('plays from a site the settings list', async () => {
      const { app, siteOrigin } = await appWithAudioElsewhere(true);
      const { page, errors, answers, violations } = await watchedPage(browser, contexts);
      await page.goto(app.url);
      await welcomed(page);
      await playTwoArtists(page);
      // Generous: the demo makes each song on its first request, slowly on a busy machine.
      await expect.poll(() => played(page), { timeout: 60_000 }).toBeGreaterThan(1);
      // Shows that the audio heard came from the other origin, not from the app's own server.
      expect(answers).toEqual(
        expect.arrayContaining([expect.stringMatching(new RegExp(`^20[06] ${siteOrigin}/audio/`))]),
      );
      expect(await violations()).toEqual([]);
      expect(errors).toEqual([]);
    }, 150_000);

    it('does not reach a site the settings leave out', async () => {
      const { app, siteOrigin } = await appWithAudioElsewhere(false);
      // `errors` is left aside here, as the browser logs refused loads as console errors.
      const { page, answers, violations } = await watchedPage(browser, contexts);
      await page.goto(app.url);
      await welcomed(page);
      await playTwoArtists(page);
      // Polled because the player asks for audio some time after the button is pressed. Either
      // directive will do: `connect-src` covers bytes the page fetches, `media-src` an address
      // given to a media element.
      await expect
        .poll(async () => (await violations()).filter((v) => v.blocked.startsWith(siteOrigin)), {
          timeout: 30_000,
        })
        .toEqual(
          expect.arrayContaining([
            expect.objectContaining({ directive: expect.stringMatching(/^(connect|media)-src$/) }),
          ]),
        );
      // The violation shows that the app tried; the empty list shows that no answer came back from
      // that site.
      expect(answers.filter((answer) => answer.includes(siteOrigin))).toEqual([]);
    }, 90_000);
  });
});
