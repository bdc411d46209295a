/*
 * Drives the hint wrapper in a real browser and checks when its tooltip shows and hides, what
 * happens to clicks, what assistive technology is told, and where the bubble lands. Tests mount
 * through `render`, mostly by way of `hinted`, then act with mouse and keyboard through
 * `userEvent` or with a finger through `touch`, which talks to the DevTools protocol directly. The
 * tooltip is looked up in the whole document because it is portalled out of the control into the
 * body. Waits are derived from `hintTiming`, so they follow the component's own delays. The
 * mounted root and the finger state are module variables that the `afterEach` resets, so tests
 * here must run one after another.
 */
import type { CSSProperties, ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cdp, page, userEvent } from 'vitest/browser';
import { IonButton } from './ionic/components.ts';
import { hintTiming, LongPressHint } from './long_press_hint.tsx';

/**
 * Both are set by a test's first `render` and cleared by the `afterEach`; they are set and cleared
 * together, so `container` alone tells whether a root exists.
 */
let root: Root | undefined;
let container: HTMLElement | undefined;

/**
 * Mounts on the first call of a test and updates the same root on later ones, so a second call
 * with the same component keeps its state, such as a hint already showing. `flushSync` makes React
 * commit before this returns, so callers can query the DOM straight away.
 */
function render(ui: ReactNode): void {
  if (!container) {
    container = document.createElement('div');
    document.body.append(container);
    root = createRoot(container);
  }
  const current = root;
  flushSync(() => current?.render(ui));
}

// The finger is lifted before the unmount, while the wrapper's listeners are still there to
// receive the cancel. Clearing `root` and `container` makes the next `render` build a new pair
// instead of using an unmounted root.
afterEach(async () => {
  // Lifts a finger a failed test left down.
  if (touching)
    await cdp().send('Input.dispatchTouchEvent', { type: 'touchCancel', touchPoints: [] });
  touching = false;
  root?.unmount();
  container?.remove();
  root = undefined;
  container = undefined;
  // Moves the mouse off whatever it hovered, so the next test starts with no hover.
  await userEvent.unhover(document.body);
});

/**
 * True from a sent touchStart until its touchEnd has been sent. Only a test that fails in between
 * leaves it true for the `afterEach` to see.
 */
let touching = false;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A real touch through Chromium's input pipeline, in the coordinates of the page that holds our frame. */
async function touch(
  element: Element,
  options: { holdMs: number; moveBy?: number },
): Promise<void> {
  // The protocol counts from the outer page, while `getBoundingClientRect` here counts from this
  // frame. If the frame is 390 px wide inside but drawn 195 px wide, the scale is 0.5, and a
  // control centred at 24 is touched 12 px from the frame's left edge. Without a frame element the
  // offset is 0 and the scale 1.
  const frame = window.frameElement?.getBoundingClientRect();
  const scale = frame ? frame.width / window.innerWidth : 1;
  const box = element.getBoundingClientRect();
  const x = (frame?.left ?? 0) + (box.left + box.width / 2) * scale;
  const y = (frame?.top ?? 0) + (box.top + box.height / 2) * scale;
  const session = cdp();
  await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  // Set only once the start has been sent, so a failure in the drift or the hold below still gets
  // its finger lifted.
  touching = true;
  if (options.moveBy) {
    // In steps, as a finger drifts.
    for (let step = 1; step <= 4; step++) {
      // `moveBy` is in the frame's own pixels, hence the scale. A drift of 30 is sent as offsets
      // 7.5, 15, 22.5 and 30 from the starting point, not from the previous step.
      const dx = ((options.moveBy * step) / 4) * scale;
      await session.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x: x + dx, y }],
      });
    }
  }
  // The hold starts after the drift, so a drifting finger is down for somewhat longer than
  // `holdMs`.
  await sleep(options.holdMs);
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  touching = false;
}

