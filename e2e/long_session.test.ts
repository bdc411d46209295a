/**
 * A short run of the long listening session (`npm run soak:session` plays twelve hours): the
 * shuffle goes on song after song at sixteen times speed, and the tab holds one media element,
 * one SourceBuffer, and no more audio than the song playing and the next one.
 */
import { describe, expect, it } from 'vitest';
import { describeReading, runSession } from './long_session.ts';

const songSeconds = 15;

describe('a listening session', () => {
  it('keeps one element and one SourceBuffer, and removes the audio it has played', async () => {
    const result = await runSession({
      hours: 0.1,
      rate: 16,
      songSeconds,
      readings: 3,
      log: () => {},
    });
    // Six minutes say nothing per hour of the heap (it warms up); the soak tells that.
    for (const reading of result.readings) console.log(`session: ${describeReading(reading)}`);
    expect(result.stopped).toBeNull();
    const last = result.readings.at(-1);
    // Six minutes of audio: about 24 songs, each joined to the next.
    expect(last?.songs).toBeGreaterThanOrEqual(20);
    for (const reading of result.readings) {
      expect(reading.sourceBuffers).toBe(1);
      expect(reading.mediaElements).toBe(1);
      // The song playing, the next one, and the one before for the second after a join;
      // everything played before them is gone.
      expect(reading.bufferedSeconds).toBeLessThanOrEqual(3 * songSeconds + 1);
      expect(reading.warnings).toBe(0);
    }
  }, 180_000);
});
