/*
 * Plays scripted gestures on the photo viewer's state without a screen and compares where it ends
 * up. Each table case builds a viewer with a known layout, runs its gestures through play, and
 * checks the named parts of the result: photo index, scale, offset, closed flag and release
 * outcome. Points and offsets are measured from the viewport's centre, with x growing to the right
 * and y downwards. The tests after the table cover what it leaves out: the drag drawn before
 * release, a changing layout, and listeners.
 */
import { describe, expect, it } from 'vitest';
import { DOUBLE_TAP_SCALE, MAX_SCALE, PhotoViewerState, type ReleaseOutcome, type Vector } from '../../src/screens/photo_viewer_state';

/** A phone held upright showing a landscape photo fitted to its width. */
const VIEWPORT = { width: 400, height: 800 };
/**
 * The size at scale 1. At scale 2 it is 800 × 600, so it can move (800 - 400) / 2 = 200 sideways
 * and not at all vertically.
 */
const PHOTO = { width: 400, height: 300 };

/**
 * One step of a script. Note that "at" is a time in milliseconds for a tap but a point for a
 * wheel, and that "release" is the speed when the finger lifts, not a distance. Wheel mode 0
 * counts pixels and mode 1 lines.
 */
type Gesture =
  | { drag: Vector[]; release?: Vector }
  | { tap: Vector; at: number }
  | { wheel: number; ctrl?: boolean; mode?: number; at?: Vector }
  | { pinch: Vector; ratio: number; to?: Vector }
  | 'next'
  | 'previous'
  | 'zoomIn'
  | 'zoomOut';

/**
 * Fields left out are not compared, so a case names only what it is about.
 */
interface Expected {
  index?: number;
  scale?: number;
  offset?: Vector;
  closed?: boolean;
  outcome?: ReleaseOutcome;
}

/**
 * Feeds the gestures in order to one state, so zoom and tap times carry over between them. Returns
 * the outcome of the last drag, or undefined when there was none.
 */
function play(state: PhotoViewerState, gestures: readonly Gesture[]): ReleaseOutcome | undefined {
  let outcome: ReleaseOutcome | undefined;
  for (const gesture of gestures) {
    // The string gestures are spelled exactly like the state's methods, so they are called by
    // name.
    if (typeof gesture === 'string') state[gesture]();
    else if ('drag' in gesture) {
      // Steps go in singly because the first movement fixes the direction: left 20 then down 300
      // stays a sideways swipe.
      for (const step of gesture.drag) state.dragBy(step);
      outcome = state.release(gesture.release);
    } else if ('tap' in gesture) state.tap(gesture.tap, gesture.at);
    else if ('wheel' in gesture)
      state.wheel({ deltaY: gesture.wheel, deltaMode: gesture.mode ?? 0, ctrlKey: gesture.ctrl ?? false, point: gesture.at ?? { x: 0, y: 0 } });
    else {
      state.pinchStart(gesture.pinch);
      // Without a "to" point the fingers stay where they began, which leaves pure zooming with no
      // panning.
      state.pinchMove(gesture.ratio, gesture.to ?? gesture.pinch);
      state.pinchEnd();
    }
  }
  return outcome;
}

/**
 * The layout must be set before any gesture, since swipe distances and pan limits are derived from
 * it.
 */
function viewer(count: number, index: number): PhotoViewerState {
  const state = new PhotoViewerState(count, index);
  state.setLayout(VIEWPORT, PHOTO);
  return state;
}

const left = (x: number): Vector => ({ x: -x, y: 0 });
const right = (x: number): Vector => ({ x, y: 0 });
const down = (y: number): Vector => ({ x: 0, y });

