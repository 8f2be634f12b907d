import { IonSpinner } from '@ionic/react';
import { alertCircle } from 'ionicons/icons';
import { useState } from 'react';
import { Icon } from './icon';
import { imageSourcesFor } from './image_variants';
import { ShimmerSurface } from './shimmer';
import './remote_image.css';

export type RemoteImageState = 'loading' | 'loaded' | 'failed';

/**
 * When the picture is fetched: `lazy` once it comes near the screen; `eager` at once, for a
 * picture the first screen shows; `high` at once and ahead of the page's other downloads, for
 * the first screen's main picture.
 */
export type ImagePriority = 'lazy' | 'eager' | 'high';

export interface RemoteImageProps {
  url: string;
  /** How wide the picture is laid out, as a CSS `sizes` value ("100vw"). */
  sizes: string;
  /** The same width in CSS pixels now, for the fallback address. */
  displayWidth: number;
  /** Cover fills the parent's frame and crops; contain shows the whole picture at full width. */
  fit: 'cover' | 'contain';
  /** What stands in while the picture arrives. */
  placeholder: 'shimmer' | 'spinner';
  alt?: string;
  /** Lazy unless the screen knows the picture is on its first screenful. */
  priority?: ImagePriority;
  /** Told once the picture has loaded or failed. */
  onSettled?: (state: 'loaded' | 'failed') => void;
}

/**
 * A picture from the network, fetched (unless the screen says it is needed at once) only when
 * it comes near the screen and only at the image host's width that fits, with its loading and
 * failure states.
 */
export function RemoteImage({ url, sizes, displayWidth, fit, placeholder, alt = '', priority = 'lazy', onSettled }: RemoteImageProps) {
  const [settled, setSettled] = useState<{ url: string; state: RemoteImageState } | null>(null);
  const state: RemoteImageState = settled?.url === url ? settled.state : 'loading';
  const sources = imageSourcesFor(url, displayWidth, typeof window === 'undefined' ? 1 : window.devicePixelRatio);
  const settle = (next: 'loaded' | 'failed') => {
    setSettled({ url, state: next });
    onSettled?.(next);
  };
  return (
    <div className={`orvanta-remote-image orvanta-remote-image--${fit}`} data-state={state}>
      {state !== 'failed' && (
        <img
          src={sources.src}
          srcSet={sources.srcSet}
          sizes={sources.srcSet ? sizes : undefined}
          alt={alt}
          loading={priority === 'lazy' ? 'lazy' : 'eager'}
          fetchPriority={priority === 'high' ? 'high' : undefined}
          decoding="async"
          draggable={false}
          onLoad={() => settle('loaded')}
          onError={() => settle('failed')}
        />
      )}
      {state === 'loading' &&
        (placeholder === 'shimmer' ? (
          <ShimmerSurface />
        ) : (
          <div className="orvanta-remote-image__spinner">
            <IonSpinner name="circular" />
          </div>
        ))}
      {state === 'failed' && (
        <div className="orvanta-remote-image__failed" role="img" aria-label={alt ? `${alt}: failed to load` : 'Failed to load image'}>
          <Icon icon={alertCircle} />
          <span aria-hidden="true">Failed to load image</span>
        </div>
      )}
    </div>
  );
}
