import { observer } from 'mobx-react-lite';
import { DetailPageController } from '../detail_screen/controller_detail_page.ts';
import { useController } from '../framework/route_context.tsx';
import { h, w } from '../framework/scaling.ts';
import { openDetailPage } from '../home_screen/home_navigation.ts';
import { WallpaperTile } from '../home_screen/wallpaper_tile.tsx';
import type { CategoryModel } from '../models/category_model.ts';
import { BackIconButton, HeaderBand } from '../ui_kit/header_band.tsx';
import { TextConstant } from '../ui_kit/text_constant.tsx';
import { widthBox } from '../ui_kit/widget_constant.tsx';
import { CategoryDetailPageController } from './controller_category_detail_page.ts';
import { LazyWallpaperGrid } from './lazy_wallpaper_grid.tsx';

export interface CategoryDetailPageProps {
  category: CategoryModel;
}

/** One category's wallpapers: the grid of the list's chosen images under the category's title. */
export const CategoryDetailPage = observer(function CategoryDetailPage(props: CategoryDetailPageProps) {
  // The category list registered this controller and already filled it for this category.
  const controller = useController(CategoryDetailPageController);
  useController(DetailPageController);
  const images = controller.categoryImages;
  return (
    <div data-testid="category-detail-page" className="pelmora-page pelmora-page-clipped">
      {images.length === 0 ? (
        <div className="pelmora-centre">
          <TextConstant text="We are uploading it soon" fontWeight={500} fontSize={18} textAlign="center" />
        </div>
      ) : (
        <LazyWallpaperGrid
          testId="category-grid"
          count={images.length}
          cellKey={(index) => images[index]?.url ?? String(index)}
          sideInset={0}
          topInset={h(80)}
          renderCell={(index) => {
            const image = images[index];
            if (!image) return null;
            // The detail page pages through this very list, not a copy of it.
            return <WallpaperTile image={image} onTap={() => openDetailPage(images, image, index)} />;
          }}
        />
      )}
      <HeaderBand
        testId="header-band"
        leading={<BackIconButton />}
        title={props.category.title}
        titleSize={20}
        trailing={widthBox(w(25))}
      />
    </div>
  );
});
