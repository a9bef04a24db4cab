import './adjust_page.css';
import { CircleAlert, Minus, Plus } from 'lucide-react';
import { observer } from 'mobx-react-lite';
import {
  type PointerEvent as ReactPointerEvent,
  type RefObject,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { downloading } from '../constants/data_constant.ts';
import { SET_SHEET_LABELS } from '../detail_screen/controller_detail_page.ts';
import { DownloadingText } from '../detail_screen/ui_detail_page.tsx';
import { assetUrl } from '../framework/asset_url.ts';
import { useController, useIsActiveScreen } from '../framework/route_context.tsx';
import { r, viewport, w } from '../framework/scaling.ts';
import { useReportPictureShown } from '../framework/use_report_picture_shown.ts';
import type { ImageModel } from '../models/image_model.ts';
import { deviceScreen } from '../platform/device/screen_size.ts';
import { FadeInOutWidget } from '../ui_kit/fade_animation.tsx';
import { backButton } from '../ui_kit/widget_constant.tsx';
import { frameSize, type Point, picturePlacement } from './adjust_geometry.ts';
import { AdjustPageController } from './controller_adjust_page.ts';
import { type Gesture, PointerGestures } from './pointer_gestures.ts';

export interface AdjustPageProps {
  image: ImageModel;
}

interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** How fast the wheel zooms: the zoom's factor per pixel of scrolling. */
const WHEEL_ZOOM_RATE = 0.0025;
const WHITE_LOGO = 'Assets/Images/white_logo.svg';
const HELP =
  'Drag to move the picture, pinch or turn the wheel to zoom, double tap to zoom in or back out. ' +
  'The arrow keys move it; plus and minus zoom.';

/** The space left for the frame between the top bar and the controls, in page pixels. */
function useStageBox(stage: RefObject<HTMLDivElement | null>): Box | null {
  const [box, setBox] = useState<Box | null>(null);
  useLayoutEffect(() => {
    const node = stage.current;
    if (!node) return;
    const measure = () => {
      const next = {
        left: node.offsetLeft,
        top: node.offsetTop,
        width: node.clientWidth,
        height: node.clientHeight,
      };
      setBox((previous) =>
        previous &&
        previous.left === next.left &&
        previous.top === next.top &&
        previous.width === next.width &&
        previous.height === next.height
          ? previous
          : next,
      );
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(node);
    return () => observer.disconnect();
  }, [stage]);
  return box;
}

/** The frame: the screen's shape, as large as the stage allows, centred in it. */
function frameBox(stage: Box, margin: number): Box {
  const size = frameSize(
    { width: Math.max(1, stage.width - 2 * margin), height: Math.max(1, stage.height - 2 * margin) },
    deviceScreen(),
  );
  return {
    left: stage.left + (stage.width - size.width) / 2,
    top: stage.top + (stage.height - size.height) / 2,
    width: size.width,
    height: size.height,
  };
}

/** The picture, placed so that the frame shows what the controller's view says. */
const AdjustPicture = observer(function AdjustPicture(props: {
  controller: AdjustPageController;
  image: ImageModel;
  frame: Box;
}) {
  const { controller, image, frame } = props;
  const { picture, view } = controller;
  const state = controller.pictureFailed ? 'failed' : picture && view ? 'loaded' : 'loading';
  useReportPictureShown(image.url, state === 'loaded');
  let style: { width?: number; height?: number; transform?: string } = {};
  if (picture && view) {
    const { left, top, scale } = picturePlacement(picture, frame, view);
    // Laid out at the covering size and scaled by the zoom, so a pinch only changes the transform.
    const cover = scale / view.zoom;
    style = {
      width: picture.width * cover,
      height: picture.height * cover,
      transform: `translate3d(${frame.left + left}px, ${frame.top + top}px, 0) scale(${view.zoom})`,
    };
  }
  return (
    <img
      className="adjust-picture"
      data-state={state}
      src={image.url}
      alt={image.name || 'Wallpaper'}
      crossOrigin="anonymous"
      decoding="async"
      draggable={false}
      onLoad={(event) =>
        controller.setPictureSize(event.currentTarget.naturalWidth, event.currentTarget.naturalHeight)
      }
      onError={() => controller.setPictureFailed()}
      style={style}
    />
  );
});

/** The outline of the screen, with the placeholder or error icon inside while there is no picture. */
const AdjustFrame = observer(function AdjustFrame(props: {
  controller: AdjustPageController;
  frame: Box;
  frameRef: RefObject<HTMLDivElement | null>;
}) {
  const { controller, frame } = props;
  const rect = controller.rect;
  const loading = !controller.pictureFailed && !rect;
  return (
    <div
      ref={props.frameRef}
      className="adjust-frame"
      data-testid="adjust-frame"
      data-rect={rect ? `${rect.left},${rect.top},${rect.width},${rect.height}` : ''}
      data-zoom={controller.view ? controller.view.zoom.toFixed(3) : ''}
      aria-hidden="true"
      style={{
        left: frame.left,
        top: frame.top,
        width: frame.width,
        height: frame.height,
        // A phone's rounded corners, which a large screen keeps small.
        borderRadius: Math.min(Math.min(frame.width, frame.height) * 0.06, r(24)),
      }}
    >
      {loading ? (
        <FadeInOutWidget duration={1000}>
          <img src={assetUrl(WHITE_LOGO)} alt="" className="adjust-placeholder-logo" />
        </FadeInOutWidget>
      ) : null}
      {controller.pictureFailed ? <CircleAlert size={32} color="#ffffff" aria-hidden="true" /> : null}
    </div>
  );
});

/** The zoom buttons with the zoom between them. */
const ZoomRow = observer(function ZoomRow(props: { controller: AdjustPageController }) {
  const { controller } = props;
  const zoom = controller.view?.zoom ?? 1;
  return (
    <div className="adjust-zoom-row">
      <button
        type="button"
        className="pelmora-plain-button adjust-round"
        aria-label="Zoom out"
        disabled={!controller.canZoomOut}
        onClick={() => controller.zoomOut()}
      >
        <Minus size={24} aria-hidden="true" />
      </button>
      <output className="adjust-zoom-value" aria-live="polite">
        {`${zoom.toFixed(1)}×`}
      </output>
      <button
        type="button"
        className="pelmora-plain-button adjust-round"
        aria-label="Zoom in"
        disabled={!controller.canZoomIn}
        onClick={() => controller.zoomIn()}
      >
        <Plus size={24} aria-hidden="true" />
      </button>
    </div>
  );
});

/** The three set options, the same texts as the detail page's sheet; "Downloading..." while a set runs. */
const SetBar = observer(function SetBar(props: { controller: AdjustPageController; width: number }) {
  const { controller } = props;
  const busy = downloading.get();
  const ready = controller.rect !== null;
  return (
    <div
      className="adjust-set-bar"
      data-testid="adjust-set-bar"
      data-busy={busy ? 'true' : 'false'}
      style={{ width: props.width }}
    >
      {busy ? (
        <DownloadingText />
      ) : (
        SET_SHEET_LABELS.map(([label, type], index) => (
          <div key={label} className="adjust-set-entry">
            {index > 0 ? <div className="adjust-divider" aria-hidden="true" /> : null}
            <button
              type="button"
              className="pelmora-plain-button adjust-set-option"
              disabled={!ready}
              onClick={() => void controller.setOn(type)}
            >
              {label}
            </button>
          </div>
        ))
      )}
    </div>
  );
});

/**
 * The adjust page: the wallpaper behind a frame of the device's screen shape; a finger or the mouse
 * moves it, a pinch, the wheel or the buttons zoom it, and the part in the frame is what a set gives
 * the device.
 */
export const AdjustPage = observer(function AdjustPage(props: AdjustPageProps) {
  const { image } = props;
  const controller = useController(AdjustPageController);
  useState(() => {
    controller.screenInitFunction(image);
    return true;
  });
  const active = useIsActiveScreen();
  const root = useRef<HTMLDivElement>(null);
  const surface = useRef<HTMLDivElement>(null);
  const stage = useRef<HTMLDivElement>(null);
  const frameRef = useRef<HTMLDivElement>(null);
  const [gestures] = useState(() => new PointerGestures());
  const stageBox = useStageBox(stage);
  const frame = stageBox ? frameBox(stageBox, r(8)) : null;
  const frameWidth = frame?.width ?? 0;
  const frameHeight = frame?.height ?? 0;

  useEffect(() => {
    controller.setFrameSize({ width: frameWidth, height: frameHeight });
  }, [controller, frameWidth, frameHeight]);

  const toFrame = (clientX: number, clientY: number): Point => {
    const rect = frameRef.current?.getBoundingClientRect();
    return rect ? { x: clientX - rect.left, y: clientY - rect.top } : { x: 0, y: 0 };
  };
  const toFrameRef = useRef(toFrame);
  toFrameRef.current = toFrame;

  const apply = (gesture: Gesture | null) => {
    if (!gesture) return;
    if (gesture.kind === 'pan') controller.pan(gesture.dx, gesture.dy);
    // About where the fingers' midpoint was, then along with it.
    else if (gesture.kind === 'pinch')
      controller.pinch(
        gesture.factor,
        toFrame(gesture.x - gesture.dx, gesture.y - gesture.dy),
        gesture.dx,
        gesture.dy,
      );
    else controller.doubleTap(toFrame(gesture.x, gesture.y));
  };

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    try {
      event.currentTarget.setPointerCapture?.(event.pointerId);
    } catch {
      // A pointer that is already gone cannot be captured; its events still arrive.
    }
    gestures.down(event.pointerId, event.clientX, event.clientY, event.timeStamp);
  };

  useEffect(() => {
    const node = surface.current;
    if (!node) return;
    const onWheel = (event: WheelEvent) => {
      event.preventDefault();
      const unit = event.deltaMode === 1 ? 16 : event.deltaMode === 2 ? 400 : 1;
      controller.zoomBy(
        Math.exp(-event.deltaY * unit * WHEEL_ZOOM_RATE),
        toFrameRef.current(event.clientX, event.clientY),
      );
    };
    // Not passive, so that the page itself does not scroll or zoom.
    node.addEventListener('wheel', onWheel, { passive: false });
    return () => node.removeEventListener('wheel', onWheel);
  }, [controller]);

  useEffect(() => {
    if (!active) return;
    surface.current?.focus({ preventScroll: true });
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
      const target = event.target;
      // Keys typed in a dialog over the page are the dialog's.
      if (target instanceof Node && target !== document.body && !root.current?.contains(target)) return;
      const moves: Record<string, [number, number]> = {
        ArrowLeft: [-1, 0],
        ArrowRight: [1, 0],
        ArrowUp: [0, -1],
        ArrowDown: [0, 1],
      };
      const move = moves[event.key];
      if (move) controller.nudge(move[0], move[1]);
      else if (event.key === '+' || event.key === '=') controller.zoomIn();
      else if (event.key === '-' || event.key === '_') controller.zoomOut();
      else return;
      event.preventDefault();
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [active, controller]);

  // As wide as the frame where the labels need it no wider, never wider than the window allows.
  const barWidth = Math.min(viewport.width - 2 * w(20), Math.max(r(340), Math.min(frameWidth, r(520))));
  return (
    <div ref={root} className="adjust-page" data-testid="adjust-page">
      <div
        ref={surface}
        className="adjust-surface"
        data-testid="adjust-surface"
        role="application"
        aria-label="Picture position"
        aria-describedby="adjust-help"
        // biome-ignore lint/a11y/noNoninteractiveTabindex: the arrow keys move the picture from here.
        tabIndex={0}
        onPointerDown={onPointerDown}
        onPointerMove={(event) => apply(gestures.move(event.pointerId, event.clientX, event.clientY))}
        onPointerUp={(event) => apply(gestures.up(event.pointerId, event.timeStamp))}
        onPointerCancel={(event) => gestures.cancel(event.pointerId)}
      >
        {frame ? <AdjustPicture controller={controller} image={image} frame={frame} /> : null}
      </div>
      <span id="adjust-help" className="adjust-hidden-text">
        {HELP}
      </span>
      {frame ? <AdjustFrame controller={controller} frame={frame} frameRef={frameRef} /> : null}
      <div className="adjust-layout">
        <div
          className="adjust-top"
          // On a larger screen the top row spans the frame, as on a phone, not the whole window.
          style={
            viewport.isPhoneLayout
              ? undefined
              : {
                  width: Math.min(viewport.width - 2 * w(10), Math.max(frameWidth, w(360))),
                  alignSelf: 'center',
                }
          }
        >
          {backButton()}
          <h1 className="adjust-title">Adjust</h1>
          <button
            type="button"
            className="pelmora-plain-button adjust-pill"
            onClick={() => void controller.reset()}
          >
            Reset
          </button>
        </div>
        <div ref={stage} className="adjust-stage" />
        <div className="adjust-bottom">
          <ZoomRow controller={controller} />
          <SetBar controller={controller} width={barWidth} />
        </div>
      </div>
    </div>
  );
});
