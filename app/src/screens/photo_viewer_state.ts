import { Observable } from '../providers/observable';

/** A point or a distance on screen, in CSS pixels. Points are measured from the viewport's centre. */
export interface Vector {
  readonly x: number;
  readonly y: number;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** Closer than this the photo is shown whole; further than this it only blurs. */
export const MIN_SCALE = 1;
export const MAX_SCALE = 4;
/** How far a double tap zooms in. */
export const DOUBLE_TAP_SCALE = 2.5;
/** Two taps this close in time (ms) and place (px) are a double tap. */
const DOUBLE_TAP_MS = 300;
const DOUBLE_TAP_DISTANCE = 40;
/** A drag shorter than this has not chosen its direction yet. */
const AXIS_LOCK_DISTANCE = 8;
/** A release this far along (a share of the viewport) changes photo or closes... */
const SWIPE_SHARE = 0.2;
/** ...and so does a flick this fast (px per ms) once it has gone a little way. */
const FLICK_VELOCITY = 0.5;
const FLICK_DISTANCE = 24;
/** How much a drag past the first or last photo still moves: it resists. */
const EDGE_RESISTANCE = 0.3;
/** Wheel steps: a mouse wheel's notch is about 100 px; a trackpad pinch (ctrl + wheel) sends small ones. */
const WHEEL_PIXELS_PER_DOUBLING = 300;
const PINCH_WHEEL_PIXELS_PER_DOUBLING = 100;
const LINE_HEIGHT = 16;
/** One press of "+" or "-". */
const KEY_ZOOM_FACTOR = 1.5;

export type ReleaseOutcome = 'next' | 'previous' | 'close' | 'stay';

export interface WheelInput {
  readonly deltaY: number;
  /** 0 pixels, 1 lines, 2 pages, as a WheelEvent's deltaMode. */
  readonly deltaMode: number;
  /** A trackpad pinch arrives as a wheel with ctrl held. */
  readonly ctrlKey: boolean;
  readonly point: Vector;
}

const ORIGIN: Vector = { x: 0, y: 0 };

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

interface PinchStart {
  readonly scale: number;
  readonly offset: Vector;
  readonly origin: Vector;
}

/**
 * Which photo of a post the full-screen viewer shows, how far it is zoomed and moved, and
 * where an unfinished swipe has got to. Input arrives as gestures; the screen only draws this.
 */
export class PhotoViewerState extends Observable {
  private _index: number;
  private _scale = MIN_SCALE;
  private _offset: Vector = ORIGIN;
  private _drag: Vector = ORIGIN;
  private _axis: 'x' | 'y' | null = null;
  private _closed = false;
  private viewport: Size = { width: 0, height: 0 };
  private photo: Size = { width: 0, height: 0 };
  private pinching: PinchStart | null = null;
  private lastTap: { point: Vector; time: number } | null = null;

  constructor(
    readonly count: number,
    startIndex = 0,
  ) {
    super();
    this._index = clamp(Math.trunc(startIndex), 0, Math.max(0, count - 1));
  }

  get index(): number {
    return this._index;
  }
  get scale(): number {
    return this._scale;
  }
  /** Where the zoomed photo's centre sits, from the viewport's centre. */
  get offset(): Vector {
    return this._offset;
  }
  /** An unzoomed photo's drag so far: sideways towards another photo, down towards closing. */
  get drag(): Vector {
    return this._drag;
  }
  get zoomed(): boolean {
    return this._scale > MIN_SCALE;
  }
  get hasPrevious(): boolean {
    return this._index > 0;
  }
  get hasNext(): boolean {
    return this._index < this.count - 1;
  }
  /** Set once the member has asked to leave; the screen then closes the viewer. */
  get closed(): boolean {
    return this._closed;
  }

  /**
   * The viewport's size and the size the photo is drawn at when not zoomed (fitted inside
   * it); a zoomed photo moves only as far as it covers the viewport.
   */
  setLayout(viewport: Size, photo: Size = viewport): void {
    this.viewport = viewport;
    this.photo = photo;
    this._offset = this.clampOffset(this._offset, this._scale);
    this.notifyListeners();
  }

  next(): void {
    if (this.hasNext) this.show(this._index + 1);
  }

  previous(): void {
    if (this.hasPrevious) this.show(this._index - 1);
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this.notifyListeners();
  }

  /** Multiplies the zoom by `factor`, keeping the photo's spot under `point` where it is. */
  zoomBy(factor: number, point: Vector = ORIGIN): void {
    if (!Number.isFinite(factor) || factor <= 0) return;
    this.zoomTo(this._scale * factor, point);
  }

  zoomIn(): void {
    this.zoomBy(KEY_ZOOM_FACTOR);
  }

  zoomOut(): void {
    this.zoomBy(1 / KEY_ZOOM_FACTOR);
  }

  resetZoom(): void {
    this.zoomTo(MIN_SCALE, ORIGIN);
  }

  wheel({ deltaY, deltaMode, ctrlKey, point }: WheelInput): void {
    const pixels = deltaMode === 1 ? deltaY * LINE_HEIGHT : deltaMode === 2 ? deltaY * this.viewport.height : deltaY;
    const perDoubling = ctrlKey ? PINCH_WHEEL_PIXELS_PER_DOUBLING : WHEEL_PIXELS_PER_DOUBLING;
    this.zoomBy(2 ** (-pixels / perDoubling), point);
  }

