import './set_sheet.css';
import useEmblaCarousel from 'embla-carousel-react';
import { Crop } from 'lucide-react';
import { observer } from 'mobx-react-lite';
import { type CSSProperties, memo, type RefObject, useEffect, useRef, useState } from 'react';
import { preloadAdjustPage } from '../adjust_screen/adjust_navigation.ts';
import { downloading, serverSetting } from '../constants/data_constant.ts';
import { AnimatedSwitcher } from '../framework/animated_switcher.tsx';
import { afterFirstFrame } from '../framework/frames.ts';
import { appNavigator } from '../framework/navigator.ts';
import { overlayStore } from '../framework/overlay_store.ts';
import { showBottomSheet } from '../framework/overlays.tsx';
import { useController, useIsActiveScreen, useSharedElementStyle } from '../framework/route_context.tsx';
import { DESIGN_SIZE, h, viewport, w } from '../framework/scaling.ts';
import type { ImageModel } from '../models/image_model.ts';
import { NetworkPicture, PicturePlaceholder, type PictureState } from '../ui_kit/network_picture.tsx';
import { TextConstant } from '../ui_kit/text_constant.tsx';
import { FadeSlideTransition } from '../ui_kit/transition_animation_constant.tsx';
import {
  backButton,
  FadingBothEdgeDivider,
  likeButton,
  saveButton,
  shareButton,
} from '../ui_kit/widget_constant.tsx';
import { ViewPage } from '../view_screen/ui_view_page.tsx';
import { pageScale } from './carousel_scale.ts';
import {
  DetailPageController,
  type SetSheetOption,
  type SetSheetPresenter,
} from './controller_detail_page.ts';
import { LikeTapAnimation } from './like_tap_animation.tsx';
import { LikeState, SaveState } from './toggle_state.ts';
import { WheelPager } from './wheel_pager.ts';
import './ui_detail_page.css';

export interface DetailPageProps {
  /** The list the opening screen shows. */
  images: readonly ImageModel[];
  /** The image the user tapped. */
  image: ImageModel;
  /** The tapped image's position in `images`; without it the tapped image goes first. */
  selectedIndex?: number;
}

/** Pages either side of the centred one that are drawn; the rest are empty until they come near. */
const DRAWN_NEIGHBOURS = 2;
/** Two taps closer together than this are a double-tap. */
const DOUBLE_TAP_MS = 300;

/** Opens the full-screen preview; repeated taps may open it more than once. */
export function openViewPage(image: ImageModel): void {
  appNavigator.push(ViewPage, { image }, { allowDuplicate: true, duration: 900, name: 'ViewPage' });
}

/** The wallpaper's grid-sized pictures, the ones its tile loaded: shown when the full one cannot load. */
function gridFallbacks(image: ImageModel): readonly string[] {
  return image.tilePictureUrls.filter((url) => url !== image.url);
}

/** The current image, blurred, behind everything; it cross-fades when the current image changes. */
const DetailBackground = observer(function DetailBackground(props: { controller: DetailPageController }) {
  const { controller } = props;
  const image = controller.currentImage;
  return (
    <div className="pelmora-detail-background" aria-hidden="true" data-testid="detail-background">
      <AnimatedSwitcher
        switchKey={String(controller.currentIndex)}
        duration={500}
        className="pelmora-detail-background-switcher"
      >
        {image ? (
          <NetworkPicture
            url={image.url}
            fallbackUrls={gridFallbacks(image)}
            alt=""
            className="pelmora-detail-background-picture"
            // The framed picture in front shows the one error icon of a picture that fails.
            showErrorIcon={false}
          />
        ) : null}
      </AnimatedSwitcher>
    </div>
  );
});

interface CarouselPageProps {
  controller: DetailPageController;
  image: ImageModel;
  index: number;
  isCurrent: boolean;
  carouselHeight: number;
  boxRef: (index: number, node: HTMLDivElement | null) => void;
}