/** The tooltip bubble; it is hidden from the accessibility tree, so it is looked up by its role attribute. */
const tooltip = () => document.querySelector<HTMLElement>('[role="tooltip"]');
/**
 * Counts bubbles where a test must prove there is just one; `tooltip` would return the first and
 * hide a second.
 */
const tooltips = () => document.querySelectorAll('[role="tooltip"]');

type Control = 'button' | 'ion-button';

/** The one button on the page, once rendered (ion-button draws its native button a moment later). */
const theButton = (name?: string) =>
  vi.waitFor(() => page.getByRole('button', name === undefined ? {} : { name }).element());

/** One control with a hint; `clicks` counts what reached the control's own onClick. */
function hinted(
  control: Control,
  props: { hint: string; labelled?: boolean; label?: string; style?: CSSProperties },
) {
  // An object rather than a number, so the caller's destructured `clicks` sees later increments.
  const clicks = { count: 0 };
  const ui = (hint: string) => (
    <LongPressHint hint={hint} labelled={props.labelled}>
      {(aria) =>
        control === 'button' ? (
          <button
            type="button"
            {...aria}
            style={{ width: 120, height: 48, ...props.style }}
            onClick={() => clicks.count++}
          >
            {props.label ?? '★'}
          </button>
        ) : (
          <IonButton {...aria} style={props.style} onClick={() => clicks.count++}>
            {props.label ?? '★'}
          </IonButton>
        )
      }
    </LongPressHint>
  );
  render(ui(props.hint));
  // Renders the same tree with another hint into the same root, so the control is updated, not
  // remounted.
  return { clicks, rerender: (hint: string) => render(ui(hint)) };
}

describe('accessibility', () => {
  it.each<Control>(['button', 'ion-button'])(
    'an icon-only %s is named by its hint, a labelled one is described by it',
    async (control) => {
      hinted(control, { hint: 'Play all shows' });
      const iconOnly = page.getByRole('button', { name: 'Play all shows', exact: true });
      await expect.element(iconOnly).toBeInTheDocument();
      await expect.element(iconOnly).not.toHaveAccessibleDescription();

      // A fresh control: ion-button copies its ARIA attributes when it loads, so it would keep a
      // removed aria-label.
      render(null);
      hinted(control, { hint: 'Adds every band to the shuffle', labelled: true, label: 'All' });
      const labelled = page.getByRole('button', { name: 'All', exact: true });
      await expect.element(labelled).toHaveAccessibleDescription('Adds every band to the shuffle');
      // Without `exact` the name matches as a substring, so this would also find a button that had
      // taken the hint as part of its name.
      expect(page.getByRole('button', { name: 'Adds every band' }).elements()).toHaveLength(0);
    },
  );

  it.each<[Control, boolean]>([
    ['button', false],
    ['button', true],
    ['ion-button', false],
    ['ion-button', true],
  ])(
    'the %s (labelled: %s) follows a hint that changes while it shows',
    async (control, labelled) => {
      // The visible text is `Bands` in both cases. For the unlabelled control the `aria-label`
      // outranks it, so the name checked below is the hint and not the text.
      const { rerender } = hinted(control, { hint: 'Add all bands', labelled, label: 'Bands' });
      await userEvent.hover(page.getByRole('button'));
      await expect.poll(() => tooltip()?.textContent).toBe('Add all bands');

      rerender('Remove selected bands');
      await expect.poll(() => tooltip()?.textContent).toBe('Remove selected bands');
      // A changed text must rewrite the bubble in place, not add another beside it.
      expect(tooltips()).toHaveLength(1);
      const button = page.getByRole('button');
      if (labelled) {
        await expect.element(button).toHaveAccessibleName('Bands');
        await expect.element(button).toHaveAccessibleDescription('Remove selected bands');
      } else {
        await expect.element(button).toHaveAccessibleName('Remove selected bands');
      }
    },
  );

  it('draws white text on a dark bubble, out of the pointer’s way and out of the accessibility tree', async () => {
    hinted('button', { hint: 'Shuffle' });
    await userEvent.hover(page.getByRole('button'));
    await expect.poll(tooltip).not.toBeNull();
    const bubble = tooltip() as HTMLElement;
    const style = getComputedStyle(bubble);
    expect(contrast(style.color, style.backgroundColor)).toBeGreaterThanOrEqual(4.5);
    expect(style.pointerEvents).toBe('none');
    expect(bubble.parentElement).toBe(document.body);
    // Role queries skip `aria-hidden` elements by default, so the first finds nothing and the
    // second, told to include them, finds the bubble.
    expect(page.getByRole('tooltip').elements()).toHaveLength(0);
    expect(page.getByRole('tooltip', { includeHidden: true }).elements()).toHaveLength(1);
  });
});

