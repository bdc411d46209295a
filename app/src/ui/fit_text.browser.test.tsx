/*
 * Checks in a real browser that FitText shrinks a line of text to its box, judging by measured
 * widths and computed font sizes. The tests render through one React root held in module
 * variables, made by the first render of a test and torn down after it. Elements are found by
 * class name, and the text is taken to be the first child of its box. A fit happens after
 * rendering, on a resize report or in an animation frame, so the tests poll or wait for frames
 * before they measure.
 */
import type { ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { FitText, fitTextMinScale } from './fit_text.tsx';

let root: Root | undefined;
let container: HTMLElement | undefined;

/**
 * Later calls within a test reuse the root, so they update the mounted FitText instead of mounting
 * another; the tests that change the text depend on this. flushSync commits the DOM before
 * returning, so box() can query it at once.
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

// Both variables must be cleared as well: React refuses to render into an unmounted root, so the
// next test needs a new one.
afterEach(() => {
  root?.unmount();
  container?.remove();
  root = undefined;
  container = undefined;
});

const baseSize = 20;
// About 500 px wide at the base size: it fits boxes down to about 200 px.
const long = 'The Grateful Dead & the New Riders of the Purple Sage';
const short = 'Phish';

function row(text: string, width: number, testId = 'fit') {
  return (
    <div style={{ width, fontSize: baseSize, fontFamily: 'sans-serif' }}>
      <FitText text={text} className={testId} />
    </div>
  );
}

const boxes = (className = 'fit') => [...document.querySelectorAll<HTMLElement>(`.${className}`)];
const box = (className = 'fit') => {
  const [only] = boxes(className);
  if (!only) throw new Error(`no .${className}`);
  return only;
};
/** The rendered size of the text, in px. */
const textSize = (element: HTMLElement) =>
  Number.parseFloat(getComputedStyle(element.firstElementChild as Element).fontSize);
/**
 * scrollWidth counts the overflow that is hidden, so a text cut with an ellipsis does not pass as
 * fitting. Both values are whole pixels, so an overflow of a fraction of a pixel can go unnoticed.
 */
const fits = (element: HTMLElement) => element.scrollWidth <= element.clientWidth;
/** The text's own width; a fitted text that was shrunk should fill most of its box. */
const textWidth = (element: HTMLElement) =>
  (element.firstElementChild as Element).getBoundingClientRect().width;
const nextFrame = () => new Promise((resolve) => requestAnimationFrame(resolve));

describe('FitText', () => {
  it.each([
    { text: long, width: 203 },
    { text: long, width: 290 },
    { text: long, width: 451 },
    { text: 'The New Riders of the Purple Sage', width: 131 },
    { text: 'Bob Marley and the Wailers', width: 120 },
    { text: 'Dave Matthews Band', width: 151 },
  ])('shrinks "$text" into $width px, and no further than it must', async ({ text, width }) => {
    render(row(text, width));
    const element = box();
    await expect.poll(() => textSize(element)).toBeLessThan(baseSize);
    expect(fits(element)).toBe(true);
    // FitText aims at 99% of the box, so 95% leaves some slack: in the 290 px box the text must be
    // wider than 275.5 px.
    expect(textWidth(element)).toBeGreaterThan(width * 0.95);
  });

  it('leaves a text that fits at its own size, and never enlarges it', async () => {
    render(row(short, 300));
    const element = box();
    await nextFrame();
    // Animation callbacks run before resize observers within a frame, so the first wait can end
    // before the fit on mount; the second ends after it. Polling for the base size would prove
    // nothing, as it holds before any fit.
    await nextFrame();
    expect(textSize(element)).toBe(baseSize);
    expect(fits(element)).toBe(true);
  });

  it('stops at its smallest size and cuts the rest with an ellipsis', async () => {
    render(row(long, 60));
    const element = box();
    // At about 500 px natural width, 60 px would need a scale near 0.12, so the minimum of 0.4
    // applies: 20 px becomes 8 px.
    await expect.poll(() => textSize(element)).toBeCloseTo(baseSize * fitTextMinScale, 1);
    expect(getComputedStyle(element).textOverflow).toBe('ellipsis');
    expect(element.getBoundingClientRect().width).toBe(60);
  });

  it('fits again when its box is resized, growing back up to its own size', async () => {
    render(row(long, 300));
    const element = box();
    const parent = element.parentElement as HTMLElement;
    // Each fit starts from the scale the last one left. Growing from 220 to 400, the old text of
    // about 218 px already fits, but the width check holds out for more than 380 px.
    for (const width of [220, 400, 300]) {
      parent.style.width = `${width}px`;
      await expect.poll(() => fits(element) && textWidth(element) > width * 0.95).toBe(true);
    }
    parent.style.width = '2000px';
    await expect.poll(() => textSize(element)).toBe(baseSize);
  });

  it('fits again when its text changes', async () => {
    render(row(short, 250));
    const element = box();
    await nextFrame();
    expect(textSize(element)).toBe(baseSize);

    // The box keeps its width, so no resize is reported and the change of text alone must trigger
    // the fit.
    render(row(long, 250));
    await expect.poll(() => fits(element) && textSize(element) < baseSize).toBe(true);

    render(row(short, 250));
    await expect.poll(() => textSize(element)).toBe(baseSize);
  });

  it('shows markup in the text as text', async () => {
    render(row('<b>AC/DC</b> & <img src=x onerror=alert(1)>', 400));
    const element = box();
    expect(element.textContent).toBe('<b>AC/DC</b> & <img src=x onerror=alert(1)>');
    expect(element.querySelector('b, img')).toBeNull();
  });

  it('fits a screenful of rows together, mounted at once and again with new texts', async () => {
    const rows = (round: number) =>
      Array.from({ length: 40 }, (_, slot) => ({
        slot,
        name: round ? `The New Riders ${slot} live at the Fillmore` : `Artist ${slot} and friends`,
      }));
    const list = (round: number) => (
      <div style={{ fontSize: baseSize, fontFamily: 'sans-serif' }}>
        {rows(round).map(({ slot, name }) => (
          // Keyed by position, as a virtualized list reuses its rows.
          <div key={slot} style={{ width: 160 + slot * 5 }}>
            <FitText text={name} className="row" />
          </div>
        ))}
      </div>
    );
    // Round 0 mounts the rows, which are fitted from the observer's first report; round 1 keeps
    // the keys and changes the texts, which are fitted together in one animation frame.
    for (const round of [0, 1]) {
      render(list(round));
      // A fit that needs no retrying is done once the frame that shows the rows has run.
      await nextFrame();
      await nextFrame();
      const mounted = boxes('row');
      expect(mounted).toHaveLength(40);
      expect(mounted.filter((element) => !fits(element))).toEqual([]);
      // Without a row that had to shrink, the check above would pass even if nothing were ever
      // fitted.
      expect(mounted.some((element) => textSize(element) < baseSize)).toBe(true);
    }
  });
});
