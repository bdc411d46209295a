/**
 * The app shuffling through a catalogue in which every third song's audio is dead: a 404, a
 * server that takes the request and never answers, or one that stops after the first bytes.
 * The player must skip each one and the shuffle go on. Prints, per kind, the time from the
 * player giving up on a song to the song after it being heard, and the longest silence the
 * listener heard on the way there.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../server/testkit/test_server.ts';
import {
  type AudioKind,
  type AudioServer,
  inOrder,
  shortSongs,
  startAudioServer,
  startFixtureApp,
} from './audio_server.ts';
import { launchChromium } from './browser.ts';
import { openApp, row } from './journey.ts';
import { type Probe, probePlayback, readProbe, soundingTimes, spread } from './player_probe.ts';

const songSeconds = 3;
const songCount = 36;
const deadKinds = ['missing', 'stall', 'stall-body'] as const;
/** Song n of the catalogue: every third one dead, of each dead kind in turn. */
const kindOf = (n: number): AudioKind =>
  n % 3 !== 2 ? 'ok' : (deadKinds[Math.floor(n / 3) % deadKinds.length] as AudioKind);
/** Dead songs of each kind the shuffle must get past. */
const deadWanted = 2;

describe('dead and slow audio', () => {
  let audio: AudioServer;
  let server: TestServer;
  let browser: Browser;

  beforeAll(async () => {
    audio = await startAudioServer(shortSongs(4, songSeconds));
    server = await startFixtureApp({
      audio,
      // Picks go through the artist's songs in order, so the shuffle meets every third dead.
      random: inOrder(songCount),
      artists: [
        {
          bandName: 'Dead Link Ensemble',
          collection: 'DeadLinkEnsemble',
          shows: [
            {
              year: '1999',
              date: '1999-09-09',
              album: 'Live at the Broken Pipe',
              showName: 'deadlink1999-09-09',
              songs: Array.from({ length: songCount }, (_, n) => ({
                name: audio.address(kindOf(n), n),
                title: `Song ${n} (${kindOf(n)})`,
                length: String(songSeconds),
                track: String(n + 1),
              })),
            },
          ],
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

  async function openProbed(): Promise<Page> {
    const page = await openApp(browser, server.url);
    await page.addInitScript(probePlayback, {
      sampleMs: 20,
      keepSamples: true,
      keep: 100_000,
      watchText: '.song-card .title',
    });
    await page.reload();
    await row(page, 'Dead Link Ensemble').waitFor();
    return page;
  }

  /** The songs the player gave up on, from its log lines, with when. */
  const skipped = (probe: Probe) =>
    probe.logs.flatMap(([at, , text]) => {
      const match = /player: skipping (\S+):/.exec(text);
      return match ? [{ at, uri: match[1] as string }] : [];
    });

  it('skips every dead song and the shuffle goes on', async () => {
    const page = await openProbed();
    await row(page, 'Dead Link Ensemble').click();
    await page.getByRole('button', { name: 'Play selected artists' }).click();

    const passed = async () => {
      const probe = await readProbe(page);
      const kinds = skipped(probe).map(({ uri }) => /\/([a-z-]+)\/\d+\.mp3$/.exec(uri)?.[1]);
      const last = probe.index.at(-1);
      const lastSkip = skipped(probe).at(-1);
      // Past enough of each kind, and into an ok song after the last one.
      return (
        deadKinds.every((kind) => kinds.filter((k) => k === kind).length >= deadWanted) &&
        last !== undefined &&
        lastSkip !== undefined &&
        last[0] > lastSkip.at &&
        (last[2] ?? '').includes('/ok/')
      );
    };
    try {
      await expect.poll(passed, { timeout: 150_000, interval: 500 }).toBe(true);
    } catch (error) {
      const probe = await readProbe(page);
      const audible = soundingTimes(probe.samples).at(-1);
      console.log('dead audio: the shuffle did not get past its dead songs', {
        lastIndexMoves: probe.index.slice(-4),
        skipped: skipped(probe).map((s) => s.uri),
        lastAudioMsAgo: audible === undefined ? null : (probe.samples.at(-1)?.[0] ?? 0) - audible,
        hanging: audio.hanging,
      });
      throw error;
    }
    // The song after the last dead one is heard.
    await page.waitForTimeout(1000);
    const probe = await readProbe(page);

    const skips = skipped(probe);
    const skippedUris = skips.map((s) => s.uri);
    const reached = probe.index.map(([, , uri]) => uri);
    // Every song up to where the shuffle is now was played or, only if dead, skipped, once.
    const now = probe.index.at(-1)?.[1] ?? 0;
    for (const [i, uri] of probe.playlist.slice(1, now + 1).entries()) {
      if (uri.includes('/ok/')) expect(reached, `song ${i + 1} played`).toContain(uri);
      else expect(skippedUris, `song ${i + 1} skipped`).toContain(uri);
    }
    for (const uri of skippedUris) expect(uri).toMatch(/\/(missing|stall|stall-body)\/\d+\.mp3$/);
    expect(new Set(skippedUris).size).toBe(skips.length);
    const played = reached.filter((uri) => uri?.includes('/ok/'));
    expect(new Set(played).size).toBeGreaterThanOrEqual(4 * deadWanted);
    // The screens followed: the song card went through the songs that played, in order.
    const shown = probe.texts.map(([, text]) => text).filter((t) => t?.endsWith('(ok)'));
    const titleOf = (uri: string | null) => `Song ${/\/(\d+)\.mp3$/.exec(uri ?? '')?.[1]} (ok)`;
    expect(shown).toEqual(played.map(titleOf));

    // The index never rests on a dead song past its failure, and moves on after each.
    const soundAt = soundingTimes(probe.samples);
    const rows = skips.map(({ at, uri }) => {
      const deadIndex = probe.playlist.indexOf(uri);
      expect(deadIndex).toBeGreaterThan(0);
      const after = probe.index.find(([t, i]) => t >= at && i !== null && i > deadIndex);
      expect(after, `the shuffle moved on after ${uri}`).toBeDefined();
      const from = Math.max(at, after?.[0] ?? at);
      const heard = soundAt.find((t) => t >= from);
      expect(heard, `a song was heard after ${uri}`).toBeDefined();
      // The longest pause in the audio from the song before the dead one on.
      const since =
        probe.index.findLast(([t, i]) => t <= at && i !== null && i < deadIndex)?.[0] ?? 0;
      const heardSince = soundAt.filter((t) => t >= since && t <= (heard ?? 0));
      const silence = Math.max(0, ...heardSince.slice(1).map((t, i) => t - (heardSince[i] ?? t)));
      return {
        kind: /\/([a-z-]+)\/\d+\.mp3$/.exec(uri)?.[1],
        toNext: (heard ?? 0) - at,
        silence,
      };
    });

    // The element still plays, and the song line shows an ok song.
    const clock = () => page.evaluate(() => window.__probe.elements.map((e) => e.currentTime));
    const [t1] = await clock();
    await page.waitForTimeout(600);
    const [t2] = await clock();
    expect((t2 ?? 0) - (t1 ?? 0)).toBeGreaterThan(0.3);
    await expect
      .poll(() => page.evaluate(() => document.querySelector('.song-card .title')?.textContent))
      .toMatch(/^Song \d+ \(ok\)$/);

    const ms = ({ min, median, max }: ReturnType<typeof spread>) =>
      `min ${min} / median ${median} / max ${max} ms`;
    for (const kind of deadKinds) {
      const of = rows.filter((r) => r.kind === kind);
      console.log(
        `dead audio (${kind}, ${of.length} songs, songs of ${songSeconds} s, clock sampled ` +
          `every 20 ms): from the player giving up to the next song heard ` +
          `${ms(spread(of.map((r) => r.toNext)))}; longest silence from the song before it ` +
          `${ms(spread(of.map((r) => r.silence)))}`,
      );
    }
    console.log(
      `dead audio: ${skips.length} songs skipped, ${new Set(played).size} played, ` +
        `${audio.hanging} requests still left hanging by the server`,
    );
  }, 240_000);
});
