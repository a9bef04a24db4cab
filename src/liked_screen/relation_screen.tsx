import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { LazyWallpaperGrid } from '../category_detail_screen/lazy_wallpaper_grid.tsx';
import { HeaderBand } from '../category_screen/header_band.tsx';
import { Processing } from '../constants/enumerations.ts';
import { assetUrl } from '../framework/asset_url.ts';
import { useSharedElementStyle } from '../framework/route_context.tsx';
import { h, w } from '../framework/scaling.ts';
import { openDetailPage } from '../home_screen/home_navigation.ts';
import { WallpaperTile } from '../home_screen/wallpaper_tile.tsx';
import type { ImageModel } from '../models/image_model.ts';
import { TextConstant } from '../ui_kit/text_constant.tsx';
import { backButton, CircularProgressIndicator } from '../ui_kit/widget_constant.tsx';

/** A tile with its remove button over the bottom-right corner; the two together fly to the detail page. */
const RelationTile = observer(function RelationTile(props: {
  image: ImageModel;
  fadeInMs: number;
  onTap: () => void;
  button: ReactNode;
}) {
  const flight = useSharedElementStyle(props.image.url);
  return (
    <div
      data-testid="relation-tile"
      style={{ position: 'relative', width: '100%', height: '100%', ...flight }}
    >
      <WallpaperTile image={props.image} onTap={props.onTap} fadeInMs={props.fadeInMs} flight={false} />
      <div style={{ position: 'absolute', right: 0, bottom: 0, display: 'flex' }}>{props.button}</div>
    </div>
  );
});

function Spinner() {
  return <CircularProgressIndicator label="Loading" testId="progress" />;
}

export interface RelationScreenProps {
  testId: string;
  title: string;
  emptyText: string;
  loadState: Processing;
  /** The cell count: the records' list, paired with `images`. */
  count: number;
  /** The screen's image list itself, which the detail page pages through. */
  images: ImageModel[];
  fadeInMs: number;
  removeButton: (index: number) => ReactNode;
}

/** The liked and saved screens' shared body: spinner, empty text or the grid, under the header band. */
export const RelationScreen = observer(function RelationScreen(props: RelationScreenProps) {
  const { loadState, count, images } = props;
  const showsGrid = loadState === Processing.done && count > 0;
  return (
    <div data-testid={props.testId} style={{ position: 'absolute', inset: 0, background: '#000' }}>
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
                fadeInMs={props.fadeInMs}
                onTap={() => openDetailPage(images, image, index)}
                button={props.removeButton(index)}
              />
            );
          }}
        />
      ) : (
        <div
          style={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {loadState === Processing.wait ? (
            <Spinner />
          ) : (
            <TextConstant text={props.emptyText} fontSize={18} textAlign="center" />
          )}
        </div>
      )}
      <HeaderBand
        leading={backButton()}
        title={props.title}
        titleSize={22}
        trailing={
          <img
            src={assetUrl('Assets/Images/white_logo.svg')}
            alt=""
            draggable={false}
            style={{ width: w(55), height: w(55), display: 'block' }}
          />
        }
      />
    </div>
  );
});