describe('touch', () => {
  it.each<Control>(['button', 'ion-button'])(
    'a long press on a %s shows the hint and swallows its click; a tap after it clicks and hides it',
    async (control) => {
      const { clicks } = hinted(control, { hint: 'Skip to the next song' });
      const button = await theButton();

      // The finger stays down 200 ms past the threshold, so the press timer has fired before the
      // lift. The bubble can be read right after, since it lingers once the finger is up.
      await touch(button, { holdMs: hintTiming.longPressMs + 200 });
      expect(tooltip()?.textContent).toBe('Skip to the next song');

      // The tap's click lands after any the long press let through, so one click means none did.
      await touch(button, { holdMs: 0 });
      await expect.poll(() => clicks.count).toBe(1);
      // And the tap put the hint away at once, well before it would have gone by itself.
      expect(tooltip()).toBeNull();
      // Leaves time for a late second click, which the poll above would miss because it stops at
      // the first count of 1.
      await sleep(100);
      expect(clicks.count).toBe(1);
    },
  );

  it('a tap clicks and shows no hint', async () => {
    const { clicks } = hinted('button', { hint: 'Pause' });
    await touch(await theButton(), { holdMs: 50 });
    await expect.poll(() => clicks.count).toBe(1);
    // Waits beyond the long-press time, so a press timer that the lift failed to cancel would have
    // shown its hint by now.
    await sleep(hintTiming.longPressMs + 200);
    expect(tooltip()).toBeNull();
    expect(clicks.count).toBe(1);
  });

  // The tolerance is 10 px and the check is strictly greater. A drift of 5 never passes it; a
  // drift of 30 passes it on its second step, at 15 px, which drops the pending press.
  it.each([
    { moveBy: 5, shows: true },
    { moveBy: 30, shows: false },
  ])(
    'a long press with the finger drifting $moveBy px shows the hint: $shows',
    async ({ moveBy, shows }) => {
      // touch-action none: the page must not take the drift for a scroll and cancel the pointer.
      hinted('button', { hint: 'Rewind', style: { touchAction: 'none' } });
      await touch(await theButton(), {
        holdMs: hintTiming.longPressMs + 200,
        moveBy,
      });
      expect(tooltip() !== null).toBe(shows);
    },
  );

  it('the hint of a long press stays a moment after the finger lifts, then goes', async () => {
    hinted('button', { hint: 'Favourite' });
    await touch(await theButton(), { holdMs: hintTiming.longPressMs + 100 });
    // Taken once `touch` has returned, slightly after the linger timer started, so the measured
    // time can fall a little short of the full linger; the 100 ms allowance below covers that.
    const lifted = performance.now();
    expect(tooltip()).not.toBeNull();
    await expect.poll(tooltip, { timeout: hintTiming.touchLingerMs + 2000 }).toBeNull();
    expect(performance.now() - lifted).toBeGreaterThan(hintTiming.touchLingerMs - 100);
  });

  it('leaves no text to select under a long press', async () => {
    // On a phone a long press selects text. This Chromium neither selects on a long touch nor knows
    // -webkit-touch-callout (iOS only), so what can be checked is that the control's text is unselectable.
    hinted('button', { hint: 'Favourite', label: 'Favourite this show' });
    expect(getComputedStyle(await theButton()).userSelect).toBe('none');
  });
});

