import { useVirtualizer } from '@tanstack/react-virtual';
import { ArrowLeft, ArrowRight, CircleAlert } from 'lucide-react';
import { observer } from 'mobx-react-lite';
import { useLayoutEffect, useRef, useState } from 'react';
import { CategoryDetailPageController } from '../category_detail_screen/controller_category_detail_page.ts';
import { CategoryDetailPage } from '../category_detail_screen/ui_category_detail_page.tsx';
import { categoryList, imageList } from '../constants/data_constant.ts';
import { assetUrl } from '../framework/asset_url.ts';
import { appNavigator } from '../framework/navigator.ts';
import { useController, useRouteEntry } from '../framework/route_context.tsx';
import { h, viewport, w } from '../framework/scaling.ts';
import { useReportPictureShown } from '../framework/use_report_picture_shown.ts';
import type { CategoryModel } from '../models/category_model.ts';
import { FadeInOutWidget } from '../ui_kit/fade_animation.tsx';
import { TextConstant } from '../ui_kit/text_constant.tsx';
import { widthBox } from '../ui_kit/widget_constant.tsx';
import { BackIconButton, HeaderBand } from './header_band.tsx';

type LoadState = 'loading' | 'loaded' | 'failed';

/** One category's wide banner: its picture, its title and an arrow at the two ends, sides alternating by row. */
const CategoryBanner = observer(function CategoryBanner(props: {
  category: CategoryModel;
  position: number;
  onTap: (category: CategoryModel) => void;
}) {
  const { category, position, onTap } = props;
  const [state, setState] = useState<LoadState>('loading');
  useReportPictureShown(category.url, state === 'loaded');
  const even = position % 2 === 0;
  const title = (
    <TextConstant
      text={category.title}
      fontSize={20}
      textAlign="center"
      softWrap={false}
      style={{ minWidth: 0, textOverflow: 'ellipsis' }}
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
      className="pelmora-plain-button"
      aria-label={category.title}
      data-testid="category-banner"
      data-state={state}
      data-side={even ? 'title-left' : 'title-right'}
      onClick={() => onTap(category)}
      style={{
        position: 'relative',
        display: 'block',
        width: '100%',
        height: h(150),
        overflow: 'hidden',
        background: '#000',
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
              style={{ width: h(60), height: h(60), display: 'block' }}
            />
          </FadeInOutWidget>
        </div>
      )}
      {state === 'failed' ? (
        <div
          data-testid="banner-error"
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
          src={category.url}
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
          }}
        />
      )}
      <div
        data-testid="banner-row"
        style={{
          position: 'absolute',
          inset: 0,
          padding: `0 ${w(30)}px`,
          display: 'flex',
          flexDirection: 'row',
          alignItems: 'center',
          justifyContent: 'space-between',
          gap: w(10),
        }}
      >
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
    <div
      ref={scroller}
      data-testid="category-list"
      style={{
        position: 'absolute',
        inset: 0,
        overflowY: 'auto',
        overflowX: 'hidden',
        overscrollBehaviorY: 'contain',
      }}
    >
      <div style={{ position: 'relative', width: '100%', height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((row) => {
          const category = categories[row.index];
          if (!category) return null;
          return (
            <div
              // The row's position is the banner picture's identity.
              key={row.index}
              data-row={row.index}
              style={{
                position: 'absolute',
                top: 0,
                left: 0,
                width: '100%',
                height: bannerHeight + gap,
                transform: `translateY(${row.start}px)`,
              }}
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
    <div data-testid="category-page" style={{ position: 'absolute', inset: 0, background: '#000' }}>
      <CategoryList categories={categories} onTap={openCategory} />
      <HeaderBand leading={<BackIconButton />} title="Categories" titleSize={22} trailing={widthBox(w(25))} />
    </div>
  );
});