describe('the full-screen photo viewer', () => {
  // Cases start at the middle of three photos unless they say otherwise, so both directions are
  // open. The distances follow from the 400 × 800 viewport: a swipe of 100 is a quarter of the
  // width, and 160 down is a fifth of the height. Zooming keeps the point under the finger still,
  // so the offset is point × (1 - scale): a pinch to 2 at x = 100 gives -100. Wheel zoom doubles
  // for each 300 pixels, so -600 gives 4; with ctrl, 100 pixels are enough.
  const cases: [string, { count?: number; index?: number; gestures: Gesture[] }, Expected][] = [
    // Swipes between photos: far enough, or a flick.
    ['a swipe to the left a quarter of the way shows the next photo', { gestures: [{ drag: [left(50), left(50)] }] }, { index: 2, outcome: 'next' }],
    ['a swipe to the right shows the previous photo', { gestures: [{ drag: [right(100)] }] }, { index: 0, outcome: 'previous' }],
    ['a short slow swipe springs back', { gestures: [{ drag: [left(40)], release: left(0.1) }] }, { index: 1, outcome: 'stay' }],
    ['a short fast flick changes photo', { gestures: [{ drag: [left(30)], release: left(1) }] }, { index: 2, outcome: 'next' }],
    ['a flick shorter than a nudge does not', { gestures: [{ drag: [left(10)], release: left(2) }] }, { index: 1, outcome: 'stay' }],
    ['a flick against the drag does not', { gestures: [{ drag: [left(30)], release: right(1) }] }, { index: 1, outcome: 'stay' }],
    ['no photo before the first', { index: 0, gestures: [{ drag: [right(200)] }] }, { index: 0, outcome: 'stay' }],
    ['no photo after the last', { index: 2, gestures: [{ drag: [left(200)] }] }, { index: 2, outcome: 'stay' }],
    ['one photo: nowhere to swipe', { count: 1, index: 0, gestures: [{ drag: [left(200)] }, { drag: [right(200)] }] }, { index: 0 }],
    // Swipe down leaves; the direction is chosen by the first movement.
    ['a swipe down a fifth of the height closes', { gestures: [{ drag: [down(80), down(80)] }] }, { closed: true, outcome: 'close' }],
    ['a fast flick down closes', { gestures: [{ drag: [down(40)], release: down(1) }] }, { closed: true, outcome: 'close' }],
    ['a swipe up does not close', { gestures: [{ drag: [down(-300)] }] }, { closed: false, outcome: 'stay' }],
    [
      'a swipe that starts sideways stays sideways',
      { gestures: [{ drag: [left(20), down(300)], release: left(0) }] },
      { index: 1, closed: false, outcome: 'stay' },
    ],
    [
      'a swipe that starts down ignores sideways moves',
      { gestures: [{ drag: [down(20), left(300)] }] },
      { index: 1, closed: false, outcome: 'stay' },
    ],
    // Zooming: double tap, wheel, pinch, keys.
    [
      'a double tap zooms in where tapped',
      {
        gestures: [
          { tap: { x: 100, y: 0 }, at: 0 },
          { tap: { x: 100, y: 0 }, at: 200 },
        ],
      },
      { scale: DOUBLE_TAP_SCALE, offset: { x: -150, y: 0 } },
    ],
    [
      'a second double tap zooms back out',
      { gestures: [0, 100, 400, 500].map((at) => ({ tap: { x: 100, y: 0 }, at })) },
      { scale: 1, offset: { x: 0, y: 0 } },
    ],
    [
      'two taps too far apart in time are not a double tap',
      {
        gestures: [
          { tap: { x: 0, y: 0 }, at: 0 },
          { tap: { x: 0, y: 0 }, at: 301 },
        ],
      },
      { scale: 1 },
    ],
    [
      'two taps too far apart on screen are not a double tap',
      {
        gestures: [
          { tap: { x: 0, y: 0 }, at: 0 },
          { tap: { x: 50, y: 0 }, at: 100 },
        ],
      },
      { scale: 1 },
    ],
    ['a wheel turned towards the screen zooms in', { gestures: [{ wheel: -300 }] }, { scale: 2 }],
    ['a wheel in lines zooms as much as in pixels', { gestures: [{ wheel: -300 / 16, mode: 1 }] }, { scale: 2 }],
    ['a trackpad pinch (ctrl + wheel) zooms faster', { gestures: [{ wheel: -100, ctrl: true }] }, { scale: 2 }],
    ['zoom stops at its most', { gestures: [{ wheel: -10_000 }] }, { scale: MAX_SCALE }],
    [
      'zoom out stops at the whole photo, centred',
      { gestures: [{ wheel: -300, at: { x: 100, y: 100 } }, { wheel: 5000 }] },
      { scale: 1, offset: { x: 0, y: 0 } },
    ],
    ['a pinch apart zooms around the fingers', { gestures: [{ pinch: { x: 100, y: 0 }, ratio: 2 }] }, { scale: 2, offset: { x: -100, y: 0 } }],
    [
      'fingers moving together while pinching move the photo',
      { gestures: [{ pinch: { x: 0, y: 0 }, ratio: 4, to: { x: 30, y: 20 } }] },
      { scale: 4, offset: { x: 30, y: 20 } },
    ],
    ['a pinch together on the whole photo does nothing', { gestures: [{ pinch: { x: 0, y: 0 }, ratio: 0.5 }] }, { scale: 1 }],
    ['"+" and "-" zoom in and out', { gestures: ['zoomIn', 'zoomIn', 'zoomOut'] }, { scale: 1.5 }],
    // Zoomed: a drag pans, within the photo's edges, and never changes photo or closes.
    [
      'a drag pans a zoomed photo',
      { gestures: [{ wheel: -600 }, { drag: [left(150), down(100)] }] },
      { index: 1, scale: 4, offset: { x: -150, y: 100 }, closed: false },
    ],
    [
      'a zoomed photo pans no further than its edges',
      // 800 × 600 at twice the size: 200 px to either side, and 0 up or down in an 800 px viewport.
      { gestures: [{ wheel: -300 }, { drag: [left(1000), down(1000)] }] },
      { index: 1, offset: { x: -200, y: 0 } },
    ],
    ['another photo starts unzoomed', { gestures: [{ wheel: -300 }, 'next'] }, { index: 2, scale: 1, offset: { x: 0, y: 0 } }],
    ['the buttons stop at the ends', { index: 2, gestures: ['next', 'next'] }, { index: 2 }],
  ];

  it.each(cases)('%s', (_name, { count = 3, index = 1, gestures }, expected) => {
    const state = viewer(count, index);
    const outcome = play(state, gestures);
    // Rounded to six places because the computed scales carry floating-point noise. The rounding
    // also turns -0 into 0, which the comparison would otherwise treat as different.
    const seen: Expected = {
      index: state.index,
      scale: Number(state.scale.toFixed(6)),
      offset: { x: Number(state.offset.x.toFixed(6)), y: Number(state.offset.y.toFixed(6)) },
      closed: state.closed,
      outcome,
    };
    expect(seen).toMatchObject(expected);
  });

  it('draws an unfinished swipe, resisting past the ends and never upwards', () => {
    const state = viewer(2, 0);
    state.dragBy(right(100));
    // No photo lies before the first, so the drag is drawn at three tenths of its length: 100
    // becomes 30.
    expect(state.shownDrag).toEqual({ x: 30, y: 0 });
    state.release();
    expect(state.shownDrag).toEqual({ x: 0, y: 0 });
    state.dragBy(left(100));
    // A next photo exists, so this drag follows the finger in full.
    expect(state.shownDrag).toEqual({ x: -100, y: 0 });
    state.release();
    state.dragBy(down(-100));
    // Upward movement is not drawn at all, matching that a swipe up never closes.
    expect(state.shownDrag).toEqual({ x: 0, y: 0 });
  });

  it('keeps a zoomed photo inside its edges when the viewport grows', () => {
    const state = viewer(1, 0);
    state.wheel({ deltaY: -300, deltaMode: 0, ctrlKey: false, point: { x: 200, y: 0 } });
    // Scale 2 around x = 200 gives 200 × (1 - 2) = -200, exactly at the edge.
    expect(state.offset.x).toBe(-200);
    state.setLayout({ width: 600, height: 800 }, PHOTO);
    // The photo is still 800 wide but the viewport is now 600, so the limit shrinks to (800 - 600)
    // / 2 = 100 and the offset is pulled in.
    expect(state.offset.x).toBe(-100);
  });

  it('starts at a photo that exists and tells its listeners of each change', () => {
    // A start index outside the range is moved to the nearest photo: 7 of three becomes 2, and -1
    // becomes 0.
    expect(new PhotoViewerState(3, 7).index).toBe(2);
    expect(new PhotoViewerState(3, -1).index).toBe(0);
    const state = viewer(3, 0);
    let told = 0;
    state.addListener(() => (told += 1));
    state.next();
    state.close();
    state.close();
    // One call for next() and one for the first close(); closing again changes nothing and stays
    // silent.
    expect(told).toBe(2);
  });
});
