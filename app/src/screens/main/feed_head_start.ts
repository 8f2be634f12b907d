import type { LiveStream } from '../../models/live_stream';
import type { Post } from '../../models/post';
import type { IdentityService } from '../../platform/identity';
import type { DocumentStore, Unsubscribe } from '../../platform/store';
import { PostProvider } from '../../providers/post_provider';
import { firstScreenAt, START_PATHS } from '../../routes/root_choice';

/** A head start nobody listens to by then is given up, so a feed never shown holds no live query. */
export const UNCLAIMED_MS = 15_000;

type Delivery<T> = { kind: 'value'; value: T } | { kind: 'error'; error: Error };

/**
 * A live stream listened to before anyone wants it. It keeps the first delivery and the latest
 * since for the one listener that takes it over, then delivers as the stream does; nobody
 * taking it over by `unclaimedMs` closes it.
 */
export class HeldStream<T> implements LiveStream<T> {
  private readonly kept: Delivery<T>[] = [];
  private taker: { onValue: (value: T) => void; onError: (error: Error) => void } | null = null;
  private taken = false;
  private stopSource: Unsubscribe | null = null;
  private readonly unclaimed: ReturnType<typeof setTimeout>;

  constructor(source: LiveStream<T>, unclaimedMs: number) {
    this.unclaimed = setTimeout(() => this.close(), unclaimedMs);
    this.stopSource = source.listen(
      (value) => this.deliver({ kind: 'value', value }),
      (error) => this.deliver({ kind: 'error', error }),
    );
  }

  /** The first value the stream delivered, once it has come (and while nobody took it over). */
  get firstValue(): T | undefined {
    const first = this.kept[0];
    return first?.kind === 'value' ? first.value : undefined;
  }

  listen(onValue: (value: T) => void, onError: (error: Error) => void): Unsubscribe {
    if (this.taken) throw new Error('A held stream is taken over once');
    this.taken = true;
    clearTimeout(this.unclaimed);
    const taker = { onValue, onError };
    this.taker = taker;
    for (const delivery of this.kept.splice(0)) this.forward(delivery);
    return () => {
      if (this.taker === taker) this.close();
    };
  }

  private deliver(delivery: Delivery<T>): void {
    if (this.taker) this.forward(delivery);
    else if (!this.taken) this.kept.splice(Math.min(this.kept.length, 1), 1, delivery);
  }

  private forward(delivery: Delivery<T>): void {
    if (delivery.kind === 'value') this.taker?.onValue(delivery.value);
    else this.taker?.onError(delivery.error);
  }

  private close(): void {
    clearTimeout(this.unclaimed);
    this.taker = null;
    this.taken = true;
    this.kept.length = 0;
    this.stopSource?.();
    this.stopSource = null;
  }
}

let waiting: HeldStream<Post[]> | null = null;

/**
 * When the app opens on the home screen, asks for the feed's live first page as soon as the
 * stored session is back, instead of when the feed is first drawn a few steps later: the posts
 * are on their way, or here, by then.
 */
export function startFeedHeadStart(
  services: { store: DocumentStore; identity: IdentityService },
  path: string,
  hasSeenOnboarding: boolean,
  hasSession: boolean,
): void {
  const start = START_PATHS.find((candidate) => candidate === path);
  if (!start || firstScreenAt(start, hasSeenOnboarding, hasSession) !== 'home') return;
  let known = false;
  let stop: Unsubscribe | null = null;
  // Until the session is restored the query would be asked as nobody's.
  stop = services.identity.onAuthStateChanged((user) => {
    if (known) return;
    known = true;
    stop?.();
    if (user) waiting = new HeldStream(new PostProvider(services.store, services.identity).getPostsStream(), UNCLAIMED_MS);
  });
  if (known) stop();
}

/** The feed's first page asked for at start, for the first feed drawn; null once taken or when none was. */
export function takeFeedHeadStart(): HeldStream<Post[]> | null {
  const held = waiting;
  waiting = null;
  return held;
}
