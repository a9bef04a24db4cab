import { observer } from 'mobx-react-lite';
import { type PointerEvent as ReactPointerEvent, useEffect, useRef, useState } from 'react';
import { assetUrl } from '../framework/asset_url.ts';
import { cssVariables } from '../framework/css_variables.ts';
import { appNavigator } from '../framework/navigator.ts';
import { useController, useRouteEntry, useSharedElementStyle } from '../framework/route_context.tsx';
import { h, w } from '../framework/scaling.ts';
import type { ImageModel } from '../models/image_model.ts';
import { NetworkPicture, type PictureState } from '../ui_kit/network_picture.tsx';
import { backButton, shareButton } from '../ui_kit/widget_constant.tsx';
import { ViewPageController } from './controller_view_page.ts';
import { FlingTracker, isBackFling } from './fling_tracker.ts';
import './ui_view_page.css';

export interface ViewPageProps {
  image: ImageModel;
}

/** A phone wallpaper's shape, 9:16. */
const WALLPAPER_ASPECT = 9 / 16;

/**
 * The preview: the picture alone, edge to edge on a phone; on a larger screen the whole picture,
 * centred, the controls at its corners. A fast downward fling goes back.
 */
export const ViewPage = observer(function ViewPage(props: ViewPageProps) {
  const { image } = props;
  const controller = useController(ViewPageController);
  const entry = useRouteEntry();
  const counted = useRef(false);
  const [tracker] = useState(() => new FlingTracker());
  const flight = useSharedElementStyle(image.url);
  const stage = useRef<HTMLDivElement>(null);
  // The picture's own shape, which a larger screen shows it in whole; a wallpaper's until it is known.
  const [aspect, setAspect] = useState<number | null>(null);
  const onPictureState = (state: PictureState) => {
    const picture = stage.current?.querySelector<HTMLImageElement>('.pelmora-picture-image');
    if (state === 'loaded' && picture && picture.naturalWidth > 0 && picture.naturalHeight > 0)
      setAspect(picture.naturalWidth / picture.naturalHeight);
  };
  const stageStyle = cssVariables({ '--picture-aspect': aspect ?? WALLPAPER_ASPECT });

  useEffect(() => {
    // Once per opening, even where a development render runs effects twice.
    if (counted.current) return;
    counted.current = true;
    controller.screenInitFunction(image);
  }, [controller, image]);

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (!event.isPrimary) return;
    try {
      event.currentTarget.setPointerCapture?.(event.pointerId);
    } catch {
      // A pointer that is already gone cannot be captured; the drag is still followed.
    }
    tracker.down(event.clientX, event.clientY, event.timeStamp);
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (event.isPrimary) tracker.move(event.clientX, event.clientY, event.timeStamp);
  };
  const onPointerUp = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (!event.isPrimary) return;
    tracker.move(event.clientX, event.clientY, event.timeStamp);
    if (!isBackFling(tracker.up(event.timeStamp))) return;
    // Only this page goes back, and only while it is the top one.
    if (entry && appNavigator.top?.id !== entry.id) return;
    appNavigator.back();
  };

  return (
    <div data-testid="view-page" className="pelmora-page pelmora-page-clipped">
      <div
        data-testid="view-picture"
        className="pelmora-view-picture"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={() => tracker.cancel()}
      >
        <div ref={stage} className="pelmora-view-stage" style={stageStyle}>
          <NetworkPicture
            url={image.url}
            alt={image.name || 'Wallpaper'}
            errorIconSize={32}
            className="pelmora-view-network-picture"
            style={flight}
            onStateChange={onPictureState}
            placeholder={
              <div className="pelmora-view-placeholder">
                <img src={assetUrl('Assets/Images/white_logo.svg')} alt="" aria-hidden="true" />
              </div>
            }
          />
        </div>
      </div>
      <div className="pelmora-view-stage pelmora-view-controls" style={stageStyle}>
        <div className="pelmora-top-row pelmora-view-buttons">
          <div>{backButton({ edgeInsets: { left: w(15), top: h(25) } })}</div>
          <div>{shareButton({ image, edgeInsets: { top: h(25), right: w(15) } })}</div>
        </div>
      </div>
    </div>
  );
});
