import { observer } from 'mobx-react-lite';
import { assetUrl } from '../framework/asset_url.ts';
import { useController } from '../framework/route_context.tsx';
import { h } from '../framework/scaling.ts';
import { SplashPageController } from './controller_splash_page.ts';
import './ui_splash_page.css';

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
