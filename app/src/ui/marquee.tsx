import { type CSSProperties, type ReactNode, useEffect, useRef } from 'react';

/** Pixels per second of the sideways scroll. */
const speedPxPerS = 40;
const gapPx = 48;
const pauseMs = 2000;
const accelerateMs = 1000;
const decelerateMs = 500;

/**
 * One line of text scrolling sideways without end: a pass, a pause of two seconds, the next
 * pass; each pass speeds up over a second and slows down over half of one.
 */
export function Marquee(props: {
  text: string;
  className?: string;
  style?: CSSProperties;
}): ReactNode {
  const { text } = props;
  const track = useRef<HTMLSpanElement>(null);
  const first = useRef<HTMLSpanElement>(null);
  useEffect(() => {
    const element = track.current;
    const copy = first.current;
    if (!element || !copy || text === '' || typeof element.animate !== 'function') return;
    const distance = copy.getBoundingClientRect().width + gapPx;
    const cruiseMs = Math.max(
      0,
      (distance / speedPxPerS) * 1000 - (accelerateMs + decelerateMs) / 2,
    );
    const passMs = accelerateMs + cruiseMs + decelerateMs;
    const total = passMs + pauseMs;
    // Distance covered while speeding up and slowing down is half that of a full-speed run.
    const v = distance / (cruiseMs + (accelerateMs + decelerateMs) / 2);
    const afterAccelerate = (v * accelerateMs) / 2;
    const afterCruise = afterAccelerate + v * cruiseMs;
    const animation = element.animate(
      [
        { transform: 'translateX(0)', offset: 0, easing: 'ease-in' },
        {
          transform: `translateX(${-afterAccelerate}px)`,
          offset: accelerateMs / total,
          easing: 'linear',
        },
        {
          transform: `translateX(${-afterCruise}px)`,
          offset: (accelerateMs + cruiseMs) / total,
          easing: 'ease-out',
        },
        { transform: `translateX(${-distance}px)`, offset: passMs / total },
        { transform: `translateX(${-distance}px)`, offset: 1 },
      ],
      { duration: total, iterations: Number.POSITIVE_INFINITY },
    );
    return () => animation.cancel();
  }, [text]);
  return (
    <span
      className={props.className}
      style={{ overflow: 'hidden', display: 'block', ...props.style }}
    >
      <span ref={track} style={{ display: 'inline-flex', whiteSpace: 'nowrap', gap: gapPx }}>
        <span ref={first}>{text}</span>
        {/* The copy that scrolls in behind; screen readers read the line once. */}
        <span aria-hidden="true">{text}</span>
      </span>
    </span>
  );
}
