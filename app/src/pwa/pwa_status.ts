import type { Connectivity } from '../platform/connectivity';
import { Observable } from '../providers/observable';

/** How long the server may be out of reach before the app says it is offline. */
const SERVER_AWAY_GRACE_MS = 3000;

/** What the installable app tells the member about itself: a waiting update, a lost network. */
export class PwaStatus extends Observable {
  private _updateReady = false;
  private _networkDown: boolean;
  private _serverAway = false;
  private _awayTimer: ReturnType<typeof setTimeout> | null = null;
  private _applyUpdate: () => Promise<void> = async () => {};

  constructor(networkDown: boolean) {
    super();
    this._networkDown = networkDown;
  }

  get updateReady(): boolean {
    return this._updateReady;
  }

  /** The device has no network, or the server has been out of reach for a while. */
  get offline(): boolean {
    return this._networkDown || this._serverAway;
  }

  /** A new version is installed and waits; `apply` swaps it in and reloads the page. */
  offerUpdate(apply: () => Promise<void>): void {
    this._applyUpdate = apply;
    this._updateReady = true;
    this.notifyListeners();
  }

  /** The member put the update off; it is offered again at the next start. */
  dismissUpdate(): void {
    this._updateReady = false;
    this.notifyListeners();
  }

  applyUpdate(): Promise<void> {
    return this._applyUpdate();
  }

  /** What the device says of its network. */
  setNetworkDown(down: boolean): void {
    if (down === this._networkDown) return;
    this._networkDown = down;
    this.notifyListeners();
  }

  /**
   * Follows the app's connection to its server. A short break (a reconnection, a renewed
   * sign-in) says nothing; only one that lasts `graceMs` counts as being offline.
   */
  followServer(connectivity: Connectivity, graceMs = SERVER_AWAY_GRACE_MS): () => void {
    const follow = (online: boolean) => {
      if (this._awayTimer !== null) clearTimeout(this._awayTimer);
      this._awayTimer = null;
      if (online) this.setServerAway(false);
      else this._awayTimer = setTimeout(() => this.setServerAway(true), graceMs);
    };
    follow(connectivity.online);
    return connectivity.onChange(follow);
  }

  private setServerAway(away: boolean): void {
    if (away === this._serverAway) return;
    this._serverAway = away;
    this.notifyListeners();
  }
}
