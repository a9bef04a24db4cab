import { useVirtualizer } from '@tanstack/react-virtual';
import { ArrowLeft, ArrowRight } from 'lucide-react';
import { observer } from 'mobx-react-lite';
import { useLayoutEffect, useRef, useState } from 'react';
import { CategoryDetailPageController } from '../category_detail_screen/controller_category_detail_page.ts';
import { CategoryDetailPage } from '../category_detail_screen/ui_category_detail_page.tsx';
import { categoryList, imageList } from '../constants/data_constant.ts';
import { appNavigator } from '../framework/navigator.ts';
import { useController, useRouteEntry } from '../framework/route_context.tsx';
import { h, viewport, w } from '../framework/scaling.ts';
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

/** The list of category banners under the header band; only the banners in view are mounted. */
const CategoryList = observer(function CategoryList(props: {
  categories: readonly CategoryModel[];
  onTap: (category: CategoryModel) => void;
}) {
  const { categories, onTap } = props;
  const scroller = useRef<HTMLDivElement>(null);
  const bannerHeight = h(150);
  const gap = h(2);
  const topInset = h(80);
  const virtualizer = useVirtualizer({
    count: categories.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => bannerHeight + gap,
    paddingStart: topInset,
    overscan: 2,
    initialRect: { width: viewport.width, height: viewport.height },
  });
  // biome-ignore lint/correctness/useExhaustiveDependencies: the sizes reach the virtualizer through its estimate; a new size must re-measure the rows.
  useLayoutEffect(() => {
    virtualizer.measure();
  }, [virtualizer, bannerHeight, gap, topInset]);
  return (
    <div ref={scroller} data-testid="category-list" className="pelmora-scroller">
      <div className="pelmora-scroller-content" style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((row) => {
          const category = categories[row.index];
          if (!category) return null;
          return (
            <div
              // The row's position is the banner picture's identity.
              key={row.index}
              data-row={row.index}
              className="pelmora-category-row"
              style={{ height: bannerHeight + gap, transform: `translateY(${row.start}px)` }}
            >
              <CategoryBanner category={category} position={row.index} onTap={onTap} />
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
