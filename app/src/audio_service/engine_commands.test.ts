import { describe, expect, it } from 'vitest';
import { AudioService } from './client.ts';

// The type checks below are enforced by `npm run typecheck`: a call that compiled where it
// should not would leave its `@ts-expect-error` unused, which fails the check.
describe('the engine command table on the screens side', () => {
  const idle = () =>
    new AudioService(() => {
      throw new Error('not launched in this test');
    });

  it('rejects a misspelt name, a wrong argument and a missing one at compile time', async () => {
    const audio = idle();
    const calls = [
      // @ts-expect-error a misspelt name
      () => audio.customAction('clearLst'),
      // @ts-expect-error an argument of the wrong type
      () => audio.customAction('addToList', '5'),
      // @ts-expect-error a missing argument
      () => audio.customAction('addToList'),
      // @ts-expect-error an argument to a command that takes none
      () => audio.customAction('clearList', 3),
    ];
    for (const call of calls) {
      await expect(call()).rejects.toMatchObject({ code: 'notRunning' });
    }
  });

  it('types the answer by the name, and takes names chosen at run time', async () => {
    const audio = idle();
    const toggled: Promise<boolean> = audio.customAction('addingBands');
    const length: Promise<number> = audio.customAction('getQueueLength');
    const chosen = 'clearList' as string;
    // A union of names, as a sequence of commands sends them.
    const fromSequence = 'addToList' as 'clearList' | 'addToList';
    const untyped: Promise<unknown>[] = [
      audio.customAction(chosen),
      audio.customAction(fromSequence, 1),
    ];
    for (const call of [toggled, length, ...untyped]) {
      await expect(call).rejects.toMatchObject({ code: 'notRunning' });
    }
  });
});
