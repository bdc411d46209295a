/*
 * Stores and reopens the favorites, the last-played selection and the settings as functions over
 * the screen state passed in. They keep nothing between calls: lines, flags and the count live on
 * `state`. Reopening favorites runs from the stored text through lines and year groups to ticks on
 * the artists, and ends with a message chosen by the resulting count.
 */
import type { _CheckBandsState } from './check_bands_state.ts';
import {
  savedArtistLines,
  settingsLines,
  settingsText,
  splitLines,
  yearGroups,
} from './saved_artist_list.ts';

/**
 * The favorite artists, the last-played selection and the settings: the home screen's
 * selection written as a saved artist list and read back, and the four settings flags.
 */

export async function saveChannelOne<Env>(state: _CheckBandsState<Env>): Promise<void> {
  await state.storage.clearChannelOne();
  state.channelOneLines = savedArtistLines(state.myBands);
  await state.storage.writeChannelOne(state.channelOneLines.join('\n'));
}

export async function openChannelOne<Env>(state: _CheckBandsState<Env>): Promise<void> {
  const lines = splitLines(await state.storage.readChannelOne());
  state.setState(() => {
    state.channelOneLines = lines;
  });
  await setBandListFromFile(state, lines);
  // The count is set at the end of `setBandListFromFile`, so this choice is right only after that
  // call has been awaited.
  if (state.countSelected === 0) await state._displayEmptyChannelMessage();
  else await state._loadedMessage();
}

/** Ticks the artists a saved list names, handing them its year groups in list order. */
export async function setBandListFromFile<Env>(
  state: _CheckBandsState<Env>,
  lines: readonly string[],
): Promise<void> {
  state._unselectAll();
  await yieldOnce();
  // Groups carry no names, so they are paired by position: each artist found takes the next one.
  // For A, 1999, 2001, B the groups are [1999, 2001] and [], and A then B must come in that order
  // in `myBands` too. Saving walks `myBands` in order, which gives the file that order.
  const groups = yearGroups(lines);
  let count = 0;
  for (const band of state.myBands) {
    if (lines.includes(band.bandName)) {
      band.selected = true;
      count++;
      const group = groups.shift();
      if (group) band.selectedYears.push(...group);
    } else {
      band.selected = false;
    }
  }
  // Published once, after the loop, so the count and the finished ticks are shown together.
  state.setState(() => {
    state.bands.countSelected = count;
  });
}

export async function saveSession<Env>(state: _CheckBandsState<Env>): Promise<void> {
  await state.storage.clearPreviousSession();
  // Fixes the selection before the settings are saved; ticks changed during that wait are left
  // out.
  state.previousSessionSaveLines = savedArtistLines(state.myBands);
  await saveSettings(state);
  await state.storage.writePreviousSession(state.previousSessionSaveLines.join('\n'));
}

export async function openPreviousSession<Env>(state: _CheckBandsState<Env>): Promise<void> {
  state.previousSessionLines = splitLines(await state.storage.readPreviousSession());
}

export async function saveSettings<Env>(state: _CheckBandsState<Env>): Promise<void> {
  await state.storage.clearPreviousSettings();
  await state.storage.writePreviousSettings(settingsText(state));
}

export async function openPreviousSettings<Env>(state: _CheckBandsState<Env>): Promise<string[]> {
  // Stays '' when the read fails, and so ends as four "no", the same as an empty file.
  let text = '';
  try {
    text = await state.storage.readPreviousSettings();
  } catch (error) {
    state.log.warn('home: the settings could not be read', error);
  }
  return settingsLines(text);
}

export async function setSettings<Env>(
  state: _CheckBandsState<Env>,
  [loadBands, restoreModes]: readonly [boolean, boolean],
): Promise<void> {
  state.setState(() => {
    state.loadPreviousOnStart = loadBands;
    state.restoreModes = restoreModes;
  });
  // Runs after the two flags are set, since `settingsText` reads them from `state`; the two mode
  // flags are written along unchanged.
  await saveSettings(state);
}

/** The playlist menu's favorite artists "Save". */
export async function saveFavoriteArtistsPressed<Env>(state: _CheckBandsState<Env>): Promise<void> {
  if (state.countSelected === 0) {
    await state._displayEmptyChannelMessage();
    return;
  }
  await saveChannelOne(state);
  await state._savedMessage(1);
}

/** Lets the page paint the cleared selection before the new one is made. */
export function yieldOnce(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
