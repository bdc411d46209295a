/** One artist of a selection, with the years chosen for it (none: any year). */
export interface ArtistChoice {
  bandIdx: number;
  years?: string[];
}

export interface Selection {
  artists: ArtistChoice[];
  fullShow?: boolean;
  jams?: boolean;
}

/** The engine's two mode switches, as the sender last left them. */
export interface EngineModes {
  fullShow: boolean;
  jams: boolean;
}

type Act = (name: string, argument?: unknown) => Promise<unknown>;

/**
 * Hands the engine a new selection, waiting for each answer before the next command. The mode
 * switches invert the engine's value, so they are sent only when a mode is to change. When the
 * selection replaces one that is playing, the songs queued for the old one are dropped first.
 * Resolves with the modes the engine now has.
 */
export async function sendSelection(
  act: Act,
  selection: Selection,
  modes: EngineModes,
  replacing: boolean,
): Promise<EngineModes> {
  const next = { ...modes };
  if ((selection.fullShow ?? false) !== next.fullShow) {
    next.fullShow = (await act('showModeSwitch')) === true;
  }
  if ((selection.jams ?? false) !== next.jams) {
    next.jams = (await act('continueJamsModeSwitch')) === true;
  }
  await act('clearList');
  await act('clearCustomYears');
  await act('addingBands');
  for (const artist of selection.artists) {
    await act('addToList', artist.bandIdx);
    await act('newCustomEntry');
    if (artist.years && artist.years.length > 0) await act('customYears', artist.years);
  }
  await act('addingBands');
  if (replacing) await act('removeGaplessQueueItems');
  await act('refreshQueue');
  return next;
}
