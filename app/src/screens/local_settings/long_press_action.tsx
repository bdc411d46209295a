import { type ReactNode, useEffect, useRef, useState } from 'react';
import { hintTiming } from '../../ui/long_press_hint.tsx';

/**
 * Gives the control inside a long-press action of its own, for a control whose long press does
 * something: held as long as a hint's long press, it runs `onLongPress`, and the click that
 * follows the lift is swallowed, so the press is not also a tap. A finger's press is claimed
 * before it reaches the control's hint, which then shows on hover and focus only: one gesture,
 * one outcome.
 */
export function LongPressAction(props: {
  onLongPress: () => void;
  children: ReactNode;
  className?: string;
}): ReactNode {
  const [element, setElement] = useState<HTMLDivElement | null>(null);
  const onLongPress = useRef(props.onLongPress);
  onLongPress.current = props.onLongPress;

  useEffect(() => {
    if (!element) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let press: { pointerId: number; x: number; y: number; fired: boolean } | null = null;
    let swallowClickUntil = 0;

    const cancel = () => {
      clearTimeout(timer);
      press = null;
    };
    const onPointerDown = (event: PointerEvent) => {
      if (event.pointerType !== 'mouse') event.stopPropagation();
      cancel();
      swallowClickUntil = 0;
      if (!event.isPrimary || event.button !== 0) return;
      const current = {
        pointerId: event.pointerId,
        x: event.clientX,
        y: event.clientY,
        fired: false,
      };
      press = current;
      timer = setTimeout(() => {
        current.fired = true;
        onLongPress.current();
      }, hintTiming.longPressMs);
    };
    const onPointerMove = (event: PointerEvent) => {
      if (!press || press.fired || event.pointerId !== press.pointerId) return;
      if (
        Math.hypot(event.clientX - press.x, event.clientY - press.y) > hintTiming.moveTolerancePx
      ) {
        cancel();
      }
    };
    const onPointerEnd = (event: PointerEvent) => {
      if (!press || event.pointerId !== press.pointerId) return;
      if (press.fired && event.type === 'pointerup') {
        swallowClickUntil = performance.now() + hintTiming.swallowClickMs;
      }
      cancel();
    };
    const onClick = (event: MouseEvent) => {
      if (performance.now() >= swallowClickUntil) return;
      swallowClickUntil = 0;
      event.preventDefault();
      event.stopPropagation();
    };
    const onContextMenu = (event: MouseEvent) => {
      // A held finger opens the system's menu on some phones; the press is ours.
      if (press) event.preventDefault();
    };

    const listeners: [string, EventListener][] = [
      ['pointerdown', onPointerDown as EventListener],
      ['pointermove', onPointerMove as EventListener],
      ['pointerup', onPointerEnd as EventListener],
      ['pointercancel', onPointerEnd as EventListener],
      ['click', onClick as EventListener],
      ['contextmenu', onContextMenu as EventListener],
    ];
    // Capture phase: seen before the hint inside and before the control's own handlers.
    for (const [type, listener] of listeners) element.addEventListener(type, listener, true);
    return () => {
      for (const [type, listener] of listeners) element.removeEventListener(type, listener, true);
      clearTimeout(timer);
    };
  }, [element]);

  return (
    <div ref={setElement} className={props.className}>
      {props.children}
    </div>
  );
}