describe('mouse and keyboard', () => {
  it('hovering shows the hint after a delay; leaving hides it', async () => {
    hinted('button', { hint: 'Open the queue' });
    const started = performance.now();
    await userEvent.hover(page.getByRole('button'));
    await expect.poll(() => tooltip()?.textContent).toBe('Open the queue');
    // The clock starts before the pointer moves, and 50 ms of slack absorbs timer inaccuracy: with
    // a 500 ms delay, anything from 450 ms passes.
    expect(performance.now() - started).toBeGreaterThanOrEqual(hintTiming.hoverDelayMs - 50);

    await userEvent.unhover(page.getByRole('button'));
    await expect.poll(tooltip).toBeNull();
  });

  it('a slow mouse click still clicks', async () => {
    const { clicks } = hinted('button', { hint: 'Stop' });
    // Holds the button longer than a long press. The component returns early for a mouse, so no
    // press timer starts and no click is marked for swallowing.
    await userEvent.click(page.getByRole('button'), { delay: hintTiming.longPressMs + 200 });
    await expect.poll(() => clicks.count).toBe(1);
  });

  it('keyboard focus shows the hint, Escape hides it, and one hint shows at a time', async () => {
    render(
      <div>
        {['First', 'Second'].map((hint) => (
          <LongPressHint key={hint} hint={hint}>
            {(aria) => (
              <button type="button" {...aria}>
                ★
              </button>
            )}
          </LongPressHint>
        ))}
      </div>,
    );
    await userEvent.tab();
    await expect.poll(() => tooltip()?.textContent).toBe('First');
    // Escape clears the hint but leaves the focus where it is, so the next Tab goes on to the
    // second button.
    await userEvent.keyboard('{Escape}');
    await expect.poll(tooltip).toBeNull();

    await userEvent.tab();
    await expect.poll(() => tooltip()?.textContent).toBe('Second');
    // The second button still has the focus, so its hint has a reason to stay; showing the first
    // one must dismiss it all the same.
    await userEvent.hover(page.getByRole('button', { name: 'First' }));
    await expect.poll(() => tooltip()?.textContent).toBe('First');
    expect(tooltips()).toHaveLength(1);
  });

  it('a mouse click on a focused control shows no hint for focus', async () => {
    hinted('button', { hint: 'Settings' });
    await userEvent.click(page.getByRole('button'));
    expect(document.activeElement).toBe(page.getByRole('button').element());
    // Gives a hint for focus time to appear before its absence is checked.
    await sleep(100);
    expect(tooltip()).toBeNull();
  });
});

describe('focus handed back', () => {
  it('shows no hint when focus returns after a tap, as when a sheet closes', async () => {
    render(
      <div>
        {['Opens a sheet', 'Elsewhere'].map((hint) => (
          <LongPressHint key={hint} hint={hint}>
            {(aria) => (
              <button type="button" {...aria}>
                ★
              </button>
            )}
          </LongPressHint>
        ))}
      </div>,
    );
    // Makes a pointer the last input. The focus call below asks for a visible focus ring, so
    // `:focus-visible` alone would not keep the hint away; the remembered input does.
    await userEvent.click(page.getByRole('button', { name: 'Elsewhere' }));
    // What an overlay does on closing: it focuses the control that opened it.
    page
      .getByRole('button', { name: 'Opens a sheet' })
      .element()
      .focus({ focusVisible: true } as FocusOptions);
    await sleep(100);
    expect(tooltip()).toBeNull();
    // The Tab keydown marks the keyboard as the last input before the focus moves, so this move
    // does show a hint.
    await userEvent.tab();
    await expect.poll(() => tooltip()?.textContent).toBe('Elsewhere');
  });
});

