import {
  type CSSProperties,
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { createPortal } from 'react-dom';
import { white } from './colours.ts';

/** The ARIA attribute a control takes from its hint; spread it onto the control itself. */
export interface HintTarget {
  'aria-label'?: string;
  'aria-description'?: string;
}

/** When a hint shows and hides (ms) and how far a finger may drift during a long press (CSS px). */
export const hintTiming = {
  longPressMs: 500,
  moveTolerancePx: 10,
  hoverDelayMs: 500,
  /** How long a long press's hint stays after the finger lifts. */
  touchLingerMs: 1500,
  /** The click a long press produces arrives right after the lift; anything later is a new click. */
  swallowClickMs: 800,
} as const;

// White on this grey is about 16:1.
const tooltipBackground = '#212121';
const viewportMargin = 8;
const anchorGap = 6;

const anchorStyle: CSSProperties = {
  // A long press must show the hint, not the system's callout or a text selection.
  WebkitTouchCallout: 'none',
  WebkitUserSelect: 'none',
  userSelect: 'none',
};

const tooltipStyle: CSSProperties = {
  position: 'fixed',
  left: 0,
  top: 0,
  zIndex: 100_000,
  boxSizing: 'border-box',
  maxWidth: `min(20rem, calc(100vw - ${2 * viewportMargin}px))`,
  padding: '6px 10px',
  borderRadius: 6,
  background: tooltipBackground,
  color: white,
  fontSize: 14,
  lineHeight: 1.35,
  whiteSpace: 'pre-line',
  overflowWrap: 'anywhere',
  pointerEvents: 'none',
  boxShadow: '0 2px 6px rgba(0, 0, 0, 0.3)',
};

/**
 * Wraps one control and gives it a hint: shown as a tooltip after a long press (touch or pen), after
 * hovering with a mouse, and on keyboard focus; and exposed to assistive technology as the control's
 * accessible name (`labelled` false, an icon-only control) or its accessible description.
 *
 * The wrapper is an inline-flex `<span>`, or a `<div>` with `block`; it needs a box of its own to
 * listen on and to place the tooltip by (`display: contents` has neither). A long press that showed
 * the hint swallows the click that follows it.
 */
export function LongPressHint(props: {
  hint: string;
  labelled?: boolean;
  block?: boolean;
  children: (aria: HintTarget) => ReactNode;
  className?: string;
  style?: CSSProperties;
}): ReactNode {
  const { hint, labelled = false, block = false, children, className, style } = props;
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const shown = useHintTriggers(anchor) && hint.trim() !== '';
  const tooltip = useRef<HTMLDivElement>(null);

  // Placed before paint, again whenever the text (and so the size) changes.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the new text is measured from the DOM.
  useLayoutEffect(() => {
    if (shown && anchor && tooltip.current) place(tooltip.current, anchor);
  }, [shown, hint, anchor]);

  const aria: HintTarget =
    hint === '' ? {} : labelled ? { 'aria-description': hint } : { 'aria-label': hint };
  const wrapperStyle: CSSProperties = {
    display: block ? 'block' : 'inline-flex',
    ...anchorStyle,
    ...style,
  };
  const bubble =
    shown &&
    createPortal(
      // The control already carries the text as its name or description; announcing it twice helps nobody.
      <div ref={tooltip} role="tooltip" aria-hidden="true" style={tooltipStyle}>
        {hint}
      </div>,
      document.body,
    );
  return block ? (
    <div ref={setAnchor} className={className} style={wrapperStyle}>
      {children(aria)}
      {bubble}
    </div>
  ) : (
    <span ref={setAnchor} className={className} style={wrapperStyle}>
      {children(aria)}
      {bubble}
    </span>
  );
}

/** Above the anchor if it fits, else below; inside the viewport either way. */
function place(tooltip: HTMLElement, anchor: HTMLElement): void {
  const a = anchor.getBoundingClientRect();
  const t = tooltip.getBoundingClientRect();
  const viewportWidth = document.documentElement.clientWidth;
  const viewportHeight = document.documentElement.clientHeight;
  const clamp = (value: number, max: number) =>
    Math.max(viewportMargin, Math.min(value, max - viewportMargin));
  const left = clamp(a.left + a.width / 2 - t.width / 2, viewportWidth - t.width);
  const above = a.top - anchorGap - t.height;
  const below = a.bottom + anchorGap;
  const top =
    above >= viewportMargin || below + t.height > viewportHeight - viewportMargin
      ? clamp(above, viewportHeight - t.height)
      : below;
  tooltip.style.left = `${left}px`;
  tooltip.style.top = `${top}px`;
}

type Reason = 'press' | 'hover' | 'focus';

/** How the user last moved: the keyboard, or a pointer (touch, pen or mouse). */
let lastInput: 'keyboard' | 'pointer' = 'pointer';
if (typeof document !== 'undefined') {
  document.addEventListener('keydown', () => (lastInput = 'keyboard'), { capture: true });
  document.addEventListener('pointerdown', () => (lastInput = 'pointer'), { capture: true });
}

/** The one hint on screen: showing another hides it. */
let onScreen: { dismiss(): void } | null = null;

/** Whether the hint of `anchor` should show, from its presses, hovering, focus, and Escape. */
function useHintTriggers(anchor: HTMLElement | null): boolean {
  const [visible, setVisible] = useState(false);

  useEffect(() => {
    if (!anchor) return;
    const reasons = new Set<Reason>();
    let pressTimer: ReturnType<typeof setTimeout> | undefined;
    let hoverTimer: ReturnType<typeof setTimeout> | undefined;
    let lingerTimer: ReturnType<typeof setTimeout> | undefined;
    let press: { pointerId: number; x: number; y: number; shown: boolean } | null = null;
    let swallowClickUntil = 0;

    const self = { dismiss };
    const sync = () => {
      const on = reasons.size > 0;
      if (on && onScreen !== self) {
        onScreen?.dismiss();
        onScreen = self;
        document.addEventListener('keydown', onKeyDown, true);
        // The tooltip is placed once; rather than drift from its control, it goes.
        document.addEventListener('scroll', dismiss, { capture: true, passive: true });
        window.addEventListener('resize', dismiss);
      } else if (!on && onScreen === self) {
        onScreen = null;
        removeDocumentListeners();
      }
      setVisible(on);
    };
    const add = (reason: Reason) => {
      reasons.add(reason);
      sync();
    };
    const remove = (reason: Reason) => {
      if (reasons.delete(reason)) sync();
    };
    function dismiss() {
      clearTimeout(hoverTimer);
      clearTimeout(lingerTimer);
      reasons.clear();
      sync();
    }
    function removeDocumentListeners() {
      document.removeEventListener('keydown', onKeyDown, true);
      document.removeEventListener('scroll', dismiss, { capture: true });
      window.removeEventListener('resize', dismiss);
    }
    function onKeyDown(event: KeyboardEvent) {
      if (event.key === 'Escape') dismiss();
    }
    const cancelPendingPress = () => {
      clearTimeout(pressTimer);
      if (press && !press.shown) press = null;
    };

    const onPointerDown = (event: PointerEvent) => {
      swallowClickUntil = 0;
      if (event.pointerType === 'mouse') {
        // As with native tooltips, pressing the mouse puts the hint away.
        dismiss();
        return;
      }
      if (!event.isPrimary) {
        // A second finger: a pinch or a scroll, not a long press.
        cancelPendingPress();
        return;
      }
      cancelPendingPress();
      // A new touch puts away the hint of the last long press.
      clearTimeout(lingerTimer);
      remove('press');
      const current = {
        pointerId: event.pointerId,
        x: event.clientX,
        y: event.clientY,
        shown: false,
      };
      press = current;
      pressTimer = setTimeout(() => {
        current.shown = true;
        add('press');
      }, hintTiming.longPressMs);
    };
    const onPointerMove = (event: PointerEvent) => {
      if (!press || press.shown || event.pointerId !== press.pointerId) return;
      const moved = Math.hypot(event.clientX - press.x, event.clientY - press.y);
      if (moved > hintTiming.moveTolerancePx) cancelPendingPress();
    };
    const endPress = (event: PointerEvent) => {
      if (!press || event.pointerId !== press.pointerId) return;
      clearTimeout(pressTimer);
      if (press.shown) {
        if (event.type === 'pointerup') {
          swallowClickUntil = performance.now() + hintTiming.swallowClickMs;
        }
        lingerTimer = setTimeout(() => remove('press'), hintTiming.touchLingerMs);
      }
      press = null;
    };
    const onClick = (event: MouseEvent) => {
      if (performance.now() >= swallowClickUntil) return;
      swallowClickUntil = 0;
      // Capture phase at the wrapper: neither the control nor React's delegated handlers see it.
      event.preventDefault();
      event.stopPropagation();
    };
    const onContextMenu = (event: MouseEvent) => {
      if (press || reasons.has('press')) event.preventDefault();
    };
    const onPointerEnter = (event: PointerEvent) => {
      if (event.pointerType !== 'mouse') return;
      clearTimeout(hoverTimer);
      hoverTimer = setTimeout(() => add('hover'), hintTiming.hoverDelayMs);
    };
    const onPointerLeave = (event: PointerEvent) => {
      if (event.pointerType !== 'mouse') return;
      clearTimeout(hoverTimer);
      remove('hover');
    };
    const onFocusIn = (event: FocusEvent) => {
      // The element really focused, which may sit inside a shadow root (ion-button's native button).
      const focused = event.composedPath()[0];
      // Only focus the keyboard moved: a sheet or dialog handing focus back is no request.
      if (lastInput !== 'keyboard') return;
      if (focused instanceof Element && focused.matches(':focus-visible')) add('focus');
    };
    const onFocusOut = (event: FocusEvent) => {
      const next = event.relatedTarget;
      if (!(next instanceof Node && anchor.contains(next))) remove('focus');
    };

    const listeners: [string, EventListener][] = [
      ['pointerdown', onPointerDown as EventListener],
      ['pointermove', onPointerMove as EventListener],
      ['pointerup', endPress as EventListener],
      ['pointercancel', endPress as EventListener],
      ['click', onClick as EventListener],
      ['contextmenu', onContextMenu as EventListener],
      ['focusin', onFocusIn as EventListener],
      ['focusout', onFocusOut as EventListener],
    ];
    for (const [type, listener] of listeners) anchor.addEventListener(type, listener, true);
    anchor.addEventListener('pointerenter', onPointerEnter);
    anchor.addEventListener('pointerleave', onPointerLeave);
    return () => {
      for (const [type, listener] of listeners) anchor.removeEventListener(type, listener, true);
      anchor.removeEventListener('pointerenter', onPointerEnter);
      anchor.removeEventListener('pointerleave', onPointerLeave);
      clearTimeout(pressTimer);
      clearTimeout(hoverTimer);
      clearTimeout(lingerTimer);
      if (onScreen === self) {
        onScreen = null;
        removeDocumentListeners();
      }
      setVisible(false);
    };
  }, [anchor]);

  return visible;
}
