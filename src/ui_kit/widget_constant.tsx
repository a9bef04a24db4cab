import { ArrowLeft, Bookmark, BookmarkCheck, Heart, Share2 } from 'lucide-react';
import { observer } from 'mobx-react-lite';
import { type CSSProperties, type ReactElement, useEffect, useRef, useState } from 'react';
import { selectedAvatar } from '../constants/data_constant.ts';
import { AppColors } from '../constants/theme_constant.ts';
import { AnimatedSwitcher } from '../framework/animated_switcher.tsx';
import { assetUrl } from '../framework/asset_url.ts';
import { BusyFlag } from '../framework/busy_flag.ts';
import { appNavigator } from '../framework/navigator.ts';
import { h, w } from '../framework/scaling.ts';
import type { ImageModel } from '../models/image_model.ts';
import { shareWallpaper } from '../services/share_service.ts';

export { closeTopOverlay, showCustomDialog, showingSnackBar } from '../framework/overlay_store.ts';
export { DialogYesNoButton } from '../framework/overlays.tsx';

/** Spacing around a control: one number for every side, or some sides. */
export type EdgeInsets = number | { top?: number; right?: number; bottom?: number; left?: number };

function edgeInsetsCss(insets: EdgeInsets | undefined): CSSProperties['margin'] {
  if (insets === undefined) return 0;
  if (typeof insets === 'number') return insets;
  return `${insets.top ?? 0}px ${insets.right ?? 0}px ${insets.bottom ?? 0}px ${insets.left ?? 0}px`;
}

/** An empty box of this height (CSS pixels), for vertical spacing. */
export function HeightBox(props: { height: number }) {
  return <div aria-hidden="true" style={{ height: props.height, flexShrink: 0 }} />;
}

/** An empty box of this width (CSS pixels), for horizontal spacing. */
export function WidthBox(props: { width: number }) {
  return <div aria-hidden="true" style={{ width: props.width, flexShrink: 0, alignSelf: 'stretch' }} />;
}

export function heightBox(height: number): ReactElement {
  return <HeightBox height={height} />;
}

export function widthBox(width: number): ReactElement {
  return <WidthBox width={width} />;
}

/** A thin line that fades out towards both ends. */
/** The white circular progress indicator every busy state shows. */
export function CircularProgressIndicator(props: { label: string; style?: CSSProperties; testId?: string }) {
  return (
    <svg
      role="progressbar"
      aria-label={props.label}
      data-testid={props.testId}
      width={36}
      height={36}
      viewBox="0 0 36 36"
      style={props.style}
    >
      <circle
        cx="18"
        cy="18"
        r="15"
        fill="none"
        stroke="#ffffff"
        strokeWidth="4"
        strokeLinecap="round"
        strokeDasharray="70 100"
      >
        <animateTransform
          attributeName="transform"
          type="rotate"
          from="0 18 18"
          to="360 18 18"
          dur="1s"
          repeatCount="indefinite"
        />
      </circle>
    </svg>
  );
}

export function FadingBothEdgeDivider() {
  return (
    <hr
      style={{
        width: 250,
        height: 1,
        margin: 0,
        border: 'none',
        flexShrink: 0,
        background:
          'linear-gradient(to right, rgba(255,255,255,0) 0%, #fff 40%, #fff 60%, rgba(255,255,255,0) 100%)',
      }}
    />
  );
}

function roundButtonStyle(extra: CSSProperties): CSSProperties {
  const size = h(45);
  return {
    width: size,
    height: size,
    flexShrink: 0,
    borderRadius: h(100),
    background: AppColors.buttonFill,
    color: AppColors.white,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    boxSizing: 'border-box',
    ...extra,
  };
}

export interface BackButtonProps {
  edgeInsets?: EdgeInsets;
  /** What a tap does; going back one screen unless given. */
  onPress?: () => void;
}

/** The round translucent back button. */
export const BackButton = observer(function BackButton(props: BackButtonProps) {
  return (
    <button
      type="button"
      aria-label="Back"
      className="pelmora-plain-button"
      onClick={props.onPress ?? (() => appNavigator.back())}
      style={roundButtonStyle({
        margin: edgeInsetsCss(props.edgeInsets),
        paddingTop: h(7),
        paddingBottom: h(7),
      })}
    >
      <ArrowLeft size={24} color={AppColors.white} aria-hidden="true" />
    </button>
  );
});

export function backButton(props: BackButtonProps = {}): ReactElement {
  return <BackButton {...props} />;
}

export interface ShareButtonProps<I> {
  /** The wallpaper to share. */
  image: I;
  /** The share flow; the button ignores taps until it has settled. */
  onShare: (image: I) => unknown;
  edgeInsets?: EdgeInsets;
}

/** The round translucent share button; it keeps its own `isSharing` flag. */
export const ShareButton = observer(function ShareButton<I>(props: ShareButtonProps<I>) {
  const [isSharing] = useState(() => new BusyFlag());
  const { image, onShare } = props;
  return (
    <button
      type="button"
      aria-label="Share"
      aria-busy={isSharing.busy}
      data-sharing={isSharing.busy ? 'true' : 'false'}
      className="pelmora-plain-button"
      onClick={() => {
        void isSharing.run(() => onShare(image));
      }}
      style={roundButtonStyle({ margin: edgeInsetsCss(props.edgeInsets), paddingRight: h(2) })}
    >
      <Share2 size={24} color={AppColors.white} aria-hidden="true" />
    </button>
  );
});

