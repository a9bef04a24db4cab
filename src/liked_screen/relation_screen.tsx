import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { LazyWallpaperGrid } from '../category_detail_screen/lazy_wallpaper_grid.tsx';
import { Processing } from '../constants/enumerations.ts';
import { reportUncaught } from '../framework/report.ts';
import { useSharedElementStyle } from '../framework/route_context.tsx';
import { h, w } from '../framework/scaling.ts';
import { openDetailPage } from '../home_screen/home_navigation.ts';
import { WallpaperTile } from '../home_screen/wallpaper_tile.tsx';
import type { ImageModel } from '../models/image_model.ts';
import { HeaderBand, HeaderLogo } from '../ui_kit/header_band.tsx';
import { TextConstant } from '../ui_kit/text_constant.tsx';
import { backButton, CircularProgressIndicator } from '../ui_kit/widget_constant.tsx';
import type { ImageRecord, RelationController } from './relation_controller.ts';
import './relation_screen.css';

/** A tile with its remove button over the bottom-right corner; the two together fly to the detail page. */
const RelationTile = observer(function RelationTile(props: {
  image: ImageModel;
  onTap: () => void;
  button: ReactNode;
}) {
  const flight = useSharedElementStyle(props.image.url);
  return (
    <div data-testid="relation-tile" className="pelmora-relation-tile" style={flight}>
      <WallpaperTile image={props.image} onTap={props.onTap} flight={false} />
      <div className="pelmora-relation-tile-button">{props.button}</div>
    </div>
  );
});

/** What tells the liked and saved screens apart. */
export interface RelationScreenLook {
  /** The screen's class: `pelmora-liked-page` or `pelmora-saved-page` (the tiles' fade-in). */
  className: string;
  testId: string;
  title: string;
  emptyText: string;
  /** The button over each tile that takes its record back. */
  removeButton: (onTap: () => void) => ReactNode;
}

/**
 * The liked and saved screens: the spinner while the records load, the empty text, or the grid of their
 * wallpapers, under the header band.
 */
export const RelationScreen = observer(function RelationScreen(props: {
  controller: RelationController<ImageRecord>;
  look: RelationScreenLook;
}) {
  const { controller, look } = props;
  const { loadState, images } = controller;
  const count = controller.records.length;
  const showsGrid = loadState === Processing.done && count > 0;
  return (
    <div data-testid={look.testId} className={`pelmora-page ${look.className}`}>
      {showsGrid ? (
        <LazyWallpaperGrid
          count={count}
          cellKey={(index) => images[index]?.url ?? String(index)}
          sideInset={w(7)}
          topInset={h(80)}
          renderCell={(index) => {
            const image = images[index];
            if (!image) return null;
            return (
              <RelationTile
                image={image}
                // The detail page pages through the screen's own list, not a copy of it.
                onTap={() => openDetailPage(images, image, index)}
                button={look.removeButton(() => {
                  controller.removeAt(index).catch(reportUncaught);
                })}
              />
            );
          }}
        />
      ) : (
        <div className="pelmora-centre">
          {loadState === Processing.wait ? (
            <CircularProgressIndicator label="Loading" testId="progress" />
          ) : (
            <TextConstant text={look.emptyText} fontSize={18} textAlign="center" />
          )}
        </div>
      )}
      <HeaderBand
        testId="header-band"
        leading={backButton()}
        title={look.title}
        trailing={<HeaderLogo alt="" />}
      />
    </div>
  );
});
