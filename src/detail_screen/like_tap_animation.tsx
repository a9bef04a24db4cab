import { reaction } from 'mobx';
import { useRef } from 'react';
import { useVectorAnimation } from '../framework/vector_animation.ts';
import { LIKE_TAP_ANIMATION, type TapAnimationController } from './controller_detail_page.ts';

/** The like-tap animation over a picture, its frame following the controller's value. */
export function LikeTapAnimation(props: { animation: TapAnimationController | undefined; size: number }) {
  const box = useRef<HTMLDivElement>(null);
  const { animation } = props;
  useVectorAnimation(
    box,
    LIKE_TAP_ANIMATION,
    (draw, container) => {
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
      return () => {
        stop?.();
        player.destroy();
      };
    },
    // Without its file the tap shows nothing; a player that failed is worth a line in the log.
    (error) => {
      if (error !== undefined) console.warn(`Like-tap animation not shown: ${String(error)}`);
    },
    animation,
  );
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