/** The share button of a wallpaper: the app's share flow unless `onShare` gives another. */
export function shareButton(
  props: Omit<ShareButtonProps<ImageModel>, 'onShare'> & { onShare?: (image: ImageModel) => unknown },
): ReactElement;
export function shareButton<I>(props: ShareButtonProps<I>): ReactElement;
export function shareButton(
  props: Omit<ShareButtonProps<unknown>, 'onShare'> & { onShare?: (image: never) => unknown },
): ReactElement {
  const onShare = (props.onShare ?? shareWallpaper) as (image: unknown) => unknown;
  return <ShareButton image={props.image} edgeInsets={props.edgeInsets} onShare={onShare} />;
}

export const HEART_ANIMATION = 'Assets/Lottie/heart.json';

let heartData: Promise<object | undefined> | undefined;

/** The heart animation's data, fetched once; undefined when the asset is missing or unusable. */
function loadHeartData(): Promise<object | undefined> {
  heartData ??= fetch(assetUrl(HEART_ANIMATION))
    .then(async (response) => {
      if (!response.ok) return undefined;
      const data: unknown = JSON.parse(await response.text());
      const usable =
        typeof data === 'object' && data !== null && Array.isArray((data as { layers?: unknown }).layers);
      return usable ? (data as object) : undefined;
    })
    .catch(() => undefined);
  return heartData;
}

/** The looping heart; the filled heart icon stands in when the animation cannot play. */
function HeartAnimation(props: { size: number }) {
  const box = useRef<HTMLDivElement>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    let disposed = false;
    let destroy: (() => void) | undefined;
    Promise.all([loadHeartData(), import('lottie-web/build/player/lottie_light')])
      .then(([data, lottieModule]) => {
        const container = box.current;
        if (disposed || !container) return;
        if (!data) {
          setFailed(true);
          return;
        }
        const animation = lottieModule.default.loadAnimation({
          container,
          renderer: 'svg',
          loop: true,
          autoplay: true,
          animationData: structuredClone(data),
        });
        animation.addEventListener('data_failed', () => setFailed(true));
        destroy = () => animation.destroy();
      })
      .catch(() => {
        if (!disposed) setFailed(true);
      });
    return () => {
      disposed = true;
      destroy?.();
    };
  }, []);
  if (failed)
    return <Heart size={25} color="#ff3b5c" fill="#ff3b5c" aria-hidden="true" data-heart="fallback" />;
  return <div ref={box} data-heart="animation" style={{ width: props.size, height: props.size }} />;
}

export interface LikeButtonProps {
  isLiked: boolean;
  onTap: () => void;
}

/** The like control: the looping heart when liked, the outlined heart when not, cross-fading. */
export const LikeButton = observer(function LikeButton(props: LikeButtonProps) {
  const size = w(35);
  return (
    <button
      type="button"
      aria-label="Like"
      aria-pressed={props.isLiked}
      className="pelmora-plain-button"
      onClick={props.onTap}
      style={{ width: size, height: size, flexShrink: 0, display: 'grid' }}
    >
      <AnimatedSwitcher switchKey={props.isLiked ? 'heart' : 'favorite_outline_rounded'} duration={800}>
        {props.isLiked ? (
          <HeartAnimation size={size} />
        ) : (
          <Heart size={25} color={AppColors.white} aria-hidden="true" data-heart="outline" />
        )}
      </AnimatedSwitcher>
    </button>
  );
});

export function likeButton(props: LikeButtonProps): ReactElement {
  return <LikeButton {...props} />;
}

export interface SaveButtonProps {
  isSaved: boolean;
  onTap: () => void;
}

/** The round translucent save (bookmark) button, cross-fading between its two faces. */
export const SaveButton = observer(function SaveButton(props: SaveButtonProps) {
  return (
    <button
      type="button"
      aria-label="Save"
      aria-pressed={props.isSaved}
      className="pelmora-plain-button"
      onClick={props.onTap}
      style={roundButtonStyle({ paddingRight: h(2) })}
    >
      <AnimatedSwitcher switchKey={props.isSaved ? 'bookmark_check' : 'bookmark'} duration={800}>
        {props.isSaved ? (
          <BookmarkCheck size={24} color={AppColors.white} aria-hidden="true" />
        ) : (
          <Bookmark size={24} color={AppColors.white} aria-hidden="true" />
        )}
      </AnimatedSwitcher>
    </button>
  );
});

export function saveButton(props: SaveButtonProps): ReactElement {
  return <SaveButton {...props} />;
}

export interface AvatarCircleProps {
  /** In design units scaled by width; 75 on the profile screen, 20 in the home header. */
  radius?: number;
  /** The avatar asset path; the selected avatar unless given. */
  avatar?: string;
}

/** The glowing frosted-glass circle with the selected avatar. */
export const AvatarCircle = observer(function AvatarCircle(props: AvatarCircleProps) {
  const radius = w(props.radius ?? 75);
  const path = props.avatar ?? selectedAvatar.get();
  return (
    <div
      style={{
        width: 2 * radius,
        height: 2 * radius,
        flexShrink: 0,
        borderRadius: '50%',
        background: 'transparent',
        border: '1px solid rgba(255, 255, 255, 0.5)',
        backdropFilter: 'blur(0.5px)',
        WebkitBackdropFilter: 'blur(0.5px)',
        boxShadow: `0 0 50px ${radius / 2.5}px rgba(255, 255, 255, 0.2)`,
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'flex-end',
        justifyContent: 'center',
        overflow: 'hidden',
      }}
    >
      <img
        src={assetUrl(path)}
        alt="Avatar"
        draggable={false}
        style={{
          width: 2 * radius,
          height: 2 * radius,
          borderRadius: '50%',
          objectFit: 'cover',
          display: 'block',
        }}
      />
    </div>
  );
});

export function avatarCircle(props: AvatarCircleProps = {}): ReactElement {
  return <AvatarCircle {...props} />;
}
