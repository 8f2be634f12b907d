import { IonIcon } from '@ionic/react';
import { useGesture } from '@use-gesture/react';
import { add, chevronBack, chevronForward, close, remove } from 'ionicons/icons';
import { useEffect, useEffectEvent, useLayoutEffect, useRef, useState, type KeyboardEvent, type Ref } from 'react';
import { useObservable } from '../providers/use_observable';
import { imageSourcesFor } from '../ui/image_variants';
import { DOUBLE_TAP_SCALE, MAX_SCALE, PhotoViewerState, type Size, type Vector } from './photo_viewer_state';
import './photo_viewer.css';

/** What the viewer shows of a post, taken when it opened. */
export interface ViewedPhotos {
  readonly urls: readonly string[];
  /** Each photo's accessible name, in the order of `urls`. */
  readonly names: readonly string[];
  /** Each photo's description, '' for one without. */
  readonly descriptions: readonly string[];
  readonly authorName: string;
}

export interface PhotoViewerProps {
  photos: ViewedPhotos;
  startIndex: number;
  /** The member left: the viewer is to be taken away. */
  onClose: () => void;
}

function counterText(index: number, count: number): string {
  return `${index + 1} of ${count}`;
}

/** Shown at the largest copy the host keeps, so a zoomed photo stays sharp. */
function viewerSource(url: string): string {
  return imageSourcesFor(url, window.innerWidth * DOUBLE_TAP_SCALE, window.devicePixelRatio).src;
}

/** The size a photo of `natural` size is drawn at inside `viewport`, whole and as large as fits. */
function fitted(natural: Size, viewport: Size): Size {
  if (natural.width === 0 || natural.height === 0) return viewport;
  const ratio = Math.min(viewport.width / natural.width, viewport.height / natural.height);
  return { width: natural.width * ratio, height: natural.height * ratio };
}

interface ViewerButtonProps {
  ref?: Ref<HTMLButtonElement>;
  label: string;
  icon: string;
  /** Said and shown as unavailable, yet kept in the tab order so focus never falls off it. */
  disabled?: boolean;
  onClick: () => void;
  /** A side button to the previous or next photo. */
  step?: 'previous' | 'next';
}

function ViewerButton({ ref, label, icon, disabled = false, onClick, step }: ViewerButtonProps) {
  const className = step
    ? `orvanta-photo-viewer__button orvanta-photo-viewer__step orvanta-photo-viewer__step--${step}`
    : 'orvanta-photo-viewer__button';
  return (
    <button ref={ref} type="button" className={className} aria-label={label} aria-disabled={disabled} onClick={onClick}>
      <IonIcon icon={icon} aria-hidden="true" />
    </button>
  );
}

/**
 * A post's photos over the whole screen, one at a time: pinch, double tap or the wheel to zoom,
 * drag to move a zoomed photo, swipe sideways for another, swipe down, "Close" or Escape to leave.
 */
