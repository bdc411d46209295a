import { type ReactNode, useLayoutEffect, useRef, useState } from 'react';

/**
 * One line of text that can be slid sideways, but only when it does not fit: a line that
 * fits is no scroller, so a sideways swipe over it reaches the row around it (swiping a row
 * away) instead of being taken by the browser as a scroll.
 */
export function SideScrollLine(props: { text: string; className?: string }): ReactNode {
  const line = useRef<HTMLSpanElement>(null);
  const [overflows, setOverflows] = useState(false);
  const { text } = props;
  useLayoutEffect(() => {
    const element = line.current;
    if (!element || text === undefined) return;
    const measure = () => setOverflows(element.scrollWidth > element.clientWidth + 1);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [text]);
  return (
    <span
      ref={line}
      className={props.className}
      style={{
        display: 'block',
        whiteSpace: 'nowrap',
        overflowX: overflows ? 'auto' : 'hidden',
        overflowY: 'hidden',
        scrollbarWidth: 'none',
      }}
    >
      {text}
    </span>
  );
}
