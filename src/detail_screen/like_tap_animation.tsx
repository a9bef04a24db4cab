import { reaction } from 'mobx';
import { useEffect, useRef } from 'react';
import { loadVectorAnimation } from '../framework/vector_animation.ts';
import { LIKE_TAP_ANIMATION, type TapAnimationController } from './controller_detail_page.ts';

/** The like-tap animation over a picture, its frame following the controller's value. */
export function LikeTapAnimation(props: { animation: TapAnimationController | undefined; size: number }) {
  const box = useRef<HTMLDivElement>(null);
  const { animation } = props;
  useEffect(() => {
    let disposed = false;
    let cleanup: (() => void) | undefined;
    loadVectorAnimation(LIKE_TAP_ANIMATION)
      .then((draw) => {
        const container = box.current;
        if (disposed || !container || !draw) return;
        const player = draw(container, { loop: false, autoplay: false });
        const show = (value: number) => {
          const frames = Math.max(0, player.totalFrames - 1);
          player.goToAndStop(value * frames, true);
        };
        const stop = animation
          ? reaction(
              () => animation.value,
              (value) => show(value),
              { fireImmediately: true },
            )
          : undefined;
        if (!animation) player.play();
        cleanup = () => {
          stop?.();
          player.destroy();
        };
      })
      .catch((error: unknown) => console.warn(`Like-tap animation not shown: ${String(error)}`));
    return () => {
      disposed = true;
      cleanup?.();
    };
  }, [animation]);
  return (
    <div
      ref={box}
      data-testid="like-tap-animation"
      aria-hidden="true"
      className="pelmora-like-tap"
      style={{ width: props.size, height: props.size }}
    />
  );
}
