import { CircleAlert } from 'lucide-react';
import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from 'react';
import { useReportPictureShown } from '../framework/use_report_picture_shown.ts';

export type PictureState = 'loading' | 'loaded' | 'failed';

export interface NetworkPictureProps {
  url: string;
  alt: string;
  /** Shown while the picture loads. */
  placeholder?: ReactNode;
  /** Fade-in of the loaded picture, in milliseconds; none when 0. */
  fadeInMs?: number;
  /** Style of the picture itself (size, border, filter). */
  imageStyle?: CSSProperties;
  /** Style of the box holding the picture, its placeholder and its error icon. */
  style?: CSSProperties;
  errorIconSize?: number;
  /** Whether a failed picture shows the error icon; a picture behind another that shows it does not. */
  showErrorIcon?: boolean;
  onStateChange?: (state: PictureState) => void;
}

/**
 * A network picture, scaled to cover its box. Pictures load with CORS so that the service worker's
 * picture cache can keep and serve them.
 */
export function NetworkPicture(props: NetworkPictureProps) {
  const { url, fadeInMs = 0, onStateChange } = props;
  const [state, setState] = useState<PictureState>('loading');
  const image = useRef<HTMLImageElement>(null);
  const reported = useRef(onStateChange);
  reported.current = onStateChange;

  const [shownUrl, setShownUrl] = useState(url);
  if (shownUrl !== url) {
    setShownUrl(url);
    setState('loading');
  }
  useReportPictureShown(url, state === 'loaded');

  useEffect(() => {
    const node = image.current;
    // A picture served from memory may be complete before React sees its load event.
    if (node?.complete && node.naturalWidth > 0) setState('loaded');
  }, []);

  useEffect(() => {
    reported.current?.(state);
    const node = image.current;
    if (state !== 'loaded' || !node || fadeInMs <= 0 || typeof node.animate !== 'function') return;
    const animation = node.animate([{ opacity: 0 }, { opacity: 1 }], {
      duration: fadeInMs,
      easing: 'linear',
    });
    return () => animation.cancel();
  }, [state, fadeInMs]);

  return (
    <div
      data-picture-state={state}
      style={{ position: 'relative', overflow: 'hidden', display: 'block', ...props.style }}
    >
      {state === 'loading' ? props.placeholder : null}
      {state === 'failed' && props.showErrorIcon !== false ? (
        <div
          role="img"
          aria-label="Picture not available"
          style={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <CircleAlert size={props.errorIconSize ?? 24} color="#ffffff" aria-hidden="true" />
        </div>
      ) : null}
      <img
        ref={image}
        src={url}
        alt={props.alt}
        crossOrigin="anonymous"
        decoding="async"
        draggable={false}
        onLoad={() => setState('loaded')}
        onError={() => setState('failed')}
        style={{
          position: 'absolute',
          inset: 0,
          width: '100%',
          height: '100%',
          objectFit: 'cover',
          display: 'block',
          boxSizing: 'border-box',
          visibility: state === 'loaded' ? 'visible' : 'hidden',
          ...props.imageStyle,
        }}
      />
    </div>
  );
}