/** One page of the carousel: the framed picture, its like control and the like-tap animation. */
const CarouselPage = observer(function CarouselPage(props: CarouselPageProps) {
  const { controller, image, index, isCurrent, carouselHeight } = props;
  const [likeState] = useState(() => new LikeState(image));
  const [pictureState, setPictureState] = useState<PictureState>('loading');
  const tapTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const flight = useSharedElementStyle(isCurrent ? image.url : undefined);

  useEffect(() => {
    void likeState.load();
    return () => {
      likeState.dispose();
      clearTimeout(tapTimer.current);
    };
  }, [likeState]);

  const onPictureClick = () => {
    if (pictureState !== 'loaded') return;
    if (tapTimer.current !== undefined) {
      clearTimeout(tapTimer.current);
      tapTimer.current = undefined;
      void controller.playAnimation();
      void likeState.toggle();
      return;
    }
    tapTimer.current = setTimeout(() => {
      tapTimer.current = undefined;
      openViewPage(image);
    }, DOUBLE_TAP_MS);
  };

  const scale = pageScale(index - controller.currentIndex);
  return (
    <div
      ref={(node) => props.boxRef(index, node)}
      data-testid="carousel-page-box"
      className="pelmora-carousel-page"
      style={{ height: scale * carouselHeight, transform: `scale(${scale})` }}
    >
      <NetworkPicture
        url={image.url}
        fallbackUrls={gridFallbacks(image)}
        alt={image.name || 'Wallpaper'}
        onStateChange={setPictureState}
        className="pelmora-carousel-picture"
        style={flight}
        placeholder={<PicturePlaceholder className="pelmora-carousel-placeholder" />}
      />
      {pictureState === 'loaded' ? (
        <button
          type="button"
          aria-label="Open preview"
          className="pelmora-plain-button pelmora-carousel-tap"
          data-testid="detail-picture"
          onClick={onPictureClick}
        />
      ) : null}
      {pictureState === 'loaded' && controller.isLikeAnimating && isCurrent ? (
        <div className="pelmora-carousel-like-tap">
          <LikeTapAnimation animation={controller.controller} size={viewport.stageWidth / 2.5} />
        </div>
      ) : null}
      <div className="pelmora-carousel-like">
        <FadeSlideTransition delayMs={1000}>
          {likeButton({ isLiked: likeState.isLiked, onTap: () => void likeState.toggle() })}
        </FadeSlideTransition>
      </div>
    </div>
  );
});

/** A phone's picture: a third of the column narrower than it, 1.8 times shorter than the window. */
const PICTURE_SHAPE = DESIGN_SIZE.width / 1.5 / (DESIGN_SIZE.height / 1.8);

/** The carousel's height in the column as the design stacks it: 1.8 times shorter than the window. */
function stackedCarouselHeight(): number {
  return viewport.height / 1.8;
}

/** What a stacked column keeps above and below itself for the top row and the save control. */
function stackedEdge(): number {
  return Math.max(h(65), h(45) + 32);
}

/**
 * Whether the top row and the save control stand beside the picture rather than above and below it:
 * in a short window lying on its side (a turned phone), where stacking them would leave the picture
 * a sliver of the window's height.
 */
function controlsBeside(): boolean {
  if (viewport.isPhoneLayout) return false;
  return viewport.height - 2 * stackedEdge() - h(70) < stackedCarouselHeight();
}

/** The round controls' room at each side of the column: their inset, their size and a gap. */
function sideRoom(): number {
  return w(16) + h(45) + w(16);
}

/**
 * The carousel's height: 1.8 times shorter than the window, as on a phone. With the controls beside
 * it (a short window on its side) the picture takes the height the action bar leaves, kept narrow
 * enough for the controls at the column's sides.
 */
function carouselHeightNow(): number {
  if (!controlsBeside()) return stackedCarouselHeight();
  const besideBar = viewport.height - h(50) - 4 * h(10);
  const clearOfControls = (viewport.stageWidth - 2 * sideRoom()) / PICTURE_SHAPE;
  return Math.max(h(80), Math.min(besideBar, clearOfControls));
}

/** The picture's width: a phone's share of the column, kept to a phone's shape in a short window. */
function pictureWidthNow(carouselHeight: number): number {
  const share = viewport.stageWidth / 1.5;
  return viewport.isPhoneLayout ? share : Math.min(share, carouselHeight * PICTURE_SHAPE);
}

/**
 * The horizontal pages: each the width of the page's column (the window on a phone), no wrap,
 * snapping, the centred page drawn largest. Besides a swipe or a drag, the arrow keys and the wheel
 * over the page (`page`) turn it.
 */