export function PhotoViewer({ photos, startIndex, onClose }: PhotoViewerProps) {
  const [state] = useState(() => new PhotoViewerState(photos.urls.length, startIndex));
  useObservable(state);
  const dialog = useRef<HTMLDialogElement>(null);
  const stage = useRef<HTMLDivElement>(null);
  const closeButton = useRef<HTMLButtonElement>(null);
  const naturalSizes = useRef(new Map<number, Size>());

  const index = state.index;
  const count = state.count;

  const layOutNow = () => {
    const element = stage.current;
    if (!element) return;
    const viewport = { width: element.clientWidth, height: element.clientHeight };
    state.setLayout(viewport, fitted(naturalSizes.current.get(state.index) ?? viewport, viewport));
  };
  const layOut = useEffectEvent(layOutNow);
  useLayoutEffect(() => {
    layOut();
    const observer = new ResizeObserver(() => layOut());
    if (stage.current) observer.observe(stage.current);
    return () => observer.disconnect();
  }, []);
  useLayoutEffect(() => layOut(), [index]);

  // Modal: the page under it is out of reach until it closes; focus starts on "Close".
  useLayoutEffect(() => {
    const element = dialog.current;
    if (!element) return;
    element.showModal();
    closeButton.current?.focus();
    return () => element.close();
  }, []);

  const leave = useEffectEvent(() => {
    dialog.current?.close();
    onClose();
  });
  const closed = state.closed;
  useEffect(() => {
    if (closed) leave();
  }, [closed]);

  useEffect(() => {
    const element = dialog.current;
    if (!element) return;
    // Escape asks to cancel; the browser may also close the dialog itself.
    const cancel = (event: Event) => {
      event.preventDefault();
      state.close();
    };
    const closedByBrowser = () => state.close();
    element.addEventListener('cancel', cancel);
    element.addEventListener('close', closedByBrowser);
    return () => {
      element.removeEventListener('cancel', cancel);
      element.removeEventListener('close', closedByBrowser);
    };
  }, [state]);

  /** A point on screen, measured from the stage's centre as the state holder wants it. */
  const fromCentre = (clientX: number, clientY: number): Vector => {
    const box = stage.current?.getBoundingClientRect();
    if (!box) return { x: 0, y: 0 };
    return { x: clientX - (box.left + box.width / 2), y: clientY - (box.top + box.height / 2) };
  };

  useGesture(
    {
      onDrag: ({ pinching, cancel, tap, xy, timeStamp, delta, last, velocity, direction }) => {
        if (pinching) {
          cancel();
          return;
        }
        if (tap) {
          state.tap(fromCentre(xy[0], xy[1]), timeStamp);
          return;
        }
        state.dragBy({ x: delta[0], y: delta[1] });
        if (last) state.release({ x: velocity[0] * direction[0], y: velocity[1] * direction[1] });
      },
      onPinch: ({ first, last, da, initial, origin }) => {
        const at = fromCentre(origin[0], origin[1]);
        if (first) state.pinchStart(at);
        else state.pinchMove(da[0] / initial[0], at);
        if (last) state.pinchEnd();
      },
    },
    {
      target: stage,
      eventOptions: { passive: false },
      drag: { filterTaps: true, pointer: { keys: false } },
      pinch: { pinchOnWheel: false },
    },
  );

  // A wheel zooms here rather than scrolling the page under the viewer.
  useEffect(() => {
    const element = stage.current;
    if (!element) return;
    const onWheel = (event: WheelEvent) => {
      event.preventDefault();
      state.wheel({ deltaY: event.deltaY, deltaMode: event.deltaMode, ctrlKey: event.ctrlKey, point: fromCentre(event.clientX, event.clientY) });
    };
    element.addEventListener('wheel', onWheel, { passive: false });
    return () => element.removeEventListener('wheel', onWheel);
  }, [state]);

  const onKeyDown = (event: KeyboardEvent) => {
    const actions: Record<string, (() => void) | undefined> = {
      ArrowLeft: () => state.previous(),
      ArrowRight: () => state.next(),
      '+': () => state.zoomIn(),
      '=': () => state.zoomIn(),
      '-': () => state.zoomOut(),
      '0': () => state.resetZoom(),
    };
    const action = actions[event.key];
    if (!action || event.altKey || event.ctrlKey || event.metaKey) return;
    event.preventDefault();
    action();
  };

  const drag = state.shownDrag;
  const dragging = drag.x !== 0 || drag.y !== 0;
  const viewportHeight = stage.current?.clientHeight ?? 1;
  const description = photos.descriptions[index] ?? '';
  const several = count > 1;

  return (
    <dialog ref={dialog} className="orvanta-photo-viewer" aria-label={`Photos by ${photos.authorName}`} onKeyDown={onKeyDown}>
      {/* Fades as a swipe down carries the photo away. */}
      <div className="orvanta-photo-viewer__backdrop" style={{ opacity: Math.max(0.3, 1 - drag.y / viewportHeight) }} />
      <div className="orvanta-photo-viewer__bar">
        {several && (
          <p className="orvanta-photo-viewer__counter" aria-live="polite">
            {counterText(index, count)}
          </p>
        )}
        <span className="orvanta-photo-viewer__spacer" />
        <ViewerButton label="Zoom out" icon={remove} disabled={!state.zoomed} onClick={() => state.zoomOut()} />
        <ViewerButton label="Zoom in" icon={add} disabled={state.scale >= MAX_SCALE} onClick={() => state.zoomIn()} />
        <ViewerButton ref={closeButton} label="Close" icon={close} onClick={() => state.close()} />
      </div>
      <div ref={stage} className="orvanta-photo-viewer__stage" data-zoomed={state.zoomed}>
        <div
          className={dragging ? 'orvanta-photo-viewer__track orvanta-photo-viewer__track--dragging' : 'orvanta-photo-viewer__track'}
          style={{ transform: `translate3d(calc(${-index * 100}% + ${drag.x}px), ${drag.y}px, 0)` }}
        >
          {photos.urls.map((url, position) => (
            <div key={`${position}-${url}`} className="orvanta-photo-viewer__slide" aria-hidden={position !== index}>
              {Math.abs(position - index) <= 1 && (
                <img
                  src={viewerSource(url)}
                  alt={photos.names[position]}
                  draggable={false}
                  style={position === index ? { transform: `translate(${state.offset.x}px, ${state.offset.y}px) scale(${state.scale})` } : undefined}
                  onLoad={(event) => {
                    naturalSizes.current.set(position, { width: event.currentTarget.naturalWidth, height: event.currentTarget.naturalHeight });
                    if (position === state.index) layOutNow();
                  }}
                />
              )}
            </div>
          ))}
        </div>
      </div>
      {several && (
        <>
          <ViewerButton label="Previous photo" icon={chevronBack} disabled={!state.hasPrevious} onClick={() => state.previous()} step="previous" />
          <ViewerButton label="Next photo" icon={chevronForward} disabled={!state.hasNext} onClick={() => state.next()} step="next" />
        </>
      )}
      {/* The photo's name already says it to a screen reader. */}
      {description !== '' && (
        <p className="orvanta-photo-viewer__description" aria-hidden="true">
          {description}
        </p>
      )}
    </dialog>
  );
}
