import type { _CheckBandsState } from './check_bands_state.ts';
import { queueUpdatedNotice, selectAtLeastOneNotice } from './notices.ts';

/**
 * Handing the selection to the engine. A play run starts the service and describes the
 * selection with a fixed sequence of custom actions, each sent once the one before it was
 * answered; an update run replaces the selection of a running engine and draws its upcoming
 * songs again.
 */

/** The play button. */
export async function playPressed<Env>(state: _CheckBandsState<Env>): Promise<void> {
  if (state.searchFocus.hasFocus) state.searchFocus.unfocus();
  if (state.countSelected === 0) {
    state.raiseNotice(selectAtLeastOneNotice);
    return;
  }
  if (state.updating) return;
  state.updating = true;
  try {
    if (!state.service.running) await startWithRetry(state, false);
    else await updateSequence(state);
  } finally {
    // Whatever failed, the next press may try again.
    state.updating = false;
  }
}

/** The bottom bar's start button. */
export async function bottomBarPressed<Env>(state: _CheckBandsState<Env>): Promise<void> {
  if (state.countSelected !== 0) await hitPlayOrUpdateBands(state);
  else state.raiseNotice(selectAtLeastOneNotice);
}

export async function hitPlayOrUpdateBands<Env>(state: _CheckBandsState<Env>): Promise<void> {
  if (state.updating) return;
  state.updating = true;
  try {
    if (!state.service.running) await startWithRetry(state, true);
  } finally {
    state.updating = false;
  }
}

/**
 * A failed first attempt (the service not ready, say) gets one more after a connect. A second
 * failure ends the press, logged with its cause: the buttons' handlers are not awaited, so a
 * rejection would go unhandled, and the next press tries again anyway.
 */
async function startWithRetry<Env>(state: _CheckBandsState<Env>, waitForSheetOnRetry: boolean) {
  try {
    await startSequence(state, false);
  } catch (error) {
    state.log.warn("Audio Service wouldn't start", error);
    try {
      await state.service.connect();
      await startSequence(state, waitForSheetOnRetry);
    } catch (again) {
      state.log.error('Audio Service did not start on the second attempt either', String(again));
    }
  }
}

async function startSequence<Env>(
  state: _CheckBandsState<Env>,
  waitForSheet: boolean,
): Promise<void> {
  // Not waited for: the service queues the actions below behind its start.
  startService(state);
  if (state.fullShowMode) await act(state, 'showModeSwitch');
  if (state.continueJamsMode) await act(state, 'continueJamsModeSwitch');
  await sendArtists(state);
  await act(state, 'refreshQueue');
  const sheet = state._myModalSheetStuff();
  if (waitForSheet) await sheet;
  await saveSession(state);
  state.setState();
}

async function updateSequence<Env>(state: _CheckBandsState<Env>): Promise<void> {
  await sendArtists(state);
  await act(state, 'removeGaplessQueueItems');
  await act(state, 'refreshQueue');
  await saveSession(state);
  state.raiseNotice(queueUpdatedNotice);
}

/**
 * Remembers the selection for the next start. The music is already on its way: storage that
 * cannot be written costs the memory of it, and must not fail the run (nor start it again).
 */
async function saveSession<Env>(state: _CheckBandsState<Env>): Promise<void> {
  try {
    await state._saveSession();
  } catch (error) {
    state.log.warn('home: the selection could not be saved', String(error));
  }
}

/** Starts the engine's service, as the play run and playing a favorite do; not waited for. */
export function startService<Env>(state: _CheckBandsState<Env>): void {
  state.service
    .start({ backgroundTaskEntrypoint: state.entrypoint })
    .catch((error: unknown) => state.log.warn('home: the audio service start failed', error));
}

/** The selection as the engine's artist list, each artist read as the loop reaches it. */
export async function sendArtists<Env>(state: _CheckBandsState<Env>): Promise<void> {
  await act(state, 'clearList');
  await act(state, 'clearCustomYears');
  await act(state, 'addingBands');
  for (const band of state.myBands) {
    if (!band.selected) continue;
    await act(state, 'addToList', band.bandIdx);
    await act(state, 'newCustomEntry');
    if (band.selectedYears.length > 0) await act(state, 'customYears', [...band.selectedYears]);
  }
  await act(state, 'addingBands');
}

function act<Env>(
  state: _CheckBandsState<Env>,
  name: string,
  argument?: unknown,
): Promise<unknown> {
  return state.service.customAction(name, argument);
}
