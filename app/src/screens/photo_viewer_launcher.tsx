import { useEffect, useRef, useState, type ComponentType, type ReactNode } from 'react';
import { debugLog } from '../platform/debug_log';
import { useIsMounted, useMessageBars } from '../ui';
import { failureText } from '../ui/failure_text';
import type { PhotoViewerProps, ViewedPhotos } from './photo_viewer';

const VIEWER_LOAD_FAILED = 'The photo could not be opened. Check your connection and try again.';

// The viewer's code comes on the first tap of a photo, never with the first screen.
let viewerCode: Promise<ComponentType<PhotoViewerProps>> | null = null;
function loadViewer(): Promise<ComponentType<PhotoViewerProps>> {
  viewerCode ??= import('./photo_viewer').then(
    (module) => module.PhotoViewer,
    (error: unknown) => {
      viewerCode = null;
      throw error;
    },
  );
  return viewerCode;
}

interface Opened {
  Viewer: ComponentType<PhotoViewerProps>;
  photos: ViewedPhotos;
  index: number;
}

export interface PhotoViewerLauncher {
  /** Opens `photos` full screen at `index`; focus returns to `opener` when the viewer closes. */
  open(photos: ViewedPhotos, index: number, opener: HTMLElement): void;
  /** The viewer while it is open: render it anywhere in the screen. */
  viewer: ReactNode;
}

/** The full-screen photo viewer of a screen: fetched when first wanted, opened over the page. */
export function usePhotoViewer(): PhotoViewerLauncher {
  const [opened, setOpened] = useState<Opened | null>(null);
  const opener = useRef<HTMLElement | null>(null);
  const bars = useMessageBars();
  const isMounted = useIsMounted();

  // Back where the member was once the viewer has gone (the page is inert while it is open).
  useEffect(() => {
    if (opened !== null) return;
    opener.current?.focus();
    opener.current = null;
  }, [opened]);

  const open = (photos: ViewedPhotos, index: number, from: HTMLElement) => {
    loadViewer().then(
      (Viewer) => {
        if (!isMounted()) return;
        opener.current = from;
        setOpened({ Viewer, photos, index });
      },
      (error: unknown) => {
        debugLog(`Error loading the photo viewer: ${failureText(error)}`);
        if (isMounted()) bars.failure(VIEWER_LOAD_FAILED, 4000);
      },
    );
  };

  const viewer = opened && <opened.Viewer photos={opened.photos} startIndex={opened.index} onClose={() => setOpened(null)} />;
  return { open, viewer };
}
