export { AnimatedSwitcher } from './animated_switcher.tsx';
export { assetUrl } from './asset_url.ts';
export { BusyFlag } from './busy_flag.ts';
export {
  Controller,
  type ControllerClass,
  type ControllerLifecycle,
  ControllerRegistry,
  controllers,
  deleteController,
  find,
  type PutOptions,
  put,
} from './controller.ts';
export { Curves } from './curves.ts';
export {
  AppNavigator,
  appNavigator,
  type BackOutcome,
  DEFAULT_TRANSITION_MS,
  type NavigationOptions,
  type RouteEntry,
  type RouteRef,
  type ScreenComponent,
  setScreenChangeListener,
  type TransitionKind,
  type WillPopCallback,
} from './navigator.ts';
export {
  type AnchorRect,
  closeTopOverlay,
  type ModalHandle,
  OverlayStore,
  overlayStore,
  showCustomDialog,
  showingSnackBar,
} from './overlay_store.ts';
export {
  OverlayHost,
  type PopupMenuItem,
  type SheetContent,
  showBottomSheet,
  showPopupMenu,
} from './overlays.tsx';
export { reportUncaught } from './report.ts';
export { FrameworkRoot } from './root.tsx';
export {
  RouteContext,
  SharedElement,
  sharedElementName,
  useController,
  useIsActiveScreen,
  useRouteEntry,
  useSharedElementStyle,
  useWillPop,
} from './route_context.tsx';
export { DESIGN_SIZE, h, r, sp, trackViewport, viewport, w } from './scaling.ts';
export { installSystemBack } from './system_back.ts';
