import './icon.css';

interface IconDrawing {
  viewBox: string;
  /** The picture's shapes, as the icon set writes them. */
  shapes: string;
}

const drawings = new Map<string, IconDrawing>();

const ICON_ADDRESS = /^data:image\/svg\+xml;utf8,<svg\b([^>]*)>([\s\S]*)<\/svg>$/;

function drawingOf(icon: string): IconDrawing {
  const known = drawings.get(icon);
  if (known) return known;
  const parts = ICON_ADDRESS.exec(icon);
  if (!parts) throw new Error(`Not an icon of the app's icon set: ${icon.slice(0, 40)}`);
  const viewBox = /viewBox='([^']*)'/.exec(parts[1] ?? '')?.[1] ?? '0 0 512 512';
  const drawing = { viewBox, shapes: parts[2] ?? '' };
  drawings.set(icon, drawing);
  return drawing;
}

export interface IconProps {
  /** An icon of `ionicons/icons` (its `data:` address). */
  icon: string;
  className?: string;
  /** The icon's accessible name; without one the icon is hidden from assistive technology. */
  label?: string;
}

/**
 * An icon of the app's icon set drawn as a plain inline SVG, looking as `ion-icon` draws it
 * (1em square, the text's colour), without a custom element, shadow root and parse per icon:
 * lists draw many of them at once.
 */
export function Icon({ icon, className, label }: IconProps) {
  const { viewBox, shapes } = drawingOf(icon);
  return (
    <svg
      className={className ? `orvanta-icon ${className}` : 'orvanta-icon'}
      viewBox={viewBox}
      role={label === undefined ? undefined : 'img'}
      aria-label={label}
      aria-hidden={label === undefined ? true : undefined}
      focusable="false"
      // The shapes come from the icon set bundled with the app, never from data.
      dangerouslySetInnerHTML={{ __html: shapes }}
    />
  );
}
