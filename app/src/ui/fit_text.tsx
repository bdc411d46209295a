import { type CSSProperties, type ReactNode, useLayoutEffect, useRef } from 'react';

/** The smallest a text is shrunk to, as a fraction of its own font size; beyond that it is cut with "…". */
export const fitTextMinScale = 0.4;

// Glyph advances do not scale quite linearly with the font size; this keeps a shrunk text inside.
const safety = 0.99;

const boxStyle: CSSProperties = {
  display: 'block',
  minWidth: 0,
  overflow: 'hidden',
  whiteSpace: 'nowrap',
  textOverflow: 'ellipsis',
};

/**
 * One line of text, its font size scaled down (never up) so it fits the width of its box.
 *
 * Meant for every row of a long virtualized list, so a fit costs one layout read and no render:
 * all boxes share one ResizeObserver, which reports a new box's width with no read of ours, and
 * fits run in batches, all reads before all writes. The text is an inline span so that shrinking it
 * leaves the line's height, and so the box's size, alone.
 */
export function FitText(props: {
  text: string;
  className?: string;
  style?: CSSProperties;
}): ReactNode {
  const { text, className, style } = props;
  const box = useRef<HTMLDivElement>(null);
  const span = useRef<HTMLSpanElement>(null);
  const mounted = useRef(false);

  useLayoutEffect(() => {
    const element = box.current;
    const inner = span.current;
    if (!element || !inner) return;
    // Registered afresh (StrictMode runs this twice), the text starts again from its own size.
    inner.style.fontSize = '';
    const fit = { span: inner, scale: 1, width: -1 };
    fits.set(element, fit);
    sharedObserver().observe(element);
    return () => {
      fits.delete(element);
      pending.delete(fit);
      sharedObserver().unobserve(element);
    };
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs when the text changes; the fit reads the text from the DOM.
  useLayoutEffect(() => {
    // On mount the observer's first report fits the text.
    if (!mounted.current) {
      mounted.current = true;
      return;
    }
    const fit = box.current && fits.get(box.current);
    if (fit) schedule(fit);
  }, [text]);

  return (
    <div ref={box} className={className} style={{ ...boxStyle, ...style }}>
      <span ref={span}>{text}</span>
    </div>
  );
}

interface Fit {
  span: HTMLSpanElement;
  /** The font size now, as a fraction of the box's. */
  scale: number;
  /** The box's content width, from the observer; -1 until it reports. */
  width: number;
}

const fits = new WeakMap<Element, Fit>();
const pending = new Set<Fit>();
let frame = 0;
let observer: ResizeObserver | undefined;

function sharedObserver(): ResizeObserver {
  observer ??= new ResizeObserver((entries) => {
    const resized: Fit[] = [];
    for (const entry of entries) {
      const fit = fits.get(entry.target);
      if (!fit) continue;
      fit.width = entry.contentRect.width;
      resized.push(fit);
    }
    // Layout is fresh while the observer reports, so these reads cost nothing extra.
    fitAll(resized);
  });
  return observer;
}

/** Fits a text whose box has not changed, in the next frame with every other text that changed. */
function schedule(fit: Fit): void {
  pending.add(fit);
  if (frame !== 0) return;
  frame = requestAnimationFrame(() => {
    frame = 0;
    const batch = [...pending];
    pending.clear();
    fitAll(batch);
  });
}

function fitAll(batch: Fit[]): void {
  const scales = batch.map(target);
  batch.forEach((fit, i) => {
    const scale = scales[i];
    if (scale === undefined || Math.abs(scale - fit.scale) < 0.001) return;
    fit.scale = scale;
    fit.span.style.fontSize = scale === 1 ? '' : `${scale}em`;
  });
}

/** The scale that makes the text fit, from its width at the current scale; a read, no write. */
function target(fit: Fit): number | undefined {
  // A box with no width (not laid out, or hidden) tells nothing; keep what we have.
  if (fit.width <= 0) return undefined;
  const natural = fit.span.getBoundingClientRect().width / fit.scale;
  if (natural <= fit.width) return 1;
  return Math.max(fitTextMinScale, (fit.width / natural) * safety);
}
