import type { AnimationItem } from 'lottie-web/build/player/lottie_light';
import { type RefObject, useEffect, useRef } from 'react';
import { assetUrl } from './asset_url.ts';

/** Draws the loaded animation into `container` as SVG; the caller destroys what it gives. */
export type VectorAnimationFactory = (
  container: Element,
  options: { loop: boolean; autoplay: boolean },
) => AnimationItem;

const data = new Map<string, Promise<object | undefined>>();

/** The animation file's data, fetched once per asset; undefined when it is missing or unusable. */
function animationData(path: string): Promise<object | undefined> {
  let loading = data.get(path);
  if (!loading) {
    loading = fetch(assetUrl(path))
      .then(async (response) => {
        if (!response.ok) return undefined;
        const parsed: unknown = JSON.parse(await response.text());
        const usable =
          typeof parsed === 'object' &&
          parsed !== null &&
          Array.isArray((parsed as { layers?: unknown }).layers);
        return usable ? (parsed as object) : undefined;
      })
      .catch(() => undefined);
    data.set(path, loading);
  }
  return loading;
}

/**
 * The vector animation at the asset `path` with the light player (no `eval`), both fetched on first
 * use: undefined when the file is missing or unusable, a failure when the player cannot be loaded.
 */
export async function loadVectorAnimation(path: string): Promise<VectorAnimationFactory | undefined> {
  const [loaded, player] = await Promise.all([
    animationData(path),
    import('lottie-web/build/player/lottie_light'),
  ]);
  if (!loaded) return undefined;
  return (container, options) =>
    player.default.loadAnimation({
      container,
      renderer: 'svg',
      ...options,
      // The player keeps and changes the data it is given.
      animationData: structuredClone(loaded),
    });
}

/**
 * Draws the vector animation at `path` into `box`'s element once the file and the element are there,
 * and takes it down when the component goes or `drives` changes (what the drawing follows). `play`
 * starts the drawing and gives what stops it. `unavailable` hears, while the component is there, of a
 * missing or unusable file (with no reason) or of a player that could not be loaded or started (with
 * its error).
 */
export function useVectorAnimation(
  box: RefObject<Element | null>,
  path: string,
  play: (draw: VectorAnimationFactory, container: Element) => () => void,
  unavailable: (error?: unknown) => void,
  drives?: unknown,
): void {
  const latest = useRef({ play, unavailable });
  latest.current = { play, unavailable };
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new `drives` draws the animation afresh.
  useEffect(() => {
    const { play, unavailable } = latest.current;
    let disposed = false;
    let stop: (() => void) | undefined;
    loadVectorAnimation(path)
      .then((draw) => {
        const container = box.current;
        if (disposed || !container) return;
        if (draw) stop = play(draw, container);
        else unavailable();
      })
      .catch((error: unknown) => {
        if (!disposed) unavailable(error);
      });
    return () => {
      disposed = true;
      stop?.();
    };
  }, [box, path, drives]);
}
