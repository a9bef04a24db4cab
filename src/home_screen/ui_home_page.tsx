import { Bookmark, Heart, UserRound } from 'lucide-react';
import { observer } from 'mobx-react-lite';
import { type ReactNode, useEffect } from 'react';
import { LazyWallpaperGrid } from '../category_detail_screen/lazy_wallpaper_grid.tsx';
import { imageList, serverSetting } from '../constants/data_constant.ts';
import { DetailPageController } from '../detail_screen/controller_detail_page.ts';
import { assetUrl } from '../framework/asset_url.ts';
import { type PopupMenuItem, showPopupMenu } from '../framework/overlays.tsx';
import { reportUncaught } from '../framework/report.ts';
import { useController, useWillPop } from '../framework/route_context.tsx';
import { h, w } from '../framework/scaling.ts';
import type { ImageModel } from '../models/image_model.ts';
import { HomeSearchButton } from '../search_screen/search_button.tsx';
import { filterImagesByTag } from '../services/filter_services.ts';
import { HeaderBand, HeaderLogo } from '../ui_kit/header_band.tsx';
import { avatarCircle } from '../ui_kit/widget_constant.tsx';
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
import './ui_home_page.css';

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
  return <span className="pelmora-account-menu-icon">{icon}</span>;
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
  // Measured again when the window changes size, so that the menu stays by the avatar.
  const anchor = () => {
    const rect = anchorElement.getBoundingClientRect();
    return { left: rect.left, top: rect.top, width: rect.width, height: rect.height };
  };
  const choice = await showPopupMenu(anchor, items, { width: () => w(150) });
  if (choice === 2) openLikedScreen();
  else if (choice === 3) openSavedScreen();
  else if (choice === 4) openProfileScreen();
}

/** The avatar at the header's end; touching it (on touch down, not on release) opens the account menu. */
function AvatarMenuButton() {
  return (
    <button
      type="button"
      className="pelmora-plain-button pelmora-avatar-button"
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
    >
      {avatarCircle({ radius: 20 })}
    </button>
  );
}

function CategoryButton() {
  return (
    <div className="pelmora-category-fab">
      <button
        type="button"
        className="pelmora-plain-button pelmora-category-fab-button"
        aria-label="Categories"
        data-testid="category-button"
        onClick={openCategoryScreen}
      >
        <img src={assetUrl('Assets/Icons/category.svg')} alt="" draggable={false} />
      </button>
    </div>
  );
}

/** The main screen: the shuffled grid of the whole catalogue under the header band. */
export const HomePage = observer(function HomePage() {
  const controller = useController(HomePageController);
  // The one DetailPageController that every detail page uses, owned by this page.
  useController(DetailPageController);
  useWillPop(() => controller.willPopCallback());
  useEffect(preloadDetailPage, []);
  return (
    <div data-testid="home-page" className="pelmora-page">
      <WallpaperGrid />
      <HeaderBand
        testId="home-header"
        leading={<HeaderLogo />}
        title="Pelmora"
        trailing={<AvatarMenuButton />}
        spaceBeforeTrailing
      />
      <HomeSearchButton />
      <CategoryButton />
    </div>
  );
});

// Screen changes are reported by this name (a built bundle shortens function names).
HomePage.displayName = 'HomePage';
