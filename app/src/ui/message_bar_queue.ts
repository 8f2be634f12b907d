import { Observable } from '../providers/observable';

/** Green for success, red for failure, orange for a warning; plain uses the theme's colours. */
export type MessageBarKind = 'success' | 'failure' | 'warning' | 'plain';

/** How long a bar stays when its caller names no duration. */
export const DEFAULT_MESSAGE_BAR_DURATION_MS = 4000;

export interface MessageBarRequest {
  text: string;
  kind?: MessageBarKind;
  /** Milliseconds on screen; 4 seconds when left out. */
  durationMs?: number;
  /** Floating bars sit above the bottom edge with rounded corners; fixed ones span it. */
  floating?: boolean;
  /** An ionicon shown before the text. */
  icon?: string;
  /** Shows a small spinner before the text (for long work). */
  progress?: boolean;
}

export interface MessageBar extends Required<Omit<MessageBarRequest, 'icon'>> {
  readonly id: number;
  readonly icon: string | null;
}

/**
 * The app's one line of message bars: one shows at a time, the others wait in order; hiding
 * the shown one (or its time running out) brings up the next.
 */
export class MessageBarQueue extends Observable {
  private _nextId = 1;
  private _bars: MessageBar[] = [];

  /** The bar on screen, if any. */
  get current(): MessageBar | null {
    return this._bars[0] ?? null;
  }

  get waiting(): readonly MessageBar[] {
    return this._bars.slice(1);
  }

  show(request: MessageBarRequest): MessageBar {
    const bar: MessageBar = {
      id: this._nextId++,
      text: request.text,
      kind: request.kind ?? 'plain',
      durationMs: request.durationMs ?? DEFAULT_MESSAGE_BAR_DURATION_MS,
      floating: request.floating ?? false,
      icon: request.icon ?? null,
      progress: request.progress ?? false,
    };
    this._bars = [...this._bars, bar];
    this.notifyListeners();
    return bar;
  }

  /** Hides the bar `id` (shown or waiting); does nothing when it is already gone. */
  hide(id: number): void {
    const left = this._bars.filter((bar) => bar.id !== id);
    if (left.length === this._bars.length) return;
    this._bars = left;
    this.notifyListeners();
  }

  hideCurrent(): void {
    const current = this.current;
    if (current) this.hide(current.id);
  }
}

/** What a screen shows its bars with. */
export interface MessageBars {
  /**
   * Queues a bar, unless the calling screen has already closed; returns its id, or null when
   * nothing was shown.
   */
  show(request: MessageBarRequest): number | null;
  success(text: string, durationMs?: number, floating?: boolean): number | null;
  failure(text: string, durationMs?: number, floating?: boolean): number | null;
  warning(text: string, durationMs?: number, floating?: boolean): number | null;
  hide(id: number): void;
  hideCurrent(): void;
}

/** The bars of one caller of `queue`, whose `show` decides whether and how a request is queued. */
export function messageBarsOver(queue: MessageBarQueue, show: (request: MessageBarRequest) => number | null): MessageBars {
  return {
    show,
    success: (text, durationMs, floating) => show({ text, kind: 'success', durationMs, floating }),
    failure: (text, durationMs, floating) => show({ text, kind: 'failure', durationMs, floating }),
    warning: (text, durationMs, floating) => show({ text, kind: 'warning', durationMs, floating }),
    hide: (id) => queue.hide(id),
    hideCurrent: () => queue.hideCurrent(),
  };
}
