import { CircleAlert } from 'lucide-react';
import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from 'react';
import { assetUrl } from '../framework/asset_url.ts';
import { useReportPictureShown } from '../framework/use_report_picture_shown.ts';
import { FadeInOutWidget } from './fade_animation.tsx';
import './network_picture.css';

export type PictureState = 'loading' | 'loaded' | 'failed';

/** What a loading picture shows unless told otherwise: the white logo pulsing on a black box. */
export function PicturePlaceholder(props: { className?: string }) {
  return (
    <div className={classNames('pelmora-picture-placeholder', props.className)}>
      <FadeInOutWidget duration={1000}>
        <img
          src={assetUrl('Assets/Images/white_logo.svg')}
          alt=""
          aria-hidden="true"
          draggable={false}
          className="pelmora-picture-placeholder-logo"
        />
      </FadeInOutWidget>
    </div>
  );
}

export interface NetworkPictureProps {
  url: string;
  /** Width candidates (`<img srcset>`) the browser picks from by its density, `url` being the default. */
  srcSet?: string;
  /** How wide the picture is shown, for choosing among `srcSet`. */
  sizes?: string;
  /**
   * Pictures shown instead, in turn, when `url` cannot load (no network, say): a wallpaper's grid-sized
   * ones, which the cache is likely to hold.
   */
  fallbackUrls?: readonly string[];
  alt: string;
  /**
   * The box's own class: its place, size and corners, and how the picture fades in once loaded
   * (`--picture-fade-in`, `--picture-fade-curve`; at once unless set).
   */
  className?: string;
  /** Shown while the picture loads; the pulsing logo unless given. */
  placeholder?: ReactNode;
  /** Style computed as the page runs (a shared-element name). */
  style?: CSSProperties;
  errorIconSize?: number;
  /** Whether a failed picture shows the error icon; a picture behind another that shows it does not. */
  showErrorIcon?: boolean;
  errorTestId?: string;
  onStateChange?: (state: PictureState) => void;
}

/**
 * A network picture covering its box, with a placeholder while it loads and the error icon when it
 * fails: every tile, banner and page of the app shows its pictures through it. Pictures load with CORS
 * so that the service worker's picture cache can keep and serve them.
 */
export function NetworkPicture(props: NetworkPictureProps) {
  const { url, onStateChange } = props;
  const [state, setState] = useState<PictureState>('loading');
  const image = useRef<HTMLImageElement>(null);
  const reported = useRef(onStateChange);
  reported.current = onStateChange;

  const [shownUrl, setShownUrl] = useState(url);
  // Which of the picture and its fallbacks is being tried.
  const [attempt, setAttempt] = useState(0);
  // The picture the browser chose among the candidates, once loaded: the one the cache holds.
  const [loadedSrc, setLoadedSrc] = useState('');
  if (shownUrl !== url) {
    setShownUrl(url);
    setAttempt(0);
    setLoadedSrc('');
    setState('loading');
  }
  const candidates = [url, ...(props.fallbackUrls ?? [])];
  const source = candidates[Math.min(attempt, candidates.length - 1)] ?? url;
  const onError = () => {
    if (attempt + 1 < candidates.length) setAttempt(attempt + 1);
    else setState('failed');
  };
  useReportPictureShown(loadedSrc || source, state === 'loaded');

  // biome-ignore lint/correctness/useExhaustiveDependencies: each picture element (one per URL) is looked at once.
  useEffect(() => {
    const node = image.current;
    // A picture served from memory may be complete before React sees its load event.
    if (node?.complete && node.naturalWidth > 0) setState('loaded');
  }, [url]);

  useEffect(() => {
    reported.current?.(state);
  }, [state]);

  return (
    <div
      className={classNames('pelmora-picture', props.className)}
      data-picture-state={state}
      style={props.style}
    >
      {state === 'loading' ? (props.placeholder ?? <PicturePlaceholder />) : null}
      {state === 'failed' && props.showErrorIcon !== false ? (
        <div
          role="img"
          aria-label="Picture not available"
          data-testid={props.errorTestId}
          className="pelmora-picture-error"
        >
          <CircleAlert size={props.errorIconSize ?? 24} color="#ffffff" aria-hidden="true" />
        </div>
      ) : null}
      <img
        // A new picture starts hidden rather than fading the last one out.
        key={url}
        ref={image}
        src={source}
        srcSet={attempt === 0 ? props.srcSet : undefined}
        sizes={attempt === 0 ? props.sizes : undefined}
        alt={props.alt}
        crossOrigin="anonymous"
        decoding="async"
        draggable={false}
        className="pelmora-picture-image"
        onLoad={(event) => {
          setLoadedSrc(event.currentTarget.currentSrc);
          setState('loaded');
        }}
        onError={onError}
      />
    </div>
  );
}

function classNames(base: string, extra: string | undefined): string {
  return extra ? `${base} ${extra}` : base;
}
