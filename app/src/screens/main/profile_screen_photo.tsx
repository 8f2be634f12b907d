import { IonSpinner } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { imageSourcesFor } from '../../ui/image_variants';

/** Pictures start to load this far before they scroll into view. */
const PRELOAD_MARGIN = '200px';

type PhotoState =
  | { kind: 'waiting' }
  | { kind: 'loading'; loaded: number; expected: number | null }
  | { kind: 'shown'; objectUrl: string }
  /** The bytes could not be read here (a host that refuses other origins): the picture loads as it is. */
  | { kind: 'direct'; loaded: boolean }
  | { kind: 'failed' };

/** Fetches `src`, telling `onProgress` the bytes so far against the size the answer gives. */
async function fetchPicture(
  src: string,
  signal: AbortSignal,
  onProgress: (loaded: number, expected: number | null) => void,
): Promise<Blob> {
  const response = await fetch(src, { signal });
  if (!response.ok) throw new Error(`The picture answered ${response.status}`);
  const declared = Number(response.headers.get('content-length'));
  const expected = Number.isFinite(declared) && declared > 0 ? declared : null;
  const type = response.headers.get('content-type') ?? '';
  if (!response.body) return response.blob();
  const reader = response.body.getReader();
  const chunks: Uint8Array<ArrayBuffer>[] = [];
  let loaded = 0;
  onProgress(0, expected);
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    loaded += value.byteLength;
    onProgress(loaded, expected);
  }
  return new Blob(chunks, { type });
}

/** A ring filled as far as the bytes have come. */
function ProgressRing({ fraction }: { fraction: number }) {
  const radius = 16;
  const circumference = 2 * Math.PI * radius;
  const percent = Math.round(fraction * 100);
  return (
    <svg
      className="orvanta-profile-photo__ring"
      viewBox="0 0 40 40"
      role="progressbar"
      aria-label="Loading photo"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
    >
      <circle cx="20" cy="20" r={radius} className="orvanta-profile-photo__ring-track" />
      <circle
        cx="20"
        cy="20"
        r={radius}
        className="orvanta-profile-photo__ring-value"
        strokeDasharray={circumference}
        strokeDashoffset={circumference * (1 - fraction)}
      />
    </svg>
  );
}

/** A picture frame with a crack through it: the picture could not be loaded. */
function BrokenImageIcon() {
  return (
    <svg className="orvanta-profile-photo__broken" viewBox="0 0 24 24" role="img" aria-label="Photo failed to load">
      <path d="M4 4h16v7.5l-3-2.5-3 3.5-2-2.5-4 4.5-4-3.5V4zm0 11.5 4 3 4-4.5 2 2.5 3-3.5 3 2.5V20H4v-4.5z" />
    </svg>
  );
}

export interface ProfilePhotoProps {
  url: string;
  /** How wide the photo is laid out, in CSS pixels; the host's copy of that width is fetched. */
  displayWidth: number;
}

/**
 * A photo that fills its square and shows how far its bytes have come while it loads: a ring
 * against the size the host announces, or a spinning ring when it announces none.
 */
export function ProfilePhoto({ url, displayWidth }: ProfilePhotoProps) {
  const frame = useRef<HTMLDivElement>(null);
  const [state, setState] = useState<PhotoState>({ kind: 'waiting' });
  const src = imageSourcesFor(url, displayWidth, typeof window === 'undefined' ? 1 : window.devicePixelRatio).src;

  useEffect(() => {
    const element = frame.current;
    if (!element) return;
    const controller = new AbortController();
    let objectUrl: string | null = null;
    const load = () => {
      setState({ kind: 'loading', loaded: 0, expected: null });
      fetchPicture(src, controller.signal, (loaded, expected) => setState({ kind: 'loading', loaded, expected }))
        .then((blob) => {
          if (controller.signal.aborted) return;
          objectUrl = URL.createObjectURL(blob);
          setState({ kind: 'shown', objectUrl });
        })
        .catch(() => {
          if (!controller.signal.aborted) setState({ kind: 'direct', loaded: false });
        });
    };
    const observer = new IntersectionObserver(
      (entries) => {
        if (!entries.some((entry) => entry.isIntersecting)) return;
        observer.disconnect();
        load();
      },
      { rootMargin: PRELOAD_MARGIN },
    );
    observer.observe(element);
    return () => {
      observer.disconnect();
      controller.abort();
      if (objectUrl !== null) URL.revokeObjectURL(objectUrl);
    };
  }, [src]);

  return (
    <div ref={frame} className="orvanta-profile-photo" data-state={state.kind}>
      {state.kind === 'shown' && (
        <img src={state.objectUrl} alt="" draggable={false} onError={() => setState({ kind: 'failed' })} />
      )}
      {state.kind === 'direct' && (
        <img
          src={src}
          alt=""
          draggable={false}
          onLoad={() => setState({ kind: 'direct', loaded: true })}
          onError={() => setState({ kind: 'failed' })}
        />
      )}
      {(state.kind === 'waiting' || state.kind === 'loading' || (state.kind === 'direct' && !state.loaded)) && (
        <div className="orvanta-profile-photo__progress">
          {state.kind === 'loading' && state.expected !== null ? (
            <ProgressRing fraction={Math.min(1, state.loaded / state.expected)} />
          ) : (
            <IonSpinner name="circular" aria-label="Loading photo" />
          )}
        </div>
      )}
      {state.kind === 'failed' && (
        <div className="orvanta-profile-photo__failed">
          <BrokenImageIcon />
        </div>
      )}
    </div>
  );
}
