type Listener = () => void;

/** State that tells its listeners, synchronously, after every change. */
export class Observable {
  private readonly listeners = new Set<Listener>();
  private _version = 0;

  /** Bumped by every notification; fields change in place, so subscribers key on this. */
  get version(): number {
    return this._version;
  }

  addListener(listener: Listener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  protected notifyListeners(): void {
    this._version++;
    for (const listener of [...this.listeners]) listener();
  }
}
