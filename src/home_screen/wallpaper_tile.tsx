import { memo, useCallback, useContext, useRef } from 'react';
import { useSharedElementStyle } from '../framework/route_context.tsx';
import type { ImageModel } from '../models/image_model.ts';
import { GridCellWidth } from '../ui_kit/grid_cell_width.ts';
import { NetworkPicture, type PictureState } from '../ui_kit/network_picture.tsx';
import './wallpaper_tile.css';

/** Outside a grid, tiles stand two to a row: what a browser picks a grid-sized candidate by. */
const TILE_SIZES = '50vw';

/**
 * One wallpaper cell of a grid: the picture (through the shared image cache's route) covering a
 * rounded cell, the pulsing logo while it loads, a fade-in (500 ms unless the grid's `--tile-fade-in`
 * says otherwise), the error icon when it fails. It is the source of the shared-element flight keyed
 * by the picture's URL.
 */
export const WallpaperTile = memo(function WallpaperTile(props: {
  image: ImageModel;
  onTap: (image: ImageModel) => void;
  /** False when an enclosing element (a tile with a button over it) is the flight's source instead. */
  flight?: boolean;
}) {
  const { image, onTap, flight: flies = true } = props;
  const tile = useRef<HTMLButtonElement>(null);
  // The picture's state reaches the tile's attribute directly: a grid whose pictures change as the
  // user types would otherwise draw every tile twice.
  const showState = useCallback((state: PictureState) => tile.current?.setAttribute('data-state', state), []);
  const flight = useSharedElementStyle(flies ? image.url : undefined);
  // The grid-sized pictures when the wallpaper has them; the flight and `data-url` keep the wallpaper's.
  const picture = image.tilePicture;
  const cellWidth = useContext(GridCellWidth);
  const sizes = cellWidth ? `${Math.ceil(cellWidth)}px` : TILE_SIZES;
  return (
    <button
      type="button"
      className="pelmora-plain-button pelmora-tile"
      aria-label={image.name.trim() || 'Wallpaper'}
      data-testid="wallpaper-tile"
      ref={tile}
      data-state="loading"
      data-url={image.url}
      onClick={() => onTap(image)}
      style={flight}
    >
      <NetworkPicture
        url={picture.src}
        srcSet={picture.srcSet}
        sizes={picture.srcSet ? sizes : undefined}
        alt=""
        className="pelmora-tile-picture"
        errorTestId="tile-error"
        onStateChange={showState}
      />
    </button>
  );
});