const DetailCarousel = observer(function DetailCarousel(props: {
  controller: DetailPageController;
  page: RefObject<HTMLDivElement | null>;
}) {
  const { controller, page } = props;
  const active = useIsActiveScreen();
  const [options] = useState(() => ({
    loop: false,
    align: 'center' as const,
    startIndex: controller.currentIndex,
    containScroll: false as const,
    skipSnaps: false,
  }));
  const [emblaRef, emblaApi] = useEmblaCarousel(options);
  // The carousel measures its pages as it starts, which lays the page out at once: it starts after
  // the page's first frame, which shows the starting page where the carousel will put it. The
  // neighbouring pages, out of view until a swipe, are drawn then too.
  const [started, setStarted] = useState(false);
  useEffect(() => afterFirstFrame(() => setStarted(true)), []);
  const boxes = useRef(new Map<number, HTMLDivElement>());
  const [boxRef] = useState(() => (index: number, node: HTMLDivElement | null) => {
    if (node) boxes.current.set(index, node);
    else boxes.current.delete(index);
  });
  const carouselHeight = carouselHeightNow();
  const heightRef = useRef(carouselHeight);
  heightRef.current = carouselHeight;

  useEffect(() => {
    if (!emblaApi) return;
    // The page sizes follow the scroll position frame by frame, outside React.
    const resize = () => {
      const count = emblaApi.scrollSnapList().length;
      const position = count > 1 ? emblaApi.scrollProgress() * (count - 1) : 0;
      for (const [index, node] of boxes.current) {
        const scale = pageScale(index - position);
        node.style.height = `${scale * heightRef.current}px`;
        node.style.transform = `scale(${scale})`;
      }
    };
    const select = () => controller.setCurrentIndex(emblaApi.selectedScrollSnap());
    emblaApi.on('scroll', resize);
    emblaApi.on('reInit', resize);
    emblaApi.on('select', select);
    return () => {
      emblaApi.off('scroll', resize);
      emblaApi.off('reInit', resize);
      emblaApi.off('select', select);
    };
  }, [emblaApi, controller]);

  useEffect(() => {
    const node = page.current;
    if (!emblaApi || !active || !node) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
      if (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight') return;
      // Keys typed in a sheet or a dialog over the page are theirs; the screen itself, which holds
      // the focus when a page comes up, passes them on.
      const target = event.target;
      if (overlayStore.topModal) return;
      if (target instanceof Node && !node.contains(target) && !target.contains(node)) return;
      event.preventDefault();
      if (event.key === 'ArrowRight') emblaApi.scrollNext();
      else emblaApi.scrollPrev();
    };
    const pager = new WheelPager();
    const onWheel = (event: WheelEvent) => {
      // A pinch on a trackpad arrives as the wheel with ctrl: the browser's zoom, not a page turn.
      if (event.ctrlKey) return;
      event.preventDefault();
      const unit = event.deltaMode === 1 ? 16 : event.deltaMode === 2 ? 400 : 1;
      const step = pager.step(event.deltaX * unit, event.deltaY * unit, event.timeStamp);
      if (step > 0) emblaApi.scrollNext();
      else if (step < 0) emblaApi.scrollPrev();
    };
    window.addEventListener('keydown', onKeyDown);
    // Not passive, so that the page itself does not scroll.
    node.addEventListener('wheel', onWheel, { passive: false });
    return () => {
      window.removeEventListener('keydown', onKeyDown);
      node.removeEventListener('wheel', onWheel);
    };
  }, [emblaApi, active, page]);

  const current = controller.currentIndex;
  // A wide window shows more of the neighbours; pages further away than 3.3 are drawn at no size.
  const drawnNeighbours = Math.min(
    3,
    Math.max(DRAWN_NEIGHBOURS, Math.ceil(viewport.width / viewport.stageWidth / 2) + 1),
  );
  return (
    <div
      ref={started ? emblaRef : undefined}
      data-testid="detail-carousel"
      className="pelmora-carousel"
      style={
        {
          height: carouselHeight,
          '--carousel-height': `${carouselHeight}px`,
          '--picture-width': `${pictureWidthNow(carouselHeight)}px`,
        } as CSSProperties
      }
    >
      {/* The starting page centred; the carousel replaces this offset with its own. */}
      <div
        className="pelmora-carousel-track"
        style={{
          transform: `translate3d(calc(${-options.startIndex} * var(--stage-width) + (100% - var(--stage-width)) / 2), 0, 0)`,
        }}
      >
        {controller.pageImages.map((image, index) => (
          <CarouselSlide
            // biome-ignore lint/suspicious/noArrayIndexKey: a page is its position; the list may repeat an image.
            key={index}
            controller={controller}
            image={image}
            index={index}
            drawn={Math.abs(index - current) <= (started ? drawnNeighbours : 0)}
            isCurrent={index === current}
            carouselHeight={carouselHeight}
            boxRef={boxRef}
          />
        ))}
      </div>
    </div>
  );
});

const CarouselSlide = memo(function CarouselSlide(props: CarouselPageProps & { drawn: boolean }) {
  const { drawn, ...page } = props;
  return (
    <div
      data-testid="carousel-slide"
      data-index={props.index}
      data-current={props.isCurrent ? 'true' : 'false'}
      className="pelmora-carousel-slide"
    >
      {drawn ? <CarouselPage {...page} /> : null}
    </div>
  );
});

