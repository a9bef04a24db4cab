import { reaction } from 'mobx';
import { useEffect, useRef } from 'react';
import { assetUrl } from '../framework/asset_url.ts';
import { LIKE_TAP_ANIMATION, type TapAnimationController } from './controller_detail_page.ts';

let tapData: Promise<object | undefined> | undefined;

/** The like-tap animation's data, fetched once; undefined when the asset is missing or unusable. */
function loadTapData(): Promise<object | undefined> {
  tapData ??= fetch(assetUrl(LIKE_TAP_ANIMATION))
    .then(async (response) => {
      if (!response.ok) return undefined;
      const data: unknown = JSON.parse(await response.text());
      const usable =
        typeof data === 'object' && data !== null && Array.isArray((data as { layers?: unknown }).layers);
      return usable ? (data as object) : undefined;
    })
    .catch(() => undefined);
  return tapData;
}

/** The like-tap animation over a picture, its frame following the controller's value. */
export function LikeTapAnimation(props: { animation: TapAnimationController | undefined; size: number }) {
  const box = useRef<HTMLDivElement>(null);
  const { animation } = props;
  useEffect(() => {
    let disposed = false;
    let cleanup: (() => void) | undefined;
    Promise.all([loadTapData(), import('lottie-web/build/player/lottie_light')])
      .then(([data, lottieModule]) => {
        const container = box.current;
        if (disposed || !container || !data) return;
        const player = lottieModule.default.loadAnimation({
          container,
          renderer: 'svg',
          loop: false,
          autoplay: false,
          animationData: structuredClone(data),
        });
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
      style={{ width: props.size, height: props.size, pointerEvents: 'none' }}
    />
  );
}
