import { ArrowLeft, Bookmark, BookmarkCheck, Heart, Share2 } from 'lucide-react';
import { observer } from 'mobx-react-lite';
import { type CSSProperties, type ReactElement, useRef, useState } from 'react';
import { selectedAvatar } from '../constants/data_constant.ts';
import { AppColors } from '../constants/theme_constant.ts';
import { AnimatedSwitcher } from '../framework/animated_switcher.tsx';
import { assetUrl } from '../framework/asset_url.ts';
import { BusyFlag } from '../framework/busy_flag.ts';
import { cssVariables } from '../framework/css_variables.ts';
import { appNavigator } from '../framework/navigator.ts';
import { useVectorAnimation } from '../framework/vector_animation.ts';
import type { ImageModel } from '../models/image_model.ts';
import { shareWallpaper } from '../services/share_service.ts';
import './widget_constant.css';

export { closeTopOverlay, showCustomDialog, showingSnackBar } from '../framework/overlay_store.ts';
export { DialogYesNoButton } from '../framework/overlays.tsx';

/** Spacing around a control: one number for every side, or some sides. */
export type EdgeInsets = number | { top?: number; right?: number; bottom?: number; left?: number };

function edgeInsetsCss(insets: EdgeInsets | undefined): CSSProperties['margin'] {
  if (insets === undefined) return undefined;
  if (typeof insets === 'number') return insets;
  return `${insets.top ?? 0}px ${insets.right ?? 0}px ${insets.bottom ?? 0}px ${insets.left ?? 0}px`;
}

/** An empty box of this height (CSS pixels), for vertical spacing. */
export function HeightBox(props: { height: number }) {
  return <div aria-hidden="true" className="pelmora-height-box" style={{ height: props.height }} />;
}

/** An empty box of this width (CSS pixels), for horizontal spacing. */
export function WidthBox(props: { width: number }) {
  return <div aria-hidden="true" className="pelmora-width-box" style={{ width: props.width }} />;
}

export function heightBox(height: number): ReactElement {
  return <HeightBox height={height} />;
}

export function widthBox(width: number): ReactElement {
  return <WidthBox width={width} />;
}

/** The white circular progress indicator every busy state shows. */
export function CircularProgressIndicator(props: { label: string; className?: string; testId?: string }) {
  return (
    <svg
      role="progressbar"
      aria-label={props.label}
      data-testid={props.testId}
      width={36}
      height={36}
      viewBox="0 0 36 36"
      className={props.className}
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

/** A thin line that fades out towards both ends. */
export function FadingBothEdgeDivider() {
  return <hr className="pelmora-fading-divider" />;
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
      className="pelmora-plain-button pelmora-round-button pelmora-back-button"
      onClick={props.onPress ?? (() => appNavigator.back())}
      style={{ margin: edgeInsetsCss(props.edgeInsets) }}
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
      className="pelmora-plain-button pelmora-round-button pelmora-round-button-nudged"
      onClick={() => {
        void isSharing.run(() => onShare(image));
      }}
      style={{ margin: edgeInsetsCss(props.edgeInsets) }}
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

/** The looping heart; the filled heart icon stands in when the animation cannot play. */
function HeartAnimation() {
  const box = useRef<HTMLDivElement>(null);
  const [failed, setFailed] = useState(false);
  useVectorAnimation(
    box,
    HEART_ANIMATION,
    (draw, container) => {
      const animation = draw(container, { loop: true, autoplay: true });
      animation.addEventListener('data_failed', () => setFailed(true));
      return () => animation.destroy();
    },
    () => setFailed(true),
  );
  if (failed)
    return <Heart size={25} color="#ff3b5c" fill="#ff3b5c" aria-hidden="true" data-heart="fallback" />;
  return <div ref={box} data-heart="animation" className="pelmora-like-button-heart" />;
}

export interface LikeButtonProps {
  isLiked: boolean;
  onTap: () => void;
}

/** The like control: the looping heart when liked, the outlined heart when not, cross-fading. */
export const LikeButton = observer(function LikeButton(props: LikeButtonProps) {
  return (
    <button
      type="button"
      aria-label="Like"
      aria-pressed={props.isLiked}
      className="pelmora-plain-button pelmora-like-button"
      onClick={props.onTap}
    >
      <AnimatedSwitcher switchKey={props.isLiked ? 'heart' : 'favorite_outline_rounded'} duration={800}>
        {props.isLiked ? (
          <HeartAnimation />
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
      className="pelmora-plain-button pelmora-round-button pelmora-round-button-nudged"
      onClick={props.onTap}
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
  const path = props.avatar ?? selectedAvatar.get();
  return (
    <div className="pelmora-avatar-circle" style={cssVariables({ '--avatar-radius': props.radius ?? 75 })}>
      <img src={assetUrl(path)} alt="Avatar" draggable={false} />
    </div>
  );
});

export function avatarCircle(props: AvatarCircleProps = {}): ReactElement {
  return <AvatarCircle {...props} />;
}
