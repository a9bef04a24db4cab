import { type ReactNode, useEffect, useRef, useState } from 'react';
import { Curves } from './curves.ts';

interface Face {
  key: string;
  node: ReactNode;
}

function FadingFace(props: {
  children: ReactNode;
  incoming: boolean;
  animate: boolean;
  duration: number;
  faceKey: string;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const { incoming, animate, duration } = props;
  useEffect(() => {
    const node = ref.current;
    if (!node || !animate || typeof node.animate !== 'function') return;
    const animation = incoming
      ? node.animate([{ opacity: 0 }, { opacity: 1 }], { duration, easing: Curves.easeIn, fill: 'both' })
      : node.animate([{ opacity: 1 }, { opacity: 0 }], {
          duration,
          easing: Curves.easeOut,
          fill: 'forwards',
        });
    return () => animation.cancel();
  }, [incoming, animate, duration]);
  return (
    <div
      ref={ref}
      data-face={props.faceKey}
      className="pelmora-switcher-face"
      aria-hidden={incoming ? undefined : true}
    >
      {props.children}
    </div>
  );
}

/**
 * Cross-fades between faces: when `switchKey` changes the new face fades in (ease-in) while the
 * old one fades out (ease-out) over `duration` milliseconds.
 */
export function AnimatedSwitcher(props: {
  switchKey: string;
  children: ReactNode;
  duration?: number;
  /** Where the switcher stands and how large it is. */
  className?: string;
}) {
  const { switchKey, children, duration = 800 } = props;
  const [current, setCurrent] = useState(switchKey);
  const [outgoing, setOutgoing] = useState<Face | undefined>(undefined);
  const [switched, setSwitched] = useState(false);
  const lastNode = useRef<ReactNode>(children);
  if (current !== switchKey) {
    setOutgoing({ key: current, node: lastNode.current });
    setCurrent(switchKey);
    setSwitched(true);
  }
  useEffect(() => {
    lastNode.current = children;
  });
  useEffect(() => {
    if (!outgoing) return;
    const timer = setTimeout(() => setOutgoing(undefined), duration);
    return () => clearTimeout(timer);
  }, [outgoing, duration]);
  return (
    <div className={props.className ? `pelmora-switcher ${props.className}` : 'pelmora-switcher'}>
      {outgoing && outgoing.key !== switchKey ? (
        <FadingFace
          key={`out-${outgoing.key}`}
          faceKey={outgoing.key}
          incoming={false}
          animate
          duration={duration}
        >
          {outgoing.node}
        </FadingFace>
      ) : null}
      <FadingFace key={`in-${switchKey}`} faceKey={switchKey} incoming animate={switched} duration={duration}>
        {children}
      </FadingFace>
    </div>
  );
}
