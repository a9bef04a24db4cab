import { CircleAlert } from 'lucide-react';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { assetUrl } from '../framework/asset_url.ts';
import { Curves } from '../framework/curves.ts';
import { useSharedElementStyle } from '../framework/route_context.tsx';
import { h } from '../framework/scaling.ts';
import { useReportPictureShown } from '../framework/use_report_picture_shown.ts';
import type { ImageModel } from '../models/image_model.ts';
import { FadeInOutWidget } from '../ui_kit/fade_animation.tsx';

type LoadState = 'loading' | 'loaded' | 'failed';

export const TILE_RADIUS = 10;
export const TILE_FADE_MS = 500;

/**
 * One wallpaper cell of a grid: the picture (through the shared image cache's route) covering a
 * rounded cell, the pulsing logo while it loads, a 500 ms fade-in, the error icon when it fails. It
 * is the source of the shared-element flight keyed by the picture's URL.
 */
export const WallpaperTile = observer(function WallpaperTile(props: {
  image: ImageModel;
  onTap: (image: ImageModel) => void;
  /** How long a loaded picture fades in; 500 ms unless given. */
  fadeInMs?: number;
  /** False when an enclosing element (a tile with a button over it) is the flight's source instead. */
  flight?: boolean;
}) {
  const { image, onTap, fadeInMs = TILE_FADE_MS, flight: flies = true } = props;
  const [state, setState] = useState<LoadState>('loading');
  const [shownUrl, setShownUrl] = useState(image.url);
  if (shownUrl !== image.url) {
    setShownUrl(image.url);
    setState('loading');
  }
  useReportPictureShown(image.url, state === 'loaded');
  const flight = useSharedElementStyle(flies ? image.url : undefined);
  const label = image.name.trim() || 'Wallpaper';
  return (
    <button
      type="button"
      className="pelmora-plain-button"
      aria-label={label}
      data-testid="wallpaper-tile"
      data-state={state}
      data-url={image.url}
      onClick={() => onTap(image)}
      style={{
        position: 'relative',
        display: 'block',
        width: '100%',
        height: '100%',
        borderRadius: TILE_RADIUS,
        overflow: 'hidden',
        background: '#000',
        ...flight,
      }}
    >
      {state === 'loading' && (
        <div
          style={{
            position: 'absolute',
            inset: 0,
            background: '#000',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <FadeInOutWidget duration={1000}>
            <img
              src={assetUrl('Assets/Images/white_logo.svg')}
              alt=""
              draggable={false}
              style={{ width: h(80), height: h(80), display: 'block' }}
            />
          </FadeInOutWidget>
        </div>
      )}
      {state === 'failed' ? (
        <div
          data-testid="tile-error"
          style={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <CircleAlert size={24} color="#ffffff" aria-hidden="true" />
        </div>
      ) : (
        <img
          key={image.url}
          src={image.url}
          alt=""
          crossOrigin="anonymous"
          decoding="async"
          draggable={false}
          onLoad={() => setState('loaded')}
          onError={() => setState('failed')}
          style={{
            position: 'absolute',
            inset: 0,
            width: '100%',
            height: '100%',
            objectFit: 'cover',
            display: 'block',
            opacity: state === 'loaded' ? 1 : 0,
            transition: `opacity ${fadeInMs}ms ${Curves.easeIn}`,
          }}
        />
      )}
    </button>
  );
});
