import { Bookmark, Heart, UserRound } from 'lucide-react';
import { observer } from 'mobx-react-lite';
import { type ReactNode, useEffect } from 'react';
import { LazyWallpaperGrid } from '../category_detail_screen/lazy_wallpaper_grid.tsx';
import { imageList, serverSetting } from '../constants/data_constant.ts';
import { headerGradient } from '../constants/theme_constant.ts';
import { DetailPageController } from '../detail_screen/controller_detail_page.ts';
import { assetUrl } from '../framework/asset_url.ts';
import { type PopupMenuItem, showPopupMenu } from '../framework/overlays.tsx';
import { reportUncaught } from '../framework/report.ts';
import { useController, useWillPop } from '../framework/route_context.tsx';
import { h, w } from '../framework/scaling.ts';
import type { ImageModel } from '../models/image_model.ts';
import { filterImagesByTag } from '../services/filter_services.ts';
import { TextConstant } from '../ui_kit/text_constant.tsx';
import { avatarCircle, widthBox } from '../ui_kit/widget_constant.tsx';
import { type AccountMenuEntry, accountMenuEntries, HomePageController } from './controller_home_page.ts';
import {
  openCategoryScreen,
  openDetailPage,
  openLikedScreen,
  openProfileScreen,
  openSavedScreen,
  preloadDetailPage,
} from './home_navigation.ts';
import { WallpaperTile } from './wallpaper_tile.tsx';

function openRelated(image: ImageModel): void {
  openDetailPage(filterImagesByTag(imageList, image.tags), image);
}

/** The two-column grid of every wallpaper; only the rows in view (and a few around) are mounted. */
const WallpaperGrid = observer(function WallpaperGrid() {
  return (
    <LazyWallpaperGrid
      count={imageList.length}
      cellKey={(index) => imageList[index]?.url ?? String(index)}
      renderCell={(index) => {
        const image = imageList[index];
        return image ? <WallpaperTile image={image} onTap={openRelated} /> : null;
      }}
      sideInset={w(7)}
      topInset={h(80)}
    />
  );
});

function menuRow(icon: ReactNode): ReactNode {
  // The menu puts 12 pixels between icon and label; the account menu's rows want 8.
  return <span style={{ display: 'flex', marginRight: -4 }}>{icon}</span>;
}

const MENU_ICONS: Record<AccountMenuEntry['value'], ReactNode> = {
  2: <Heart size={20} color="#ffffff" aria-hidden="true" />,
  3: <Bookmark size={20} color="#ffffff" aria-hidden="true" />,
  4: <UserRound size={20} color="#ffffff" aria-hidden="true" />,
};

function accountMenuItems(enableSaved: boolean | undefined): PopupMenuItem<number>[] {
  return accountMenuEntries(enableSaved).map((entry) => ({
    value: entry.value,
    label: entry.label,
    icon: menuRow(MENU_ICONS[entry.value]),
  }));
}

/** Opens the account menu under the avatar and goes where the user chose. */
async function _showPopupMenu(anchorElement: HTMLElement): Promise<void> {
  const items = accountMenuItems(serverSetting.get()?.enable_Saved);
  const rect = anchorElement.getBoundingClientRect();
  const choice = await showPopupMenu(
    { left: rect.left, top: rect.top, width: rect.width, height: rect.height },
    items,
    { width: w(150) },
  );
  if (choice === 2) openLikedScreen();
  else if (choice === 3) openSavedScreen();
  else if (choice === 4) openProfileScreen();
}

const HeaderBand = observer(function HeaderBand() {
  return (
    <header
      data-testid="home-header"
      style={{
        position: 'absolute',
        top: 0,
        left: 0,
        width: '100%',
        height: h(120),
        boxSizing: 'border-box',
        padding: `0 ${w(10)}px ${h(8)}px`,
        background: headerGradient,
        display: 'flex',
        flexDirection: 'row',
        alignItems: 'center',
      }}
    >
      <img
        src={assetUrl('Assets/Images/white_logo.svg')}
        alt="Pelmora logo"
        draggable={false}
        style={{ width: w(55), height: w(55), display: 'block', flexShrink: 0 }}
      />
      <div style={{ flex: 1 }} />
      <TextConstant as="h1" text="Pelmora" fontSize={22} softWrap={false} />
      <div style={{ flex: 1 }} />
      {widthBox(w(10))}
      <button
        type="button"
        className="pelmora-plain-button"
        aria-label="Account menu"
        aria-haspopup="menu"
        data-testid="avatar-button"
        onPointerDown={(event) => {
          if (event.button !== 0) return;
          _showPopupMenu(event.currentTarget).catch(reportUncaught);
        }}
        onKeyDown={(event) => {
          if (event.key !== 'Enter' && event.key !== ' ') return;
          event.preventDefault();
          _showPopupMenu(event.currentTarget).catch(reportUncaught);
        }}
        style={{ display: 'block', borderRadius: '50%', flexShrink: 0 }}
      >
        {avatarCircle({ radius: 20 })}
      </button>
    </header>
  );
});

/** Flutter's floating button sits 16 pixels in from the end and bottom edges. */
const FAB_EDGE = 16;

const CategoryButton = observer(function CategoryButton() {
  return (
    <div
      style={{
        position: 'absolute',
        right: `calc(${FAB_EDGE}px + env(safe-area-inset-right, 0px))`,
        bottom: `calc(${FAB_EDGE}px + env(safe-area-inset-bottom, 0px))`,
        width: 60,
        height: 60,
        margin: h(10),
      }}
    >
      <button
        type="button"
        className="pelmora-plain-button"
        aria-label="Categories"
        data-testid="category-button"
        onClick={openCategoryScreen}
        style={{
          width: '100%',
          height: '100%',
          borderRadius: '50%',
          background: '#000',
          boxShadow:
            '0 3px 5px -1px rgba(0,0,0,0.2), 0 5px 8px 0 rgba(0,0,0,0.14), 0 1px 14px 0 rgba(0,0,0,0.12)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <img
          src={assetUrl('Assets/Icons/category.svg')}
          alt=""
          draggable={false}
          style={{ width: w(30), height: w(30), display: 'block' }}
        />
      </button>
    </div>
  );
});

/** The main screen: the shuffled grid of the whole catalogue under the header band. */
export const HomePage = observer(function HomePage() {
  const controller = useController(HomePageController);
  // The one DetailPageController that every detail page uses, owned by this page.
  useController(DetailPageController);
  useWillPop(() => controller.willPopCallback());
  useEffect(preloadDetailPage, []);
  return (
    <div data-testid="home-page" style={{ position: 'absolute', inset: 0, background: '#000' }}>
      <WallpaperGrid />
      <HeaderBand />
      <CategoryButton />
    </div>
  );
});

// Screen changes are reported by this name (a built bundle shortens function names).
HomePage.displayName = 'HomePage';
