import { observer } from 'mobx-react-lite';
import { assetUrl } from '../framework/asset_url.ts';
import { useController } from '../framework/route_context.tsx';
import { h } from '../framework/scaling.ts';
import { SplashPageController } from './controller_splash_page.ts';

const SplashLogo = observer(function SplashLogo(props: { controller: SplashPageController }) {
  const size = h(props.controller.sizeAnimation);
  return (
    <img
      src={assetUrl('Assets/Images/white_logo.svg')}
      alt="Pelmora"
      data-testid="splash-logo"
      draggable={false}
      style={{ width: size, height: size, opacity: props.controller.animation, display: 'block' }}
    />
  );
});

/** The first screen: a black page with the pulsing logo while the start-up decides where to go. */
export function SplashPage() {
  const controller = useController(SplashPageController);
  return (
    <div
      data-testid="splash-page"
      style={{
        position: 'absolute',
        inset: 0,
        background: '#000',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <SplashLogo controller={controller} />
    </div>
  );
}

// Screen changes are reported by this name (a built bundle shortens function names).
SplashPage.displayName = 'SplashPage';
