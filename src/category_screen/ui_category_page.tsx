import { useVirtualizer } from '@tanstack/react-virtual';
import { ArrowLeft, ArrowRight } from 'lucide-react';
import { observer } from 'mobx-react-lite';
import { type ReactNode, useRef, useState } from 'react';
import { CategoryDetailPageController } from '../category_detail_screen/controller_category_detail_page.ts';
import { CategoryDetailPage } from '../category_detail_screen/ui_category_detail_page.tsx';
import { categoryList, imageList } from '../constants/data_constant.ts';
import { cssVariables } from '../framework/css_variables.ts';
import { useKeptScrollPosition } from '../framework/kept_scroll_position.ts';
import { appNavigator } from '../framework/navigator.ts';
import { useController, useRouteEntry } from '../framework/route_context.tsx';
import { DESIGN_SIZE, fitColumns, h, viewport, w } from '../framework/scaling.ts';
import type { CategoryModel } from '../models/category_model.ts';
import { BackIconButton, HeaderBand } from '../ui_kit/header_band.tsx';
import { NetworkPicture, type PictureState } from '../ui_kit/network_picture.tsx';
import { TextConstant } from '../ui_kit/text_constant.tsx';
import { widthBox } from '../ui_kit/widget_constant.tsx';
import './ui_category_page.css';

/** One category's wide banner: its picture, its title and an arrow at the two ends, sides alternating by row. */
const CategoryBanner = observer(function CategoryBanner(props: {
  category: CategoryModel;
  position: number;
  onTap: (category: CategoryModel) => void;
}) {
  const { category, position, onTap } = props;
  const [state, setState] = useState<PictureState>('loading');
  const even = position % 2 === 0;
  const title = (
    <TextConstant
      text={category.title}
      fontSize={20}
      textAlign="center"
      softWrap={false}
      className="pelmora-banner-title"
    />
  );
  const arrow = even ? (
    <ArrowRight size={24} color="#ffffff" aria-hidden="true" data-arrow="right" />
  ) : (
    <ArrowLeft size={24} color="#ffffff" aria-hidden="true" data-arrow="left" />
  );
  return (
    <button
      type="button"
      className="pelmora-plain-button pelmora-banner"
      aria-label={category.title}
      data-testid="category-banner"
      data-state={state}
      data-side={even ? 'title-left' : 'title-right'}
      onClick={() => onTap(category)}
    >
      <NetworkPicture
        url={category.url}
        alt=""
        className="pelmora-banner-picture"
        errorTestId="banner-error"
        onStateChange={setState}
      />
      <div data-testid="banner-row" className="pelmora-banner-row">
        {even ? title : arrow}
        {even ? arrow : title}
      </div>
    </button>
  );
});

/**
 * The list of category banners under the header band: one column of them on a phone, as many
 * columns of phone-wide banners as fit on a larger screen. Only the rows in view are mounted, and a
 * resize or a rotation keeps the banner at the top of the view there.
 */
const CategoryList = observer(function CategoryList(props: {
  categories: readonly CategoryModel[];
  onTap: (category: CategoryModel) => void;
}) {
  const { categories, onTap } = props;
  const scroller = useRef<HTMLDivElement>(null);
  const bannerHeight = h(150);
  const gap = h(2);
  const topInset = h(80);
  const columns = fitColumns(viewport.width, w(DESIGN_SIZE.width), gap);
  const rows = Math.ceil(categories.length / columns);
  const virtualizer = useVirtualizer({
    count: rows,
    getScrollElement: () => scroller.current,
    estimateSize: () => bannerHeight + gap,
    paddingStart: topInset,
    overscan: 2,
    initialRect: { width: viewport.width, height: viewport.height },
  });
  // The sizes reach the virtualizer through its estimate; a new size must re-measure the rows.
  useKeptScrollPosition(scroller, { topInset, rowPitch: bannerHeight + gap, columns }, () =>
    virtualizer.measure(),
  );
  return (
    <div ref={scroller} data-testid="category-list" className="pelmora-scroller">
      <div className="pelmora-scroller-content" style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((row) => {
          const banners: ReactNode[] = [];
          for (let column = 0; column < columns; column++) {
            const position = row.index * columns + column;
            const category = categories[position];
            if (!category) break;
            banners.push(
              // The position is the banner picture's identity.
              <div key={position} className="pelmora-category-cell">
                <CategoryBanner category={category} position={position} onTap={onTap} />
              </div>,
            );
          }
          return (
            <div
              key={row.index}
              data-row={row.index}
              className="pelmora-category-row"
              style={{
                height: bannerHeight + gap,
                transform: `translateY(${row.start}px)`,
                ...cssVariables({ '--columns': columns }),
              }}
            >
              {banners}
            </div>
          );
        })}
      </div>
    </div>
  );
});

/** The category list opened from the home page's floating button. */
export const CategoryScreen = observer(function CategoryScreen() {
  const controller = useController(CategoryDetailPageController);
  const entry = useRouteEntry();
  // The rows are the categories held when the screen opens; a later catalogue load does not reshape them.
  const [categories] = useState(() => categoryList.slice());
  const openCategory = (category: CategoryModel) => {
    // A second tap while the category page is already on its way would swap the list under it.
    if (entry && appNavigator.top?.id !== entry.id) return;
    controller.chooseCategory(imageList, category);
    appNavigator.push(CategoryDetailPage, { category }, { duration: 900, name: 'CategoryDetailPage' });
  };
  return (
    <div data-testid="category-page" className="pelmora-page">
      <CategoryList categories={categories} onTap={openCategory} />
      <HeaderBand
        testId="header-band"
        leading={<BackIconButton />}
        title="Categories"
        trailing={widthBox(w(25))}
      />
    </div>
  );
});
