import { type ReactNode, useEffect, useRef } from 'react';
import './fade_animation.css';

/** The highest opacity of the pulse: the child is never fully opaque. */
export const PULSE_MAX_OPACITY = 0.75;

/**
 * Pulses its child's opacity forever, linearly from 0 up to 0.75 and back, each half-cycle
 * lasting `duration` milliseconds. The placeholder shown while a picture loads.
 */
export function FadeInOutWidget(props: { children: ReactNode; duration?: number }) {
  const { duration = 1000 } = props;
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const node = ref.current;
    if (!node || typeof node.animate !== 'function') return;
    const animation = node.animate([{ opacity: 0 }, { opacity: PULSE_MAX_OPACITY }], {
      duration: Math.max(1, duration),
      iterations: Number.POSITIVE_INFINITY,
      direction: 'alternate',
      easing: 'linear',
    });
    return () => animation.cancel();
  }, [duration]);
  return (
    <div ref={ref} data-pulse="true" className="pelmora-pulse">
      {props.children}
    </div>
  );
}
