export type Listener = () => void;

/**
 * A state holder that tells its listeners after each change. Subclasses change their fields,
 * then call `notifyListeners()` once per change.
 */
export class Observable {
  private readonly _listeners = new Set<Listener>();
  private _version = 0;

  /** Counts notifications; a new value means listeners have been told of a change. */
  get version(): number {
    return this._version;
  }

  /** Adds a listener; the returned function removes it again. */
  addListener(listener: Listener): () => void {
    this._listeners.add(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners.delete(listener);
  }

  protected notifyListeners(): void {
    this._version += 1;
    // A listener may remove itself (or others) while being told.
    for (const listener of [...this._listeners]) listener();
  }
}
