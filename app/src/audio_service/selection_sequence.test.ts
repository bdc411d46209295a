/*
 * These tests run the selection commands against a fake engine and compare the exact list of what
 * was sent, so a missing, extra or reordered command fails them. The fake keeps its own mode flags
 * and answers a switch with the flipped value, which is how the modes returned by `sendSelection`
 * come about. Each test builds its own fake, so no flags or commands carry over.
 */
import { describe, expect, it } from 'vitest';
import {
  type Act,
  type ArtistChoice,
  sendArtists,
  sendModes,
  sendSelection,
  startingModes,
} from './selection_sequence.ts';

/** An engine that answers each mode switch with the flipped mode, recording every command. */
function recordingEngine() {
  const sent: unknown[][] = [];
  const modes = { showModeSwitch: false, continueJamsModeSwitch: false };
  const act: Act = async (name, argument) => {
    // A command without an argument is recorded as a one-element row, so expectations can say
    // `['clearList']` with no trailing undefined.
    sent.push(argument === undefined ? [name] : [name, argument]);
    if (name === 'showModeSwitch' || name === 'continueJamsModeSwitch') {
      modes[name] = !modes[name];
      return modes[name];
    }
    return undefined;
  };
  return { sent, act };
}

const twoArtists: ArtistChoice[] = [{ bandIdx: 4 }, { bandIdx: 9, years: ['1977', '1990'] }];
/**
 * Band 4 has no years, so no `customYears` follows it; band 9 sends its two after its own entry.
 */
const artistCommands = [
  ['clearList'],
  ['clearCustomYears'],
  ['addingBands'],
  ['addToList', 4],
  ['newCustomEntry'],
  ['addToList', 9],
  ['newCustomEntry'],
  ['customYears', ['1977', '1990']],
  ['addingBands'],
];

describe('the selection sequence', () => {
  it('starts an engine: the modes asked for, the artists, then a fresh draw', async () => {
    const { sent, act } = recordingEngine();
    const modes = await sendSelection(
      act,
      { artists: twoArtists, fullShow: true, jams: true },
      startingModes,
      false,
    );
    expect(sent).toEqual([
      ['showModeSwitch'],
      ['continueJamsModeSwitch'],
      ...artistCommands,
      ['refreshQueue'],
    ]);
    expect(modes).toEqual({ fullShow: true, jams: true });
  });

  it('replaces the selection of a playing engine, dropping the songs queued for the old one', async () => {
    const { sent, act } = recordingEngine();
    // The same modes are both wanted and held, so no switch comes before the artist commands.
    const modes = { fullShow: false, jams: true };
    await sendSelection(act, { artists: twoArtists, ...modes }, modes, true);
    expect(sent).toEqual([...artistCommands, ['removeGaplessQueueItems'], ['refreshQueue']]);
  });

  // A mode left out counts as off: in the third row `fullShow` goes from true to off, which takes
  // a switch.
  it.each([
    [{}, startingModes, []],
    [{ fullShow: true }, startingModes, [['showModeSwitch']]],
    [
      { jams: true },
      { fullShow: true, jams: false },
      [['showModeSwitch'], ['continueJamsModeSwitch']],
    ],
    [{ fullShow: true, jams: true }, { fullShow: true, jams: true }, []],
  ])('switches only the modes that change: %j from %j', async (wanted, from, expected) => {
    const { sent, act } = recordingEngine();
    await sendModes(act, wanted, from);
    expect(sent).toEqual(expected);
  });

  it('reads each artist as it is reached, and sends a copy of its years', async () => {
    const { sent, act } = recordingEngine();
    const years = ['1985'];
    const bands = [
      { bandIdx: 1, selected: true, years },
      { bandIdx: 2, selected: false, years: [] },
    ];
    function* ticked() {
      for (const band of bands) if (band.selected) yield band;
    }
    // `sendArtists` runs up to its first await and returns here, before it has asked the generator
    // for an artist.
    const sending = sendArtists(act, ticked());
    // Ticked while the first commands are on their way: the loop has not reached it yet.
    const second = bands[1];
    if (second) second.selected = true;
    await sending;
    // The recorder keeps the argument it was given, so had the caller's own array been sent, 1986
    // would show up in the record.
    years.push('1986');
    expect(sent.filter(([name]) => name === 'addToList')).toEqual([
      ['addToList', 1],
      ['addToList', 2],
    ]);
    expect(sent).toContainEqual(['customYears', ['1985']]);
  });
});
