import type { MyBackgroundTask } from './background_task.ts';
import { _getMongoList, addMongoList, isBandMongoInfo } from './queue_filling.ts';

type Fallback = (name: string, argument: unknown) => Promise<unknown>;

function intArgument(name: string, argument: unknown): number {
  if (!Number.isInteger(argument)) throw new TypeError(`${name} needs an integer argument`);
  return argument as number;
}

function queuePosition(task: MyBackgroundTask, name: string, argument: unknown): number {
  const p = intArgument(name, argument);
  if (p < 0 || p >= task._queue.length) {
    throw new RangeError(`${name}: position ${p} is outside the queue of ${task._queue.length}`);
  }
  return p;
}

/** Removes every song after the current one, one at a time. */
async function removeSongsAfterCurrent(task: MyBackgroundTask): Promise<void> {
  if (task.currentlyAddingtoQueue) return;
  task._editingQueue = true;
  try {
    while (task._queueIndex + 1 < task._queue.length) {
      task._queue.splice(task._queueIndex + 1, 1);
      await task._playlist.removeAt(task._queueIndex + 1);
    }
  } finally {
    task._editingQueue = false;
  }
  await task.publishQueue();
}

/** Removes the song at `p` and tops the queue up when little is left. */
async function removeSongAt(task: MyBackgroundTask, p: number): Promise<boolean> {
  task._editingQueue = true;
  try {
    task._queue.splice(p, 1);
    await task._playlist.removeAt(p);
  } finally {
    task._editingQueue = false;
  }
  await task.publishQueue();
  if (task._queue.length - task._queueIndex < 3 && !task.currentlyAddingtoQueue) {
    void task.addingToQueue();
  }
  const current = task._queue[task._queueIndex];
  if (p === task._queueIndex && current) await task.publishCurrentSong(current);
  return true;
}

/** Removes every song after the current one in one range removal. */
async function removeRangeAfterCurrent(task: MyBackgroundTask, markEditing: boolean) {
  if (task.currentlyAddingtoQueue) return;
  const from = task._queueIndex + 1;
  if (markEditing) task._editingQueue = true;
  try {
    const end = task._queue.length;
    task._queue.splice(from);
    await task._playlist.removeRange(from, Math.max(from, end));
  } finally {
    if (markEditing) task._editingQueue = false;
  }
  if (markEditing) await task.publishQueue();
  else void task.publishQueue();
}

/**
 * The named commands from the screens. Actions that answer a value return it; the others end in
 * the service base's default handler, which answers nothing. A wrong argument fails the action
 * before it changes anything.
 */
export async function handleCustomAction(
  task: MyBackgroundTask,
  name: string,
  argument: unknown,
  fallback: Fallback,
): Promise<unknown> {
  switch (name) {
    case 'clearList':
      task._bandList = [];
      break;
    case 'addToList':
      task._bandList.push(intArgument(name, argument));
      break;
    case 'getBackgroundListLength':
      return task._bandList.length;
    case 'clearCustomYears':
      task._customYears = [];
      break;
    case 'newCustomEntry':
      task._customYears.push([]);
      break;
    case 'customYears': {
      if (!Array.isArray(argument) || !argument.every((year) => typeof year === 'string')) {
        throw new TypeError('customYears needs a list of year texts');
      }
      const last = task._customYears.at(-1);
      if (!last) throw new RangeError('customYears: there is no artist entry to add years to');
      last.push(...argument);
      break;
    }
    case 'addingBands':
      task._addingBands = !task._addingBands;
      return task._addingBands;
    case 'showModeSwitch':
      task._fullShowMode = !task._fullShowMode;
      return task._fullShowMode;
    case 'continueJamsModeSwitch':
      task._continueJamsMode = !task._continueJamsMode;
      return task._continueJamsMode;
    case 'refreshQueue':
      if (!task.currentlyAddingtoQueue) await task.addingToQueue();
      break;
    case 'removeGaplessQueueItems':
      await removeSongsAfterCurrent(task);
      break;
    case 'removeGaplessQueueAt':
      return removeSongAt(task, queuePosition(task, name, argument));
    case 'skipToIndex': {
      const p = intArgument(name, argument);
      try {
        task._pendingSkipState = p > task._queueIndex ? 'skippingToNext' : 'skippingToPrevious';
        task._songPlayer
          .seek(0, p)
          .then(() => task._settleSkip())
          .catch(() => {});
      } catch {
        // A jump the player refuses leaves the current song playing.
      }
      task._queueIndex = p;
      return true;
    }
    case 'getQueueIndex':
      return task._queueIndex;
    case 'specialSkipBack':
      if (task._queueIndex > 1) {
        // The player may report the new item from within the seek call, which already sets
        // `_queueIndex`: go to the item before the one we started from, not one further back.
        const previous = task._queueIndex - 1;
        task._pendingSkipState = 'skippingToPrevious';
        task._songPlayer
          .seek(0, previous)
          .then(() => task._settleSkip())
          .catch(() => {});
        task._queueIndex = previous;
      }
      break;
    case 'uiStop':
      await task._songPlayer.stop();
      break;
    case 'getQueueLength':
      return task._queue.length;
    case 'getFullShowMode':
      return task._fullShowMode;
    case 'getContinueJamsMode':
      return task._continueJamsMode;
    case 'addToCounter':
      task._counter += 1;
      await task.emit(task._counter);
      break;
    case 'subToCounter':
      task._counter -= 1;
      await task.emit(task._counter);
      break;
    case 'getMongoList':
      await _getMongoList(task);
      break;
    case 'addMongoItem':
      await addMongoList(task, argument);
      break;
    case 'copyList':
      if (!Array.isArray(argument) || !argument.every(isBandMongoInfo)) {
        throw new TypeError('copyList needs a list of artist records');
      }
      task._mongoList.push(...argument);
      break;
    case 'addRestOfShow': {
      const mode = intArgument(name, argument);
      const current = task.mediaItem;
      if (!current) throw new RangeError('addRestOfShow: no song is playing');
      return task._getSongsForShow(current, mode);
    }
    case 'removeGaplessQueue': {
      const next = task._queueIndex + 1;
      if (next >= task._queue.length) break;
      task._queue.splice(next, 1);
      await task._playlist.removeAt(next);
      void task.publishQueue();
      break;
    }
    case 'removeQueueItems':
      await removeRangeAfterCurrent(task, false);
      break;
    case 'removeGaplessQueueItemsNew':
      await removeRangeAfterCurrent(task, true);
      break;
    case 'stopSelect':
      await task.onStop();
      if (task.env.isIOS) await task.stopService();
      break;
    case 'customAndroidStop':
      await task._songPlayer.stop();
      await task.publishState();
      break;
  }
  return fallback(name, argument);
}
