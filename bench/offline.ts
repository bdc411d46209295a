/**
 * What a listener hears of a tunnel: one shuffle of recordings of real size (three to seven
 * minutes each, 128 to 192 kbps, made by LAME), played in Chromium by the real app at a phone's
 * size, the network taken away after 20 minutes of audio for 10 minutes, then given back for
 * 10 more. Two runs side by side in one process, the same shuffle (one artist, the catalogue's
 * picks from one seed): with the look-ahead at its default budget, and with it switched off on
 * the settings page ("Minutes kept ahead: Off") before play is pressed. Time runs 16 times fast
 * by the media elements' playback rate; silence is counted in audio seconds (offline_meter.ts).
 *
 *   npm run bench:offline [-- --rate 16 --at 20 --away 10 --after 10]
 *
 * The last line: `offline_silence_s <with> without_lookahead_s <without> stored_mb_peak <mb>`,
 * the silence while the network was away in each run, and the most the look-ahead's store held.
 */
import { parseArgs } from 'node:util';
import type { Browser } from 'playwright-core';
import { defaultBudget, type LookaheadBudget } from '../app/src/offline/lookahead.ts';
import { launchChromium } from '../e2e/browser.ts';
import { megabytes, type RecordingRecipe, realRecordings } from '../e2e/offline_audio.ts';
import type { Meter } from '../e2e/offline_meter.ts';
import {
  type BuiltApp,
  buildOfflineApp,
  describeSpans,
  type OfflineSession,
  silenceIn,
  startOfflineSession,
} from '../e2e/offline_session.ts';
import { seededRandom } from '../server/testkit/test_server.ts';

const { values } = parseArgs({
  options: {
    rate: { type: 'string', default: '16' },
    /** Minutes of audio before the network goes. */
    at: { type: 'string', default: '20' },
    /** Minutes of audio without it. */
    away: { type: 'string', default: '10' },
    /** Minutes of audio after it is back. */
    after: { type: 'string', default: '10' },
    seed: { type: 'string', default: '7' },
  },
});
const rate = Number(values.rate);
const atSeconds = Number(values.at) * 60;
const awaySeconds = Number(values.away) * 60;
const afterSeconds = Number(values.after) * 60;
const seed = Number(values.seed);

/** Concert recordings as phones get them: three to seven minutes each, 128 to 192 kbps. */
const recipes: RecordingRecipe[] = [
  { seconds: 250, lame: ['-b', '160'] },
  { seconds: 320, lame: ['-b', '128'] },
  { seconds: 210, lame: ['-b', '192'] },
  { seconds: 410, lame: ['-b', '160'] },
  { seconds: 275, lame: ['-b', '128'] },
  { seconds: 360, lame: ['-b', '192'] },
];

interface RunResult {
  name: string;
  awaySilence: number;
  afterSilence: number;
  /** Audio seconds after the network came back until music was heard again; null if never. */
  musicAgainAfter: number | null;
  songsAway: number;
  skippedAway: number;
  peakMb: number;
  peakMinutes: number;
  heldAtOfflineMb: number;
  heldAtOfflineMinutes: number;
  queuedAfter: number;
  spans: string;
}

const minutesOf = (seconds: number) => (seconds / 60).toFixed(1);

