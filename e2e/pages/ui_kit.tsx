import { makeAutoObservable } from 'mobx';
import { observer } from 'mobx-react-lite';
import { StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { SnackBarType } from '../../src/constants/enumerations.ts';
import { headerGradient } from '../../src/constants/theme_constant.ts';
import {
  appNavigator,
  Controller,
  type ControllerLifecycle,
  closeTopOverlay,
  controllers,
  FrameworkRoot,
  h,
  overlayStore,
  SharedElement,
  showBottomSheet,
  showPopupMenu,
  useController,
  useWillPop,
  w,
} from '../../src/framework/index.ts';
import { installPlatform } from '../../src/platform_choice.ts';
import { FadeInOutWidget } from '../../src/ui_kit/fade_animation.tsx';
import { TextConstant } from '../../src/ui_kit/text_constant.tsx';
import { FadeSlideTransition } from '../../src/ui_kit/transition_animation_constant.tsx';
import {
  avatarCircle,
  backButton,
  FadingBothEdgeDivider,
  heightBox,
  likeButton,
  saveButton,
  shareButton,
  showCustomDialog,
  showingSnackBar,
} from '../../src/ui_kit/widget_constant.tsx';

// The kit runs on the platform the app's start-up installs.
installPlatform({ takeDownPage: () => undefined });

const PICTURE =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" width="200" height="300"><rect width="200" height="300" fill="#3b6"/><circle cx="100" cy="150" r="60" fill="#fd3"/></svg>',
  );

const demo = {
  events: [] as string[],
  confirmed: 0,
  shares: 0,
  menuChoice: undefined as string | undefined,
  screens: [] as string[],
  navigator: appNavigator,
  overlays: overlayStore,
  controllers,
  releaseShare: () => {},
};
(window as unknown as { demo: typeof demo }).demo = demo;
appNavigator.setScreenChangeListener((name) => demo.screens.push(name));

class DemoHomeController implements ControllerLifecycle {
  taps = 0;
  liked = false;
  saved = false;
  constructor() {
    makeAutoObservable(this);
  }
  onInit() {
    demo.events.push('home:init');
  }
  onReady() {
    demo.events.push('home:ready');
  }
  onClose() {
    demo.events.push('home:close');
  }
  tap() {
    this.taps += 1;
  }
  toggleLike() {
    this.liked = !this.liked;
  }
  toggleSave() {
    this.saved = !this.saved;
  }
}

class DemoDetailController extends Controller {
  override onInit() {
    demo.events.push('detail:init');
  }
  override onClose() {
    demo.events.push('detail:close');
  }
}

const column = { display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8 } as const;

const DemoHome = observer(function DemoHome() {
  const controller = useController(DemoHomeController);
  const [draft, setDraft] = useState('');
  useWillPop(() => {
    showCustomDialog(
      'Exit',
      'Are you sure you want to exit the app?',
      () => {
        demo.confirmed += 1;
      },
      'Exit App',
    );
    return false;
  });
  return (
    <div style={{ height: '100%', overflowY: 'auto' }}>
      <div
        style={{
          height: h(120),
          background: headerGradient,
          display: 'flex',
          alignItems: 'flex-end',
          padding: `0 ${w(10)}px ${h(8)}px`,
        }}
      >
        <TextConstant text="Pelmora" fontSize={22} softWrap={false} as="h1" />
        <div style={{ flex: 1 }} />
        {avatarCircle({ radius: 20, avatar: 'favicon.svg' })}
      </div>
      <div style={column}>
        <span data-testid="sample-text">
          <TextConstant text="Sample text" fontSize={16} />
        </span>
        <TextConstant text={`Taps ${controller.taps}`} />
        <input aria-label="Draft" value={draft} onChange={(event) => setDraft(event.target.value)} />
        <button type="button" onClick={() => controller.tap()}>
          Tap
        </button>
        <button type="button" onClick={() => appNavigator.push(DemoDetail, { title: 'Detail page' })}>
          Open detail
        </button>
        <button type="button" onClick={() => showingSnackBar('Something failed', SnackBarType.error)}>
          Error snack
        </button>
        <button type="button" onClick={() => showingSnackBar('Login successfully', SnackBarType.success)}>
          Success snack
        </button>
        <button type="button" onClick={() => showingSnackBar('Mind the gap', SnackBarType.warning)}>
          Warning snack
        </button>
        <button
          type="button"
          onClick={() =>
            showCustomDialog(
              'Exit',
              'Are you sure you want to exit the app?',
              () => (demo.confirmed += 1),
              'Exit App',
            )
          }
        >
          Show dialog
        </button>
        <button
          type="button"
          onClick={() => {
            const sheet = showBottomSheet(
              (handle) => (
                <div style={{ ...column, padding: '30px 0 15px' }}>
                  <button type="button" onClick={() => handle.close()}>
                    Set on Lock Screen
                  </button>
                  <FadingBothEdgeDivider />
                  <button type="button" onClick={() => handle.close()}>
                    Set on Home Screen
                  </button>
                </div>
              ),
              { label: 'Set wallpaper' },
            );
            void sheet.closed.then(() => demo.events.push('sheet:closed'));
          }}
        >
          Show sheet
        </button>
        <button
          type="button"
          onClick={(event) => {
            const rect = event.currentTarget.getBoundingClientRect();
            void showPopupMenu(rect, [
              { value: 'liked', label: 'Liked' },
              { value: 'profile', label: 'Profile' },
            ]).then((choice) => {
              demo.menuChoice = choice ?? 'dismissed';
            });
          }}
        >
          Show menu
        </button>
        <div style={{ display: 'flex', gap: 8, alignItems: 'center' }}>
          {likeButton({ isLiked: controller.liked, onTap: () => controller.toggleLike() })}
          {saveButton({ isSaved: controller.saved, onTap: () => controller.toggleSave() })}
          {shareButton({
            image: { id: 'one' },
            onShare: () =>
              new Promise<void>((resolve) => {
                demo.shares += 1;
                demo.releaseShare = resolve;
              }),
          })}
        </div>
        <SharedElement flightKey={PICTURE} style={{ width: 100, height: 150 }}>
          <img src={PICTURE} alt="Wallpaper" style={{ width: '100%', height: '100%', borderRadius: 10 }} />
        </SharedElement>
        <FadeInOutWidget duration={1000}>
          <TextConstant text="Loading" />
        </FadeInOutWidget>
        <FadeSlideTransition verticalBegin={80} delayMs={100}>
          <TextConstant text="WALLPAPERS" letterSpacing={12} />
        </FadeSlideTransition>
        {heightBox(h(40))}
      </div>
    </div>
  );
});

const DemoDetail = observer(function DemoDetail(props: { title: string }) {
  useController(DemoDetailController);
  return (
    <div style={{ ...column, paddingTop: 20 }}>
      {backButton()}
      <TextConstant text={props.title} fontSize={22} as="h1" />
      <SharedElement flightKey={PICTURE} style={{ width: 300, height: 450 }}>
        <img
          src={PICTURE}
          alt="Wallpaper large"
          style={{ width: '100%', height: '100%', borderRadius: 10 }}
        />
      </SharedElement>
      <button type="button" onClick={() => closeTopOverlay()}>
        Close overlay
      </button>
    </div>
  );
});

const container = document.getElementById('root');
if (container) {
  createRoot(container).render(
    <StrictMode>
      <FrameworkRoot initialScreen={DemoHome} />
    </StrictMode>,
  );
}