  /** A tap at `time` (ms); the second of two quick taps in one place zooms in there, or back out. */
  tap(point: Vector, time: number): void {
    const last = this.lastTap;
    const double =
      last !== null && time - last.time <= DOUBLE_TAP_MS && Math.hypot(point.x - last.point.x, point.y - last.point.y) <= DOUBLE_TAP_DISTANCE;
    if (!double) {
      this.lastTap = { point, time };
      return;
    }
    this.lastTap = null;
    if (this.zoomed) this.resetZoom();
    else this.zoomTo(DOUBLE_TAP_SCALE, point);
  }

  pinchStart(origin: Vector): void {
    this.pinching = { scale: this._scale, offset: this._offset, origin };
    this.endDrag();
  }

  /** Two fingers now `ratio` times as far apart as at the start, their midpoint at `origin`: the photo follows both. */
  pinchMove(ratio: number, origin: Vector): void {
    const start = this.pinching;
    if (start === null || !Number.isFinite(ratio) || ratio <= 0) return;
    const scale = clamp(start.scale * ratio, MIN_SCALE, MAX_SCALE);
    const grown = scale / start.scale;
    const offset = {
      x: origin.x - (start.origin.x - start.offset.x) * grown,
      y: origin.y - (start.origin.y - start.offset.y) * grown,
    };
    this._scale = scale;
    this._offset = this.clampOffset(offset, scale);
    this.notifyListeners();
  }

  pinchEnd(): void {
    this.pinching = null;
  }

  /** One finger (or the mouse) moved by `delta` since its last report. */
  dragBy(delta: Vector): void {
    if (this.zoomed) {
      this._offset = this.clampOffset({ x: this._offset.x + delta.x, y: this._offset.y + delta.y }, this._scale);
      this.notifyListeners();
      return;
    }
    const raw = { x: this._drag.x + delta.x, y: this._drag.y + delta.y };
    if (this._axis === null) {
      if (Math.hypot(raw.x, raw.y) < AXIS_LOCK_DISTANCE) {
        this._drag = raw;
        return;
      }
      this._axis = Math.abs(raw.x) >= Math.abs(raw.y) ? 'x' : 'y';
    }
    this._drag = this._axis === 'x' ? { x: raw.x, y: 0 } : { x: 0, y: raw.y };
    this.notifyListeners();
  }

  /** How far an unzoomed drag is drawn: a little only past the ends, and never upwards. */
  get shownDrag(): Vector {
    const { x, y } = this._drag;
    const pastEnd = (x > 0 && !this.hasPrevious) || (x < 0 && !this.hasNext);
    return { x: pastEnd ? x * EDGE_RESISTANCE : x, y: Math.max(0, y) };
  }

  /** The finger lifted, moving at `velocity` (px per ms): another photo, closing, or back to rest. */
  release(velocity: Vector = ORIGIN): ReleaseOutcome {
    const { x, y } = this._drag;
    const axis = this._axis;
    this.endDrag();
    const far = (distance: number, speed: number, length: number) =>
      distance >= length * SWIPE_SHARE || (distance >= FLICK_DISTANCE && speed >= FLICK_VELOCITY);
    let outcome: ReleaseOutcome = 'stay';
    if (axis === 'x' && x < 0 && this.hasNext && far(-x, -velocity.x, this.viewport.width)) outcome = 'next';
    else if (axis === 'x' && x > 0 && this.hasPrevious && far(x, velocity.x, this.viewport.width)) outcome = 'previous';
    else if (axis === 'y' && y > 0 && far(y, velocity.y, this.viewport.height)) outcome = 'close';
    if (outcome === 'next') this.next();
    else if (outcome === 'previous') this.previous();
    else if (outcome === 'close') this.close();
    else this.notifyListeners();
    return outcome;
  }

  private show(index: number): void {
    this._index = index;
    this._scale = MIN_SCALE;
    this._offset = ORIGIN;
    this.lastTap = null;
    this.notifyListeners();
  }

  private endDrag(): void {
    this._drag = ORIGIN;
    this._axis = null;
  }

  private zoomTo(target: number, point: Vector): void {
    const scale = clamp(target, MIN_SCALE, MAX_SCALE);
    const grown = scale / this._scale;
    const offset = { x: point.x - (point.x - this._offset.x) * grown, y: point.y - (point.y - this._offset.y) * grown };
    this._scale = scale;
    this._offset = this.clampOffset(offset, scale);
    this.notifyListeners();
  }

  /** A photo moves only while an edge of it is beyond the viewport; unzoomed it stays centred. */
  private clampOffset(offset: Vector, scale: number): Vector {
    const reachX = Math.max(0, (this.photo.width * scale - this.viewport.width) / 2);
    const reachY = Math.max(0, (this.photo.height * scale - this.viewport.height) / 2);
    return { x: clamp(offset.x, -reachX, reachX) || 0, y: clamp(offset.y, -reachY, reachY) || 0 };
  }
}
