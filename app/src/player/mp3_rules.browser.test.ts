/*
 * Runs the probe on the browser's own MediaSource and pins both the rules it finds and what it
 * logs.
 */
import { describe, expect, it } from 'vitest';
import { memoryLogger } from '../platform/log.ts';
import { mediaSourceForMp3 } from './media_source_line.ts';
import { probeMp3Rules } from './mp3_rules.ts';

describe("the probe of this browser's MP3 rules", () => {
  it('finds that Chromium trims only by windows, and cuts to the sample', async () => {
    const kind = mediaSourceForMp3();
    if (!kind) throw new Error('no Media Source for MP3 here');
    const log = memoryLogger();
    expect(await probeMp3Rules(kind, 'audio/mpeg', log)).toEqual({
      trimsItself: false,
      windowsCut: true,
    });
    // A probe that timed out or threw would leave its warning here instead.
    expect(log.records.map((r) => r.message)).toEqual(['player: MP3 rules of this browser']);
  });
});
