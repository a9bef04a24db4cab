import { lazyScreen } from './framework/lazy_screen.tsx';

// The screens after the splash, each in its own chunk: the first start loads only the splash and what
// it needs, and fetches the screen it goes to while it decides.

export const AuthenticationScreen = lazyScreen(
  'AuthenticationScreen',
  async () => (await import('./authentication_screen/ui_authentication_screen.tsx')).AuthenticationScreen,
);

export const HomePage = lazyScreen(
  'HomePage',
  async () => (await import('./home_screen/ui_home_page.tsx')).HomePage,
);

export const DetailPage = lazyScreen(
  'DetailPage',
  async () => (await import('./detail_screen/ui_detail_page.tsx')).DetailPage,
);

export const AdjustPage = lazyScreen(
  'AdjustPage',
  async () => (await import('./adjust_screen/ui_adjust_page.tsx')).AdjustPage,
);

export const CategoryScreen = lazyScreen(
  'CategoryScreen',
  async () => (await import('./category_screen/ui_category_page.tsx')).CategoryScreen,
);

export const LikedScreen = lazyScreen(
  'LikedScreen',
  async () => (await import('./liked_screen/liked_page.tsx')).LikedScreen,
);

export const SavedScreen = lazyScreen(
  'SavedScreen',
  async () => (await import('./saved_screen/ui_saved_page.tsx')).SavedScreen,
);

export const SearchScreen = lazyScreen(
  'SearchScreen',
  async () => (await import('./search_screen/ui_search_page.tsx')).SearchScreen,
);

export const ProfileScreen = lazyScreen(
  'ProfileScreen',
  async () => (await import('./profile_screen/profile_screen.tsx')).ProfileScreen,
);
