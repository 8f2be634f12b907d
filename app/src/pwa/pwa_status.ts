import { Observable } from '../providers/observable';

/** What the installable app tells the member about itself: a waiting update, a lost network. */
export class PwaStatus extends Observable {
  private _updateReady = false;
  private _offline: boolean;
  private _applyUpdate: () => Promise<void> = async () => {};

  constructor(offline: boolean) {
    super();
    this._offline = offline;
  }

  get updateReady(): boolean {
    return this._updateReady;
  }

  get offline(): boolean {
    return this._offline;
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

  setOffline(offline: boolean): void {
    if (offline === this._offline) return;
    this._offline = offline;
    this.notifyListeners();
  }
}
