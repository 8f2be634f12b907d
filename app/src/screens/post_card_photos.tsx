import { IonSpinner } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { RemoteImage, type ImagePriority } from '../ui/remote_image';

/** The card's photos are laid out this wide: the feed column less the card's margins. */
const CARD_PHOTO_SIZES = 'min(calc(100vw - 48px), 592px)';

function cardPhotoWidth(): number {
  return Math.min(window.innerWidth - 48, 592);
}

export interface PostPhotoPagerProps {
  urls: readonly string[];
  /** Each photo's accessible name, in the order of `urls`. */
  names: readonly string[];
  /** A tap on the pager (not a swipe). */
  onOpen: () => void;
  /** How soon the first photo is fetched; the others, sideways off the frame, come lazily. */
  firstPhotoPriority?: ImagePriority;
}

/**
 * The card's photos in a 16:9 frame, one per page, swiped sideways, with a counter and dots
 * when there are several. A cover with a spinner lies over the frame until the first photo
 * has loaded or failed.
 */
export function PostPhotoPager({ urls, names, onOpen, firstPhotoPriority = 'lazy' }: PostPhotoPagerProps) {
  const [photoLoading, setPhotoLoading] = useState(true);
  const [index, setIndex] = useState(0);
  const track = useRef<HTMLDivElement>(null);
  const width = cardPhotoWidth();

  const coverFrame = useRef(0);
  useEffect(() => () => cancelAnimationFrame(coverFrame.current), []);

  // A cached photo may report before the pager's effects have run, so this does not ask
  // whether the pager is mounted; leaving cancels the frame instead.
  const onSettled = () => {
    if (!photoLoading || coverFrame.current !== 0) return;
    coverFrame.current = requestAnimationFrame(() => setPhotoLoading(false));
  };
  const onScroll = () => {
    const element = track.current;
    if (!element || element.clientWidth === 0) return;
    const page = Math.min(urls.length - 1, Math.max(0, Math.round(element.scrollLeft / element.clientWidth)));
    if (page !== index) setIndex(page);
  };

  return (
    <div className="orvanta-photo-pager" aria-roledescription="carousel" aria-label={`Photos, ${index + 1} of ${urls.length}`}>
      {/* Focusable, so the arrow keys page through the photos and Enter opens the post. */}
      <div
        ref={track}
        className="orvanta-photo-pager__track"
        tabIndex={0}
        onScroll={onScroll}
        onClick={onOpen}
        onKeyDown={(event) => {
          if (event.key === 'Enter') onOpen();
        }}
      >
        {urls.map((url, position) => (
          <div key={`${position}-${url}`} className="orvanta-photo-pager__page" aria-roledescription="slide">
            <RemoteImage
              url={url}
              sizes={CARD_PHOTO_SIZES}
              displayWidth={width}
              fit="cover"
              placeholder="shimmer"
              alt={names[position]}
              priority={position === 0 ? firstPhotoPriority : 'lazy'}
              onSettled={onSettled}
            />
          </div>
        ))}
      </div>
      {photoLoading && (
        <div className="orvanta-photo-pager__cover" aria-hidden="true">
          <IonSpinner name="circular" />
        </div>
      )}
      {urls.length >= 2 && (
        <>
          <div className="orvanta-photo-pager__counter" data-testid="photo-counter">
            {index + 1}/{urls.length}
          </div>
          <div className="orvanta-photo-pager__dots" aria-hidden="true">
            {urls.map((url, position) => (
              <span
                key={`${position}-${url}`}
                className={position === index ? 'orvanta-photo-pager__dot orvanta-photo-pager__dot--current' : 'orvanta-photo-pager__dot'}
              />
            ))}
          </div>
        </>
      )}
    </div>
  );
}
