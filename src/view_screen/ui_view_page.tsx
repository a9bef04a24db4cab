import { observer } from 'mobx-react-lite';
import { type PointerEvent as ReactPointerEvent, useEffect, useRef, useState } from 'react';
import { NetworkPicture } from '../detail_screen/network_picture.tsx';
import { assetUrl } from '../framework/asset_url.ts';
import { appNavigator } from '../framework/navigator.ts';
import { useController, useRouteEntry, useSharedElementStyle } from '../framework/route_context.tsx';
import { h, viewport, w } from '../framework/scaling.ts';
import type { ImageModel } from '../models/image_model.ts';
import { backButton, shareButton } from '../ui_kit/widget_constant.tsx';
import { ViewPageController } from './controller_view_page.ts';
import { FlingTracker, isBackFling } from './fling_tracker.ts';

export interface ViewPageProps {
  image: ImageModel;
}

/** The preview: the picture alone, edge to edge; a fast downward fling goes back. */
export const ViewPage = observer(function ViewPage(props: ViewPageProps) {
  const { image } = props;
  const controller = useController(ViewPageController);
  const entry = useRouteEntry();
  const counted = useRef(false);
  const [tracker] = useState(() => new FlingTracker());
  const flight = useSharedElementStyle(image.url);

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

  const logo = h(80);
  return (
    <div
      data-testid="view-page"
      style={{ position: 'absolute', inset: 0, background: '#000', overflow: 'hidden' }}
    >
      <div
        data-testid="view-picture"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={() => tracker.cancel()}
        style={{
          position: 'absolute',
          left: 0,
          top: 0,
          width: viewport.width,
          height: viewport.height,
          touchAction: 'none',
        }}
      >
        <NetworkPicture
          url={image.url}
          alt={image.name || 'Wallpaper'}
          fadeInMs={500}
          errorIconSize={32}
          style={{ width: viewport.width, height: viewport.height, ...flight }}
          placeholder={
            <div
              style={{
                width: 100,
                height: 150,
                background: '#000',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <img
                src={assetUrl('Assets/Images/white_logo.svg')}
                alt=""
                aria-hidden="true"
                style={{ width: logo, height: logo, opacity: 0.75, display: 'block' }}
              />
            </div>
          }
        />
      </div>
      <div
        style={{
          position: 'absolute',
          top: 0,
          left: 0,
          right: 0,
          display: 'flex',
          justifyContent: 'space-between',
          alignItems: 'flex-start',
          pointerEvents: 'none',
        }}
      >
        <div style={{ pointerEvents: 'auto' }}>{backButton({ edgeInsets: { left: w(15), top: h(25) } })}</div>
        <div style={{ pointerEvents: 'auto' }}>
          {shareButton({ image, edgeInsets: { top: h(25), right: w(15) } })}
        </div>
      </div>
    </div>
  );
});
