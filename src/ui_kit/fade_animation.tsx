import type { CSSProperties, ReactNode } from 'react';
import './fade_animation.css';

/** The half-cycle the style sheet pulses at unless told otherwise. */
const DEFAULT_HALF_CYCLE_MS = 1000;

/**
 * Pulses its child's opacity forever, linearly from 0 up to 0.75 and back, each half-cycle
 * lasting `duration` milliseconds. The placeholder shown while a picture loads. The pulse is the
 * style sheet's animation: a grid showing many placeholders at once starts them at no cost to script.
 */
export function FadeInOutWidget(props: { children: ReactNode; duration?: number }) {
  const duration = Math.max(1, props.duration ?? DEFAULT_HALF_CYCLE_MS);
  const style =
    duration === DEFAULT_HALF_CYCLE_MS
      ? undefined
      : ({ '--pulse-half-cycle': `${duration}ms` } as CSSProperties);
  return (
    <div data-pulse="true" className="pelmora-pulse" style={style}>
      {props.children}
    </div>
  );
}
