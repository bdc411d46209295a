/**
 * The one way a selection reaches the engine: the home screen's play and update runs, playing
 * a favorite, the simulator and the benchmarks all send these commands, each once the one
 * before it was answered.
 */

/** One artist of a selection, with the years chosen for it (none: any year). */
export interface ArtistChoice {
  bandIdx: number;
  years?: readonly string[];
}

export interface Selection {
  artists: Iterable<ArtistChoice>;
  fullShow?: boolean;
  jams?: boolean;
}

/** The engine's two mode switches, as the sender last left them. */
export interface EngineModes {
  fullShow: boolean;
  jams: boolean;
}

/** A freshly started engine has both modes off. */
export const startingModes: EngineModes = { fullShow: false, jams: false };

/** The custom actions a selection is made of. */
export type SelectionCommand =
  | 'showModeSwitch'
  | 'continueJamsModeSwitch'
  | 'clearList'
  | 'clearCustomYears'
  | 'addingBands'
  | 'addToList'
  | 'newCustomEntry'
  | 'customYears'
  | 'removeGaplessQueueItems'
  | 'refreshQueue';

export type Act = (name: SelectionCommand, argument?: unknown) => Promise<unknown>;

/**
 * Each switch inverts the engine's value, so one is sent only when its mode is to change.
 * Resolves with the modes the engine answered.
 */
export async function sendModes(
  act: Act,
  wanted: Pick<Selection, 'fullShow' | 'jams'>,
  modes: EngineModes,
): Promise<EngineModes> {
  const next = { ...modes };
  if ((wanted.fullShow ?? false) !== next.fullShow) {
    next.fullShow = (await act('showModeSwitch')) === true;
  }
  if ((wanted.jams ?? false) !== next.jams) {
    next.jams = (await act('continueJamsModeSwitch')) === true;
  }
  return next;
}

/** Replaces the engine's artist list; the two `addingBands` bracket the change. */
export async function sendArtists(act: Act, artists: Iterable<ArtistChoice>): Promise<void> {
  await act('clearList');
  await act('clearCustomYears');
  await act('addingBands');
  for (const artist of artists) {
    await act('addToList', artist.bandIdx);
    await act('newCustomEntry');
    // A copy: the caller's list may change while the command is on its way.
    if (artist.years && artist.years.length > 0) await act('customYears', [...artist.years]);
  }
  await act('addingBands');
}

/**
 * Hands the engine a new selection. When it replaces one that is playing, the songs queued for
 * the old one are dropped before the upcoming songs are drawn again. Resolves with the modes the
 * engine now has.
 */
export async function sendSelection(
  act: Act,
  selection: Selection,
  modes: EngineModes,
  replacing: boolean,
): Promise<EngineModes> {
  const next = await sendModes(act, selection, modes);
  await sendArtists(act, selection.artists);
  if (replacing) await act('removeGaplessQueueItems');
  await act('refreshQueue');
  return next;
}
