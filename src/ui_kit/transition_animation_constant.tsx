import { type ReactNode, useEffect, useRef } from 'react';
import { Curves } from '../framework/curves.ts';

export interface FadeSlideTransitionProps {
  children: ReactNode;
  /** Offsets in CSS pixels; positive vertical is downwards. */
  horizontalBegin?: number;
  horizontalEnd?: number;
  verticalBegin?: number;
  verticalEnd?: number;
  durationMs?: number;
  delayMs?: number;
  /** Where the faded box stands and how large it is. */
  className?: string;
}

/**
 * Fades its child in (linearly) while sliding it into place (decelerating), after a delay.
 * It runs once: redraws do not start it again, and leaving before the delay starts nothing.
 */
export function FadeSlideTransition(props: FadeSlideTransitionProps) {
  const {
    horizontalBegin = 0,
    horizontalEnd = 0,
    verticalBegin = 0,
    verticalEnd = 0,
    durationMs = 500,
    delayMs = 0,
  } = props;
  const ref = useRef<HTMLDivElement>(null);
  const finished = useRef(false);
  const begin = `translate(${horizontalBegin}px, ${verticalBegin}px)`;
  const end = `translate(${horizontalEnd}px, ${verticalEnd}px)`;
  useEffect(() => {
    const node = ref.current;
    if (!node || finished.current) return;
    const animations: Animation[] = [];
    const timer = setTimeout(
      () => {
        finished.current = true;
        node.style.opacity = '1';
        node.style.transform = end;
        if (typeof node.animate !== 'function') return;
        const timing = { duration: Math.max(0, durationMs) };
        animations.push(node.animate([{ opacity: 0 }, { opacity: 1 }], { ...timing, easing: 'linear' }));
        animations.push(
          node.animate([{ transform: begin }, { transform: end }], { ...timing, easing: Curves.decelerate }),
        );
      },
      Math.max(0, delayMs),
    );
    return () => {
      clearTimeout(timer);
      for (const animation of animations) animation.cancel();
    };
  }, [begin, end, durationMs, delayMs]);
  return (
    <div
      ref={ref}
      className={props.className}
      style={{
        opacity: finished.current ? 1 : 0,
        transform: finished.current ? end : begin,
      }}
    >
      {props.children}
    </div>
  );
}
