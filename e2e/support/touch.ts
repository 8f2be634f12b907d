import type { CDPSession, Page } from '@playwright/test';

export interface Point {
  x: number;
  y: number;
}

/** Fingers on the screen, sent as the browser's own touch input (the page sees touch and pointer events). */
export class Fingers {
  private constructor(private readonly cdp: CDPSession) {}

  static async on(page: Page): Promise<Fingers> {
    return new Fingers(await page.context().newCDPSession(page));
  }

  private send(type: 'touchStart' | 'touchMove' | 'touchEnd', points: readonly Point[]): Promise<unknown> {
    return this.cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points.map((point, id) => ({ x: point.x, y: point.y, id })) });
  }

  async tap(at: Point): Promise<void> {
    await this.send('touchStart', [at]);
    await this.send('touchEnd', []);
  }

  /** Two taps in one place, as quick as a thumb. */
  async doubleTap(at: Point): Promise<void> {
    await this.tap(at);
    await this.tap(at);
  }

  /** One finger from `from` to `to` in `steps` moves. */
  async swipe(from: Point, to: Point, steps = 8): Promise<void> {
    await this.send('touchStart', [from]);
    for (let step = 1; step <= steps; step += 1) {
      await this.send('touchMove', [{ x: from.x + ((to.x - from.x) * step) / steps, y: from.y + ((to.y - from.y) * step) / steps }]);
    }
    await this.send('touchEnd', []);
  }

  /** Two fingers either side of `centre`, `from` apart, spread (or closed) to `to` apart. */
  async pinch(centre: Point, from: number, to: number, steps = 8): Promise<void> {
    const pair = (distance: number): Point[] => [
      { x: centre.x - distance / 2, y: centre.y },
      { x: centre.x + distance / 2, y: centre.y },
    ];
    await this.send('touchStart', pair(from));
    for (let step = 1; step <= steps; step += 1) await this.send('touchMove', pair(from + ((to - from) * step) / steps));
    await this.send('touchEnd', []);
  }
}
