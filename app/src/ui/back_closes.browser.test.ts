import { afterEach, describe, expect, it } from 'vitest';
import { BackCloses } from './back_closes.ts';

/**
 * The entries of this page's own history. Not `history.length`: that counts the whole tab's,
 * which earlier test files fill up to the browser's cap of 50, where it stops growing.
 */
const entries = () =>
  (window as unknown as { navigation: { entries(): unknown[] } }).navigation.entries().length;

/** The depth our entry at the top of the history carries; 0 on the page's own entry. */
const depth = () => (history.state as { velloriaOverlays?: number } | null)?.velloriaOverlays ?? 0;

let stack: BackCloses | null = null;
afterEach(async () => {
  // Back down to the page's own entry, so the next test starts where this one did.
  if (depth() > 0) {
    const steps = depth();
    history.go(-steps);
    await expect.poll(depth).toBe(0);
  }
  stack?.dispose();
  stack = null;
});

/** A stack and a log of the overlays Back closed. */
function overlays() {
  stack = new BackCloses(window);
  const closedByBack: string[] = [];
  const open = (name: string) => (stack as BackCloses).opened(() => closedByBack.push(name));
  return { stack, closedByBack, open };
}

/** The phone's Back: a traversal the page did not ask for. */
async function pressBack(expectedDepth: number): Promise<void> {
  await stack?.settled();
  history.back();
  await expect.poll(depth).toBe(expectedDepth);
}

describe('Back closes the overlays', () => {
  it('closes the overlay on top first, then the one under it, one per Back', async () => {
    const { stack, closedByBack, open } = overlays();
    const base = entries();
    open('search');
    open('player sheet');
    open('queue');
    await expect.poll(depth).toBe(3);
    expect(entries()).toBe(base + 3);

    await pressBack(2);
    expect(closedByBack).toEqual(['queue']);
    // A dialog over the sheet comes off before the sheet does.
    open('dialog');
    await expect.poll(depth).toBe(3);
    await pressBack(2);
    await pressBack(1);
    await pressBack(0);
    expect(closedByBack).toEqual(['queue', 'dialog', 'player sheet', 'search']);
    expect(stack.openCount).toBe(0);
  });

  it('gives back the entry of an overlay closed by other means, and ignores that step back', async () => {
    const { stack, closedByBack, open } = overlays();
    const closeSheet = open('player sheet');
    await expect.poll(depth).toBe(1);
    const length = entries();
    closeSheet();
    await expect.poll(depth).toBe(0);
    // Opened and closed over and over: the history does not grow.
    for (let round = 0; round < 5; round++) {
      const closeAgain = open('player sheet');
      await expect.poll(depth).toBe(1);
      closeAgain();
      await expect.poll(depth).toBe(0);
    }
    expect(entries()).toBe(length);
    // Its own step back closed nothing, and a second close call does nothing.
    closeSheet();
    expect(closedByBack).toEqual([]);
    expect(stack.openCount).toBe(0);
  });

  it('keeps count when an overlay under another closes, or one opens as another closes', async () => {
    const { stack, closedByBack, open } = overlays();
    const closeFavorites = open('favorites');
    const closePlayer = open('player sheet');
    await expect.poll(depth).toBe(2);
    // The favorites sheet under the player sheet goes by other means: Back then closes the top.
    closeFavorites();
    await expect.poll(depth).toBe(1);
    // Closed and another opened at once: the push waits for the step back, not the other way.
    closePlayer();
    open('queue');
    expect(stack.openCount).toBe(1);
    await stack.settled();
    expect(depth()).toBe(1);
    await pressBack(0);
    expect(closedByBack).toEqual(['queue']);
    // Closing after Back closed it is nothing more: the page stays where it is.
    closePlayer();
    await new Promise((resolve) => requestAnimationFrame(resolve));
    expect(depth()).toBe(0);
  });

  it('steps back over an entry Forward brought back with no overlay left on it', async () => {
    const { closedByBack, open } = overlays();
    open('settings');
    await expect.poll(depth).toBe(1);
    await pressBack(0);
    const landed: number[] = [];
    const note = () => landed.push(depth());
    window.addEventListener('popstate', note);
    try {
      history.forward();
      // Forward lands on the closed overlay's entry; the stack takes the page back under it.
      await expect.poll(() => landed).toEqual([1, 0]);
    } finally {
      window.removeEventListener('popstate', note);
    }
    expect(closedByBack).toEqual(['settings']);
  });

  it('starts from an entry of ours that a reload kept, as from the page’s own', async () => {
    history.pushState({ velloriaOverlays: 2, other: 'kept' }, '');
    const { open } = overlays();
    expect(history.state).toEqual({ other: 'kept' });
    open('dialog');
    await expect.poll(depth).toBe(1);
    await pressBack(0);
    expect(history.state).toEqual({ other: 'kept' });
    history.back();
    await expect.poll(() => history.state).toBe(null);
  });
});