describe('placement on a 390 px wide phone', () => {
  // The bubble prefers to sit above. For a 48 px control at the top, that would put it off screen,
  // so it goes below, starting at 48 + 6 = 54. At the bottom the control starts at 844 - 48 = 796,
  // which leaves room above.
  const corners: { name: string; at: CSSProperties; side: 'above' | 'below' }[] = [
    { name: 'top left', at: { left: 0, top: 0 }, side: 'below' },
    { name: 'top right', at: { right: 0, top: 0 }, side: 'below' },
    { name: 'bottom right', at: { right: 0, bottom: 0 }, side: 'above' },
    { name: 'bottom left', at: { left: 0, bottom: 0 }, side: 'above' },
  ];

  it.each(corners)(
    'a control at the $name gets its hint $side it, on screen',
    async ({ at, side }) => {
      // Remembered because the viewport size outlives the test; the `finally` restores it even
      // when an expectation fails.
      const [width, height] = [window.innerWidth, window.innerHeight];
      await page.viewport(390, 844);
      try {
        const hint = 'Shuffle whole shows\ninstead of single songs, one after another';
        render(
          <LongPressHint hint={hint} style={{ position: 'fixed', ...at }}>
            {(aria) => (
              <button type="button" {...aria} style={{ width: 48, height: 48 }}>
                ★
              </button>
            )}
          </LongPressHint>,
        );
        const button = page.getByRole('button').element();
        await touch(button, { holdMs: hintTiming.longPressMs + 100 });
        const bubble = tooltip();
        if (!bubble) throw new Error('no tooltip');
        const b = bubble.getBoundingClientRect();
        const c = button.getBoundingClientRect();
        expect(b.left).toBeGreaterThanOrEqual(0);
        expect(b.right).toBeLessThanOrEqual(390);
        expect(b.top).toBeGreaterThanOrEqual(0);
        expect(b.bottom).toBeLessThanOrEqual(844);
        // Compared with the button's own box, so the bubble must clear the control itself and not
        // cover it.
        if (side === 'above') expect(b.bottom).toBeLessThanOrEqual(c.top);
        else expect(b.top).toBeGreaterThanOrEqual(c.bottom);
        // The line break of the text survives into the rendering.
        // biome-ignore lint/performance/useDomNodeTextContent: innerText, unlike textContent, is the text as laid out.
        expect(bubble.innerText.split('\n')[0]).toBe('Shuffle whole shows');
      } finally {
        await page.viewport(width, height);
      }
    },
  );
});

/** WCAG contrast ratio of two computed `rgb(...)` colours. */
function contrast(foreground: string, background: string): number {
  // Keeps the first three numbers, dropping an alpha value if there is one, and throws on anything
  // shorter so that a colour in another form does not turn into a misleading ratio.
  const luminance = (colour: string) => {
    const channels = colour
      .match(/[\d.]+/g)
      ?.slice(0, 3)
      .map(Number);
    if (!channels || channels.length < 3) throw new Error(`not a colour: ${colour}`);
    const [r = 0, g = 0, b = 0] = channels.map((c) => {
      const s = c / 255;
      // Undoes the sRGB gamma. Channels up to 10 of 255 fall in the linear part, since 10 / 255 is
      // about 0.0392; from 11 on the power curve applies.
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    // The weights add up to 1, so white has luminance 1 and black 0.
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  // Sorted from light to dark, so the ratio is at least 1 whichever colour is the text.
  const [light, dark] = [luminance(foreground), luminance(background)].sort((a, b) => b - a);
  // For white on `rgb(33, 33, 33)` the luminances are 1 and about 0.015, giving 1.05 / 0.065, or
  // about 16. The added 0.05 also keeps the divisor above zero for black.
  return ((light ?? 0) + 0.05) / ((dark ?? 0) + 0.05);
}
