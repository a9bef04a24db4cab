import { observer } from 'mobx-react-lite';
import { assetUrl } from '../framework/asset_url.ts';
import { appNavigator } from '../framework/navigator.ts';
import { useController } from '../framework/route_context.tsx';
import { h } from '../framework/scaling.ts';
import { AuthenticationScreen, HomePage } from '../lazy_screens.ts';
import { SplashPageController, setSplashRoutes } from './controller_splash_page.ts';
import './ui_splash_page.css';

setSplashRoutes({
  showSignIn: () => appNavigator.replace(AuthenticationScreen),
  showHome: () => appNavigator.replace(HomePage),
  // A failed load is drawn, and tried again, by the screen itself.
  prepare: (destination) =>
    (destination === 'home' ? HomePage : AuthenticationScreen).preload().catch(() => undefined),
});

const SplashLogo = observer(function SplashLogo(props: { controller: SplashPageController }) {
  const size = h(props.controller.sizeAnimation);
  return (
    <img
      src={assetUrl('Assets/Images/white_logo.svg')}
      alt="Pelmora"
      data-testid="splash-logo"
      draggable={false}
      className="pelmora-splash-logo"
      style={{ width: size, height: size, opacity: props.controller.animation }}
    />
  );
});

/** The first screen: a black page with the pulsing logo while the start-up decides where to go. */
export function SplashPage() {
  const controller = useController(SplashPageController);
  return (
    <div data-testid="splash-page" className="pelmora-page pelmora-centre">
      <SplashLogo controller={controller} />
    </div>
  );
}

// Screen changes are reported by this name (a built bundle shortens function names).
SplashPage.displayName = 'SplashPage';