/** "Downloading..." sweeping from black to white and back, 1.5 s each way, five times. */
export function DownloadingText() {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const node = box.current?.firstElementChild;
    if (!(node instanceof HTMLElement) || typeof node.animate !== 'function') return;
    const animation = node.animate([{ color: '#000000' }, { color: '#ffffff' }], {
      duration: 1500,
      iterations: 10,
      direction: 'alternate',
      easing: 'linear',
      fill: 'forwards',
    });
    return () => animation.cancel();
  }, []);
  return (
    <div ref={box} role="status" data-testid="downloading">
      <TextConstant text="Downloading..." fontSize={18} color="#000000" />
    </div>
  );
}

/** The frosted bar under the carousel: "Set" and "Preview", or the blinking "Downloading...". */
const ActionBar = observer(function ActionBar(props: { controller: DetailPageController }) {
  const { controller } = props;
  const busy = downloading.get();
  const image = controller.currentImage;
  return (
    <div data-testid="action-bar" data-busy={busy ? 'true' : 'false'} className="pelmora-action-bar">
      {busy ? (
        <DownloadingText />
      ) : (
        <>
          <button
            type="button"
            className="pelmora-plain-button pelmora-action-set"
            onClick={() => {
              if (image) void controller.showCustomBottomSheet(image);
            }}
          >
            <TextConstant text="Set" fontSize={16} />
          </button>
          <div aria-hidden="true" className="pelmora-action-divider" />
          <button
            type="button"
            className="pelmora-plain-button pelmora-action-preview"
            onClick={() => {
              if (image) openViewPage(image);
            }}
          >
            <TextConstant text="Preview" fontSize={16} />
          </button>
        </>
      )}
    </div>
  );
});

/** The floating save control of the current image; made afresh for every current image. */
const SaveControl = observer(function SaveControl(props: { image: ImageModel }) {
  const [state] = useState(() => new SaveState(props.image));
  useEffect(() => {
    void state.load();
    return () => state.dispose();
  }, [state]);
  return (
    <div data-testid="save-control" className="pelmora-save-control">
      {saveButton({ isSaved: state.isSaved, onTap: () => void state.toggle() })}
    </div>
  );
});

/** The sheet of the three set options, and "Adjust" to choose the part of the picture first. */
function SetSheet(props: { options: readonly SetSheetOption[]; adjust: () => void }) {
  return (
    <div data-testid="set-sheet" className="pelmora-set-sheet">
      {props.options.map((option, index) => (
        <div key={option.label} className="pelmora-set-sheet-option">
          {index > 0 ? <FadingBothEdgeDivider /> : null}
          <button type="button" className="pelmora-plain-button" onClick={option.choose}>
            <TextConstant text={option.label} fontSize={18} />
          </button>
        </div>
      ))}
      <div className="pelmora-set-sheet-option">
        <FadingBothEdgeDivider />
        <button type="button" className="pelmora-plain-button set-sheet-adjust" onClick={props.adjust}>
          <Crop size={18} aria-hidden="true" />
          <TextConstant text="Adjust" fontSize={18} />
        </button>
      </div>
    </div>
  );
}

const presentSetSheet: SetSheetPresenter = (options, adjust) => {
  preloadAdjustPage();
  return showBottomSheet(<SetSheet options={options} adjust={adjust} />, { label: 'Set wallpaper' });
};

/** The wallpaper detail page: one wallpaper large over a blurred copy, its neighbours a swipe away. */
export const DetailPage = observer(function DetailPage(props: DetailPageProps) {
  const controller = useController(DetailPageController);
  // Once per page: the carousel list and position come from this page's arguments.
  useState(() => {
    controller.screenInitFunction(props.images, props.image, props.selectedIndex);
    return true;
  });
  const [showSave] = useState(() => serverSetting.get()?.enable_Saved === true);

  useEffect(() => {
    controller.sheetPresenter = presentSetSheet;
  }, [controller]);

  const current = controller.currentImage;
  const index = controller.currentIndex;
  const page = useRef<HTMLDivElement>(null);
  const beside = controlsBeside();
  const save = showSave && current ? <SaveControl key={`${index}:${current.id}`} image={current} /> : null;
  return (
    <div ref={page} data-testid="detail-page" className="pelmora-page pelmora-page-clipped">
      <DetailBackground controller={controller} />
      <div className="pelmora-detail-column">
        <DetailCarousel controller={controller} page={page} />
        <div className="pelmora-action-row">
          <ActionBar controller={controller} />
          {beside ? save : null}
        </div>
      </div>
      <div className="pelmora-top-row pelmora-detail-top-bar">
        {backButton()}
        {current ? <ShareSlot key={`${index}:${current.id}`} image={current} /> : null}
      </div>
      {beside ? null : save}
    </div>
  );
});

function ShareSlot(props: { image: ImageModel }) {
  return <div data-testid="detail-share">{shareButton({ image: props.image })}</div>;
}
