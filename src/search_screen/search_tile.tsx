import { CircleAlert } from 'lucide-react';
import { memo, useContext, useLayoutEffect, useRef, useState } from 'react';
import { afterPaint } from '../framework/frames.ts';
import { useSharedElementStyle } from '../framework/route_context.tsx';
import '../home_screen/wallpaper_tile.css';
import type { ImageModel } from '../models/image_model.ts';
import { reportPictureShown } from '../platform/service_worker/picture_shown.ts';
import { GridCellWidth } from '../ui_kit/grid_cell_width.ts';
import type { PictureState } from '../ui_kit/network_picture.tsx';
import { PicturePlaceholder } from '../ui_kit/network_picture.tsx';
import './search_page.css';

// One placeholder element for every tile: a tile drawn again for another wallpaper keeps it.
const PLACEHOLDER = <PicturePlaceholder />;

/**
 * A result cell: the wallpaper tile of the other grids (the rounded picture, the pulsing logo while it
 * loads, the fade-in, the error icon, the flight to the detail page), made for a grid whose cells
 * take other wallpapers at every key. Its elements stay: a new wallpaper only sets the picture's
 * attributes, and the picture's loading changes attributes too, so the tile is drawn once a key.
 */
export const SearchTile = memo(function SearchTile(props: {
  image: ImageModel;
  onTap: (image: ImageModel) => void;
}) {
  const { image, onTap } = props;
  const tile = useRef<HTMLButtonElement>(null);
  const box = useRef<HTMLDivElement>(null);
  const picture = useRef<HTMLImageElement>(null);
  const flight = useSharedElementStyle(image.url);
  const { src, srcSet } = image.tilePicture;
  const cellWidth = useContext(GridCellWidth);
  const sizes = srcSet && cellWidth ? `${Math.ceil(cellWidth)}px` : srcSet ? '50vw' : undefined;
  // Only a failure draws the tile again, for its icon.
  const [failedSrc, setFailedSrc] = useState<string | null>(null);
  const failed = failedSrc === src;
  // The first picture is asked for at once; a later one once the frame with its placeholder is out,
  // so that a key's results are not held up by picture requests.
  const shownBefore = useRef(false);

  useLayoutEffect(() => {
    const node = picture.current;
    if (!node) return;
    const show = (state: PictureState) => {
      tile.current?.setAttribute('data-state', state);
      box.current?.setAttribute('data-picture-state', state);
    };
    show('loading');
    const onLoad = () => {
      if (node.getAttribute('src') !== src) return;
      show('loaded');
      reportPictureShown(node.currentSrc || src);
    };
    const onError = () => {
      if (node.getAttribute('src') !== src) return;
      show('failed');
      setFailedSrc(src);
    };
    node.addEventListener('load', onLoad);
    node.addEventListener('error', onError);
    const ask = () => {
      box.current?.setAttribute('data-asked', '');
      if (sizes) node.sizes = sizes;
      else node.removeAttribute('sizes');
      if (srcSet) node.srcset = srcSet;
      else node.removeAttribute('srcset');
      node.src = src;
      // A picture served from memory may be complete before its load event.
      if (node.complete && node.naturalWidth > 0) onLoad();
    };
    let cancel: (() => void) | undefined;
    // The last picture stays in the element, hidden under the placeholder, until the next is asked
    // for: taking it out would cost the key's frame for nothing.
    if (shownBefore.current) {
      box.current?.removeAttribute('data-asked');
      cancel = afterPaint(ask);
    } else {
      ask();
    }
    shownBefore.current = true;
    return () => {
      cancel?.();
      node.removeEventListener('load', onLoad);
      node.removeEventListener('error', onError);
    };
  }, [src, srcSet, sizes]);

  return (
    <button
      type="button"
      className="pelmora-plain-button pelmora-tile pelmora-search-tile"
      aria-label={image.name.trim() || 'Wallpaper'}
      data-testid="wallpaper-tile"
      ref={tile}
      data-url={image.url}
      onClick={() => onTap(image)}
      style={flight}
    >
      <div ref={box} className="pelmora-picture pelmora-tile-picture">
        {PLACEHOLDER}
        {failed && (
          <div
            role="img"
            aria-label="Picture not available"
            data-testid="tile-error"
            className="pelmora-picture-error"
          >
            <CircleAlert size={24} color="#ffffff" aria-hidden="true" />
          </div>
        )}
        <img
          ref={picture}
          alt=""
          crossOrigin="anonymous"
          decoding="async"
          draggable={false}
          className="pelmora-picture-image"
        />
      </div>
    </button>
  );
});
