import { assetUrl } from '../framework/asset_url.ts';
import { useController } from '../framework/route_context.tsx';
import { SplashPageController } from './controller_splash_page.ts';
import './ui_splash_page.css';

/**
 * The first screen: a black page with the pulsing logo while the start-up decides where to go. The
 * pulse is the style sheet's animation of the controller's curve, drawn without a redraw of the page.
 */
export function SplashPage() {
  useController(SplashPageController);
  return (
    <div data-testid="splash-page" className="pelmora-page pelmora-centre">
      <img
        src={assetUrl('Assets/Images/white_logo.svg')}
        alt="Pelmora"
        data-testid="splash-logo"
        draggable={false}
        className="pelmora-splash-logo"
      />
    </div>
  );
}

// Screen changes are reported by this name (a built bundle shortens function names).
SplashPage.displayName = 'SplashPage';
