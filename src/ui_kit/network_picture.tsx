import { CircleAlert } from 'lucide-react';
import {
  type CSSProperties,
  memo,
  type ReactNode,
  type SyntheticEvent,
  useEffect,
  useRef,
  useState,
} from 'react';
import { afterPaint } from '../framework/frames.ts';
import { useReportPictureShown } from '../framework/use_report_picture_shown.ts';
import { FadeInOutWidget } from './fade_animation.tsx';
import './network_picture.css';

export type PictureState = 'loading' | 'loaded' | 'failed';

/** What a loading picture shows unless told otherwise: the white logo pulsing on a black box. */
export function PicturePlaceholder(props: { className?: string }) {
  return (
    <div className={classNames('pelmora-picture-placeholder', props.className)}>
      <FadeInOutWidget duration={1000}>
        {/* The style sheet's picture, not an element of its own: a grid shows many placeholders at once. */}
        <div className="pelmora-picture-placeholder-logo" />
      </FadeInOutWidget>
    </div>
  );
}

// One element for every picture without a placeholder of its own: a new picture does not draw it again.
const DEFAULT_PLACEHOLDER = <PicturePlaceholder />;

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

/** Where the loading of one picture stands: which of it and its fallbacks is tried, and how it went. */
interface Loading {
  url: string;
  /** Whether the picture is asked for yet: a picture that replaces another waits for a frame. */
  asked: boolean;
  /** Which of the picture and its fallbacks is being tried. */
  attempt: number;
  /** The picture the browser chose among the candidates, once loaded: the one the cache holds. */
  loadedSrc: string;
  state: PictureState;
}

const starting = (url: string, asked: boolean): Loading => ({
  url,
  asked,
  attempt: 0,
  loadedSrc: '',
  state: 'loading',
});

/**
 * A network picture covering its box, with a placeholder while it loads and the error icon when it
 * fails: every tile, banner and page of the app shows its pictures through it. Pictures load with CORS
 * so that the service worker's picture cache can keep and serve them.
 *
 * A new `url` reuses the picture element: a grid whose cells take other wallpapers as the user types
 * redraws each cell with its placeholder at once, and asks for the new picture once that frame is
 * out, so that the key's results are not held up by picture requests.
 */
export const NetworkPicture = memo(function NetworkPicture(props: NetworkPictureProps) {
  const { url, onStateChange } = props;
  const image = useRef<HTMLImageElement>(null);
  const reported = useRef(onStateChange);
  reported.current = onStateChange;

  const [kept, setLoading] = useState(() => starting(url, true));
  // What is kept belongs to the last picture until this one reports.
  const loading = kept.url === url ? kept : starting(url, false);
  const { asked, attempt, loadedSrc, state } = loading;
  const update = (change: Partial<Loading>) =>
    setLoading((last) => ({ ...(last.url === url ? last : starting(url, false)), ...change }));
  const candidates = [url, ...(props.fallbackUrls ?? [])];
  const source = candidates[Math.min(attempt, candidates.length - 1)] ?? url;
  const shown = asked ? source : undefined;
  const onError = (event: SyntheticEvent<HTMLImageElement>) => {
    if (!asked || event.currentTarget.getAttribute('src') !== source) return;
    if (attempt + 1 < candidates.length) update({ attempt: attempt + 1 });
    else update({ state: 'failed' });
  };
  useReportPictureShown(loadedSrc || source, state === 'loaded');

  // biome-ignore lint/correctness/useExhaustiveDependencies: asked for once per picture, by its URL.
  useEffect(() => {
    if (!asked) return afterPaint(() => update({ asked: true }));
  }, [url, asked]);

  useEffect(() => {
    const node = image.current;
    // A picture served from memory may be complete before React sees its load event.
    if (shown !== undefined && node?.complete && node.naturalWidth > 0) {
      setLoading((last) => (last.url === url ? { ...last, state: 'loaded' } : last));
    }
  }, [url, shown]);

  useEffect(() => {
    reported.current?.(state);
  }, [state]);

  return (
    <div
      className={classNames('pelmora-picture', props.className)}
      data-picture-state={state}
      style={props.style}
    >
      {state === 'loading' ? (props.placeholder ?? DEFAULT_PLACEHOLDER) : null}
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
        ref={image}
        src={shown}
        srcSet={asked && attempt === 0 ? props.srcSet : undefined}
        sizes={asked && attempt === 0 ? props.sizes : undefined}
        alt={props.alt}
        crossOrigin="anonymous"
        decoding="async"
        draggable={false}
        className="pelmora-picture-image"
        onLoad={(event) => {
          // A load of the picture this one replaced can still come in.
          if (!asked || event.currentTarget.getAttribute('src') !== source) return;
          update({ loadedSrc: event.currentTarget.currentSrc, state: 'loaded' });
        }}
        onError={onError}
      />
    </div>
  );
});

function classNames(base: string, extra: string | undefined): string {
  return extra ? `${base} ${extra}` : base;
}
