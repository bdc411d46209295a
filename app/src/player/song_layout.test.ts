import { describe, expect, it } from 'vitest';
import { AppendCheck } from './song_layout.ts';

describe('the check after appends', () => {
  it('refuses a song once 64 KiB went in with none of it buffered', () => {
    const check = new AppendCheck();
    expect(check.appended(40_000, () => false)).toBeNull();
    // The bytes add up: 40,000 is under the limit of 65,536, 70,000 is over it.
    expect(check.appended(30_000, () => false)).toBe('none of 70000 bytes appended was buffered');
  });

  it('keeps a song of which some audio showed up, even when it has played out since', () => {
    const check = new AppendCheck();
    expect(check.appended(1_000, () => true)).toBeNull();
    let asked = 0;
    const gone = () => {
      asked += 1;
      return false;
    };
    expect(check.appended(100_000, gone)).toBeNull();
    expect(check.finished(gone)).toBeNull();
    // Once something was buffered the buffer is not looked at again.
    expect(asked).toBe(0);
  });

  it('refuses a short song whose appends all went through and left nothing', () => {
    const check = new AppendCheck();
    expect(check.appended(2_000, () => false)).toBeNull();
    // Too few bytes for the limit to apply, so only the check at the end can refuse the song.
    expect(check.finished(() => false)).toBe('none of its 2000 bytes was buffered');
    const late = new AppendCheck();
    late.appended(2_000, () => false);
    // Audio that shows up only by the end still counts.
    expect(late.finished(() => true)).toBeNull();
  });
});