async function run(
  name: string,
  app: BuiltApp,
  browser: Browser,
  recordings: Awaited<ReturnType<typeof realRecordings>>,
  budget: LookaheadBudget | undefined,
): Promise<RunResult> {
  const say = (line: string) => console.log(`${name}: ${line}`);
  let session: OfflineSession | null = null;
  try {
    session = await startOfflineSession({
      app,
      browser,
      recordings,
      rate,
      random: seededRandom(seed),
      ...(budget ? { budget } : {}),
    });
    const s = session;
    const progress = (meter: Meter, index: number | null) => {
      const audio = ((meter.nowMs - meter.phaseSinceMs) / 1000) * rate;
      say(
        `${meter.phase} +${minutesOf(audio)} min of audio: song ${index ?? '-'}, ` +
          `store ${meter.store.songs} songs ${megabytes(meter.store.bytes).toFixed(1)} MB ` +
          `${minutesOf(meter.store.seconds)} min, silence ${silenceIn(meter, meter.phase).toFixed(1)} s`,
      );
    };
    /** Waits out `seconds` of audio of the phase, with a progress line every five minutes. */
    const play = async (seconds: number) => {
      for (let mark = Math.min(300, seconds); ; mark = Math.min(mark + 300, seconds)) {
        const meter = await s.waitPhaseAudio(mark);
        progress(meter, (await s.position()).index);
        if (mark >= seconds) return meter;
      }
    };
    say(budget ? `budget ${budget.minutes} min, ${budget.megabytes} MB` : 'default budget');
    const before = await play(atSeconds);
    const atOffline = await s.position();
    const logsAt = s.logs.length;

    await s.phase('offline');
    await s.setOffline(true);
    say('the network is away');
    const away = await play(awaySeconds);
    const atReturn = await s.position();
    const skippedAway = s.logs
      .slice(logsAt)
      .filter(([, text]) => /^player: skipping/.test(text)).length;

    await s.phase('back');
    await s.setOffline(false);
    say('the network is back');
    const after = await play(afterSeconds);
    const end = await s.position();
    const firstSound = after.spans.find((span) => span.phase === 'back');
    const backSince = after.phaseStarts.back ?? 0;
    // Silence from the return on, up to the first sound: the first span, when it began there.
    const musicAgainAfter =
      (after.played.back ?? 0) === 0
        ? null
        : firstSound && firstSound.fromMs - backSince < 200
          ? firstSound.audioSeconds
          : 0;
    return {
      name,
      awaySilence: silenceIn(away, 'offline'),
      afterSilence: silenceIn(after, 'back'),
      musicAgainAfter,
      songsAway: (atReturn.index ?? 0) - (atOffline.index ?? 0),
      skippedAway,
      peakMb: megabytes(after.peakBytes),
      peakMinutes: after.peakSeconds / 60,
      heldAtOfflineMb: megabytes(before.store.bytes),
      heldAtOfflineMinutes: before.store.seconds / 60,
      queuedAfter: end.playlist.length - atReturn.playlist.length,
      spans: describeSpans(away, 'offline'),
    };
  } finally {
    await session?.close();
  }
}

function summary(r: RunResult): string[] {
  return [
    `${r.name}: ${r.awaySilence.toFixed(1)} s of silence in ${minutesOf(awaySeconds)} min away ` +
      `(${r.spans}); the player moved on ${r.songsAway} songs, ${r.skippedAway} of them skipped`,
    `${r.name}: held ${r.heldAtOfflineMb.toFixed(1)} MB, ${r.heldAtOfflineMinutes.toFixed(1)} min ` +
      `as the network went; store peak ${r.peakMb.toFixed(1)} MB, ${r.peakMinutes.toFixed(1)} min`,
    `${r.name}: after the return ${r.afterSilence.toFixed(1)} s of silence, music again ` +
      `${r.musicAgainAfter === null ? 'never' : `after ${r.musicAgainAfter.toFixed(1)} s`}, ` +
      `${r.queuedAfter} songs queued`,
  ];
}

const recordings = await realRecordings(recipes);
console.log(
  `offline bench: ${recordings.length} recordings, ` +
    recordings
      .map((r) => `${minutesOf(r.seconds)} min ${megabytes(r.bytes.length).toFixed(1)} MB`)
      .join(', ') +
    `; rate ${rate}, offline after ${minutesOf(atSeconds)} min for ${minutesOf(awaySeconds)} min`,
);
const app = await buildOfflineApp();
const browser = await launchChromium();
let results: RunResult[];
try {
  results = await Promise.all([
    run('with look-ahead', app, browser, recordings, undefined),
    run('without look-ahead', app, browser, recordings, { ...defaultBudget, minutes: 0 }),
  ]);
} finally {
  await browser.close();
  app.remove();
}
const [ours, without] = results as [RunResult, RunResult];
for (const line of [...summary(ours), ...summary(without)]) console.log(line);
const within = ours.peakMb <= defaultBudget.megabytes && ours.peakMinutes <= defaultBudget.minutes;
console.log(
  `offline bench: the store ${within ? 'kept within' : 'went past'} its budget of ` +
    `${defaultBudget.minutes} min, ${defaultBudget.megabytes} MB`,
);
console.log(
  `offline_silence_s ${ours.awaySilence.toFixed(1)} without_lookahead_s ${without.awaySilence.toFixed(1)} stored_mb_peak ${ours.peakMb.toFixed(1)}`,
);
